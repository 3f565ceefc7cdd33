import { existsSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createSession, purgeExpired, SESSION_MS, sessionUser } from './auth.ts';
import type { Ctx, Mail, Route, Settings } from './context.ts';
import { getMeta, openDatabase, type DB } from './db.ts';
import { HttpError, reqId, type Body } from './fields.ts';
import { accountRoutes } from './routes/accounts.ts';
import { messageRoutes } from './routes/messages.ts';
import { recyclingRoutes } from './routes/recycling.ts';
import { redemptionRoutes } from './routes/redemption.ts';
import { referenceRoutes } from './routes/reference.ts';
import { API_CSP, contentSecurityPolicy, isSameOrigin, parseOrigins } from './security.ts';
import { seedDemo } from './seed.ts';
import { createStaticServer, type StaticServer } from './static.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(here, '../..');
export const DEFAULT_STATIC_DIR = resolve(PROJECT_ROOT, 'dist');
export const DEFAULT_DB_FILE = resolve(PROJECT_ROOT, 'data/quilmet.db');

const DEFAULT_MAX_BODY = 64 * 1024;
const COOKIE = 'sid';

export const routes: Record<string, Route> = {
  ...accountRoutes,
  ...referenceRoutes,
  ...recyclingRoutes,
  ...redemptionRoutes,
  ...messageRoutes,
};

export interface AppOptions {
  /** Database file, or ":memory:". Default: data/quilmet.db under the project. */
  dbFile?: string;
  /** Replace the database with a fresh one holding the demo data. */
  fresh?: boolean;
  /** Demo mode: mails of the outbox are printed as well. */
  demo?: boolean;
  /** Folder of the built client; null serves the API only. */
  staticDir?: string | null;
  /** Origins allowed to call the API from elsewhere, with credentials. */
  corsOrigins?: string[];
  /** Settings read for the CSP (VITE_MAPS_API_KEY, ...). Default: process.env. */
  env?: Record<string, string | undefined>;
  contactEmail?: string;
  recoveryCodeInReply?: boolean;
  log?: (line: string) => void;
}

export interface App {
  server: Server;
  db: DB;
  settings: Settings;
  /** Whether this start created the demo data. */
  seeded: boolean;
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) rmSync(file + suffix);
  }
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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

export function createApp(options: AppOptions = {}): App {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const dbFile = options.dbFile ?? DEFAULT_DB_FILE;
  if (options.fresh && dbFile !== ':memory:') removeDatabase(dbFile);
  const db = openDatabase(dbFile);
  let seeded = false;
  if (!getMeta(db, 'seeded')) {
    seedDemo(db);
    seeded = true;
  }
  purgeExpired(db);

  const corsOrigins = new Set(options.corsOrigins ?? parseOrigins(env.CORS_ORIGINS));
  const crossSite = corsOrigins.size > 0;
  const secureCookie = crossSite || env.COOKIE_SECURE === '1';
  const settings: Settings = {
    demo: options.demo ?? false,
    contactEmail: options.contactEmail ?? env.CONTACT_EMAIL ?? 'contacto@quilmet.example',
    recoveryCodeInReply: options.recoveryCodeInReply ?? env.RECOVERY_CODE_IN_REPLY !== '0',
    log,
  };
  const csp = contentSecurityPolicy(env);
  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const files: StaticServer | null = staticDir ? createStaticServer(staticDir) : null;

  const insertMail = db.prepare(
    'INSERT INTO outbox (kind, to_addr, reply_to, subject, body, is_html, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  function sendMail(mail: Mail): void {
    insertMail.run(
      mail.kind,
      mail.to,
      mail.replyTo ?? '',
      mail.subject,
      mail.body,
      mail.isHtml ? 1 : 0,
      Date.now(),
    );
    if (settings.demo)
      log(
        `[correo] para: ${mail.to}\n[correo] asunto: ${mail.subject}\n${mail.body}\n[correo] fin`,
      );
  }

  function sessionCookie(token: string): string {
    const attrs = crossSite
      ? 'SameSite=None; Secure'
      : `SameSite=Strict${secureCookie ? '; Secure' : ''}`;
    return `${COOKIE}=${token}; Path=/; HttpOnly; ${attrs}; Max-Age=${Math.floor(SESSION_MS / 1000)}`;
  }

  function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown) {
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

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (!origin || !corsOrigins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    return true;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string) {
    const allowed = applyCors(req, res);
    const origin = req.headers.origin;
    if (req.method === 'OPTIONS') {
      if (!allowed)
        return sendJson(req, res, 403, { status: 'error', details: 'Origen no permitido.' });
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
      res.setHeader('Access-Control-Max-Age', '600');
      res.statusCode = 204;
      res.end();
      return;
    }
    // A page of another site may not act with a resident's cookie.
    if (origin && !allowed && !isSameOrigin(origin, req.headers.host))
      return sendJson(req, res, 403, { status: 'error', details: 'Origen no permitido.' });
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route)
      return sendJson(req, res, 404, { status: 'error', details: 'El servicio no existe.' });
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (method !== route.method) {
      res.setHeader('Allow', route.method);
      return sendJson(req, res, 405, { status: 'error', details: 'Método no permitido.' });
    }
    let body: Body = {};
    if (route.method === 'POST') {
      let raw: Buffer;
      try {
        raw = await readBody(req, route.maxBody ?? DEFAULT_MAX_BODY);
      } catch (err) {
        if (err instanceof BodyTooLarge) {
          res.setHeader('Connection', 'close');
          return sendJson(req, res, 413, {
            status: 'error',
            details: 'La solicitud es demasiado grande.',
          });
        }
        throw err;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        return sendJson(req, res, 400, {
          status: 'error',
          details: 'El cuerpo de la solicitud no es un JSON válido.',
        });
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        return sendJson(req, res, 400, {
          status: 'error',
          details: 'El cuerpo de la solicitud debe ser un objeto JSON.',
        });
      body = parsed as Body;
    }
    const token = readCookie(req, COOKIE);
    const current = token ? sessionUser(db, token) : null;
    if (route.user) {
      const named = reqId(body, route.user);
      if (current === null || current !== named)
        return sendJson(req, res, 403, {
          status: 'error',
          details: 'Tu sesión no es válida. Inicia sesión de nuevo.',
        });
    } else if (route.session && current === null) {
      return sendJson(req, res, 403, {
        status: 'error',
        details: 'Tu sesión no es válida. Inicia sesión de nuevo.',
      });
    }
    let cookie: string | null = null;
    const ctx: Ctx = {
      db,
      body,
      req,
      sessionUserId: current,
      settings,
      sendMail,
      startSession(userId) {
        cookie = sessionCookie(createSession(db, userId));
      },
    };
    const result = await route.handler(ctx);
    if (cookie) res.setHeader('Set-Cookie', cookie);
    sendJson(req, res, 200, result);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return sendJson(req, res, 400, { status: 'error', details: 'Dirección no válida.' });
    }
    if (pathname.startsWith('/api/')) {
      try {
        await handleApi(req, res, pathname.slice('/api/'.length));
      } catch (err) {
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpError)
          return sendJson(req, res, err.httpStatus, { status: 'error', details: err.details });
        log(`error en ${pathname}: ${err instanceof Error ? (err.stack ?? err.message) : err}`);
        sendJson(req, res, 500, { status: 'error', details: 'Ocurrió un error en el servidor.' });
      }
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && files?.serve(req, res, pathname, csp))
      return;
    res.statusCode = req.method === 'GET' || req.method === 'HEAD' ? 404 : 405;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', csp);
    res.end(res.statusCode === 404 ? 'No encontrado' : 'Método no permitido');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`error: ${err}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10000;
  server.requestTimeout = 30000;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const purge = setInterval(() => purgeExpired(db), 60 * 60 * 1000);
  purge.unref();

  return {
    server,
    db,
    settings,
    seeded,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const addr = server.address() as AddressInfo;
          const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
          resolveListen({ port: addr.port, url: `http://${shown}:${addr.port}` });
        });
      });
    },
    close() {
      clearInterval(purge);
      return new Promise((resolveClose) => {
        server.close(() => {
          db.close();
          resolveClose();
        });
        server.closeAllConnections();
      });
    },
  };
}
