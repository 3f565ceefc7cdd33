/// <reference lib="webworker" />
// Owns the decoder, off the main thread: frames arrive as transferred bitmaps, one at a time.
import { createFrameDecoder, type FrameDecoder } from './decoder';
import type { DecodeReply, DecodeRequest } from './decode-messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Holds the promise, not the finished decoder, so a decode that arrives while warming is under way
 * awaits the same creation.
 */
let decoder: Promise<FrameDecoder> | undefined;
const ready = () => (decoder ??= createFrameDecoder());

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  if (request.type === 'warm') {
    ready().then(
      (d) => scope.postMessage({ type: 'ready', engine: d.engine } satisfies DecodeReply),
      (error: unknown) =>
        scope.postMessage({ type: 'broken', message: String(error) } satisfies DecodeReply),
    );
    return;
  }
  // Taken before the decoder is awaited, so the time of an early decode includes creating it.
  const started = performance.now();
  try {
    const found = await (await ready()).decode(request.frame, request.formats);
    const ms = performance.now() - started;
    scope.postMessage({ type: 'decoded', id: request.id, found, ms } satisfies DecodeReply);
  } catch (error) {
    // decode closes the frame itself, but it is not reached when creating the decoder fails.
    // Closing a bitmap twice does no harm.
    request.frame.close();
    scope.postMessage({
      type: 'failed',
      id: request.id,
      message: String(error),
    } satisfies DecodeReply);
  }
};
