import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { API_CSP } from './security.ts';

/** Sends a JSON reply of the API, compressed when it is large and the client accepts it. */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
): void {
  let body = Buffer.from(JSON.stringify(value));
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', API_CSP);
  res.setHeader('Vary', 'Accept-Encoding, Origin');
  if (body.length > 1024 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    body = gzipSync(body);
    res.setHeader('Content-Encoding', 'gzip');
  }
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

/** An API error with an HTTP status other than 200: a request the client should not send. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  details: string,
): void {
  sendJson(req, res, status, { status: 'error', details });
}
