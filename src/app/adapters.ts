import type { AppContext, Platform } from './context';
import type { Settings } from './settings';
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
import { createWebPosition } from '../platform/web/position';
import { createOneSignalPush } from '../platform/web/onesignal';
import { createSimulatedPush } from '../platform/simulated/push';
import { IonicNav } from '../platform/ionic/nav';
import { IonicUi } from '../platform/ionic/ui';

export interface PlatformHooks {
  /** The app's ion-nav. */
  navElement: () => HTMLIonNavElement;
  /** Runs once the static splash of index.html has handed over. */
  onLaunchImageHidden?: () => void;
}

export interface BuiltPlatform {
  platform: Platform;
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

/**
 * The push service for these settings: simulated in demo mode, OneSignal's web SDK when an app
 * id is set and the browser can receive push, else none (the app then starts nothing).
 */
export function choosePushService(settings: Settings): PushService {
  if (settings.demo) return createSimulatedPush({ link: settings.operatorWebsite });
  if (settings.pushAppId !== '' && webPushSupported()) return createOneSignalPush();
  return NO_PUSH;
}

/**
 * The composition root: the one place where adapters are chosen. The stores, HTTP, overlays,
 * device, network, opener, scanner, position and maps are the browser's own in every mode; the
 * push service decides between its real and its demo form from the settings. The stack and the
 * overlays get the registry's page loader from here.
 */
export function createPlatform(settings: Settings, hooks: PlatformHooks): BuiltPlatform {
  const nav = new IonicNav(hooks.navElement, loadPage);
  const ui = new IonicUi(loadPage);
  const platform: Platform = {
    nav,
    ui,
    device: createWebDevice({ onLaunchImageHidden: hooks.onLaunchImageHidden }),
    network: createWebNetwork(),
    opener: createWebOpener(),
    http: createHttp(),
    kv: createKvStore(),
    secure: createSecureStore(),
    strings: createStringStore(),
    push: choosePushService(settings),
    maps: createWebMapService(),
    scanner: createWebScanner(),
    position: createWebPosition(),
    random: () => Math.random(),
  };
  return {
    platform,
    bind(ctx) {
      nav.bind(ctx);
      ui.bind(ctx);
    },
  };
}
