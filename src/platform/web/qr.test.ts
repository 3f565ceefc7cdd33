import { describe, expect, test } from 'vitest';
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { qrPixels } from './qr-matrix';

// What the web renderer draws, read back by a standard reader.
describe('QR drawing', () => {
  test.each([
    'QRpedido-512-77',
    'QRpedido-9007199254740993-1234567890',
    'QRpedido-12.7--',
    'QRpedido-ñandú-á',
  ])('a reader returns %s exactly', (text) => {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    const { width, pixels } = qrPixels(modules);
    expect(jsQR(pixels, width, width)?.data).toBe(text);
  });
});
