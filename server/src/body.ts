import type { IncomingMessage } from 'node:http';
import type { Body } from './fields.ts';

/** The JSON object of a request, or why there is none: the HTTP status and the refusal text. */
export type BodyResult =
  { ok: true; body: Body } | { ok: false; status: 400 | 408 | 413; details: string };

/** The least pace of a body: `minRate` bytes a second on average, once `graceMs` have passed. */
export interface Pace {
  minRate: number;
  graceMs: number;
}

class BodyTooLarge extends Error {}
class BodyTooSlow extends Error {}

/** The client went away before its body had arrived. */
export class RequestAborted extends Error {}

/** Whether the request's Content-Length already says that its body is over `limit`. */
export function declaredTooLarge(req: IncomingMessage, limit: number): boolean {
  return Number(req.headers['content-length'] ?? 0) > limit;
}

/** Streams the body in, failing as soon as it passes `limit` or falls behind `pace`. */
function readRaw(req: IncomingMessage, limit: number, pace?: Pace): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    if (declaredTooLarge(req, limit)) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const started = Date.now();
    const check = pace
      ? setInterval(
          () => {
            const elapsed = Date.now() - started;
            if (elapsed >= pace.graceMs && size < (pace.minRate * elapsed) / 1000)
              fail(new BodyTooSlow());
          },
          Math.min(1000, pace.graceMs),
        )
      : undefined;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(check);
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) return fail(new BodyTooLarge());
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      clearInterval(check);
      resolveBody(Buffer.concat(chunks, size));
    });
    // 'close' also comes after every body read in full: no error (and its stack) made for it.
    const aborted = () => {
      if (!settled) fail(new RequestAborted());
    };
    req.on('error', aborted);
    req.on('close', aborted);
  });
}

/**
 * Reads a request body of at most `limit` bytes, at `pace` at least, as a JSON object, whatever
 * its Content-Type.
 */
export async function readJsonBody(
  req: IncomingMessage,
  limit: number,
  pace?: Pace,
): Promise<BodyResult> {
  let raw: Buffer;
  try {
    raw = await readRaw(req, limit, pace);
  } catch (err) {
    if (err instanceof BodyTooLarge)
      return { ok: false, status: 413, details: 'La solicitud es demasiado grande.' };
    if (err instanceof BodyTooSlow)
      return {
        ok: false,
        status: 408,
        details: 'La solicitud llegó demasiado despacio. Inténtalo de nuevo.',
      };
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    return { ok: false, status: 400, details: 'El cuerpo de la solicitud no es un JSON válido.' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return {
      ok: false,
      status: 400,
      details: 'El cuerpo de la solicitud debe ser un objeto JSON.',
    };
  if (holdsNul(parsed))
    return { ok: false, status: 400, details: 'La solicitud lleva un carácter no válido.' };
  return { ok: true, body: parsed as Body };
}

/** Whether a text of the value, or a member's name, holds U+0000, which PostgreSQL cannot keep. */
function holdsNul(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) for (const item of v) stack.push(item);
    else if (typeof v === 'object' && v !== null)
      for (const [key, member] of Object.entries(v)) {
        if (key.includes('\0')) return true;
        stack.push(member);
      }
  }
  return false;
}
