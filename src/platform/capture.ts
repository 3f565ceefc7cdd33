/** The marker attribute that names an area of the page for the screen capture. */
export const CAPTURE_ATTRIBUTE = 'data-capture';

export type CaptureResult = { ok: true; dataUrl: string } | { ok: false; reason: string };

/** Captures an area of the page as it is displayed. */
export interface ScreenCapture {
  /**
   * A JPEG data URI ("data:image/jpeg;base64,...") at quality `quality` (0 to 1) of the area
   * that carries `data-capture` = `area`, its whole content even where it scrolls. Once its
   * pictures have been decoded. Never rejects.
   */
  jpeg(area: string, quality: number): Promise<CaptureResult>;
}
