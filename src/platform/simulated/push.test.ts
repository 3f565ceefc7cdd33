/*
 * Exercises the simulated push service through its public methods: when events reach the handlers,
 * what a launch address turns into, and how the device id is kept. A recorder logs handler calls
 * in order, and a map-backed storage stands in for the browser's. Events held before init arrive
 * in a microtask, so tests of them wait with settle before looking at the log.
 */
import { describe, expect, test } from 'vitest';
import { createSimulatedPush, DEMO_DEVICE_KEY, isSimulatedPush } from './push';
import type { PushHandlers } from '../push';

class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

function recorder() {
  const events: unknown[] = [];
  const handlers: PushHandlers = {
    received: () => events.push('received'),
    opened: (data) => events.push(['opened', data]),
  };
  return { events, handlers };
}

/**
 * Microtasks run in the order they are queued, so this one, queued after init has queued its
 * delivery, resolves once the held events have been handed over.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));
const CAMPAIGN = { title: 'Reciclatón', dire: 'Parque' };

describe('simulated push service', () => {
  test('events before init are held and delivered once the handlers are registered', async () => {
    const push = createSimulatedPush({ search: '' });
    push.receive();
    push.open(CAMPAIGN);
    const r = recorder();
    push.init('', '', r.handlers);
    // Still empty here: init only queues the delivery, so handlers are never called from inside
    // init itself.
    expect(r.events).toEqual([]);
    await settle();
    expect(r.events).toEqual(['received', ['opened', CAMPAIGN]]);
  });

  test('a second init replaces the handlers', async () => {
    const push = createSimulatedPush({ search: '' });
    const first = recorder();
    const second = recorder();
    push.init('', '', first.handlers);
    push.init('', '', second.handlers);
    push.open(CAMPAIGN);
    // No settle is needed, because with handlers registered and nothing held, open calls them
    // directly.
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([['opened', CAMPAIGN]]);
  });

  test.each<[string, string, unknown[]]>([
    [
      'opened with a campaign',
      `?demo-notification=opened&demo-campaign=${encodeURIComponent(JSON.stringify(CAMPAIGN))}`,
      [['opened', CAMPAIGN]],
    ],
    ['opened without a campaign given: the demo one', '?demo-notification=opened', ['demo']],
    ['opened carrying none', '?demo-notification=opened&demo-campaign=null', [['opened', null]]],
    [
      'a campaign that is not JSON',
      '?demo-notification=opened&demo-campaign=%7Bx',
      [['opened', undefined]],
    ],
    ['received', '?demo-notification=received', ['received']],
    ['no notification', '?x=1', []],
    ['another value', '?demo-notification=clicked', []],
  ])('started from the address: %s', async (_case, search, expected) => {
    const push = createSimulatedPush({ search, link: 'https://quilmet.co/' });
    const r = recorder();
    push.init('', '', r.handlers);
    await settle();
    // The word 'demo' in a row marks the service's own campaign, which exists only once the
    // service is created; other entries are compared as they stand.
    expect(r.events).toEqual(expected.map((e) => (e === 'demo' ? ['opened', push.campaign] : e)));
    if (expected[0] === 'demo') expect(push.campaign.link_camp).toBe('https://quilmet.co/');
  });

  test('the launch event is delivered once, not again at a later init', async () => {
    const push = createSimulatedPush({ search: '?demo-notification=opened' });
    const first = recorder();
    push.init('', '', first.handlers);
    await settle();
    const second = recorder();
    push.init('', '', second.handlers);
    await settle();
    // The first init empties the held list, so the second finds nothing to deliver.
    expect(first.events).toHaveLength(1);
    expect(second.events).toEqual([]);
  });

  test('the device id is made once and kept in storage', async () => {
    const storage = new MemoryStorage();
    let n = 0;
    const options = {
      search: '',
      storage: () => storage as unknown as Storage,
      // The counter exposes a needless second id: it would come out as demo-2.
      newId: () => `demo-${++n}`,
    };
    const first = await createSimulatedPush(options).getIds();
    // A second service on the same storage acts as a later run of the app and must find the stored
    // id.
    const again = await createSimulatedPush(options).getIds();
    expect(first).toEqual({ userId: 'demo-1' });
    expect(again).toEqual({ userId: 'demo-1' });
    expect(storage.map.get(DEMO_DEVICE_KEY)).toBe('demo-1');
  });

  test('without storage the id stays the same for the run', async () => {
    let n = 0;
    const push = createSimulatedPush({
      search: '',
      storage: () => {
        // Throwing when storage is asked for sends getIds to the id remembered inside the service,
        // so both calls give demo-1.
        throw new Error('denied');
      },
      newId: () => `demo-${++n}`,
    });
    expect(await push.getIds()).toEqual({ userId: 'demo-1' });
    expect(await push.getIds()).toEqual({ userId: 'demo-1' });
  });

  test('is told apart from other push services', () => {
    expect(isSimulatedPush(createSimulatedPush({ search: '' }))).toBe(true);
    expect(isSimulatedPush({ available: true, init() {}, getIds: async () => null })).toBe(false);
  });
});
