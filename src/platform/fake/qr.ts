import type { QrRenderer } from '../qr';

/** A renderer whose picture names the text: "data:image/png;qr,<text>". */
export class FakeQr implements QrRenderer {
  readonly texts: string[] = [];
  toDataUrl(text: string): Promise<string> {
    this.texts.push(text);
    return Promise.resolve(`data:image/png;qr,${encodeURIComponent(text)}`);
  }
}
