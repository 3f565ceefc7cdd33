import type { IncomingMessage } from 'node:http';
import type { Body } from './fields.ts';

/** The JSON object of a request, or why there is none: the HTTP status and the refusal text. */
export type BodyResult =
  { ok: true; body: Body } | { ok: false; status: 400 | 413; details: string };

class BodyTooLarge extends Error {}

/** The client went away before its body had arrived. */
export class RequestAborted extends Error {}

/** Whether the request's Content-Length already says that its body is over `limit`. */
export function declaredTooLarge(req: IncomingMessage, limit: number): boolean {
  return Number(req.headers['content-length'] ?? 0) > limit;
}

/** Streams the body in, failing as soon as it passes `limit`. */
function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    if (declaredTooLarge(req, limit)) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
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

/** Reads a request body of at most `limit` bytes as a JSON object, whatever its Content-Type. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  let raw: Buffer;
  try {
    raw = await readRaw(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLarge)
      return { ok: false, status: 413, details: 'La solicitud es demasiado grande.' };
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
  return { ok: true, body: parsed as Body };
}
