/*
 * Checks which push service a set of environment values leads to. A row that needs a push-capable
 * browser stubs the globals before the service is created, because support is looked up during
 * that call, and the stubs are removed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createPushService } from './push-service';
import { readSettings } from '../app/settings';
import { isSimulatedPush } from './simulated/push';

afterEach(() => vi.unstubAllGlobals());

function pushCapableBrowser() {
  vi.stubGlobal('window', { Notification: class {}, PushManager: class {} });
  vi.stubGlobal('navigator', { serviceWorker: {} });
}

describe('push service choice', () => {
  test.each<[string, Record<string, string>, boolean, 'simulated' | 'onesignal' | 'none']>([
    [
      'demo mode, even with an app id',
      { VITE_DEMO: 'true', VITE_ONESIGNAL_APP_ID: 'x' },
      true,
      'simulated',
    ],
    ['an app id in a browser with push', { VITE_ONESIGNAL_APP_ID: 'x' }, true, 'onesignal'],
    ['an app id in a browser without push', { VITE_ONESIGNAL_APP_ID: 'x' }, false, 'none'],
    ['no app id', {}, true, 'none'],
  ])('%s', (_case, env, capable, kind) => {
    if (capable) pushCapableBrowser();
    const push = createPushService(readSettings({ ...env }));
    // The simulated service also reports itself available, so it is tested for first; otherwise
    // the demo row would read as onesignal.
    const seen = isSimulatedPush(push) ? 'simulated' : push.available ? 'onesignal' : 'none';
    expect(seen).toBe(kind);
  });
});
