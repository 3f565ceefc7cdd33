import type { IncomingMessage } from 'node:http';
import type { Body } from './fields.ts';

/** The JSON object of a request, or why there is none: the HTTP status and the refusal text. */
export type BodyResult =
  { ok: true; body: Body } | { ok: false; status: 400 | 413; details: string };

class BodyTooLarge extends Error {}

function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolveBody(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      failed = true;
      reject(err);
    });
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
