import { describe, expect, test } from 'vitest';
import { GlobalDataProvider } from './global-data';
import { MemoryKeyValueStore, MemorySecureStore } from '../../testing';
import { clearSignedOutStores } from '../../app/session';

describe('pending barcode queue', () => {
  test.each([
    ['nothing stored', undefined, []],
    ['a stored list', ['7701', '7702', '7701'], ['7701', '7702', '7701']],
    ['a value that is not a list', 'oops', []],
  ])('%s', async (_case, stored, expected) => {
    const kv = new MemoryKeyValueStore();
    if (stored !== undefined) kv.data.set('pending_barcodes', stored);
    expect(await new GlobalDataProvider(kv).getPendingBarcodes()).toEqual(expected);
  });

  test('a store that cannot be read yields an empty queue, never a failure', async () => {
    const kv = new MemoryKeyValueStore();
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
    void global.setPendingBarcodes(['a']);
    const read = global.getPendingBarcodes();
    void global.clearPendingBarcodes();
    expect(await read).toEqual(['a']);
    expect(await global.getPendingBarcodes()).toEqual([]);
  });
});

describe('sign-out clearing', () => {
  test('empties credentials and the key-value store, keeps the session state', async () => {
    const kv = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    const global = new GlobalDataProvider(kv);
    global.userId = 42;
    secure.data.set('phone', '3000000000');
    secure.data.set('password', 'demo1234');
    for (const key of ['paises', 'cflag', 'intro_camering', 'pending_barcodes'])
      kv.data.set(key, '1');
    await clearSignedOutStores({ kv, secure });
    expect([...secure.data]).toEqual([
      ['phone', ''],
      ['password', ''],
    ]);
    expect(kv.data.size).toBe(0);
    expect(await global.getPendingBarcodes()).toEqual([]);
    expect(global.userId).toBe(42);
  });
});
