/*
 * Checks that the QR renderer gives readable codes whether its worker runs, fails or stays silent.
 * Each case draws two codes in the page, and the PNG data URIs return to Node, where an
 * independent reader decodes them.
 */
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

type QrModule = typeof import('../../src/platform/web/qr');

const HARNESS = '/tests/browser/harness.html';
const QR = '/src/platform/web/qr.ts';
const CODE = 'QRpedido-512-77';

/** What a standard reader finds in a PNG data URI. */
function read(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

// How the renderer's worker is started in each case.
const WORKERS = {
  own: 'the app’s own worker',
  missing: 'a worker whose script cannot load',
  throws: 'a worker that cannot start',
  silent: 'a worker that never answers',
} as const;

test.describe('the QR renderer', () => {
  for (const [kind, label] of Object.entries(WORKERS)) {
    test(`with ${label}, the codes are drawn and read back`, async ({ page }) => {
      await page.goto(HARNESS);
      const drawn = await page.evaluate(
        async ({ qr, kind, code }) => {
          const { createWebQr } = (await import(qr)) as QrModule;
          // Built in the page because functions cannot be passed through `evaluate`. The keys must
          // match those of WORKERS: an unknown key would give undefined, the same as `own`.
          const starts: Record<string, (() => Worker) | undefined> = {
            own: undefined,
            // The constructor returns normally; the failure arrives later as an error event.
            missing: () => new Worker('/no-such-worker.js', { type: 'module' }),
            throws: () => {
              throw new Error('no workers here');
            },
            // The empty script loads without error and posts nothing, so no event tells the
            // renderer to give up.
            silent: () =>
              new Worker(URL.createObjectURL(new Blob([''], { type: 'text/javascript' }))),
          };
          const renderer = createWebQr(starts[kind], 500);
          const first = await renderer.toDataUrl(code);
          // A second code after a failure goes straight to the page's thread.
          const second = await renderer.toDataUrl(`${code}-2`);
          return { first, second };
        },
        { qr: QR, kind, code: CODE },
      );
      expect(read(drawn.first)).toBe(CODE);
      // The differing text shows that the first picture was not returned twice.
      expect(read(drawn.second)).toBe(`${CODE}-2`);
    });
  }
});
