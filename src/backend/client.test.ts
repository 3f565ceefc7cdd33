/*
 * Exercises the backend client over a fake HTTP layer: what it sends for POST and GET, and how
 * each kind of reply turns into a result value. Failures come back as a reason, never as a
 * rejection, so the tests await resolved values throughout. The time-limit tests use a fake clock,
 * which is put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBackend } from './client';
import { FakeHttp } from '../testing';

function backend(http: FakeHttp, base = 'https://api.example.test/') {
  return createBackend(http, () => base);
}

afterEach(() => vi.useRealTimers());

describe('backend client', () => {
  test('POST sends the JSON body in member order, with Accept only when asked', async () => {
    const http = new FakeHttp('https://api.example.test/').on('x.php', {
      json: { status: 'success' },
    });
    const b = backend(http);
    await b.post('x.php', { phone: '3', password: 'p' }, { accept: true });
    await b.post('x.php', { id_usuario: 7, password: 'p' });
    const [withAccept, without] = http.to('x.php');
    expect(withAccept!.url).toBe('https://api.example.test/x.php');
    expect(withAccept!.method).toBe('POST');
    expect(withAccept!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // Compared as text because an object comparison would ignore the member order.
    expect(withAccept!.rawBody).toBe('{"phone":"3","password":"p"}');
    expect(without!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test('GET has no body and no headers of its own', async () => {
    const http = new FakeHttp('https://api.example.test/').on('ciudades.php', { json: [] });
    await backend(http).get('ciudades.php');
    expect(http.requests[0]).toMatchObject({ method: 'GET', headers: {}, rawBody: undefined });
  });

  test('the base URL is read at each call', async () => {
    const http = new FakeHttp('');
    let base = 'a/';
    const b = createBackend(http, () => base);
    await b.get('p');
    base = 'b/';
    await b.get('p');
    expect(http.requests.map((r) => r.url)).toEqual(['a/p', 'b/p']);
  });

  // The status is checked before the body is parsed: the 500 reply holds valid JSON yet fails as
  // 'http', while the empty body with status 200 gets as far as JSON.parse and fails as
  // 'not-json'.
  test.each([
    [
      'a JSON record',
      { json: { status: 'success', details: {} } },
      { ok: true, body: { status: 'success', details: {} } },
    ],
    ['a bare list', { json: [1, 2] }, { ok: true, body: [1, 2] }],
    ['no reply', { network: true as const }, { ok: false, reason: 'network' }],
    [
      'HTTP 500',
      { json: { status: 'error' }, status: 500 },
      { ok: false, reason: 'http', status: 500 },
    ],
    ['HTTP 302', { text: '', status: 302 }, { ok: false, reason: 'http', status: 302 }],
    ['a body that is not JSON', { text: '<html>' }, { ok: false, reason: 'not-json', status: 200 }],
    ['an empty body', { text: '' }, { ok: false, reason: 'not-json', status: 200 }],
  ])('%s', async (_case, reply, expected) => {
    const http = new FakeHttp('https://api.example.test/').on('e.php', reply);
    await expect(backend(http).post('e.php', {})).resolves.toEqual(expected);
  });

  test('a request without an answer within the limit fails as timeout, and is aborted', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp('');
    http.hold('slow.php');
    let signal: AbortSignal | undefined;
    const send = http.send.bind(http);
    // Wrapped before the call to catch the abort signal that the client adds to the request.
    http.send = (request) => ((signal = request.signal), send(request));
    const result = createBackend(http, () => '', 5000).post('slow.php', {});
    let settled = false;
    // A flag watches the result without awaiting it; an await here would hang, as the clock moves
    // only by hand.
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the 5000 ms limit the request is neither settled nor aborted.
    expect([settled, signal?.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: false, reason: 'timeout' });
    expect(signal?.aborted).toBe(true);
    // Its answer, should it come, changes nothing.
    http.on('slow.php', { json: { status: 'success' } }).release('slow.php');
    // The race was already decided by the timer, so the late answer cannot replace the result.
    await expect(result).resolves.toEqual({ ok: false, reason: 'timeout' });
  });

  test('an answer within the limit leaves no timer behind', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp('').on('p', { json: {} });
    await expect(createBackend(http, () => '').get('p')).resolves.toEqual({ ok: true, body: {} });
    // The client clears its timer once the race ends; otherwise each answered request would leave
    // one pending for the default 30 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});
