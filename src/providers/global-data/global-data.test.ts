/*
 * Checks the session object against in-memory stores: how it reads and writes the queue of pending
 * barcodes, what a sign-out erases, and which fields each kind of reply fills. The queue tests and
 * the reply tests build the provider directly, while the sign-out test takes a whole fake context
 * and reaches the erasing by navigating to the login screen. Expected values are mostly checked in
 * the raw store as well as through the provider, so a change to the stored form shows up here too.
 */
import { describe, expect, test } from 'vitest';
import { GlobalDataProvider } from './global-data';
import { MemoryKeyValueStore, fakeContext, flush } from '../../testing';

describe('pending barcode queue', () => {
  test.each([
    ['nothing stored', undefined, []],
    ['a stored list', ['7701', '7702', '7701'], ['7701', '7702', '7701']],
    ['a value that is not a list', 'oops', []],
    [
      'codes with their ids, bare texts among them; registered ones are no longer pending',
      [
        { barcode: '7701', id: 'q1', station: 'st-1' },
        '7702',
        { barcode: '7703', id: 'q3', station: 'st-2', registered: true },
        { id: 'q4' },
        null,
      ],
      ['7701', '7702'],
    ],
  ])('%s', async (_case, stored, expected) => {
    const kv = new MemoryKeyValueStore();
    // Written straight into the store, so malformed values reach the reader as they are; the
    // undefined row leaves the key absent.
    if (stored !== undefined) kv.data.set('pending_barcodes', stored);
    expect(await new GlobalDataProvider(kv).getPendingBarcodes()).toEqual(expected);
  });

  test('a store that cannot be read yields an empty queue, never a failure', async () => {
    const kv = new MemoryKeyValueStore();
    // A code is stored first, so the empty result below can come only from the failed read.
    kv.data.set('pending_barcodes', ['1']);
    kv.failReads = true;
    await expect(new GlobalDataProvider(kv).getPendingBarcodes()).resolves.toEqual([]);
  });

  test('clearing keeps the key, holding an empty list', async () => {
    const kv = new MemoryKeyValueStore();
    const global = new GlobalDataProvider(kv);
    await global.setPendingBarcodes(['1', '2']);
    await global.clearPendingBarcodes();
    expect(kv.data.get('pending_barcodes')).toEqual([]);
    expect(await global.getPendingBarcodes()).toEqual([]);
  });

  test('a read issued right after a write, without waiting, sees the write', async () => {
    const kv = new MemoryKeyValueStore();
    const global = new GlobalDataProvider(kv);
    // None of the three calls is awaited before the next, so the read must return ['a']: not the
    // empty state before the write, nor the clearing issued after it.
    void global.setPendingBarcodes(['a']);
    const read = global.getPendingBarcodes();
    void global.clearPendingBarcodes();
    expect(await read).toEqual(['a']);
    expect(await global.getPendingBarcodes()).toEqual([]);
  });
});

describe('sign-out', () => {
  test('empties the credentials and the key-value store, and keeps the session state and the push id', async () => {
    const { ctx, fakes } = fakeContext();
    ctx.global.userId = 42;
    ctx.global.fullname = 'Ana Ruiz';
    ctx.global.ecoins = 350;
    fakes.secure.data.set('phone', '3000000000');
    fakes.secure.data.set('password', 'demo1234');
    fakes.strings.data.set('idOneSignal', 'sub-1');
    for (const key of ['paises', 'cflag', 'intro_camering', 'pending_barcodes'])
      fakes.kv.data.set(key, '1');
    // The login screen in sign-out mode is where signing out ends.
    await fakes.nav.setRoot('LoginPage', { isLogout: true });
    await flush();
    // The credentials are overwritten with empty strings, not removed, so both keys must still be
    // there, in this order.
    expect([...fakes.secure.data]).toEqual([
      ['phone', ''],
      ['password', ''],
    ]);
    // Unlike clearing the queue, which leaves an empty list under its key, sign-out removes the
    // key itself.
    expect(fakes.kv.data.size).toBe(0);
    expect(await ctx.global.getPendingBarcodes()).toEqual([]);
    expect([ctx.global.userId, ctx.global.fullname, ctx.global.ecoins]).toEqual([
      42,
      'Ana Ruiz',
      350,
    ]);
    expect(fakes.strings.data.get('idOneSignal')).toBe('sub-1');
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('session fields from a reply', () => {
  // The id is a string and goes to userId only in the two sign-ins; the profile row therefore
  // expects userId to stay 0.
  const REPLY = {
    id: '7',
    fullname: 'Ana Ruiz',
    password: 'gf-123',
    preRegistersCount: 4,
    birthday: '1990-04-01',
    conjunto: '12',
  };

  test.each<[string, (g: GlobalDataProvider) => void, Record<string, unknown>]>([
    [
      'a sign-in takes its members, id and count renamed, and not the password',
      (g) => g.fillFromSignIn(REPLY),
      { userId: '7', fullname: 'Ana Ruiz', preregistersCount: 4, password: 'old', birthday: '' },
    ],
    [
      'a social sign-in takes the app password as well',
      (g) => g.fillFromSocialSignIn(REPLY),
      { userId: '7', fullname: 'Ana Ruiz', preregistersCount: 4, password: 'gf-123', birthday: '' },
    ],
    [
      'a profile takes the members of the same names, kept as received',
      (g) => g.fillFromProfile(REPLY),
      {
        userId: 0,
        fullname: 'Ana Ruiz',
        password: 'gf-123',
        birthday: '1990-04-01',
        conjunto: '12',
      },
    ],
  ])('%s; members the reply lacks stay', (_case, fill, expected) => {
    const global = new GlobalDataProvider(new MemoryKeyValueStore());
    // Values set beforehand show what a fill leaves alone: 'old' survives only the plain sign-in,
    // and the email survives all three because the reply has none.
    global.password = 'old';
    global.email = 'ana@example.test';
    fill(global);
    expect(global).toMatchObject({ ...expected, email: 'ana@example.test' });
  });
});
