import { onTestFinished } from 'vitest';
import { html } from 'lit-html';
import { createContext } from '../app/create-context';
import type { AppContext } from '../core/context';
import { Page } from '../core/page';
import type { PageName } from '../core/page-names';
import type { PageLoader } from '../core/page-loader';
import { loadPage } from '../app/pages';
import { readSettings, type Settings } from '../core/settings';
import { FakeHttp } from '../platform/fake/http';
import { FakeUi } from '../platform/fake/ui';
import { FakeNav } from '../platform/fake/nav';
import { FakeDevice } from '../platform/fake/device';
import { FakeNetwork } from '../platform/fake/network';
import { FakeOpener } from '../platform/fake/opener';
import { FakePush } from '../platform/fake/push';
import { FakeMaps } from '../platform/fake/map';
import { FakeScanner } from '../platform/fake/scanner';
import { FakePosition } from '../platform/fake/position';
import { FakeQr } from '../platform/fake/qr';
import { FakeCapture } from '../platform/fake/capture';
import { FakeGallery } from '../platform/fake/gallery';
import { FakeImageCache } from '../platform/fake/image-cache';
import { FakeBluetooth } from '../platform/fake/bluetooth';
import { FakeSocial } from '../platform/fake/social';
import { BleManagerProvider } from '../providers/ble-manager/ble-manager';
import * as stationLink from '../providers/ble-manager/link';
import { MemoryKeyValueStore, MemorySecureStore, MemoryStringStore } from '../platform/fake/stores';

export interface Fakes {
  http: FakeHttp;
  ui: FakeUi;
  nav: FakeNav;
  device: FakeDevice;
  network: FakeNetwork;
  opener: FakeOpener;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  strings: MemoryStringStore;
  push: FakePush;
  maps: FakeMaps;
  scanner: FakeScanner;
  position: FakePosition;
  qr: FakeQr;
  capture: FakeCapture;
  gallery: FakeGallery;
  images: FakeImageCache;
  bluetooth: FakeBluetooth;
  social: FakeSocial;
}

export interface FakeApp {
  ctx: AppContext;
  fakes: Fakes;
}

/** A stand-in for a screen that a test opens but does not look into: it does nothing. */
export class StubPage extends Page {
  render() {
    return html``;
  }
}

export interface FakeContextOptions {
  settings?: Partial<Settings>;
  fakes?: Partial<Fakes>;
  random?: () => number;
  /**
   * Screens created as a StubPage, so that a test of one screen does not run the requests of
   * the screens it opens. Their names and parameters are still recorded by the stack.
   */
  stubPages?: readonly PageName[];
}

/**
 * The whole app wired on fakes, as main.ts wires it on the browser: the registry's screens,
 * the shared objects and every platform service. The session's base URL is already "api/", as
 * the login screen sets it. A request to a path the test gave no answer for fails the test
 * (unless the test has said `fakes.http.offline()`).
 */
export function fakeContext(options: FakeContextOptions = {}): FakeApp {
  const settings = { ...readSettings({}), ...options.settings };
  const stubs = new Set(options.stubPages ?? []);
  const loader: PageLoader = (name) =>
    stubs.has(name)
      ? Promise.resolve({
          create: (ctx, params) => new StubPage(ctx, params),
          early: false,
          components: [],
        })
      : loadPage(name);
  const fakes: Fakes = {
    http: new FakeHttp(settings.apiBase),
    ui: new FakeUi(loader),
    nav: new FakeNav(loader),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    opener: new FakeOpener(),
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    strings: new MemoryStringStore(),
    push: new FakePush(),
    maps: new FakeMaps(),
    scanner: new FakeScanner(),
    position: new FakePosition(),
    qr: new FakeQr(),
    capture: new FakeCapture(),
    gallery: new FakeGallery(),
    images: new FakeImageCache(),
    bluetooth: new FakeBluetooth(),
    social: new FakeSocial(),
    ...options.fakes,
  };
  const bluetooth = () => Promise.resolve(fakes.bluetooth);
  const ctx = createContext(settings, {
    ...fakes,
    bluetooth,
    random: options.random ?? (() => 0),
  });
  ctx.global.raiz = settings.apiBase;
  // The app loads the station link at its first use; tests have it at once.
  const ble = new BleManagerProvider(bluetooth, () => Promise.resolve(stationLink));
  ctx.ble = () => Promise.resolve(ble);
  fakes.nav.bind(ctx);
  fakes.ui.bind(ctx);
  const { http } = fakes;
  onTestFinished(() => {
    if (http.unanswered.length === 0) return;
    throw new Error(
      `requests that the test gave no answer for: ${[...new Set(http.unanswered)].join(', ')}` +
        ' (answer them, stub the screen that sends them, or say fakes.http.offline())',
    );
  });
  return { ctx, fakes };
}
