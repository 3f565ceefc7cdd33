import type { QrRenderer } from '../qr';
import { qrPixels, type QrMatrix } from './qr-matrix';

type Reply = { id: number } & (QrMatrix | { error: string });

/**
 * QR codes by the `qrcode` library, which runs in a worker started at the first code: error
 * correction M, a four-module quiet zone, 8 pixels a module, drawn as a PNG.
 */
export function createWebQr(): QrRenderer {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  const start = () => {
    const started = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<Reply>) => {
      waiting.get(data.id)?.(data);
      waiting.delete(data.id);
    };
    return started;
  };
  return {
    async toDataUrl(text) {
      worker ??= start();
      const id = next++;
      const reply = await new Promise<Reply>((resolve) => {
        waiting.set(id, resolve);
        worker!.postMessage({ id, text });
      });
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
