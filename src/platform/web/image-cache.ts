import type { ImageCache } from '../image-cache';

/** The Cache Storage cache that keeps downloaded pictures. */
export const IMAGE_CACHE_NAME = 'quilmet-images';

export interface WebImageCacheDeps {
  /** Cache Storage; missing outside secure contexts. */
  caches: CacheStorage | undefined;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  createObjectURL: (blob: Blob) => string;
  /** The address that relative picture addresses start from. */
  base: () => string;
}

/** What an address names: a picture to download, one to show as it is, or none at all. */
function classify(
  url: string,
  base: string,
): { kind: 'web'; absolute: string } | { kind: 'as-is' } | { kind: 'none' } {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return { kind: 'none' };
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:')
    return { kind: 'web', absolute: parsed.href };
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return { kind: 'as-is' };
  return { kind: 'none' };
}

function isPicture(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().startsWith('image/');
}

/**
 * Pictures kept in Cache Storage, shown through object URLs. A picture that cannot be fetched
 * (another origin without CORS, a CSP that forbids the request, no network) is shown from its
 * own address: the browser may still be allowed to display what it may not read. Expiry and
 * size limits are the browser's own for Cache Storage.
 */
export function createWebImageCache(deps: WebImageCacheDeps): ImageCache {
  // One object URL per picture for the whole run; a failed load is tried again next time.
  const shown = new Map<string, Promise<string | undefined>>();

  async function load(absolute: string): Promise<string | undefined> {
    if (!deps.caches) return undefined;
    const cache = await deps.caches.open(IMAGE_CACHE_NAME);
    const kept = await cache.match(absolute);
    if (kept) return deps.createObjectURL(await kept.blob());
    const response = await deps.fetch(absolute, { mode: 'cors', credentials: 'same-origin' });
    if (!response.ok || !isPicture(response)) return undefined;
    const blob = await response.clone().blob();
    await cache.put(absolute, response).catch(() => undefined);
    return deps.createObjectURL(blob);
  }

  return {
    async resolve(url) {
      // An empty address would name the page itself.
      if (url.trim() === '') return '';
      const target = classify(url, deps.base());
      if (target.kind === 'none') return '';
      if (target.kind === 'as-is') return url;
      let loading = shown.get(target.absolute);
      if (!loading) {
        loading = load(target.absolute).catch(() => undefined);
        shown.set(target.absolute, loading);
      }
      const address = await loading;
      if (address === undefined) shown.delete(target.absolute);
      return address ?? url;
    },
  } satisfies ImageCache;
}

/** The browser's image cache. */
export const webImageCache: ImageCache = createWebImageCache({
  caches: typeof caches === 'undefined' ? undefined : caches,
  fetch: (url, init) => fetch(url, init),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  base: () => document.baseURI,
});
