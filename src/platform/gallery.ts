export type GalleryResult =
  { ok: true; how: 'shared' | 'downloaded' } | { ok: false; reason: 'cancelled' | 'failed' };

/** Hands a picture to the device, for its gallery. */
export interface Gallery {
  /**
   * The share sheet with the picture (a data URI) where the browser can share files, else a
   * download named `fileName`. Call it from a tap: a share sheet needs one. Never rejects.
   */
  offer(dataUrl: string, fileName: string): Promise<GalleryResult>;
}
