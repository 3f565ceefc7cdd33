import type { AppContext, Platform } from './context';
import type { Settings } from './settings';
import { createHttp } from '../platform/web/http';
import { createKvStore } from '../platform/web/kv-store';
import { createSecureStore } from '../platform/web/secure-store';
import { createStringStore } from '../platform/web/string-store';
import {
  createWebDevice,
  createWebMapService,
  createWebNetwork,
  createWebOpener,
} from '../platform/web/device';
import { IonicNav } from '../platform/ionic/nav';
import { IonicUi } from '../platform/ionic/ui';
import { createPushService } from '../platform/push-service';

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

/**
 * The composition root: the one place where adapters are chosen. The stores, HTTP, overlays,
 * device, network, opener and maps are the browser's own in every mode; the push service
 * decides between its real and its demo form from the settings.
 */
export function createPlatform(settings: Settings, hooks: PlatformHooks): BuiltPlatform {
  const nav = new IonicNav(hooks.navElement);
  const ui = new IonicUi();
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
    push: createPushService(settings),
    maps: createWebMapService(),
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
