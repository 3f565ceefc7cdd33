import type { CaptureResult, ScreenCapture } from '../capture';

/** A capture that records what was asked for and answers as the test says. */
export class FakeCapture implements ScreenCapture {
  readonly asked: Array<{ area: string; quality: number }> = [];
  answer: CaptureResult = { ok: true, dataUrl: 'data:image/jpeg;base64,/9j/2wBDAP/Z' };

  jpeg(area: string, quality: number): Promise<CaptureResult> {
    this.asked.push({ area, quality });
    return Promise.resolve(this.answer);
  }
}
