import type { CredentialKey, SecureStore } from '../stores';
import { Database, requestResult, transactionDone } from './idb';

export const SECURE_DATABASE = 'quilmet-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'credentials';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Remembered credentials, sealed with AES-GCM under a non-extractable key that lives in a
 * database of its own (emptying the key-value store leaves it alone). Where WebCrypto is
 * missing (an insecure context) nothing is stored and every read gives null: a password is
 * never kept in clear.
 */
export function createSecureStore(dbName = SECURE_DATABASE): SecureStore {
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  if (!subtle) {
    return {
      get: async () => null,
      set: async () => undefined,
    } satisfies SecureStore;
  }

  const db = new Database(dbName, [KEYS, ENTRIES]);
  let cryptoKey: Promise<CryptoKey> | undefined;

  async function loadKey(): Promise<CryptoKey> {
    const conn = await db.open();
    const stored = await requestResult(
      conn.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = conn.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).put(fresh, KEY_ID);
    await transactionDone(tx);
    return fresh;
  }

  function key(): Promise<CryptoKey> {
    cryptoKey ??= loadKey();
    cryptoKey.catch(() => (cryptoKey = undefined));
    return cryptoKey;
  }

  // Sealing is asynchronous before each transaction, so order is kept by a queue of our own.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op);
    queue = result.catch(() => undefined);
    return result;
  }

  // The entry's name is bound into the seal, so one sealed value cannot stand in for another.
  const label = (name: CredentialKey) => new TextEncoder().encode(name);

  async function read(name: CredentialKey): Promise<string | null> {
    const conn = await db.open();
    const sealed = (await requestResult(
      conn.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name),
    )) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await subtle!.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: nothing usable is remembered.
      return null;
    }
  }

  async function write(name: CredentialKey, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const data = await subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      await key(),
      new TextEncoder().encode(value),
    );
    const conn = await db.open();
    const tx = conn.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies Sealed, name);
    await transactionDone(tx);
  }

  return {
    get: (name) => serial(() => read(name)),
    set: (name, value) => serial(() => write(name, value)),
  } satisfies SecureStore;
}
