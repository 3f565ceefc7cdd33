import type { Decoded, FrameDecoder } from './decoder';
import type { DecodeReply, DecodeRequest } from './decode-messages';
import type { CodeFormat } from './prompt';

/** Decodes frames for the scanner, in a worker where the browser can. */
export interface FrameDecoding {
  /** Starts loading the decoder (and its wasm) before the first frame. */
  warm(): void;
  /** One frame; the bitmap is transferred (or closed) whatever happens. Rejects on a failure. */
  decode(frame: ImageBitmap, formats: readonly CodeFormat[]): Promise<Decoded | null>;
}

interface Pending {
  resolve(found: Decoded | null): void;
  reject(error: Error): void;
}

/** The same decoder on the main thread, for browsers without module workers. */
function mainThreadDecoding(): FrameDecoding {
  let decoder: Promise<FrameDecoder> | undefined;
  const ready = () => (decoder ??= import('./decoder').then((m) => m.createFrameDecoder()));
  return {
    warm: () => void ready().catch(() => undefined),
    decode: async (frame, formats) => {
      let d: FrameDecoder;
      try {
        d = await ready();
      } catch (error) {
        frame.close();
        throw error;
      }
      return d.decode(frame, formats);
    },
  };
}

/**
 * The worker outlives one scan, so the wasm is compiled once per page. When the worker cannot
 * start, every later frame is decoded on the main thread.
 */
function workerDecoding(): FrameDecoding {
  let worker: Worker | undefined;
  let fallback: FrameDecoding | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const toMainThread = () => {
    worker?.terminate();
    worker = undefined;
    fallback ??= mainThreadDecoding();
    // Frames already sent went with the worker: they count as read without a code.
    for (const [id, p] of pending) {
      pending.delete(id);
      p.resolve(null);
    }
    return fallback;
  };

  const start = (): Worker | undefined => {
    if (worker || fallback) return worker;
    try {
      worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      toMainThread();
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      if (reply.type === 'ready') return;
      if (reply.type === 'broken') {
        for (const [id, p] of pending) {
          pending.delete(id);
          p.reject(new Error(reply.message));
        }
        return;
      }
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.type === 'decoded') p.resolve(reply.found);
      else p.reject(new Error(reply.message));
    };
    // A module worker that fails to load (old browsers): decode on the main thread instead.
    worker.onerror = (event) => {
      event.preventDefault();
      toMainThread();
    };
    return worker;
  };

  return {
    warm() {
      const w = start();
      if (w) w.postMessage({ type: 'warm' } satisfies DecodeRequest);
      else fallback?.warm();
    },
    decode(frame, formats) {
      const w = start();
      if (!w) return (fallback ?? toMainThread()).decode(frame, formats);
      const id = nextId++;
      return new Promise<Decoded | null>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: DecodeRequest = { type: 'decode', id, frame, formats: [...formats] };
        w.postMessage(request, [frame]);
      });
    },
  };
}

let shared: FrameDecoding | undefined;

/** The page's one decoding service. */
export function frameDecoding(): FrameDecoding {
  return (shared ??= typeof Worker === 'function' ? workerDecoding() : mainThreadDecoding());
}
