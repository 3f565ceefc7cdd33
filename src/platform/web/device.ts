import type { Device } from '../device';

export interface WebDeviceOptions {
  /** The element that index.html paints before any script runs. */
  launchImageId?: string;
  /** Runs once the launch image has handed over to the app. */
  onLaunchImageHidden?: () => void;
}

const PERMISSION_NAMES: Record<string, PermissionName> = {
  camera: 'camera',
  location: 'geolocation',
};

const BACK_GUARD = 'quilmet-back';

/** The browser as the device: document readiness, permission states, history as the back key. */
export function createWebDevice(options: WebDeviceOptions = {}): Device {
  const launchId = options.launchImageId ?? 'launch';
  let backHandler: (() => void) | undefined;
  let backInstalled = false;

  function armBack(): void {
    history.pushState({ [BACK_GUARD]: true }, '');
  }

  function installBack(): void {
    backInstalled = true;
    armBack();
    // Chromium's back button skips entries that were added without a user interaction. The
    // entry added at start and the one added again after each back are such entries, so the
    // next interaction adds one that counts.
    let needsInteraction = true;
    const rearm = () => {
      if (!needsInteraction) return;
      needsInteraction = false;
      armBack();
    };
    for (const type of ['pointerup', 'keydown', 'click']) {
      window.addEventListener(type, rearm, { capture: true, passive: true });
    }
    window.addEventListener('popstate', () => {
      armBack();
      needsInteraction = true;
      backHandler?.();
    });
  }

  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),

    // The web never prompts at start: the browser asks at first use. Only the states are read.
    async requestPermissions(permissions) {
      const query = navigator.permissions?.query?.bind(navigator.permissions);
      if (!query) return;
      const names = permissions.flatMap((p) => (PERMISSION_NAMES[p] ? [PERMISSION_NAMES[p]] : []));
      // Some browsers throw at once for a name they do not know.
      await Promise.allSettled(names.map(async (name) => query({ name })));
    },

    hideLaunchImage() {
      const launch = document.getElementById(launchId);
      if (!launch) return;
      // The splash screen draws the same picture; wait until its copy is decoded so that
      // taking the static one away changes nothing on screen.
      const copy = [...document.querySelectorAll<HTMLImageElement>('img.splash-logo')].find(
        (img) => !launch.contains(img),
      );
      const decoded = copy ? copy.decode().catch(() => undefined) : Promise.resolve();
      void decoded.then(() => {
        requestAnimationFrame(() => {
          launch.remove();
          options.onLaunchImageHidden?.();
        });
      });
    },

    exitApp() {
      window.close();
      // Browsers ignore close() for a window that no script opened.
      return new Promise((resolve) => setTimeout(() => resolve(window.closed), 50));
    },

    onBackButton(handler) {
      backHandler = handler;
      if (!backInstalled) installBack();
    },

    appVersion: async () => __APP_VERSION__,
  } satisfies Device;
}
