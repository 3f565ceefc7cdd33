/** The modules of a QR code: `size` x `size`, row by row, 1 for a dark module. */
export interface QrMatrix {
  size: number;
  data: ArrayLike<number>;
}

/** Quiet zone, in modules, and pixels per module of the drawn code. */
export const QR_MARGIN = 4;
export const QR_SCALE = 8;

/** The code's pixels, RGBA, dark modules black on white, with its quiet zone. */
export function qrPixels({ size, data }: QrMatrix): {
  width: number;
  pixels: Uint8ClampedArray<ArrayBuffer>;
} {
  const width = (size + 2 * QR_MARGIN) * QR_SCALE;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      const top = (row + QR_MARGIN) * QR_SCALE;
      const left = (col + QR_MARGIN) * QR_SCALE;
      for (let y = top; y < top + QR_SCALE; y++) {
        const start = (y * width + left) * 4;
        for (let i = start; i < start + QR_SCALE * 4; i += 4) pixels.fill(0, i, i + 3);
      }
    }
  }
  return { width, pixels };
}
