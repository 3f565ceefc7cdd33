/*
 * Exercises the simulated station through its commands, its kept codes and its fault controls.
 * Most tests use `rig`, which swaps the station's timer for a task queue: a write only queues its
 * reply, and nothing reaches the subscriber until `run` drains the queue. Hence the usual order of
 * send, run, then assert. The storage tests build stations directly, and a second station over the
 * same store plays the part of a reload.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  ERASE_REPLY,
  LINK_LOST,
  STATION_DEVICE_ID,
  STATION_SERVICE,
  STATION_STORAGE_KEY,
  SimulatedStation,
  chunkReply,
} from './station';

const CHAR = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** A Storage over a Map, as sessionStorage behaves. */
function stubStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // Storage answers null for a missing key, where a Map gives undefined.
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/** A station whose tasks run when the test says, and a connected subscriber recording all. */
async function rig(codes: string[] = ['111', '222', '333'], storage = stubStorage()) {
  const tasks: (() => void)[] = [];
  const station = new SimulatedStation({
    codes,
    storage: () => storage,
    schedule: (fn) => tasks.push(fn),
  });
  const run = () => {
    // The length is read again on every turn because a task may queue another: each notification
    // schedules the one after it. Looping over a snapshot would deliver only the first piece of a
    // reply.
    while (tasks.length > 0) tasks.shift()!();
  };
  const dropped = vi.fn();
  const link = station.connect(STATION_DEVICE_ID, dropped);
  // The connection settles inside a queued task, so the queue must run before the await; awaiting
  // first would never finish.
  run();
  await link;
  const notifications: string[] = [];
  const errors: string[] = [];
  // The service goes in upper case here and lower case in `send`. If the station compared it
  // exactly, the subscription would be refused and every reply would be missed.
  const unsubscribe = station.startNotification(
    STATION_DEVICE_ID,
    STATION_SERVICE.toUpperCase(),
    CHAR,
    (bytes) => notifications.push(String.fromCharCode(...bytes)),
    (reason) => errors.push(reason),
  );
  const send = (text: string) =>
    station.write(
      STATION_DEVICE_ID,
      STATION_SERVICE,
      CHAR,
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
    );
  return { station, storage, run, tasks, dropped, notifications, errors, unsubscribe, send };
}

describe('replies', () => {
  test.each([
    [
      'the codes, joined by "*" and ended by "~"',
      ['7701234000011', '7707654000020'],
      '7701234000011*7707654000020~',
    ],
    ['"a~" when it holds none', [], 'a~'],
  ])('read: %s, over several notifications', async (_case, codes, reply) => {
    const { send, run, notifications } = await rig(codes);
    await send('u\n');
    expect(notifications).toEqual([]); // never inside the write
    run();
    expect(notifications.join('')).toBe(reply);
    // The longest piece has 5 characters, so a longer reply needs at least two. The 28 characters
    // of the two-code reply make eight pieces (3, 4, 5, 3, 4, 5, 3, 1), while "a~" fits in one.
    if (reply.length > 5) expect(notifications.length).toBeGreaterThan(1);
  });

  test('chunks are 3 to 5 characters long', () => {
    // These 12 characters use up one full round of sizes, 3 + 4 + 5; a longer reply would start
    // again at 3.
    expect(chunkReply('123*456*789~')).toEqual(['123', '*456', '*789~']);
  });

  test('erase: replies, and from then on the codes are gone, also after a reload', async () => {
    const { station, send, run, notifications, storage } = await rig();
    await send('e\n');
    run();
    expect(notifications.join('')).toBe(ERASE_REPLY);
    expect(station.codes).toEqual([]);
    // An erased station keeps an empty list, which still counts as a record and so wins over the
    // initial "999". Treating empty as nothing kept would bring codes back.
    const reloaded = new SimulatedStation({ codes: ['999'], storage: () => storage });
    expect(reloaded.codes).toEqual([]);
  });

  test('an unsubscribed handler gets nothing more', async () => {
    const { send, run, notifications, unsubscribe, station } = await rig();
    // Only the subscription ends. The link stays up, so the write below is still accepted and its
    // reply goes to nobody.
    unsubscribe();
    expect(station.subscriptions).toBe(0);
    await send('u\n');
    run();
    expect(notifications).toEqual([]);
  });
});

describe('kept codes', () => {
  test.each([
    ['nothing kept yet: the initial codes', null, ['1', '2']],
    ['kept codes win over the initial ones', JSON.stringify({ codes: ['9'] }), ['9']],
    ['an unreadable record: the initial codes', '{not json', ['1', '2']],
    ['a record of the wrong shape: the initial codes', JSON.stringify({ codes: [1] }), ['1', '2']],
  ])('%s', (_case, stored, codes) => {
    const storage = stubStorage();
    if (stored !== null) storage.setItem(STATION_STORAGE_KEY, stored);
    expect(new SimulatedStation({ codes: ['1', '2'], storage: () => storage }).codes).toEqual(
      codes,
    );
  });

  test('added codes are kept; a store that throws keeps them in memory', () => {
    const storage = stubStorage();
    const station = new SimulatedStation({ codes: ['1'], storage: () => storage });
    // The repeated "2" checks that duplicates are kept, since the station holds a list and not a
    // set. The station built next gets no initial codes, so what it shows can only come from the
    // store.
    station.addCodes(['2', '2']);
    expect(new SimulatedStation({ storage: () => storage }).codes).toEqual(['1', '2', '2']);
    // The store throws twice, on loading in the constructor and on saving in `addCodes`; neither
    // may reach the caller.
    const broken = new SimulatedStation({
      codes: ['1'],
      storage: () => {
        throw new Error('denied');
      },
    });
    broken.addCodes(['2']);
    expect(broken.codes).toEqual(['1', '2']);
  });
});

describe('controls', () => {
  test('holdErase: no reply and the codes stay; releaseErase replies and erases', async () => {
    const { station, send, run, notifications } = await rig();
    station.holdErase();
    await send('e\n');
    run();
    expect(notifications).toEqual([]);
    expect(station.eraseHeld).toBe(true);
    expect(station.codes).toEqual(['111', '222', '333']);
    // The codes go during this call, but the reply is only queued, so `run` is needed before the
    // notifications can be read.
    station.releaseErase();
    run();
    expect(notifications.join('')).toBe(ERASE_REPLY);
    expect(station.codes).toEqual([]);
  });

  test('a held erase whose link drops is never answered: the codes stay', async () => {
    const { station, send, run, dropped, errors } = await rig();
    station.holdErase();
    await send('e\n');
    // Dropping the link discards the held erase, which leaves the later `releaseErase` with
    // nothing to run. The subscriber's error and the disconnect callback both arrive in the queued
    // task.
    station.dropLink();
    run();
    station.releaseErase();
    run();
    expect(station.codes).toEqual(['111', '222', '333']);
    expect(dropped).toHaveBeenCalledOnce();
    expect(errors).toEqual([LINK_LOST]);
  });

  test('dropMidReply: one notification, then the link drops; an erase has erased by then', async () => {
    const { station, send, run, notifications, dropped, errors } = await rig();
    // Of "borrado~" only "bor" is delivered before the link drops. The codes are already gone by
    // then, because the erase happens as the reply is queued and not when it ends.
    station.dropMidReply();
    await send('e\n');
    run();
    expect(notifications).toHaveLength(1);
    expect(errors).toEqual([LINK_LOST]);
    expect(dropped).toHaveBeenCalledOnce();
    expect(station.codes).toEqual([]);
    expect(station.connected).toBe(false);
  });

  test('silent: the command is written and never answered', async () => {
    const { station, send, run, notifications } = await rig();
    station.silent();
    await send('u\n');
    run();
    // The write is recorded before the station decides whether to answer, so silence does not hide
    // the command.
    expect(station.writes).toEqual(['u\n']);
    expect(notifications).toEqual([]);
  });

  test('failNextWrite fails one write only, and that command is not acted on', async () => {
    const { station, send, run, notifications } = await rig();
    station.failNextWrite('No.');
    // Not awaited yet, because the rejection is itself a queued task. `run` triggers it, and the
    // expectation attaches its handler in the same turn, before the rejection could count as
    // unhandled.
    const failed = send('e\n');
    run();
    await expect(failed).rejects.toThrow('No.');
    expect(station.codes).toHaveLength(3);
    await send('u\n');
    run();
    expect(notifications.join('')).toBe('111*222*333~');
  });

  test('refuse: Bluetooth reads off, the scan finds nothing and connecting fails', async () => {
    // This schedule runs each task at once, so a scan has already reported by the time it returns
    // and no queue needs draining.
    const station = new SimulatedStation({ storage: () => undefined, schedule: (fn) => fn() });
    station.refuse();
    expect(await station.status()).toEqual({ enabled: false });
    const found = vi.fn();
    station.scan(STATION_SERVICE, found, vi.fn());
    expect(found).not.toHaveBeenCalled();
    await expect(station.connect(STATION_DEVICE_ID, vi.fn())).rejects.toThrow();
    station.refuse(false);
    station.scan(STATION_SERVICE.toUpperCase(), found, vi.fn());
    expect(found).toHaveBeenCalledWith(STATION_DEVICE_ID);
  });

  test('a scan for another service, or a stopped scan, reports nothing', () => {
    const tasks: (() => void)[] = [];
    const station = new SimulatedStation({
      storage: () => undefined,
      schedule: (fn) => tasks.push(fn),
    });
    const found = vi.fn();
    station.scan('0000180d-0000-1000-8000-00805f9b34fb', found, vi.fn());
    // The trailing call stops the scan immediately, while its report is still queued. The task
    // does run below, but finds the scan stopped.
    station.scan(STATION_SERVICE, found, vi.fn())();
    tasks.forEach((t) => t());
    expect(found).not.toHaveBeenCalled();
  });
});
