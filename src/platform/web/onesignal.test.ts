/*
 * Runs the OneSignal push adapter against a hand-made page and SDK, with no browser or network.
 * The adapter tests hand a fake page's `page` function to the adapter, call `init`, and then let
 * the script load or fail; until `load` runs it, the adapter's callback waits in
 * `OneSignalDeferred`. Results are read back from the recorded scripts, init options and
 * listeners, and from the handlers' event log.
 */
import { describe, expect, test } from 'vitest';
import {
  createOneSignalPush,
  ONESIGNAL_SDK_URL,
  oneSignalWorkerOptions,
  type OneSignalPage,
  type OneSignalSdk,
} from './onesignal';
import type { PushHandlers } from '../push';

type Listener = (event: unknown) => void;

/** A page with a OneSignal global that "loads" when the test says so, as the SDK does. */
function fakePage() {
  const scripts: string[] = [];
  let scriptFailed: (() => void) | undefined;
  const listeners: Record<string, Listener[]> = {};
  const inits: unknown[] = [];
  let subscriptionId: string | null = 'sub-123';
  let initFails = false;
  const sdk: OneSignalSdk = {
    async init(options) {
      inits.push(options);
      // Thrown inside an async method, this reaches the adapter as a rejected promise, which its
      // catch turns into a null SDK.
      if (initFails) throw new Error('app id not for this origin');
    },
    Notifications: {
      addEventListener(event, listener) {
        // Listeners pile up per event instead of replacing each other, so a double registration
        // would show as a length of 2.
        (listeners[event] ??= []).push(listener);
      },
    },
    User: {
      PushSubscription: {
        // A getter, so the id is looked up when `getIds` reads it, not when the SDK object is
        // built.
        get id() {
          return subscriptionId;
        },
      },
    },
  };
  const win: OneSignalPage['window'] = {};
  const page: OneSignalPage = {
    window: win,
    appPath: '/',
    addScript(src, onError) {
      scripts.push(src);
      scriptFailed = onError;
    },
  };
  return {
    page: () => page,
    win,
    scripts,
    inits,
    listeners,
    setId: (id: string | null) => (subscriptionId = id),
    failInit: () => (initFails = true),
    /** The SDK script runs: it takes the queued callbacks, then runs later ones at once. */
    async load() {
      const queued = (win.OneSignalDeferred ?? []) as Array<(s: OneSignalSdk) => unknown>;
      // Swapped before the queue is drained, so a callback pushed meanwhile runs at once instead
      // of landing in an array already read.
      win.OneSignalDeferred = { push: (cb) => cb(sdk) };
      // Awaiting each callback means that the SDK's init has settled and the listeners are
      // registered once `load` resolves, so a test can emit straight after it.
      for (const cb of queued) await cb(sdk);
    },
    failScript: () => scriptFailed?.(),
    emit(event: string, payload: unknown) {
      for (const l of listeners[event] ?? []) l(payload);
    },
  };
}

function recorder() {
  const events: unknown[] = [];
  const handlers: PushHandlers = {
    received: () => events.push('received'),
    opened: (data) => events.push(['opened', data]),
  };
  return { events, handlers };
}

describe('OneSignal web adapter', () => {
  test('loads the SDK from its own origin only at the first init, and inits once per page load', async () => {
    const f = fakePage();
    const push = createOneSignalPush(f.page);
    expect(f.scripts).toEqual([]);
    push.init('app-uuid', '123456789012', recorder().handlers);
    // The adapter already holds a started SDK here, so this call only swaps the handlers.
    push.init('app-uuid', '123456789012', recorder().handlers);
    expect(f.scripts).toEqual([ONESIGNAL_SDK_URL]);
    expect(ONESIGNAL_SDK_URL).toMatch(/^https:\/\/cdn\.onesignal\.com\//);
    await f.load();
    // The push worker keeps a scope of its own, away from the app's worker at the root.
    expect(f.inits).toEqual([
      {
        appId: 'app-uuid',
        serviceWorkerPath: 'push/onesignal/OneSignalSDKWorker.js',
        serviceWorkerParam: { scope: '/push/onesignal/' },
      },
    ]);
    expect(Object.fromEntries(Object.entries(f.listeners).map(([k, v]) => [k, v.length]))).toEqual({
      foregroundWillDisplay: 1,
      click: 1,
    });
  });

  // The last row shows the missing slash being added: "/app" becomes "/app/", giving the scope
  // "/app/push/onesignal/", and the script path is that scope without its leading slash plus the
  // file name.
  test.each([
    ['/', 'push/onesignal/OneSignalSDKWorker.js', '/push/onesignal/'],
    ['/app/', 'app/push/onesignal/OneSignalSDKWorker.js', '/app/push/onesignal/'],
    ['/app', 'app/push/onesignal/OneSignalSDKWorker.js', '/app/push/onesignal/'],
  ])('an app served from %s registers the push worker at %s, scope %s', (appPath, path, scope) => {
    expect(oneSignalWorkerOptions(appPath)).toEqual({
      serviceWorkerPath: path,
      serviceWorkerParam: { scope },
    });
  });

  test('without an app id nothing is loaded', () => {
    const f = fakePage();
    createOneSignalPush(f.page).init('', '', recorder().handlers);
    expect(f.scripts).toEqual([]);
  });

  test('events go to the handlers of the last init: foreground display is received, a click opened', async () => {
    const f = fakePage();
    const push = createOneSignalPush(f.page);
    const first = recorder();
    const second = recorder();
    push.init('app-uuid', '', first.handlers);
    await f.load();
    // The listeners look up the current handlers at each event, so this call redirects them
    // without registering again.
    push.init('app-uuid', '', second.handlers);
    f.emit('foregroundWillDisplay', { notification: { title: 'Hola' } });
    f.emit('click', { notification: { additionalData: { title: 'Reciclatón' } } });
    f.emit('click', { notification: {} });
    // A click without usable data still counts as opened, with undefined as its payload.
    f.emit('click', null);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([
      'received',
      ['opened', { title: 'Reciclatón' }],
      ['opened', undefined],
      ['opened', undefined],
    ]);
  });

  test.each<[string, string | null, { userId: string } | null]>([
    ['a subscription', 'sub-123', { userId: 'sub-123' }],
    ['no subscription yet', null, null],
    ['an empty id', '', null],
  ])('device ids with %s', async (_case, id, expected) => {
    const f = fakePage();
    f.setId(id);
    const push = createOneSignalPush(f.page);
    push.init('app-uuid', '', recorder().handlers);
    // Asked before the SDK has loaded, so the promise stays pending; awaiting it here, ahead of
    // `load`, would hang the test.
    const ids = push.getIds();
    await f.load();
    await expect(ids).resolves.toEqual(expected);
  });

  test.each<[string, (f: ReturnType<typeof fakePage>) => Promise<void> | void]>([
    ['the script fails to load', (f) => f.failScript()],
    [
      'the SDK refuses to start',
      async (f) => {
        f.failInit();
        await f.load();
      },
    ],
  ])('no ids when %s', async (_case, fail) => {
    const f = fakePage();
    const push = createOneSignalPush(f.page);
    push.init('app-uuid', '', recorder().handlers);
    await fail(f);
    await expect(push.getIds()).resolves.toBeNull();
  });

  test('no ids before any init', async () => {
    const f = fakePage();
    // With nothing started there is no promise to wait for, so the answer is null at once.
    await expect(createOneSignalPush(f.page).getIds()).resolves.toBeNull();
    expect(f.scripts).toEqual([]);
  });
});
