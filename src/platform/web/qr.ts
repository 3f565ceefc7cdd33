import type { QrRenderer } from '../qr';
import { qrPixels, type QrMatrix } from './qr-matrix';

type Reply = QrMatrix | { error: string };

/** How long a code may wait for the worker before the page's thread draws it. */
const WORKER_LIMIT_MS = 3000;

const startWorker = () =>
  new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });

/** The library on the page's own thread, loaded only when the worker cannot serve. */
async function encodeHere(text: string): Promise<Reply> {
  const { create } = await import('qrcode');
  try {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    return { size: modules.size, data: Array.from(modules.data) };
  } catch (error) {
    return { error: String(error) };
  }
}

/**
 * QR codes by the `qrcode` library, which runs in a worker started at the first code: error
 * correction M, a four-module quiet zone, 8 pixels a module, drawn as a PNG. A worker that
 * fails, or keeps a code past its limit, hands that code and the later ones to the page's
 * thread, so that a drawing never waits for ever.
 */
export function createWebQr(
  start: () => Worker = startWorker,
  limitMs = WORKER_LIMIT_MS,
): QrRenderer {
  let worker: Worker | undefined;
  let failed = false;
  let next = 0;
  const waiting = new Map<number, (reply: Reply | undefined) => void>();
  const giveUp = () => {
    failed = true;
    worker?.terminate();
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };
  const startOnce = (): Worker | undefined => {
    if (failed) return undefined;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      failed = true;
      return undefined;
    }
    worker.onmessage = ({ data }: MessageEvent<{ id: number } & Reply>) => {
      waiting.get(data.id)?.(data);
      waiting.delete(data.id);
    };
    worker.onerror = giveUp;
    worker.onmessageerror = giveUp;
    return worker;
  };
  const inWorker = (text: string): Promise<Reply | undefined> => {
    const running = startOnce();
    if (!running) return Promise.resolve(undefined);
    const id = next++;
    return new Promise((resolve) => {
      const timer = setTimeout(giveUp, limitMs);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      running.postMessage({ id, text });
    });
  };
  return {
    async toDataUrl(text) {
      const reply = (await inWorker(text)) ?? (await encodeHere(text));
      if ('error' in reply) throw new Error(reply.error);
      const { width, pixels } = qrPixels(reply);
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = width;
      canvas.getContext('2d')!.putImageData(new ImageData(pixels, width, width), 0, 0);
      return canvas.toDataURL('image/png');
    },
  } satisfies QrRenderer;
}

/** The one instance, which the composition root loads at first use. */
export const webQr = createWebQr();
