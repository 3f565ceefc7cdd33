/*
 * Runs the web image cache against an in-memory Cache Storage and a scripted fetch, then checks
 * the address returned, the requests made and the entries kept. `setup` wires the fakes together
 * and hands them back for inspection. Passing one setup's `caches` to another imitates a restart:
 * the stored responses survive, while the object URLs remembered by the first cache do not.
 */
import { describe, expect, test } from 'vitest';
import { createWebImageCache, IMAGE_CACHE_NAME } from './image-cache';

const BASE = 'https://app.quilmet.test/';

/** Cache Storage in memory, keyed by the request's address. */
class MemoryCaches {
  /**
   * Cache name first, then absolute picture address.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  failOpen = false;
  open(name: string): Promise<Cache> {
    if (this.failOpen) return Promise.reject(new Error('SecurityError'));
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const kept = store;
    return Promise.resolve({
      // A response body can be read only once, so each match hands out a clone and the kept
      // response stays readable for a later run.
      match: (url: string) => Promise.resolve(kept.get(url)?.clone()),
      put: (url: string, response: Response) => {
        kept.set(url, response);
        return Promise.resolve();
      },
    } as unknown as Cache);
  }
  keys(): string[] {
    return [...(this.stores.get(IMAGE_CACHE_NAME)?.keys() ?? [])];
  }
}

type Answer = Response | 'refused';

/**
 * An address without an entry in `answers` is refused, so `setup({}, caches)` can show a picture
 * only from what is already kept.
 */
function setup(answers: Record<string, Answer> = {}, caches = new MemoryCaches()) {
  const fetched: Array<[string, RequestInit]> = [];
  let made = 0;
  const cache = createWebImageCache({
    caches: caches as unknown as CacheStorage,
    fetch: (url, init) => {
      fetched.push([url, init]);
      const answer = answers[url];
      // A refused request (CORS, CSP, no network) rejects, as fetch does.
      if (answer === undefined || answer === 'refused')
        return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(answer.clone());
    },
    // The counter tells a reused object URL from a new one, and the size ties it to its picture:
    // the first blob of 7 bytes ends in `1-7`.
    createObjectURL: (blob) => `blob:${BASE}${++made}-${blob.size}`,
    base: () => BASE,
  });
  return { cache, caches, fetched };
}

const png = (bytes = 4) =>
  new Response(new Uint8Array(bytes), { headers: { 'content-type': 'image/png' } });

describe('pictures kept on the device', () => {
  test('the first showing downloads and keeps the picture; later ones, even after a restart, read it back', async () => {
    const { cache, caches, fetched } = setup({ [`${BASE}assets/demo/campaign-1.png`]: png(7) });
    expect(await cache.resolve('assets/demo/campaign-1.png')).toBe(`blob:${BASE}1-7`);
    // Both spellings resolve to the same absolute address, so the second call shares the first
    // one's object URL and the counter stays at 1.
    expect(await cache.resolve('./assets/demo/campaign-1.png')).toBe(`blob:${BASE}1-7`);
    expect(fetched.map(([url]) => url)).toEqual([`${BASE}assets/demo/campaign-1.png`]);
    expect(caches.keys()).toEqual([`${BASE}assets/demo/campaign-1.png`]);

    // A new run: nothing is downloaded again.
    const again = setup({}, caches);
    expect(await again.cache.resolve('assets/demo/campaign-1.png')).toMatch(/^blob:.*-7$/);
    expect(again.fetched).toEqual([]);
  });

  test.each<[string, Answer]>([
    ['another origin without CORS, or a CSP that forbids the request', 'refused'],
    [
      'a refusal of the server',
      new Response('no', { status: 404, headers: { 'content-type': 'image/png' } }),
    ],
    [
      'something that is no picture',
      new Response('<html>', { headers: { 'content-type': 'text/html' } }),
    ],
  ])(
    '%s: shown from its own address, nothing kept, tried again next time',
    async (_case, answer) => {
      const url = 'https://fotos.example.org/campana.jpg';
      const { cache, caches, fetched } = setup({ [url]: answer });
      expect(await cache.resolve(url)).toBe(url);
      // A failed load is forgotten once it settles, so this second call fetches again instead of
      // reusing the failure.
      expect(await cache.resolve(url)).toBe(url);
      expect(fetched).toHaveLength(2);
      expect(caches.keys()).toEqual([]);
    },
  );

  test('without Cache Storage, or when it cannot be opened, pictures are shown from their own address', async () => {
    const url = `${BASE}assets/demo/campaign-2.png`;
    const none = createWebImageCache({
      caches: undefined,
      fetch: () => Promise.resolve(png()),
      createObjectURL: () => 'blob:x',
      base: () => BASE,
    });
    // The fetch here would succeed, but without Cache Storage the load ends before asking for it.
    expect(await none.resolve(url)).toBe(url);
    const broken = new MemoryCaches();
    broken.failOpen = true;
    // The rejected `open` is caught inside the cache and ends in the picture's own address, not in
    // a rejected `resolve`.
    expect(await setup({ [url]: png() }, broken).cache.resolve(url)).toBe(url);
  });

  test.each([
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a blob address', 'blob:https://app.quilmet.test/1', 'blob:https://app.quilmet.test/1'],
    ['a script address', 'javascript:alert(1)', ''],
    ['a file address', 'file:///etc/passwd', ''],
  ])('%s is never downloaded', async (_case, url, shown) => {
    const { cache, fetched } = setup();
    // Data and blob addresses come back unchanged, while other schemes give an empty string.
    expect(await cache.resolve(url)).toBe(shown);
    expect(fetched).toEqual([]);
  });
});
