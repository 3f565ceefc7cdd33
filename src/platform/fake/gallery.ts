import type { Gallery, GalleryResult } from '../gallery';

/** A gallery that records what it was offered and answers as the test says. */
export class FakeGallery implements Gallery {
  readonly offered: Array<{ dataUrl: string; fileName: string }> = [];
  answer: GalleryResult = { ok: true, how: 'shared' };

  offer(dataUrl: string, fileName: string): Promise<GalleryResult> {
    this.offered.push({ dataUrl, fileName });
    return Promise.resolve(this.answer);
  }
}
