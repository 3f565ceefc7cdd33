/*
 * Checks the stream that replays its last value and the push provider that feeds it. Most provider
 * tests start the service, fire a fake push event, flush, and then compare two outcomes: what was
 * written to the key-value store and what the stream's listener saw. The id lookup is checked
 * through the separate string store.
 */
import { describe, expect, test, vi } from 'vitest';
import { HeldStream, NotificationOneSignalProvider } from './notification-one-signal';
import { FakePush, MemoryKeyValueStore, MemoryStringStore, flush } from '../../testing';

const CAMPAIGN = { title: 'Reciclatón', end: '3 mayo' };

function provider(push = new FakePush()) {
  const kv = new MemoryKeyValueStore();
  const strings = new MemoryStringStore();
  const p = new NotificationOneSignalProvider(push, kv, strings, 'app-uuid', '123456789012');
  const seen: unknown[] = [];
  // Subscribing delivers the held null at once, so each expectation on `seen` starts with null.
  p.notifications.subscribe((v) => seen.push(v));
  return { p, push, kv, strings, seen };
}

describe('held stream', () => {
  test('a listener gets the held value at once, then each new one, until it leaves', () => {
    const stream = new HeldStream<unknown>(null);
    const early: unknown[] = [];
    const stop = stream.subscribe((v) => early.push(v));
    stream.next('a');
    const late: unknown[] = [];
    stream.subscribe((v) => late.push(v));
    // Leaving between the two values separates the listeners: the early one has null and 'a',
    // while the late one starts from the held 'a' and goes on to 'b'.
    stop();
    stream.next('b');
    expect(early).toEqual([null, 'a']);
    expect(late).toEqual(['a', 'b']);
  });
});

describe('push provider', () => {
  test('starts the service with the app id and the sender number', () => {
    const { p, push } = provider();
    const init = vi.spyOn(push, 'init');
    p.init_notification();
    expect(init).toHaveBeenCalledWith('app-uuid', '123456789012', expect.any(Object));
  });

  test('a received notification stores "cflag" = "1" and nothing else', async () => {
    const { p, push, kv, seen } = provider();
    p.init_notification();
    push.receive();
    // The handler starts its write without handing back a promise, so there is nothing to await
    // directly.
    await flush();
    expect([...kv.data]).toEqual([['cflag', '1']]);
    expect(seen).toEqual([null]);
  });

  test('an opened notification stores "cflag2" = "1" and hands its campaign on, each time', async () => {
    const { p, push, kv, seen } = provider();
    p.init_notification();
    push.open(CAMPAIGN);
    push.open(CAMPAIGN);
    await flush();
    // Two openings write the same key, so one entry remains, while the stream passes on both
    // campaigns without comparing them.
    expect([...kv.data]).toEqual([['cflag2', '1']]);
    expect(seen).toEqual([null, CAMPAIGN, CAMPAIGN]);
  });

  // The provider treats all three as no data, the empty record because it has no keys. The flag is
  // still written, since that happens before the data is looked at.
  test.each<[string, unknown]>([
    ['no additional data', undefined],
    ['null', null],
    ['an empty record', {}],
  ])('opened with %s: only "cflag2"', async (_case, data) => {
    const { p, push, kv, seen } = provider();
    p.init_notification();
    push.open(data);
    await flush();
    expect(kv.ops).toEqual(['set cflag2']);
    expect(seen).toEqual([null]);
  });

  test('a second start leaves one handler per event', async () => {
    const { p, push, kv, seen } = provider();
    p.init_notification();
    p.init_notification();
    push.open(CAMPAIGN);
    await flush();
    // The operation log counts writes. A doubled handler would log "set cflag2" twice, which the
    // stored data alone would hide.
    expect(kv.ops).toEqual(['set cflag2']);
    expect(seen).toEqual([null, CAMPAIGN]);
  });

  test('without a push service nothing is started or stored', async () => {
    const { p, push, kv, strings } = provider(new FakePush(false));
    const getIds = vi.spyOn(push, 'getIds');
    p.init_notification();
    p.getId();
    push.open(CAMPAIGN);
    await flush();
    expect(push.inits).toBe(0);
    // getId must return at its availability check, before it asks the service for anything.
    expect(getIds).not.toHaveBeenCalled();
    expect(kv.ops).toEqual([]);
    expect(strings.data.size).toBe(0);
  });

  test('insertDeleteNotification hands the record to the listeners and holds it', () => {
    const { p, seen } = provider();
    p.insertDeleteNotification(CAMPAIGN);
    const late: unknown[] = [];
    p.notifications.subscribe((v) => late.push(v));
    expect(seen).toEqual([null, CAMPAIGN]);
    // The late listener gets only the campaign, because the held value has replaced the initial
    // null.
    expect(late).toEqual([CAMPAIGN]);
  });

  // Only the first answer replaces the stored id. A null answer and a rejected request both leave
  // 'sub-1' in place, and the rejection does not escape getId.
  test.each<[string, () => Promise<{ userId: string } | null>, string]>([
    ['an id', async () => ({ userId: 'sub-9' }), 'sub-9'],
    ['no ids', async () => null, 'sub-1'],
    ['an empty id', async () => ({ userId: '' }), 'sub-1'],
    ['a failed request', () => Promise.reject(new Error('blocked')), 'sub-1'],
  ])('getId with %s keeps "idOneSignal" = %s', async (_case, answer, stored) => {
    const { p, push, strings } = provider();
    strings.data.set('idOneSignal', 'sub-1');
    // The answer has to be in place before getId runs, as getId asks the service immediately.
    vi.spyOn(push, 'getIds').mockImplementation(answer);
    p.getId();
    await flush();
    expect(strings.data.get('idOneSignal')).toBe(stored);
  });
});
