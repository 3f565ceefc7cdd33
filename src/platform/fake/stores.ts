import { laterTask } from './real-timers';
import { track } from './in-flight';
import type { CredentialKey, KeyValueStore, SecureStore, StringStore } from '../stores';

/**
 * Applies operations one after the other, each completing in a later task. The task runs on the
 * real clock even under fake timers, so that tests stepping app timers by hand still see store
 * operations land (`flush()` waits for them).
 */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(op: () => T): Promise<T> {
    const next = this.tail.then(() => new Promise<void>((resolve) => laterTask(resolve))).then(op);
    this.tail = next.catch(() => undefined);
    return track(next);
  }
}

/** In-memory key-value store; `failReads` makes every read fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  failReads = false;
  readonly ops: string[] = [];
  private readonly queue = new Queue();

  get(key: string): Promise<unknown> {
    this.ops.push(`get ${key}`);
    return this.queue.run(() => {
      if (this.failReads) throw new Error('read failed');
      return structuredClone(this.data.get(key));
    });
  }
  set(key: string, value: unknown): Promise<void> {
    this.ops.push(`set ${key}`);
    const copy = structuredClone(value);
    return this.queue.run(() => void this.data.set(key, copy));
  }
  clear(): Promise<void> {
    this.ops.push('clear');
    return this.queue.run(() => this.data.clear());
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<CredentialKey, string>();
  readonly writes: Array<[CredentialKey, string]> = [];
  private readonly queue = new Queue();

  get(key: CredentialKey): Promise<string | null> {
    return this.queue.run(() => this.data.get(key) ?? null);
  }
  set(key: CredentialKey, value: string): Promise<void> {
    this.writes.push([key, value]);
    return this.queue.run(() => void this.data.set(key, value));
  }
}

export class MemoryStringStore implements StringStore {
  readonly data = new Map<string, string>();
  private readonly queue = new Queue();

  get(key: string): Promise<string | null> {
    return this.queue.run(() => this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    return this.queue.run(() => void this.data.set(key, value));
  }
}
