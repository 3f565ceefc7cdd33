/*
 * Checks which push adapter the settings and the browser's globals lead to, and how the lazy
 * wrapper passes calls on to it. Each case reads the wrapper's own `available` as well as the
 * adapter that `loaded()` gives.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { choosePushService } from './adapters';
import { readSettings } from '../core/settings';
import { isSimulatedPush } from '../platform/simulated/push';

// The Ionic adapters need a DOM; the push choice does not.
vi.mock('../platform/ionic/nav', () => ({ IonicNav: class {} }));
vi.mock('../platform/ionic/ui', () => ({ IonicUi: class {} }));
vi.mock('./pages', () => ({ loadPage: () => Promise.reject(new Error('not in this test')) }));

// Without this, the stubs of one case would still be there for the case of a browser without push.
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
  ])('%s', async (_case, env, capable, kind) => {
    if (capable) pushCapableBrowser();
    const push = choosePushService(readSettings({ ...env }));
    const adapter = await push.loaded();
    // The simulated adapter is recognised first; the other two are then told apart by `available`,
    // which is false when no loader was given.
    const seen = isSimulatedPush(adapter) ? 'simulated' : adapter.available ? 'onesignal' : 'none';
    expect(seen).toBe(kind);
    expect(push.available).toBe(kind !== 'none');
  });

  test('the adapter loads at the first use, and gets the last handlers', async () => {
    const push = choosePushService(readSettings({ VITE_DEMO: 'true' }));
    const seen: string[] = [];
    push.init('', '', { received: () => seen.push('first'), opened: () => undefined });
    push.init('', '', { received: () => seen.push('second'), opened: () => undefined });
    // Both `init` calls queued on this same promise earlier, so they have run, in order, when the
    // await resumes.
    const adapter = await push.loaded();
    if (!isSimulatedPush(adapter)) throw new Error('expected the demo push service');
    adapter.receive();
    expect(seen).toEqual(['second']);
  });
});
