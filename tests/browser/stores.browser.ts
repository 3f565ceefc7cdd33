/*
 * Checks the browser's three stores: the key-value store, the encrypted store and the local string
 * store. Each test loads the store's module inside a fresh page, performs operations there and
 * returns plain data for comparison. For the encrypted store the tests also go behind its back:
 * rawRecords reads the database directly, and containsText searches the records for a secret.
 * Reloads separate what was really saved from what a module still held in memory.
 */
import { expect, test, type Page } from '@playwright/test';

type Kv = typeof import('../../src/platform/web/kv-store');
type Secure = typeof import('../../src/platform/web/secure-store');
type Strings = typeof import('../../src/platform/web/string-store');

const KV = '/src/platform/web/kv-store.ts';
const SECURE = '/src/platform/web/secure-store.ts';
const STRINGS = '/src/platform/web/string-store.ts';
/**
 * Has an accented letter, so a store that handled only ASCII would not return it intact.
 */
const PASSWORD = 'Clave-Única-2024';

test.beforeEach(async ({ page }) => {
  await page.goto('/tests/browser/harness.html');
});

/** Every record of every object store of a database, as IndexedDB holds it. */
function rawRecords(page: Page, dbName: string): Promise<unknown[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records: unknown[] = [];
    // Walks whatever object stores exist, so the search does not depend on knowing the store's
    // layout.
    for (const store of db.objectStoreNames) {
      const all = db.transaction(store).objectStore(store).getAll();
      records.push(
        ...(await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)))),
      );
    }
    // An open connection can block a later upgrade or deletion of the database.
    db.close();
    // Bytes and strings as plain data, so that the test can search them.
    const plain = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return { bytes: [...new Uint8Array(v)] };
      if (ArrayBuffer.isView(v))
        return { bytes: [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)] };
      // Has to come before the general object case: a CryptoKey has no own properties and would
      // turn into an empty object.
      if (v instanceof CryptoKey) return { key: v.algorithm.name, extractable: v.extractable };
      if (Array.isArray(v)) return v.map(plain);
      if (v && typeof v === 'object')
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
      return v;
    };
    return records.map(plain);
  }, dbName);
}

/**
 * Looks for the text both in strings and as a run of UTF-8 bytes in number arrays, so an
 * unencrypted value is found in either form.
 */
function containsText(value: unknown, text: string): boolean {
  const bytes = [...new TextEncoder().encode(text)];
  const walk = (v: unknown): boolean => {
    if (typeof v === 'string') return v.includes(text);
    if (Array.isArray(v)) {
      if (v.every((x) => typeof x === 'number') && v.length >= bytes.length) {
        // Tries each start at which the whole text still fits. For the bytes 97, 98 in [1, 97, 98]
        // the starts are 0 and 1, and 1 matches.
        for (let i = 0; i + bytes.length <= v.length; i++) {
          if (bytes.every((b, j) => v[i + j] === b)) return true;
        }
      }
      return v.some(walk);
    }
    if (v && typeof v === 'object') return Object.values(v).some(walk);
    return false;
  };
  return walk(value);
}

test.describe('key-value store', () => {
  // Each run function is sent to the page as source text, so it may use only its parameter and
  // browser globals; a constant of this module would be undefined there.
  const orders: Array<{ name: string; run: (m: Kv) => Promise<unknown>; expected: unknown }> = [
    {
      name: 'set then get, nobody waiting',
      run: async ({ createKvStore }) => {
        const kv = createKvStore();
        // Deliberately not awaited: the read that follows must still see this write, so the store
        // has to keep operations in the order issued.
        void kv.set('cflag', '1');
        return kv.get('cflag');
      },
      expected: '1',
    },
    {
      name: 'set, clear, get',
      run: async ({ createKvStore }) => {
        const kv = createKvStore();
        void kv.set('juegos', [{ id: 1 }]);
        void kv.clear();
        return kv.get('juegos');
      },
      expected: undefined,
    },
    {
      name: 'many interleaved operations',
      run: async ({ createKvStore }) => {
        const kv = createKvStore();
        const reads: Promise<unknown>[] = [];
        for (let i = 0; i < 40; i++) {
          void kv.set('pending_barcodes', [String(i)]);
          // Clears after the writes 9, 19, 29 and 39, so those reads give undefined. Read 8 gives
          // ["8"], and read 10 gives ["10"] because its write came after the clear.
          if (i % 10 === 9) void kv.clear();
          reads.push(kv.get('pending_barcodes'));
        }
        return Promise.all(reads);
      },
      expected: Array.from({ length: 40 }, (_, i) => (i % 10 === 9 ? undefined : [String(i)])),
    },
    {
      name: 'a value changed after set is stored as it was',
      run: async ({ createKvStore }) => {
        const kv = createKvStore();
        const list = [{ name: 'Bogotá' }];
        void kv.set('ciudades', list);
        // Changed while the write may still be pending. The expected value is the old list, so set
        // has to take its copy before returning.
        list.push({ name: 'Cali' });
        list[0]!.name = 'Medellín';
        return kv.get('ciudades');
      },
      expected: [{ name: 'Bogotá' }],
    },
  ];
  for (const { name, run, expected } of orders) {
    // The scenario runs in the page: its source is handed over as text.
    test(`operations take effect in the order issued: ${name}`, async ({ page }) => {
      const result = await page.evaluate(
        async ([path, source]) => {
          const m = (await import(/* @vite-ignore */ path)) as Kv;
          // Rebuilds the function from its source and calls it with the module. The parentheses
          // make the arrow function an expression that can be called.
          return new Function('m', `return (${source})(m)`)(m) as Promise<unknown>;
        },
        [KV, run.toString()] as const,
      );
      expect(result).toEqual(expected);
    });
  }

  test('values survive a reload, structured as they were', async ({ page }) => {
    // The date tells structured storage from JSON, which would bring it back as a string.
    const value = { paises: [{ id: 57, nombre: 'Colombia' }], when: new Date(0), ok: true };
    await page.evaluate(
      async ([path, v]) => {
        const { createKvStore } = (await import(/* @vite-ignore */ path)) as Kv;
        await createKvStore().set('paises', v);
      },
      [KV, value] as const,
    );
    // Throws away the module and its memory, so the value read next can only come from the
    // database.
    await page.reload();
    const read = await page.evaluate(async (path) => {
      const { createKvStore } = (await import(/* @vite-ignore */ path)) as Kv;
      const v = (await createKvStore().get('paises')) as { when: Date };
      // Tested inside the page, before the value is serialised on its way back to the test.
      return { ...v, isDate: v.when instanceof Date };
    }, KV);
    expect(read).toEqual({ ...value, isDate: true });
  });

  test('a read that cannot reach the database rejects; writes do too', async ({ page }) => {
    const result = await page.evaluate(async (path) => {
      // Replaced before the store is created, so that no connection can already be open.
      indexedDB.open = () => {
        throw new DOMException('disabled', 'InvalidStateError');
      };
      const { createKvStore } = (await import(/* @vite-ignore */ path)) as Kv;
      const kv = createKvStore();
      // Turns both outcomes into values; otherwise the first rejection would end Promise.all and
      // hide the second.
      const settle = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          () => 'rejected',
        );
      return Promise.all([settle(kv.get('cflag')), settle(kv.set('cflag', '0'))]);
    }, KV);
    expect(result).toEqual(['rejected', 'rejected']);
  });
});

test.describe('secure store', () => {
  test('keeps no readable trace of the password, and emptying the key-value store leaves it', async ({
    page,
  }) => {
    const read = await page.evaluate(
      async ([kvPath, securePath, password]) => {
        const { createKvStore } = (await import(/* @vite-ignore */ kvPath)) as Kv;
        const { createSecureStore } = (await import(/* @vite-ignore */ securePath)) as Secure;
        const secure = createSecureStore();
        const kv = createKvStore();
        void secure.set('phone', '3001234567');
        // Overwritten at once by the next line without waiting, so the final read also checks the
        // order of writes.
        void secure.set('password', 'first');
        void secure.set('password', password);
        await kv.set('cflag', '1');
        // Emptying the key-value store must not touch the encrypted one, which the reads below
        // confirm.
        await kv.clear();
        return Promise.all([secure.get('phone'), secure.get('password')]);
      },
      [KV, SECURE, PASSWORD] as const,
    );
    expect(read).toEqual(['3001234567', PASSWORD]);

    const records = await rawRecords(page, 'quilmet-secure');
    // The key is kept beside the data but cannot be exported, so page code can use it without ever
    // reading its bytes.
    expect(records).toContainEqual({ key: 'AES-GCM', extractable: false });
    // One key and two values. The password was written twice and still takes one record, so a
    // write replaces the old one.
    expect(records.length).toBe(3);
    expect(containsText(records, PASSWORD)).toBe(false);
    expect(containsText(records, '3001234567')).toBe(false);
    // A fresh 12-byte IV for every write.
    const ivs = records.flatMap((r) =>
      r && typeof r === 'object' && 'iv' in r ? [JSON.stringify(r.iv)] : [],
    );
    expect(ivs).toHaveLength(2);
    // AES-GCM loses its protection when an IV repeats under the same key, so two records must not
    // share one.
    expect(new Set(ivs).size).toBe(2);
  });

  test('what it keeps survives a reload', async ({ page }) => {
    await page.evaluate(
      async ([path, password]) => {
        const { createSecureStore } = (await import(/* @vite-ignore */ path)) as Secure;
        await createSecureStore().set('password', password);
      },
      [SECURE, PASSWORD] as const,
    );
    // Reading afterwards only works if the key was saved as well as the encrypted value.
    await page.reload();
    const read = await page.evaluate(async (path) => {
      const { createSecureStore } = (await import(/* @vite-ignore */ path)) as Secure;
      const secure = createSecureStore();
      return [await secure.get('password'), await secure.get('phone')];
    }, SECURE);
    // A name never written gives null, not an error.
    expect(read).toEqual([PASSWORD, null]);
  });

  test('without WebCrypto it stores nothing and reads nothing', async ({ page }) => {
    // Init scripts apply to later page loads, so the reload is what puts the change into effect.
    await page.addInitScript(() => {
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
    });
    await page.reload();
    const result = await page.evaluate(
      async ([path, password]) => {
        const { createSecureStore } = (await import(/* @vite-ignore */ path)) as Secure;
        const secure = createSecureStore();
        // Has to resolve and not reject: a caller sees no error, only that nothing is kept.
        await secure.set('password', password);
        const databases = (await indexedDB.databases()).map((d) => d.name);
        return {
          subtle: typeof crypto.subtle,
          read: await secure.get('password'),
          databases,
          local: Object.keys(localStorage),
        };
      },
      [SECURE, PASSWORD] as const,
    );
    // No database and no localStorage entry, so the password was not saved unencrypted as a
    // fallback.
    expect(result).toEqual({ subtle: 'undefined', read: null, databases: [], local: [] });
  });
});

test('local string store: keeps texts, and a failing localStorage gives null', async ({ page }) => {
  const result = await page.evaluate(async (path) => {
    const { createStringStore } = (await import(/* @vite-ignore */ path)) as Strings;
    const working = createStringStore();
    await working.set('idOneSignal', 'device-1');
    // The store takes a function that supplies the storage, because browsers may throw on the mere
    // access to localStorage.
    const broken = createStringStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // Must resolve in spite of the error; a rejection here would fail the test before the
    // comparison.
    await broken.set('idOneSignal', 'device-2');
    return [await working.get('idOneSignal'), await broken.get('idOneSignal')];
  }, STRINGS);
  // The broken store gives null even though the same key holds a text in the real localStorage.
  expect(result).toEqual(['device-1', null]);
});
