import type { ImageCache } from '../image-cache';

/**
 * An image cache whose kept copies name the address: "cached:<url>". An address marked
 * `unreachable` is handed back plain, as the real cache does with a picture it cannot fetch.
 */
export class FakeImageCache implements ImageCache {
  /** Every address asked for, in order. */
  readonly asked: string[] = [];
  readonly unreachable = new Set<string>();

  resolve(url: string): Promise<string> {
    this.asked.push(url);
    return Promise.resolve(this.unreachable.has(url) ? url : `cached:${url}`);
  }
}
