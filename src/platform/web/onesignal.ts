import type { PushHandlers, PushService } from '../push';

/** OneSignal's web SDK, from its own origin only (the CSP allows it when an app id is set). */
export const ONESIGNAL_SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';

/**
 * The folder, under the app's, of the worker that OneSignal registers. A scope holds one worker
 * and the app's own worker holds the app's root, so the push worker gets this folder as its
 * scope. Its script holds one line,
 * importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js'); the app's worker
 * never imports the SDK.
 */
export const ONESIGNAL_WORKER_FOLDER = 'push/onesignal/';
export const ONESIGNAL_WORKER_FILE = 'OneSignalSDKWorker.js';

/** The SDK's worker options for an app served from `appPath` ("/" at the origin's root). */
export function oneSignalWorkerOptions(appPath: string) {
  const scope = `${appPath.endsWith('/') ? appPath : appPath + '/'}${ONESIGNAL_WORKER_FOLDER}`;
  // The SDK takes the script's path without its leading slash, and the scope with it.
  return {
    serviceWorkerPath: `${scope.slice(1)}${ONESIGNAL_WORKER_FILE}`,
    serviceWorkerParam: { scope },
  };
}

/** The part of the OneSignal v16 page SDK that the app uses. */
export interface OneSignalSdk {
  init(options: {
    appId: string;
    serviceWorkerPath?: string;
    serviceWorkerParam?: { scope: string };
  }): Promise<void>;
  Notifications: {
    addEventListener(
      event: 'click' | 'foregroundWillDisplay',
      listener: (event: unknown) => void,
    ): void;
  };
  User: { PushSubscription: { id?: string | null } };
}

type Deferred = (sdk: OneSignalSdk) => void | Promise<void>;

/**
 * Where the adapter finds the page: `window.OneSignalDeferred`, a way to add a script, and the
 * app's folder on its origin.
 */
export interface OneSignalPage {
  window: { OneSignalDeferred?: { push(callback: Deferred): unknown } };
  appPath: string;
  addScript(src: string, onError: () => void): void;
}

function browserPage(): OneSignalPage {
  return {
    window: window as unknown as OneSignalPage['window'],
    appPath: new URL('./', document.baseURI).pathname,
    addScript(src, onError) {
      const script = document.createElement('script');
      script.src = src;
      script.defer = true;
      script.addEventListener('error', onError, { once: true });
      document.head.append(script);
    },
  };
}

function additionalData(event: unknown): unknown {
  if (typeof event !== 'object' || event === null) return undefined;
  const notification = (event as { notification?: unknown }).notification;
  if (typeof notification !== 'object' || notification === null) return undefined;
  return (notification as { additionalData?: unknown }).additionalData;
}

/**
 * Push through OneSignal's web SDK. The SDK can be initialised once per page load, so the first
 * `init` loads and starts it and registers one listener per event; later calls only swap the
 * handlers those listeners call. The sender number belongs to the phone SDKs and is not used.
 */
export function createOneSignalPush(page: () => OneSignalPage = browserPage): PushService {
  let handlers: PushHandlers | undefined;
  let started: Promise<OneSignalSdk | null> | undefined;

  function start(appId: string): Promise<OneSignalSdk | null> {
    return new Promise((resolve) => {
      const { window: win, addScript, appPath } = page();
      const queue = win.OneSignalDeferred ?? ([] as Deferred[]);
      win.OneSignalDeferred = queue;
      queue.push(async (sdk) => {
        try {
          await sdk.init({ appId, ...oneSignalWorkerOptions(appPath) });
          sdk.Notifications.addEventListener('foregroundWillDisplay', () => handlers?.received());
          sdk.Notifications.addEventListener('click', (event) =>
            handlers?.opened(additionalData(event)),
          );
          resolve(sdk);
        } catch {
          resolve(null);
        }
      });
      addScript(ONESIGNAL_SDK_URL, () => resolve(null));
    });
  }

  return {
    available: true,
    init(appId, _senderId, next) {
      handlers = next;
      if (!started && appId !== '') started = start(appId);
    },
    async getIds() {
      const sdk = await started;
      const id = sdk?.User?.PushSubscription?.id;
      return typeof id === 'string' && id !== '' ? { userId: id } : null;
    },
  } satisfies PushService;
}
