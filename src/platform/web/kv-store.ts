import type { KeyValueStore } from '../stores';
import { Database, requestResult, transactionDone } from './idb';

export const KV_DATABASE = 'quilmet-kv';
const STORE = 'kv';

/**
 * The key-value store on IndexedDB. Every operation opens its transaction in the order it was
 * issued, and IndexedDB runs transactions over the same store in the order they were created,
 * so a write issued before a read is seen by that read even when nobody waits in between.
 */
export function createKvStore(dbName = KV_DATABASE): KeyValueStore {
  const db = new Database(dbName, [STORE]);
  // The connection promise settles once; callbacks chained on it run in registration order,
  // which keeps the transactions in the order the operations were issued.
  const run = <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>) =>
    db.open().then(async (conn) => {
      const tx = conn.transaction(STORE, mode);
      const result = requestResult(op(tx.objectStore(STORE)));
      await transactionDone(tx);
      return result;
    });

  return {
    get: (key) => run('readonly', (s) => s.get(key)),
    set: (key, value) => {
      // Cloned now: a caller that changes the value after this call does not change what is stored.
      let copy: unknown;
      try {
        copy = structuredClone(value);
      } catch (error) {
        return Promise.reject(error);
      }
      return run('readwrite', (s) => s.put(copy, key)).then(() => undefined);
    },
    clear: () => run('readwrite', (s) => s.clear()).then(() => undefined),
  } satisfies KeyValueStore;
}
