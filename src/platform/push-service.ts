import type { Settings } from '../app/settings';
import type { PushService } from './push';
import { createOneSignalPush } from './web/onesignal';
import { createSimulatedPush } from './simulated/push';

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
export function createPushService(settings: Settings): PushService {
  if (settings.demo) return createSimulatedPush({ link: settings.operatorWebsite });
  if (settings.pushAppId !== '' && webPushSupported()) return createOneSignalPush();
  return NO_PUSH;
}
