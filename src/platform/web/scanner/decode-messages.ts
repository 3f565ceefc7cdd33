import type { Decoded } from './decoder';
import type { CodeFormat } from './prompt';

/** From the page to the decoding worker. */
export type DecodeRequest =
  | { type: 'warm' }
  | { type: 'decode'; id: number; frame: ImageBitmap; formats: readonly CodeFormat[] };

/** From the decoding worker to the page. */
export type DecodeReply =
  | { type: 'ready'; engine: 'native' | 'zxing' }
  | { type: 'broken'; message: string }
  | { type: 'decoded'; id: number; found: Decoded | null; ms: number }
  | { type: 'failed'; id: number; message: string };
