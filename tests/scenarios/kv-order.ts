// Scenarios of the key-value store's order, run against the in-memory fake (Vitest) and the
// IndexedDB adapter (Chromium), so that the fake keeps the real store's promise.
import type { KeyValueStore } from '../../src/platform/stores';

export type KvOp = ['set', string, unknown] | ['get', string] | ['clear'];

export interface KvScenario {
  name: string;
  /** Issued one after another, nobody waiting, as screens do. */
  ops: KvOp[];
  /** What each `get` gave, in order. */
  reads: unknown[];
}

export const KV_SCENARIOS: KvScenario[] = [
  {
    name: 'a read sees the write issued before it',
    ops: [
      ['set', 'cflag', '1'],
      ['get', 'cflag'],
    ],
    reads: ['1'],
  },
  {
    name: 'a read issued before a write does not see it',
    ops: [
      ['set', 'cflag', '0'],
      ['get', 'cflag'],
      ['set', 'cflag', '1'],
      ['get', 'cflag'],
    ],
    reads: ['0', '1'],
  },
  {
    name: 'clearing in between empties every key',
    ops: [
      ['set', 'paises', [{ id_pais: 1 }]],
      ['set', 'cflag2', '1'],
      ['clear'],
      ['get', 'paises'],
      ['get', 'cflag2'],
    ],
    reads: [undefined, undefined],
  },
  {
    name: 'a write after clearing lands',
    ops: [['clear'], ['set', 'pending_barcodes', ['7701', '7701']], ['get', 'pending_barcodes']],
    reads: [['7701', '7701']],
  },
  {
    name: 'a key never written holds nothing',
    ops: [['get', 'intro_camering']],
    reads: [undefined],
  },
];

/** Runs the operations without waiting between them; resolves with what the reads gave. */
export async function runKvScenario(store: KeyValueStore, ops: KvOp[]): Promise<unknown[]> {
  const reads: Promise<unknown>[] = [];
  const all: Promise<unknown>[] = [];
  for (const op of ops) {
    if (op[0] === 'set') all.push(store.set(op[1], op[2]));
    else if (op[0] === 'clear') all.push(store.clear());
    else reads.push(store.get(op[1]));
  }
  await Promise.all(all);
  return Promise.all(reads);
}
