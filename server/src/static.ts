import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.wasm',
  '.ttf',
  '.ico',
]);

interface Cached {
  mtime: number;
  size: number;
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
}

export interface StaticServer {
  /** Answers a GET or HEAD for a file of the app; false when the path is not the app's. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string, csp: string): boolean;
}

/**
 * The service worker scripts of the app and the scope each one is registered with. Each lives at
 * the top of its scope; the header says so outright, so that a worker keeps its scope should its
 * script ever move into a folder.
 */
const WORKER_SCOPES: Record<string, string> = {
  'sw.js': '/',
  'push/onesignal/OneSignalSDKWorker.js': '/push/onesignal/',
};

function cacheControl(rel: string): string {
  // A worker script is fetched afresh at every check for a new version, and never kept.
  if (rel in WORKER_SCOPES) return 'no-store';
  // Vite's hashed chunks: their name changes with their content.
  if (rel.startsWith('static/')) return 'public, max-age=31536000, immutable';
  if (rel.startsWith('assets/')) return 'public, max-age=300, must-revalidate';
  return 'no-cache';
}

export function createStaticServer(rootDir: string): StaticServer {
  const root = resolve(rootDir);
  const cache = new Map<string, Cached>();

  function load(file: string): Cached | null {
    let st;
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const hit = cache.get(file);
    if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit;
    const body = readFileSync(file);
    const gz = COMPRESSIBLE.has(extname(file).toLowerCase()) && body.length > 512;
    const entry: Cached = {
      mtime: st.mtimeMs,
      size: st.size,
      body,
      gzip: gz ? gzipSync(body) : null,
      etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
    };
    cache.set(file, entry);
    return entry;
  }

  return {
    serve(req, res, pathname, csp) {
      let rel: string;
      try {
        rel = decodeURIComponent(pathname).replace(/^\/+/, '');
      } catch {
        return false;
      }
      if (rel.includes('\0')) return false;
      // Nothing under a dot-folder (.vite/manifest.json) nor any dot-file is the app's.
      if (rel.split(/[\\/]/).some((part) => part.startsWith('.'))) return false;
      let file = resolve(join(root, rel));
      if (file !== root && !file.startsWith(root + sep)) return false;
      if (rel === '' || rel.endsWith('/')) file = join(file, 'index.html');
      let entry = load(file);
      // Screen addresses without a file of their own get the app itself.
      if (
        !entry &&
        extname(rel) === '' &&
        !rel.startsWith('static/') &&
        !rel.startsWith('assets/')
      ) {
        file = join(root, 'index.html');
        entry = load(file);
      }
      if (!entry) return false;
      const relFile = file
        .slice(root.length + 1)
        .split(sep)
        .join('/');
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.setHeader('Content-Type', type);
      res.setHeader('Cache-Control', cacheControl(relFile));
      res.setHeader('ETag', entry.etag);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'same-origin');
      res.setHeader('Content-Security-Policy', csp);
      if (type.startsWith('text/html')) res.setHeader('X-Frame-Options', 'DENY');
      const scope = WORKER_SCOPES[relFile];
      if (scope) res.setHeader('Service-Worker-Allowed', scope);
      res.setHeader('Vary', 'Accept-Encoding');
      if (req.headers['if-none-match'] === entry.etag) {
        res.statusCode = 304;
        res.end();
        return true;
      }
      const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = acceptsGzip && entry.gzip ? entry.gzip : entry.body;
      if (body === entry.gzip) res.setHeader('Content-Encoding', 'gzip');
      res.setHeader('Content-Length', body.length);
      res.statusCode = 200;
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
}
