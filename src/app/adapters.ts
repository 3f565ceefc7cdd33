import type { AppContext, BackKeyClaims, Platform } from '../core/context';
import type { Settings } from '../core/settings';
import { loadPage } from './pages';
import type { PushService } from '../platform/push';
import { createHttp } from '../platform/web/http';
import { createKvStore } from '../platform/web/kv-store';
import { createSecureStore } from '../platform/web/secure-store';
import { createStringStore } from '../platform/web/string-store';
import { createWebDevice } from '../platform/web/device';
import { createWebNetwork } from '../platform/web/network';
import { createWebOpener } from '../platform/web/opener';
import { createWebMapService } from '../platform/web/map';
import { createWebScanner } from '../platform/web/scanner';
import type { PositionService } from '../platform/position';
import type { QrRenderer } from '../platform/qr';
import type { ScreenCapture } from '../platform/capture';
import type { Gallery } from '../platform/gallery';
import type { ImageCache } from '../platform/image-cache';
import type { BluetoothLe } from '../platform/bluetooth';
import type { SocialSignIn } from '../platform/social';
import { unavailableSocial } from '../platform/web/social-unavailable';
import { IonicNav } from '../platform/ionic/nav';
import { IonicUi } from '../platform/ionic/ui';

export interface PlatformHooks {
  /** The element that holds the stack's screens (`ion-nav`, our own stack's, not Ionic's). */
  navElement: () => HTMLElement;
  /** Runs once the static splash of index.html has handed over. */
  onLaunchImageHidden?: () => void;
}

export interface BuiltPlatform {
  platform: Platform;
  /** The push adapter itself, once loaded (the demo control drives the simulated one). */
  pushAdapter(): Promise<PushService>;
  /** Gives the navigation stack and the overlays the context that screens are created with. */
  bind(ctx: AppContext): void;
}

const NO_PUSH: PushService = { available: false, init() {}, getIds: async () => null };

/** Whether this browser can receive web push at all. */
function webPushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

/** A push service whose adapter loads at its first use: no screen before home needs it. */
export interface LazyPush extends PushService {
  loaded(): Promise<PushService>;
}

function lazyPush(load: (() => Promise<PushService>) | undefined): LazyPush {
  let adapter: Promise<PushService> | undefined;
  const loaded = () => (adapter ??= load ? load() : Promise.resolve(NO_PUSH));
  return {
    available: load !== undefined,
    loaded,
    init(appId, senderId, handlers) {
      // The adapter keeps only the last handlers; calls reach it in the order made.
      void loaded().then((push) => push.init(appId, senderId, handlers));
    },
    getIds: () => loaded().then((push) => push.getIds()),
  };
}

/**
 * The push service for these settings: simulated in demo mode, OneSignal's web SDK when an app
 * id is set and the browser can receive push, else none (the app then starts nothing).
 */
export function choosePushService(settings: Settings): LazyPush {
  if (settings.demo) {
    const link = settings.operatorWebsite;
    return lazyPush(() =>
      import('../platform/simulated/push').then((m) => m.createSimulatedPush({ link })),
    );
  }
  if (settings.pushAppId !== '' && webPushSupported()) {
    return lazyPush(() => import('../platform/web/onesignal').then((m) => m.createOneSignalPush()));
  }
  return lazyPush(undefined);
}

// The QR renderer and the screen capture serve the receipt only: their adapters load with it.
const lazyQr: QrRenderer = {
  toDataUrl: (text) => import('../platform/web/qr').then((m) => m.webQr.toDataUrl(text)),
};
const lazyCapture: ScreenCapture = {
  jpeg: (area, quality) =>
    import('../platform/web/capture').then(
      (m) => m.webCapture.jpeg(area, quality),
      (error: unknown) => ({ ok: false, reason: String(error) }),
    ),
};
const lazyGallery: Gallery = {
  offer: (dataUrl, name) =>
    import('../platform/web/gallery').then(
      (m) => m.webGallery.offer(dataUrl, name),
      () => ({ ok: false, reason: 'failed' }),
    ),
};
// Only the bag order and the station map ask for the position.
const lazyPosition: PositionService = {
  current: (signal) =>
    import('../platform/web/position').then(
      (m) => m.createWebPosition().current(signal),
      () => ({ ok: false, reason: 'unavailable' }),
    ),
};
// The image cache serves the campaign screens only; without it a picture shows from its address.
const lazyImages: ImageCache = {
  resolve: (url) =>
    import('../platform/web/image-cache').then(
      (m) => m.webImageCache.resolve(url),
      () => url,
    ),
};

/**
 * The Bluetooth LE central, loaded at its first use: the simulated station in demo mode, else
 * Web Bluetooth (which says so where the browser lacks it). A failed load is tried again.
 */
export function chooseBluetooth(settings: Settings): () => Promise<BluetoothLe> {
  let adapter: Promise<BluetoothLe> | undefined;
  const load = settings.demo
    ? () => import('../platform/simulated/station').then((m) => m.createDemoStation())
    : () => import('../platform/web/bluetooth').then((m) => m.createWebBluetooth());
  return () =>
    (adapter ??= load().catch((error: unknown) => {
      adapter = undefined;
      throw error;
    }));
}

/**
 * The composition root: the one place where adapters are chosen. The stores, HTTP, overlays,
 * device, network, opener, scanner, position, maps, QR renderer and screen capture are the
 * browser's own in every mode; the push service decides between its real and its demo form
 * from the settings, and so does social sign-in. The stack and the overlays get the registry's
 * page loader from here.
 */
export function createPlatform(settings: Settings, hooks: PlatformHooks): BuiltPlatform {
  const nav = new IonicNav(hooks.navElement, loadPage);
  const ui = new IonicUi(loadPage);
  const push = choosePushService(settings);
  const bluetooth = chooseBluetooth(settings);
  const http = createHttp();
  let backKey: BackKeyClaims | undefined;
  // The services' adapters, and their SDKs, load at the first sign-in or sign-out; a failed
  // load is no service this time and is tried again at the next use.
  let socialAdapters: Promise<SocialSignIn> | undefined;
  const social = () =>
    (socialAdapters ??= import('../platform/web/social-adapters').then(
      (m) => m.chooseSocial(settings, http, () => backKey),
      () => ((socialAdapters = undefined), unavailableSocial),
    ));
  const platform: Platform = {
    nav,
    ui,
    device: createWebDevice({ onLaunchImageHidden: hooks.onLaunchImageHidden }),
    network: createWebNetwork(),
    opener: createWebOpener(),
    http,
    kv: createKvStore(),
    secure: createSecureStore(),
    strings: createStringStore(),
    push,
    maps: createWebMapService(settings),
    scanner: createWebScanner(ui.answers),
    position: lazyPosition,
    qr: lazyQr,
    capture: lazyCapture,
    gallery: lazyGallery,
    images: lazyImages,
    bluetooth,
    social: {
      signIn: (p) => social().then((s) => s.signIn(p)),
      disconnect: (p) => social().then((s) => s.disconnect(p)),
    },
    random: () => Math.random(),
  };
  return {
    platform,
    pushAdapter: () => push.loaded(),
    bind(ctx) {
      nav.bind(ctx);
      ui.bind(ctx);
      backKey = ctx.backKey;
    },
  };
}
