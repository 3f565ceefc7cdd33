import { asGtin13 } from './gtin';
import type { CodeFormat } from './prompt';

/** A code found in a frame. */
export interface Decoded {
  text: string;
  format: string;
}

/** Decodes one frame; the bitmap is closed once read. */
export interface FrameDecoder {
  /** Which engine decodes: the browser's own detector or the bundled one. */
  readonly engine: 'native' | 'zxing';
  decode(frame: ImageBitmap, formats: readonly CodeFormat[]): Promise<Decoded | null>;
}

interface Detector {
  detect(source: ImageBitmapSource | ImageData): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const ALL: readonly CodeFormat[] = ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'];

/** The browser's BarcodeDetector, when it has one that reads every format we need. */
async function nativeDetector(): Promise<DetectorClass | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    return ALL.every((f) => supported.includes(f)) ? Native : undefined;
  } catch {
    return undefined;
  }
}

/** The bundled detector, its wasm from our own origin; compiling starts at once. */
async function zxingDetector(): Promise<DetectorClass> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  const absolute = new URL(wasmUrl, import.meta.url).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? absolute : prefix + path,
    },
    fireImmediately: true,
  });
  return BarcodeDetector as unknown as DetectorClass;
}

/**
 * The part of a frame that is decoded, scaled down: the fewer pixels, the faster. It keeps the
 * whole width (a long barcode fills it) and the middle of the height, where the aiming frame is:
 * a band for barcodes, more of the height for a station's QR code, which survives more scaling.
 */
function regionFor(
  formats: readonly CodeFormat[],
  frame: { width: number; height: number },
): { sy: number; sh: number; width: number; height: number } {
  const qrOnly = formats.length === 1 && formats[0] === 'qr_code';
  const sh = Math.round(
    qrOnly ? frame.height * 0.8 : Math.min(frame.height * 0.8, frame.width * 0.5),
  );
  const scale = Math.min(1, qrOnly ? 400 / Math.max(frame.width, sh) : 480 / frame.width);
  return {
    sy: Math.round((frame.height - sh) / 2),
    sh,
    width: Math.round(frame.width * scale),
    height: Math.round(sh * scale),
  };
}

/** Reads the region of a frame on a canvas (offscreen where the browser has one). */
function pixelReader(): (frame: ImageBitmap, formats: readonly CodeFormat[]) => ImageData {
  let canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  return (frame, formats) => {
    const { sy, sh, width, height } = regionFor(formats, frame);
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas =
        typeof OffscreenCanvas !== 'undefined'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      // The checker calls this assertion needless, yet the union of the two canvases'
      // getContext drops the '2d' overload: without it the type is any context.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      context = canvas.getContext('2d', { willReadFrequently: true }) as typeof context;
    }
    if (!context) throw new Error('no 2d context');
    context.drawImage(frame, 0, sy, frame.width, sh, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/** The decoder of this browser: native where it reads every format, else the bundled one. */
export async function createFrameDecoder(): Promise<FrameDecoder> {
  const native = await nativeDetector();
  const Detector = native ?? (await zxingDetector());
  const detectors = new Map<string, Detector>();
  const detectorFor = (formats: readonly CodeFormat[]) => {
    const key = formats.join();
    let detector = detectors.get(key);
    if (!detector) detectors.set(key, (detector = new Detector({ formats: [...formats] })));
    return detector;
  };
  const read = pixelReader();
  return {
    engine: native ? 'native' : 'zxing',
    async decode(frame, formats) {
      try {
        // The bundled detector is faster on pixels we read ourselves than on a bitmap.
        const found = await detectorFor(formats).detect(native ? frame : read(frame, formats));
        const first = found.find((code) => formats.includes(code.format as CodeFormat));
        return first
          ? { text: asGtin13(first.format, first.rawValue), format: first.format }
          : null;
      } finally {
        frame.close();
      }
    },
  };
}
