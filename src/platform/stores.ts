/**
 * The three persistent stores. Every operation completes later than it is issued, and the
 * operations on one store take effect in the order in which they were issued, whether or not
 * the caller waits for them.
 */
export interface KeyValueStore<K extends string = string> {
  /** The stored value, or undefined when the key holds nothing. Rejects when the store cannot be read. */
  get(key: K): Promise<unknown>;
  set(key: K, value: unknown): Promise<void>;
  /** Empties the whole store. */
  clear(): Promise<void>;
}

export type CredentialKey = 'phone' | 'password';

/** Remembered credentials; never kept in clear text at rest. */
export interface SecureStore {
  get(key: CredentialKey): Promise<string | null>;
  set(key: CredentialKey, value: string): Promise<void>;
}

/** One text per key; not emptied at sign-out. */
export interface StringStore<K extends string = string> {
  get(key: K): Promise<string | null>;
  set(key: K, value: string): Promise<void>;
}
