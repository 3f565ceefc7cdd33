/*
 * Checks how the community page moves codes from a station into the stored queue, above all the
 * order of read, store, erase and close that keeps a code from being lost. Most tests use
 * `ScriptedLink`, whose answers the test settles one by one; `openCommunity` adds the queue's
 * writes to the link's call log, so one list shows the order of both. A code stored before its
 * erase is confirmed carries the station's mark, and the next read is compared with the codes so
 * marked. The last group leaves the real link in place over a simulated station, to cover split,
 * broken and lost replies.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeApp } from '../../testing';
import type { PageParams } from '../../core/page-names';
import {
  readPendingCodes,
  toRegister,
  type PendingCode,
} from '../../providers/global-data/pending-codes';
import { KV } from '../../core/store-keys';
import { BleCommandError, type BleManagerProvider } from '../../providers/ble-manager/ble-manager';
import type { BluetoothBarcodesPage } from '../bluetooth-barcodes/bluetooth-barcodes.page';
import {
  COLLECTION_LIMIT_MS,
  CONNECTING_TEXT,
  NOTHING_TO_SEND,
  filterNullElements,
  type ComunidadPage,
} from './comunidad.page';

// Several tests switch to fake timers. Restored here, the clock is real again for the next test
// even when an assertion failed.
afterEach(() => vi.useRealTimers());

/**
 * A promise together with the functions that settle it, so that a test can answer before or after
 * the page asks.
 */
interface Step<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned by the time
 * they are returned. That is what the `!` marks rely on.
 */
function step<T>(): Step<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  // Rejected before the collection asks for it: not an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A link provider driven by the test: each command answers when the test says. */
class ScriptedLink {
  /**
   * One log for the link's calls and, through `openCommunity`, for the queue's writes. Assertions
   * on order depend on both going into the same array.
   */
  readonly calls: string[] = [];
  /**
   * Set when a connection succeeds and not cleared by a close. Until then `closeLastConnection`
   * logs '-'.
   */
  lastId: string | undefined;
  /**
   * The three steps can be replaced: a settled promise keeps its answer, so a second collection
   * that should behave differently needs new ones.
   */
  connection = step<string>();
  read = step<string[]>();
  erase = step<string>();

  establishConnection(): Promise<string> {
    this.calls.push('connect');
    return this.connection.promise.then((id) => (this.lastId = id));
  }
  getBarcodes(id: string): Promise<string[]> {
    this.calls.push(`read ${id}`);
    return this.read.promise;
  }
  deleteBarcodes(id: string): Promise<string> {
    this.calls.push(`erase ${id}`);
    return this.erase.promise;
  }
  closeConnection(id: string): Promise<void> {
    this.calls.push(`close ${id}`);
    return Promise.resolve();
  }
  prepare(): void {}
  closeLastConnection(): Promise<void> {
    this.calls.push(`closeLast ${this.lastId ?? '-'}`);
    return Promise.resolve();
  }
}

/**
 * Without `queue` nothing is stored at all, which is not the same as storing an empty list.
 */
async function openCommunity(queue?: unknown) {
  const app = fakeContext({ stubPages: ['HomePage', 'QrUserPage', 'SugerenciaMarploPage'] });
  const { ctx, fakes } = app;
  const link = new ScriptedLink();
  ctx.ble = () => Promise.resolve(link as unknown as BleManagerProvider);
  // Stored before `set` is wrapped below, so the initial queue does not appear in the log.
  if (queue !== undefined) await fakes.kv.set(KV.pendingBarcodes, queue);
  // The queue's writes, in the order made among the link's calls.
  const set = fakes.kv.set.bind(fakes.kv);
  // The entry is logged when the write is asked for, not when it is done. Writes under other keys
  // pass through without an entry.
  fakes.kv.set = (key, value) => {
    if (key === KV.pendingBarcodes) link.calls.push(`store ${shortly(value)}`);
    return set(key, value);
  };
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('ComunidadPage');
  await flush();
  return { ...app, link, page: fakes.nav.topPage<ComunidadPage>() };
}

/**
 * The codes alone, without ids or station marks: a queue logged as '200@st-1' reads as ['200']
 * here.
 */
const queueOf = (app: { ctx: { global: { getPendingBarcodes(): Promise<string[]> } } }) =>
  app.ctx.global.getPendingBarcodes();

/** A stored queue in short: each code, "@station" while it is marked, "+" once registered. */
function shortly(value: unknown): string {
  // For example, code 200 marked with st-1 and already registered gives '200@st-1+'. A bare text
  // stands in quotes, so an entry stored without an id would show, and an empty queue gives ''.
  const codes = value as Array<string | PendingCode>;
  return codes
    .map((c) =>
      typeof c === 'string'
        ? `'${c}'`
        : `${c.barcode}${c.station ? `@${c.station}` : ''}${c.registered ? '+' : ''}`,
    )
    .join(' ');
}

/** The dialog's parameters: the codes still to register, each with its id as stored. */
async function offeredNow(app: FakeApp): Promise<string[] | undefined> {
  // The last open dialog, or undefined when none is open.
  const params = app.fakes.ui.openOnes('modal').at(-1)?.params as
    PageParams['BluetoothBarcodesPage'] | undefined;
  if (!params) return undefined;
  // Compared with the store as it is now, so this must be called before anything else changes the
  // queue.
  const stored = toRegister(await readPendingCodes(app.ctx.kv));
  expect(params.ids).toEqual(stored.map((c) => c.id));
  // The same barcode may stand in the queue more than once. Only the id tells two such entries
  // apart, so no id may repeat.
  expect(new Set(params.ids).size).toBe(params.ids.length);
  return [...params.barcodes];
}

describe('the buttons', () => {
  test('"MI QR" and the four reports push their screens; leaving closes the last link', async () => {
    const { page, fakes, link } = await openCommunity();
    // Set by hand, since this test makes no connection.
    link.lastId = 'st-9';
    const opened: Array<[string, object]> = [];
    // Each tap is followed by a pop, so the next one starts from the community page again.
    const open = async (tap: () => Promise<void>) => {
      await tap();
      await flush();
      const top = fakes.nav.top()!;
      opened.push([top.name, top.params]);
      await fakes.nav.pop();
    };
    await open(() => page.doQR());
    for (const kind of ['location', 'full', 'lost', 'contact'] as const) {
      await open(() => page.redirect(kind));
    }
    expect(opened).toEqual([
      ['QrUserPage', {}],
      ['SugerenciaMarploPage', { page: 'location' }],
      ['SugerenciaMarploPage', { page: 'full' }],
      ['SugerenciaMarploPage', { page: 'lost' }],
      ['SugerenciaMarploPage', { page: 'contact' }],
    ]);
    // One close for the QR screen and one for each of the four reports. Coming back to the page
    // adds none.
    expect(link.calls.filter((c) => c.startsWith('closeLast'))).toHaveLength(5);
  });

  test('filterNullElements drops only the empty texts', () => {
    // A blank is not an empty text, and repeated codes are separate items, so both stay.
    expect(filterNullElements(['', ' ', 'a', '', 'a'])).toEqual([' ', 'a', 'a']);
  });
});

describe('a collection', () => {
  test('codes read, stored after the queue, then erased; the dialog shows the whole queue', async () => {
    const app = await openCommunity(['100', '']);
    const { page, fakes, link } = app;
    // Not awaited: the collection cannot finish before the steps below are answered.
    const done = page.bluetoothConnection();
    await flush();
    expect(fakes.ui.openOnes('loading').map((o) => o.message)).toEqual([CONNECTING_TEXT]);
    link.connection.resolve('st-1');
    // The 100 read here is another item than the 100 already queued, so it must end up as an entry
    // of its own.
    link.read.resolve(['200', '', '100']);
    await flush();
    // The queue stored before the ids got one each; the station's codes are stored, marked with
    // it, before the erase is sent: an app that dies now loses nothing.
    expect(link.calls).toEqual([
      'connect',
      'read st-1',
      'store 100',
      'store 100 200@st-1 100@st-1',
      'erase st-1',
    ]);
    link.erase.resolve('ok');
    await done;
    await flush();
    // Skips the five calls checked above. Once the erase is confirmed the marks go, and only then
    // is the link closed.
    expect(link.calls.slice(5)).toEqual(['store 100 200 100', 'close st-1']);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
    const dialog = fakes.ui.openOnes('modal')[0]!;
    expect([dialog.pageName, dialog.options]).toEqual([
      'BluetoothBarcodesPage',
      { width: '80%', height: '60%' },
    ]);
    expect(await offeredNow(app)).toEqual(['100', '200', '100']);
  });

  test('station empty, queue not empty: the erase is still sent and the queue is offered', async () => {
    // This entry already has its id, so the queue need not be rewritten and no store call appears.
    const app = await openCommunity([{ barcode: '100', id: 'q1' }]);
    const { page, link } = app;
    // All three answers are given in advance, so the collection can simply be awaited.
    link.connection.resolve('st-1');
    link.read.resolve([]);
    link.erase.resolve('ok');
    await page.bluetoothConnection();
    await flush();
    expect(link.calls).toEqual(['connect', 'read st-1', 'erase st-1', 'close st-1']);
    expect(await offeredNow(app)).toEqual(['100']);
  });

  test.each<[string, unknown, string[]]>([
    ['nothing stored', undefined, []],
    ['only empty texts', ['', ''], ['']],
  ])('station and queue empty (%s): a toast, no erase', async (_case, queue, station) => {
    // Empty texts count as nothing on both sides. With no code to store or to offer, the erase is
    // left out, unlike in the test above.
    const { page, fakes, link } = await openCommunity(queue);
    link.connection.resolve('st-1');
    link.read.resolve(station);
    await page.bluetoothConnection();
    await flush();
    expect(link.calls).toEqual(['connect', 'read st-1', 'close st-1']);
    expect(fakes.ui.toasts()).toEqual([[NOTHING_TO_SEND, 3000, 'bottom']]);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
  });

  test('no connection: the reason as a toast for 6 s, and the overlay closes', async () => {
    const { page, fakes, link } = await openCommunity();
    // The toast repeats the error's own message, so the text given here is the one expected below.
    link.connection.reject(
      new Error('No fue posible realizar la conexión, verifica que tu Bluetooth esté encendido'),
    );
    await page.bluetoothConnection();
    await flush();
    expect(fakes.ui.toasts()).toEqual([
      [
        'No fue posible realizar la conexión, verifica que tu Bluetooth esté encendido',
        6000,
        'bottom',
      ],
    ]);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
  });

  test('a double tap starts one collection', async () => {
    const { page, link } = await openCommunity();
    void page.bluetoothConnection();
    void page.bluetoothConnection();
    await flush();
    // The first collection is still waiting for its connection, so the second tap must not add
    // another 'connect'.
    expect(link.calls).toEqual(['connect']);
  });
});

describe('a read that the station may still hold is taken once', () => {
  const q = (barcode: string, id: string, more: Partial<PendingCode> = {}): PendingCode => ({
    barcode,
    id,
    ...more,
  });
  // Each row gives the stored queue, what st-1 reads out, the last queue written and the codes
  // offered. A mark means that the erase was not confirmed. With 100 and 200 marked, a read of
  // 100, 200, 300 begins with them in the same order, so only 300 is new. A read of 200, 100 does
  // not, so both are added and the queue holds four.
  test.each<[string, PendingCode[], string[], string, string[] | 'nothing']>([
    [
      'its unconfirmed codes lead the read: only the rest is added',
      [q('100', 'q1', { station: 'st-1' }), q('200', 'q2', { station: 'st-1' })],
      ['100', '200', '300'],
      '100 200 300',
      ['100', '200', '300'],
    ],
    [
      'the read does not begin with them: it erased them, and all it holds is new',
      [q('100', 'q1', { station: 'st-1' }), q('200', 'q2', { station: 'st-1' })],
      ['200', '100'],
      '100 200 200 100',
      ['100', '200', '200', '100'],
    ],
    [
      'confirmed codes are never compared: one product code many times counts each time',
      [q('100', 'q1'), q('100', 'q2')],
      ['100', '100'],
      '100 100 100 100',
      ['100', '100', '100', '100'],
    ],
    [
      "another station's unconfirmed codes are not compared, and keep their mark",
      [q('100', 'q1', { station: 'st-2' })],
      ['100'],
      '100@st-2 100',
      ['100', '100'],
    ],
    [
      'all it holds was registered already: erased, and nothing to offer',
      [q('100', 'q1', { station: 'st-1', registered: true })],
      ['100'],
      '',
      'nothing',
    ],
  ])('%s', async (_case, queue, station, stored, offered) => {
    const app = await openCommunity(queue);
    const { page, fakes, link } = app;
    link.connection.resolve('st-1');
    link.read.resolve(station);
    link.erase.resolve('ok');
    await page.bluetoothConnection();
    await flush();
    expect(link.calls).toContain('erase st-1');
    // The last call is the close. The write before it is the queue after the confirmed erase, from
    // which the marks of st-1 are gone while a mark of st-2 stays.
    expect(link.calls.at(-2)).toBe(`store ${stored}`);
    if (offered === 'nothing') {
      expect(fakes.ui.openOnes('modal')).toEqual([]);
      expect(fakes.ui.toasts()).toEqual([[NOTHING_TO_SEND, 3000, 'bottom']]);
    } else {
      expect(await offeredNow(app)).toEqual(offered);
      // The codes that were stored before keep their ids.
      const ids = (await readPendingCodes(app.ctx.kv)).map((c) => c.id);
      // Stored entries keep their ids and their place at the front, and newly read codes follow
      // them.
      expect(ids.slice(0, queue.length)).toEqual(queue.map((c) => c.id));
    }
  });

  // A registered code is no longer offered. It stays in the queue while marked, so that a read
  // which still contains it can be recognised. An empty station ends that need.
  test('a station found empty erased what it held: its marks go, without an erase', async () => {
    const app = await openCommunity([
      { barcode: '100', id: 'q1', station: 'st-1', registered: true },
    ]);
    const { page, fakes, link } = app;
    link.connection.resolve('st-1');
    link.read.resolve([]);
    await page.bluetoothConnection();
    await flush();
    // 'store ' with nothing after it is an empty queue being written. Here the write follows the
    // close, since there is no erase to wait for.
    expect(link.calls).toEqual(['connect', 'read st-1', 'close st-1', 'store ']);
    expect(fakes.ui.toasts()).toEqual([[NOTHING_TO_SEND, 3000, 'bottom']]);
  });
});

describe('failures keep every code', () => {
  test('a failed read: the overlay closes, nothing stored; the time limit then lets go of the link', async () => {
    // Switched before the page opens, so that the collection's time limit runs on the fake clock.
    vi.useFakeTimers();
    const { page, fakes, link } = await openCommunity(['100']);
    link.connection.resolve('st-1');
    link.read.reject(new BleCommandError('sin respuesta', true));
    await page.bluetoothConnection();
    await flush();
    expect(fakes.ui.openOnes()).toEqual([]);
    // The link is still open after the failed read, and the stored queue has not been touched. The
    // close comes only with the time limit below.
    expect(link.calls).toEqual(['connect', 'read st-1']);
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMIT_MS);
    expect(link.calls).toEqual(['connect', 'read st-1', 'close st-1']);
    expect(fakes.ui.toasts()).toEqual([]);
  });

  // In both rows 200 is stored before the erase is sent. If the command never left, 200 is taken
  // out again, and the next collection can read it from the station. If it did leave, the station
  // may be empty, so the stored copy has to stay.
  test.each<[string, boolean, string[]]>([
    // The station never got the command: it still holds its codes, so the queue is as before.
    ['the erase could not be written', false, ['100']],
    // It may have erased already: the codes stay stored, at worst twice.
    ['the erase reply did not complete', true, ['100', '200']],
  ])('%s', async (_case, written, queue) => {
    const app = await openCommunity(['100', '']);
    const { page, fakes, link } = app;
    link.connection.resolve('st-1');
    link.read.resolve(['200']);
    link.erase.reject(new BleCommandError('falló', written));
    await page.bluetoothConnection();
    await flush();
    expect(await queueOf(app)).toEqual(queue);
    expect(fakes.ui.openOnes()).toEqual([]);
    expect(fakes.ui.toasts()).toEqual([]);
  });

  test('the store cannot be written: no erase, the link is let go', async () => {
    const { page, fakes, link } = await openCommunity(['100']);
    // Replaces the logging wrapper too, so the failed write leaves no 'store' entry in the calls.
    fakes.kv.set = () => Promise.reject(new Error('quota'));
    link.connection.resolve('st-1');
    link.read.resolve(['200']);
    await page.bluetoothConnection();
    await flush();
    // The erase depends on the stored copy: without it, the station holds the only 200. The link
    // is closed at once here, without waiting for the limit.
    expect(link.calls).toEqual(['connect', 'read st-1', 'close st-1']);
    expect(fakes.ui.openOnes()).toEqual([]);
  });
});

describe('the 10 s limit', () => {
  test('it wins over a silent station: link closed, overlay closed, nothing more happens', async () => {
    vi.useFakeTimers();
    const app = await openCommunity(['100']);
    const { page, fakes, link } = app;
    // Only the connection is answered. The read stays pending, which makes the station a silent
    // one.
    link.connection.resolve('st-1');
    void page.bluetoothConnection();
    await flush();
    // One millisecond short of the limit the overlay must still be open, so the limit cannot fire
    // early.
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMIT_MS - 1);
    expect(fakes.ui.openOnes('loading')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.calls).toEqual(['connect', 'read st-1', 'close st-1']);
    expect(fakes.ui.openOnes()).toEqual([]);
    // A reply that still comes after the limit changes nothing.
    link.read.resolve(['200']);
    await flush();
    expect(link.calls).toEqual(['connect', 'read st-1', 'close st-1']);
    // The late 200 is not stored, and without an erase it is still at the station.
    expect(await queueOf(app)).toEqual(['100']);
    expect(fakes.ui.openOnes()).toEqual([]);
  });

  test('during the erase: the stored queue is kept, no dialog', async () => {
    vi.useFakeTimers();
    const app = await openCommunity([]);
    const { page, fakes, link } = app;
    link.connection.resolve('st-1');
    link.read.resolve(['200']);
    void page.bluetoothConnection();
    await flush();
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMIT_MS);
    // The erase fails only after the limit has ended the collection. `true` says that the command
    // was written, so 200 may exist only in the queue by now.
    link.erase.reject(new BleCommandError('desconectado', true));
    await flush();
    expect(await queueOf(app)).toEqual(['200']);
    // The code waits in the queue and is not offered now; the collection ended at the limit.
    expect(fakes.ui.openOnes()).toEqual([]);
  });

  test('spent once the collection let go of the link: it never ends a later connection', async () => {
    vi.useFakeTimers();
    const { page, fakes, link } = await openCommunity(['100']);
    link.connection.resolve('st-1');
    link.read.resolve([]);
    link.erase.resolve('ok');
    await page.bluetoothConnection();
    await flush();
    // The first collection offered the queued 100. Its dialog is closed so that the second one
    // starts from the bare page.
    fakes.ui.openOnes('modal')[0]!.close();
    // A second collection with a station that stays silent.
    link.connection = step();
    // Never settled, so the second collection can end only through its own limit. The erase step
    // is not replaced, as it is not reached.
    link.read = step();
    link.connection.resolve('st-2');
    void page.bluetoothConnection();
    await flush();
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMIT_MS - 1);
    expect(link.calls.filter((c) => c.startsWith('close '))).toEqual(['close st-1']);
    await vi.advanceTimersByTimeAsync(1);
    // One close for each station: st-1 was closed when its collection ended, and its spent limit
    // adds no second close here.
    expect(link.calls.filter((c) => c.startsWith('close '))).toEqual(['close st-1', 'close st-2']);
  });
});

describe('with the simulated station, through the real link', () => {
  // `ctx.ble` is not replaced here, so the page's commands pass through the real provider and end
  // as writes at the simulated station.
  async function openWithStation(codes: string[], queue?: string[]) {
    const app = fakeContext({ stubPages: ['HomePage'] });
    const { fakes } = app;
    fakes.bluetooth.setCodes(codes);
    // An empty list is truthy and is stored. Only a queue left out stores nothing.
    if (queue) await fakes.kv.set(KV.pendingBarcodes, queue);
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ComunidadPage');
    await flush();
    return { ...app, page: fakes.nav.topPage<ComunidadPage>() };
  }

  test('a reply over three notifications gives 123 and 456, stored, then erased', async () => {
    const app = await openWithStation(['x']);
    const { page, fakes } = app;
    // The parts join to '123*456~', where '*' separates codes and '~' ends the reply. Both cuts
    // fall inside a code, so nothing may be split into codes before the parts are joined.
    fakes.bluetooth.replyNext(['12', '3*45', '6~']);
    await page.bluetoothConnection();
    await flush();
    // 'u\n' asks for the codes and 'e\n' erases them.
    expect(fakes.bluetooth.writes).toEqual(['u\n', 'e\n']);
    expect(await offeredNow(app)).toEqual(['123', '456']);
    expect(await queueOf(app)).toEqual(['123', '456']);
    expect(fakes.bluetooth.connected).toBe(false);
  });

  test('the same code in two collections stands twice; "Cancelar" keeps the queue', async () => {
    const app = await openWithStation(['7501']);
    const { page, fakes } = app;
    await page.bluetoothConnection();
    await flush();
    fakes.ui.topModal<BluetoothBarcodesPage>().cancel();
    // The first erase was confirmed, so the stored 7501 has lost its mark and is not compared with
    // this read. The station's 7501 counts as another item.
    fakes.bluetooth.setCodes(['7501', '7502']);
    await page.bluetoothConnection();
    await flush();
    expect(await offeredNow(app)).toEqual(['7501', '7501', '7502']);
  });

  // The second reply is 80,000 characters long, past 65,536, and like the first it has no '~' to
  // end it.
  test.each<[string, string[]]>([
    ['garbage with no end mark', ['\u0000\u00ff\u0007garbage']],
    ['a reply past 64 KB', ['1*'.repeat(40_000)]],
  ])('%s: nothing stored, the overlay gone by the 10 s limit', async (_case, notifications) => {
    vi.useFakeTimers();
    const app = await openWithStation(['7501'], ['100']);
    const { page, fakes } = app;
    fakes.bluetooth.replyNext(notifications);
    // Not awaited, because the collection may need the clock to move on before it ends.
    void page.bluetoothConnection();
    await flush();
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMIT_MS);
    await flush();
    expect(fakes.ui.openOnes('loading')).toEqual([]);
    expect(fakes.ui.openOnes('modal')).toEqual([]);
    expect(await queueOf(app)).toEqual(['100']);
    // Only the read command went out. Without a complete reply nothing was stored, so no erase may
    // follow.
    expect(fakes.bluetooth.writes).toEqual(['u\n']);
  });

  test('an erase whose reply is lost: the codes stay stored and the station may keep them', async () => {
    const app = await openWithStation(['7501'], []);
    const { page, fakes } = app;
    // The read goes through; the erase is written, then the link drops before its reply ends.
    await page.bluetoothConnection().then(() => undefined);
    await flush();
    fakes.ui.topModal<BluetoothBarcodesPage>().cancel();
    fakes.bluetooth.setCodes(['7502']);
    // Keeps the station from carrying out the erase, so the collection is still waiting for it
    // when the link drops.
    fakes.bluetooth.holdErase();
    void page.bluetoothConnection();
    await flush();
    fakes.bluetooth.dropLink();
    await flush();
    // 7501 comes from the first collection and 7502 from the interrupted one, stored before its
    // erase was sent.
    expect(await queueOf(app)).toEqual(['7501', '7502']);
    // 7502 is now in both places, which is the accepted outcome: a code may be held twice for a
    // while, but not lost.
    expect(fakes.bluetooth.codes).toEqual(['7502']);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
  });

  test('Bluetooth off: the reason for 6 s', async () => {
    const app = await openWithStation([]);
    // Makes the simulated Bluetooth refuse, so the toast shows the message that the real link
    // gives, the same text that the scripted rejection uses above.
    app.fakes.bluetooth.refuse();
    await app.page.bluetoothConnection();
    await flush();
    expect(app.fakes.ui.toasts()).toEqual([
      [
        'No fue posible realizar la conexión, verifica que tu Bluetooth esté encendido',
        6000,
        'bottom',
      ],
    ]);
  });
});
