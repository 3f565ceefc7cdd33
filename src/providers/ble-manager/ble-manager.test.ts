/*
 * Checks `BleManagerProvider` from connecting to closing, with a fake station in place of the
 * Bluetooth service and fake timers in place of the clock. A test usually arranges the station,
 * starts a call, flushes pending work or advances the time, and then looks at the outcome along
 * with what the station recorded. Commands are judged by more than their reply: they must release
 * their notification subscription, and a failed one must say whether its bytes may have reached
 * the station. The helpers hold on to a promise before moving things along, so call first and
 * flush afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BleCommandError,
  BleManagerProvider,
  LINK_UNAVAILABLE,
  MAX_REPLY,
  bytesToString,
  stringToBytes,
} from './ble-manager';
import * as stationLink from './link';
import {
  BLUETOOTH_OFF,
  CALL_LIMIT,
  LINK_LOST,
  NOTHING_FOUND,
  REPLY_TOO_LONG,
  SEARCH_LIMIT,
} from './link';
import { FakeBluetooth } from '../../platform/fake/bluetooth';
import { ERASE_REPLY, STATION_DEVICE_ID } from '../../platform/simulated/station';
import { flush } from '../../testing/flush';

// The search and call limits are reached by advancing this clock, so no test waits for real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The provider takes two loaders, one for the Bluetooth service and one for the link code. Both
 * resolve here; the last group of tests passes a link loader that fails.
 */
const provider = (station: FakeBluetooth) =>
  new BleManagerProvider(
    () => Promise.resolve(station),
    () => Promise.resolve(stationLink),
  );

/** A provider over a fake station, already connected. */
async function connected(
  station = new FakeBluetooth({ codes: ['7701234000011', '7707654000020'] }),
) {
  const ble = provider(station);
  // Kept without awaiting, so that the flush can carry the connection through before its id is
  // read.
  const id = ble.establishConnection();
  await flush();
  return { ble, station, id: await id };
}

/** Settles `promise` after flushing, as a value or an error, so that rejections are not left unhandled. */
async function outcome<T>(promise: Promise<T>, run: () => Promise<void> = flush) {
  // Both handlers are attached before `run`, since the promise may reject while `run` is still
  // going. The `{ value }` or `{ error }` shape also makes an unexpected success fail the
  // comparison instead of passing unnoticed.
  const settled = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await run();
  return settled;
}

describe('text and bytes', () => {
  // The last row loses information: 'Ā' is U+0100 and '€' is U+20AC, so they become 00 and AC, and
  // decoding cannot bring the original characters back.
  test.each([
    ['the two commands', 'u\ne\n', [0x75, 0x0a, 0x65, 0x0a]],
    ['a Latin-1 letter', 'é', [0xe9]],
    ['chars past 255 keep their low 8 bits', 'Ā€', [0x00, 0xac]],
  ])('%s', (_case, text, bytes) => {
    expect([...stringToBytes(text)]).toEqual(bytes);
    expect(bytesToString(new Uint8Array(bytes))).toBe(
      String.fromCharCode(...bytes.map((b) => b & 0xff)),
    );
  });

  test('reads a view over part of a buffer, and a reply bigger than an argument list', () => {
    // The view starts at byte 1 and covers two bytes, 7E 42, hence '~B'. Decoding must respect the
    // view's offset and length, or the neighbouring bytes would leak into the text.
    const buffer = new Uint8Array([0x41, 0x7e, 0x42, 0x43]).buffer;
    expect(bytesToString(new DataView(buffer, 1, 2))).toBe('~B');
    expect(bytesToString(buffer)).toBe('A~BC');
    // Decoded in slices of 8192 bytes: 24 full ones and a last one of 3392. Spreading all 200,000
    // into one `fromCharCode` call could exceed the engine's argument limit.
    expect(bytesToString(new Uint8Array(200_000).fill(0x31))).toHaveLength(200_000);
  });
});

describe('establishConnection', () => {
  test('connects the station found and keeps its id as lastId, also after closing it', async () => {
    const { ble, station, id } = await connected();
    expect(id).toBe(STATION_DEVICE_ID);
    expect(ble.lastId).toBe(id);
    expect(station.connected).toBe(true);
    await ble.closeConnection(id);
    await flush();
    expect(station.connected).toBe(false);
    // The id outlives the link, so a caller can still tell which station was used last.
    expect(ble.lastId).toBe(id);
  });

  test.each<[string, (s: FakeBluetooth) => void, string]>([
    ['Bluetooth off', (s) => s.refuse(), BLUETOOTH_OFF],
    [
      'the scan fails',
      (s) => s.failNextScan('No hay permiso para buscar.'),
      'No hay permiso para buscar.',
    ],
    [
      'the connection fails',
      (s) => s.failNextConnect('La estación rechazó la conexión.'),
      'La estación rechazó la conexión.',
    ],
  ])('%s: rejects with the reason to show', async (_case, arrange, reason) => {
    const station = new FakeBluetooth();
    arrange(station);
    const ble = provider(station);
    const result = await outcome(ble.establishConnection());
    expect(result).toEqual({ error: new Error(reason) });
    // A failed attempt must leave no id behind, or it would look like a station that had been
    // connected.
    expect(ble.lastId).toBeUndefined();
  });

  test("a device that cannot have Bluetooth gives its own reason, not the 'turn it on' one", async () => {
    const station = new FakeBluetooth();
    // The service is off and also explains why; that explanation must win over the general
    // `BLUETOOTH_OFF` text.
    station.status = () =>
      Promise.resolve({ enabled: false, reason: 'Este navegador no permite.' });
    const result = await outcome(provider(station).establishConnection());
    expect(result).toEqual({ error: new Error('Este navegador no permite.') });
  });

  test('nothing found: the search ends after its limit with a reason, and stops', async () => {
    const station = new FakeBluetooth();
    station.hide();
    const stop = vi.fn();
    const scan = station.scan.bind(station);
    // Starts the real scan but returns the spy in place of its stop function, so the test can see
    // when the provider ends the search.
    station.scan = (...args) => (scan(...args), stop);
    const ble = provider(station);
    const result = outcome(ble.establishConnection(), async () => {
      await flush();
      // Pins the limit from both sides: one millisecond earlier the scan must still be running,
      // and the next one ends it.
      await vi.advanceTimersByTimeAsync(SEARCH_LIMIT - 1);
      expect(stop).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(await result).toEqual({ error: new Error(NOTHING_FOUND) });
    expect(stop).toHaveBeenCalled();
  });

  test("the browser's chooser gets no search limit: the resident ends it", async () => {
    const station = new FakeBluetooth();
    // Defined on this instance alone, which hides whatever the class gives and leaves the other
    // tests' stations as they are.
    Object.defineProperty(station, 'chooser', { value: true });
    station.hide();
    let settled = false;
    // Not awaited, because this promise is meant to stay pending; the flag tells whether it
    // settled.
    void provider(station)
      .establishConnection()
      .finally(() => (settled = true));
    await flush();
    await vi.advanceTimersByTimeAsync(10 * SEARCH_LIMIT);
    expect(settled).toBe(false);
  });
});

describe('closeLastConnection', () => {
  test('does nothing before any connection, and disconnects the last station after one', async () => {
    const idle = new FakeBluetooth();
    const disconnect = vi.spyOn(idle, 'disconnect');
    await provider(idle).closeLastConnection();
    expect(disconnect).not.toHaveBeenCalled();

    const { ble, station } = await connected();
    await ble.closeLastConnection();
    await flush();
    expect(station.connected).toBe(false);
  });

  test('never rejects, even when the service fails to disconnect', async () => {
    const { ble, station } = await connected();
    station.disconnect = () => Promise.reject(new Error('boom'));
    await expect(ble.closeLastConnection()).resolves.toBeUndefined();
  });
});

describe('getBarcodes', () => {
  // Pieces are joined until a notification ends in '~', then split at '*': '12', '3*45', '6~' make
  // '123*456~', giving '123' and '456'. The first piece marks an empty station only when it is
  // exactly 'a'. In the last row the text is '1~2~' and the expected code is '12~'.
  test.each<[string, string[], string[]]>([
    ['a reply split over three notifications', ['12', '3*45', '6~'], ['123', '456']],
    ['an empty station', ['a~'], []],
    ['a first piece "a" empties the list', ['a*x*y~'], []],
    ['a first piece that only starts with "a" is a code', ['ab*c~'], ['ab', 'c']],
    ['a trailing "*" gives an empty last piece', ['1*2*~'], ['1', '2', '']],
    ['duplicates are kept', ['7*7', '*7~'], ['7', '7', '7']],
    ['"~" inside a notification does not end the reply', ['1~2', '~'], ['12~']],
  ])('%s', async (_case, notifications, codes) => {
    const { ble, station, id } = await connected();
    station.replyNext(notifications);
    expect(await outcome(ble.getBarcodes(id))).toEqual({ value: codes });
    // One command is one write, and its subscription is gone once the reply is complete; a
    // leftover one could pick up the next command's reply.
    expect(station.writes).toEqual(['u\n']);
    expect(station.subscriptions).toBe(0);
  });

  test("reads the station's codes as it sends them, in pieces", async () => {
    // No `replyNext` here: the fake builds the reply from its own codes and splits it itself.
    const station = new FakeBluetooth({ codes: ['7701234000011', '7707654000020', 'x'] });
    const { ble, id } = await connected(station);
    expect(await outcome(ble.getBarcodes(id))).toEqual({
      value: ['7701234000011', '7707654000020', 'x'],
    });
  });

  test('a reply of exactly the bound completes', async () => {
    const { ble, station, id } = await connected();
    // The closing '~' counts towards the bound: 65,535 digits and one '~' make 65,536 characters,
    // exactly `MAX_REPLY`.
    station.replyNext(['1'.repeat(MAX_REPLY - 1), '~']);
    expect(await outcome(ble.getBarcodes(id))).toEqual({ value: ['1'.repeat(MAX_REPLY - 1)] });
  });
});

describe('deleteBarcodes', () => {
  test('sends the erase command and resolves with the reply text', async () => {
    const { ble, station, id } = await connected(new FakeBluetooth({ codes: ['1', '2'] }));
    expect(await outcome(ble.deleteBarcodes(id))).toEqual({ value: ERASE_REPLY });
    expect(station.writes).toEqual(['e\n']);
    // The erase is checked on the station too, not only through the text it replied with.
    expect(station.codes).toEqual([]);
  });
});

describe('a command that does not complete', () => {
  // Every failure below is run against both commands, as reading and erasing must fail alike.
  const commands: ((ble: BleManagerProvider, id: string) => Promise<unknown>)[] = [
    (ble, id) => ble.getBarcodes(id),
    (ble, id) => ble.deleteBarcodes(id),
  ];

  // The final boolean is the expected `written`. It is false only where the write itself fails; in
  // the other rows the command went out before the trouble began, so the station may have carried
  // it out.
  test.each<
    [string, (s: FakeBluetooth, ble: BleManagerProvider, id: string) => void, string, boolean]
  >([
    [
      'the write fails',
      (s) => s.failNextWrite('No se pudo escribir.'),
      'No se pudo escribir.',
      false,
    ],
    ['the link drops mid-reply', (s) => s.dropMidReply(), LINK_LOST, true],
    [
      'the reply passes the bound',
      (s) => s.replyNext(['1'.repeat(MAX_REPLY), '~']),
      REPLY_TOO_LONG,
      true,
    ],
    [
      'garbage without "~", then the link drops',
      (s) => {
        s.replyNext(['\u0000\u00ff garbage', '***']);
        // Runs on the fake clock, within the 100 ms that the test advances, so the drop comes
        // while the command is still waiting for '~'.
        setTimeout(() => s.dropLink(), 50);
      },
      LINK_LOST,
      true,
    ],
    [
      'a silent station, then the app closes the link',
      (s, ble, id) => {
        s.silent();
        setTimeout(() => void ble.closeConnection(id), 50);
      },
      LINK_LOST,
      true,
    ],
  ])('%s', async (_case, arrange, reason, written) => {
    // Each command gets its own station and provider, so the arranged failure and the subscription
    // count belong to that run alone.
    for (const run of commands) {
      const { ble, station, id } = await connected();
      arrange(station, ble, id);
      const result = await outcome(run(ble, id), async () => {
        await flush();
        await vi.advanceTimersByTimeAsync(100);
        await flush();
      });
      expect(result).toEqual({ error: new BleCommandError(reason, written) });
      // Checked apart from the comparison above, so that the flag does not depend on how `toEqual`
      // treats the extra fields of an error.
      expect((result as { error: BleCommandError }).error.written).toBe(written);
      expect(station.subscriptions).toBe(0);
    }
  });

  // A caller needs this for erasing: with `written` true it cannot assume that the codes are still
  // on the station.
  test.each<[string, () => Promise<void>]>([
    ['is never acknowledged', () => new Promise<void>(() => undefined)],
    [
      'is rejected as sent but unconfirmed',
      () => Promise.reject(Object.assign(new Error('Sin confirmación.'), { unconfirmed: true })),
    ],
  ])(
    'a write that %s counts as written: the station may have acted on it',
    async (_case, write) => {
      const { ble, station, id } = await connected();
      // Replaced after connecting, so only the command's write is affected.
      station.write = write;
      const result = await outcome(ble.deleteBarcodes(id), async () => {
        await flush();
        // The unanswered write has nothing else to end it, so the command must give up by the time
        // `CALL_LIMIT` has passed.
        await vi.advanceTimersByTimeAsync(CALL_LIMIT);
      });
      expect((result as { error: BleCommandError }).error).toBeInstanceOf(BleCommandError);
      expect((result as { error: BleCommandError }).error.written).toBe(true);
    },
  );

  test('a failed subscription waits for the write, so that `written` is true once it went through', async () => {
    const { ble, station, id } = await connected();
    // The error arrives before `startNotification` has returned its stop function, so the command
    // must cope with failing while it has nothing to stop yet. It must also hold its rejection
    // until the write's result is known.
    station.startNotification = (_d, _s, _c, _data, onError) => {
      onError('Sin notificaciones.');
      return () => undefined;
    };
    const result = await outcome(ble.deleteBarcodes(id));
    expect(result).toEqual({ error: new BleCommandError('Sin notificaciones.', true) });
    expect((result as { error: BleCommandError }).error.written).toBe(true);
  });

  test('a disconnect ends only the commands of that station', async () => {
    const { ble, station, id } = await connected();
    station.silent();
    let settled = false;
    void ble.getBarcodes(id).catch(() => (settled = true));
    // Closing some other id must leave the pending read alone; closing its own id below then has
    // to end it.
    await ble.closeConnection('another-station');
    await flush();
    expect(settled).toBe(false);
    await ble.closeConnection(id);
    await flush();
    expect(settled).toBe(true);
  });
});

describe("when the link's code cannot load (offline at first use)", () => {
  test('each step fails with a reason, nothing hangs, and the next use loads it again', async () => {
    const station = new FakeBluetooth();
    // Fails once and then works. A provider that kept the first rejected promise would never
    // recover, and the two calls counted at the end show that it asks again.
    const load = vi
      .fn<() => Promise<typeof stationLink>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(stationLink);
    const ble = new BleManagerProvider(() => Promise.resolve(station), load);
    expect(await outcome(ble.establishConnection())).toEqual({
      error: new Error(LINK_UNAVAILABLE),
    });
    const id = ble.establishConnection();
    await flush();
    expect(await id).toBe(STATION_DEVICE_ID);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a command rejects as not written', async () => {
    // The loader fails every time, so the command stops before anything is sent. That is why
    // `written` is false, and why no connection is needed first.
    const ble = new BleManagerProvider(
      () => Promise.resolve(new FakeBluetooth()),
      () => Promise.reject(new Error('x')),
    );
    const result = await outcome(ble.deleteBarcodes(STATION_DEVICE_ID));
    expect(result).toEqual({ error: new BleCommandError(LINK_UNAVAILABLE, false) });
    expect((result as { error: BleCommandError }).error.written).toBe(false);
    // Closing must resolve even here, so that a caller cleaning up is not stopped by the same load
    // failure.
    await expect(ble.closeConnection(STATION_DEVICE_ID)).resolves.toBeUndefined();
  });
});
