/*
 * Checks how the stored barcode queue is read back: a test puts a raw value under the key of an
 * in-memory store, calls `readPendingCodes` and compares the result and, where ids had to be
 * given, what the store holds afterwards. Codes stored without an id must get one that a second
 * read finds again, while an unusable value or a failing store must give an empty queue. The id
 * generator is tested alone at the end.
 */
import { describe, expect, test } from 'vitest';
import { MemoryKeyValueStore } from '../../testing';
import { KV } from '../../core/store-keys';
import { newCodeId, readPendingCodes } from './pending-codes';

describe('the stored queue with ids', () => {
  test('a queue that phones stored as bare texts gets ids once: a reload reads the same ones', async () => {
    const kv = new MemoryKeyValueStore();
    // The two '7701' entries are separate codes, so four entries give three codes with three
    // different ids; only the empty text goes.
    kv.data.set(KV.pendingBarcodes, ['7701', '', '7702', '7701']);
    const first = await readPendingCodes(kv);
    expect(first.map((c) => c.barcode)).toEqual(['7701', '7702', '7701']);
    expect(new Set(first.map((c) => c.id)).size).toBe(3);
    // The store must already hold the ids just returned, or the next read would make new ones.
    expect(kv.data.get(KV.pendingBarcodes)).toEqual(first);
    expect(await readPendingCodes(kv)).toEqual(first);
  });

  test('records are read as stored; a record without an id gets one, anything else is left out', async () => {
    const kv = new MemoryKeyValueStore();
    // The third entry alone lacks an id, which makes the reader write the queue back. The numeric
    // barcode, the null and the nested list leave the store in that same write.
    kv.data.set(KV.pendingBarcodes, [
      { barcode: '7701', id: 'q1', station: 'st-1' },
      { barcode: '7702', id: 'q2', station: 'st-1', registered: true },
      { barcode: '7703' },
      { barcode: 7704, id: 'q4' },
      null,
      ['7705'],
    ]);
    const codes = await readPendingCodes(kv);
    expect(codes).toEqual([
      { barcode: '7701', id: 'q1', station: 'st-1' },
      { barcode: '7702', id: 'q2', station: 'st-1', registered: true },
      { barcode: '7703', id: expect.stringMatching(/^[\w-]{16}$/) },
    ]);
    expect(kv.data.get(KV.pendingBarcodes)).toEqual(codes);
  });

  test.each<[string, (kv: MemoryKeyValueStore) => void]>([
    ['nothing stored', () => {}],
    ['a value that is no list', (kv) => kv.data.set(KV.pendingBarcodes, 'oops')],
    [
      'a store that cannot be read',
      (kv) => {
        kv.data.set(KV.pendingBarcodes, ['7701']);
        // With a list stored first, the empty result can only come from the failed read.
        kv.failReads = true;
      },
    ],
  ])('%s: an empty queue, never a failure', async (_case, arrange) => {
    const kv = new MemoryKeyValueStore();
    arrange(kv);
    await expect(readPendingCodes(kv)).resolves.toEqual([]);
  });

  // Twelve bytes fill exactly 16 base64 characters, so no `=` padding can appear.
  test('ids are 16 characters of base64url, and differ', () => {
    const ids = Array.from({ length: 1000 }, newCodeId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(ids).size).toBe(1000);
  });
});
