/** Small helpers over IndexedDB: one lazily opened connection per database. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * A connection to one database whose object stores are created on first open. The connection
 * is reopened after the browser closes it or another tab upgrades the database.
 */
export class Database {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly stores: string[],
  ) {}

  open(): Promise<IDBDatabase> {
    this.connection ??= this.connect();
    return this.connection;
  }

  private connect(): Promise<IDBDatabase> {
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.name, 1);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        for (const store of this.stores) {
          if (!request.result.objectStoreNames.contains(store)) {
            request.result.createObjectStore(store);
          }
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          this.connection = undefined;
        };
        db.onclose = () => (this.connection = undefined);
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${this.name}`));
      request.onblocked = () => reject(new Error(`${this.name} is blocked by another tab`));
    });
    // A failed open is retried by the next operation.
    opened.catch(() => (this.connection = undefined));
    return opened;
  }
}
