/*
 * Exercises the wrapping of an HTTP client by `watchRequests` and the one-time offer made by
 * `offerUpdates`, without a network or a real toast. `heldHttp` keeps each request open until the
 * test answers it by index, so the in-flight count can be stopped at a chosen value. `setup`
 * collects the toast and the activation in one list, whose order shows that activation comes after
 * the prompt and after the last answer.
 */
import { describe, expect, test } from 'vitest';
import type { Http, HttpResponse } from '../platform/http';
import { offerUpdates, watchRequests, type RequestWatch } from './update';

/**
 * A zero-delay timer fires after the promise callbacks already queued and those they queue in
 * turn, so one await lets the chain from prompt over idle to activate run as far as it can.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** An HTTP client whose answers the test gives, one per request, in any order. */
function heldHttp() {
  const answers: Array<(r: HttpResponse) => void> = [];
  // The promise executor runs during the call to `send`, so index i in `answers` is the request
  // sent i-th, counted from 0.
  const http: Http = { send: () => new Promise((resolve) => answers.push(resolve)) };
  return { http, answer: (i: number, r: HttpResponse) => answers[i]!(r) };
}

const GET = { method: 'GET' as const, url: 'api/x.php', headers: {} };
const OK: HttpResponse = { ok: true, status: 200, text: '{}' };

/** Whether the promise has settled by now. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await flush();
  return done;
}

describe('backend requests in flight', () => {
  test('idle at once without requests; after the last of overlapping ones, answered or failed', async () => {
    const { http, answer } = heldHttp();
    const watch = watchRequests(http);
    expect(await settled(watch.idle())).toBe(true);
    const first = http.send(GET);
    const second = http.send(GET);
    // Taken while two requests are open. Answer 1 lowers the count from 2 to 1 and must leave this
    // promise pending; answer 0 brings it to 0 and resolves it. The failed answer counts down like
    // a good one.
    const idle = watch.idle();
    answer(1, OK);
    expect(await settled(idle)).toBe(false);
    answer(0, { ok: false, error: 'Failed to fetch' });
    expect(await settled(idle)).toBe(true);
    // The answers reach the callers unchanged.
    expect(await first).toEqual({ ok: false, error: 'Failed to fetch' });
    expect(await second).toEqual(OK);
    expect(await settled(watch.idle())).toBe(true);
  });
});

describe('the offer of a waiting version', () => {
  function setup(accept: boolean, requests: RequestWatch = { idle: async () => {} }) {
    const seen: string[] = [];
    // Replaced during `offerUpdates`, which calls `register` synchronously, so `waiting` reaches
    // the real callback once `setup` has returned.
    let onWaiting = () => {};
    offerUpdates({
      register(cb) {
        onWaiting = cb;
        return { activate: async () => void seen.push('activated') };
      },
      prompt: async () => {
        seen.push('toast');
        return accept;
      },
      requests,
    });
    return { seen, waiting: () => onWaiting() };
  }

  test.each([
    [true, ['toast', 'activated']],
    [false, ['toast']],
  ])('"Actualizar" pressed: %s, the worker sees %o; the toast shows once', async (accept, seen) => {
    const s = setup(accept);
    expect(s.seen).toEqual([]);
    s.waiting();
    // The second signal must add no second "toast": `offered` is already set, even though the
    // first prompt has not resolved yet.
    s.waiting();
    await flush();
    expect(s.seen).toEqual(seen);
  });

  test('"Actualizar" waits until no backend request is in flight', async () => {
    const { http, answer } = heldHttp();
    const s = setup(true, watchRequests(http));
    // Sent after `watchRequests` has replaced `send` on this same object; a request sent before
    // that would not be counted.
    void http.send(GET);
    s.waiting();
    await flush();
    expect(s.seen).toEqual(['toast']);
    answer(0, OK);
    await flush();
    expect(s.seen).toEqual(['toast', 'activated']);
  });
});
