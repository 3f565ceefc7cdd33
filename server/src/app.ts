import { existsSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadServerSecret, purgeExpired } from './auth.ts';
import type { Route, Settings } from './context.ts';
import { createCors, createSessionCookies } from './cors.ts';
import { sql } from 'kysely';
import { getMeta, isPostgresUrl, openDatabase, type DB } from './db.ts';
import { createDispatch } from './dispatch.ts';
import {
  capConnections,
  cutSlowUnderLoad,
  parseProxies,
  readLimits,
  type Limits,
} from './limits.ts';
import { logText } from './logline.ts';
import { migrate } from './migrations.ts';
import { createOutbox, type MailTransport } from './outbox.ts';
import { sendError } from './respond.ts';
import { accountRoutes, demoAccountRoutes } from './routes/accounts.ts';
import { messageRoutes } from './routes/messages.ts';
import { recyclingRoutes } from './routes/recycling.ts';
import { redemptionRoutes } from './routes/redemption.ts';
import { referenceRoutes } from './routes/reference.ts';
import { contentSecurityPolicy, parseOrigins } from './security.ts';
import { seedDemo } from './seed.ts';
import { createSocialSignIn, demoSigningKey, readSocialSettings } from './social.ts';
import { createStaticServer, type StaticServer } from './static.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(here, '../..');
export const DEFAULT_STATIC_DIR = resolve(PROJECT_ROOT, 'dist');
export const DEFAULT_DB_FILE = resolve(PROJECT_ROOT, 'data/quilmet.db');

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
  /**
   * A PostgreSQL database ("postgres://…") in place of the file. Default: DATABASE_URL, else
   * the file.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL that this process keeps. Default: DATABASE_POOL, else 10. */
  poolSize?: number;
  /** Replace the database with a fresh one holding the demo data. */
  fresh?: boolean;
  /**
   * Demo mode: mails of the outbox are printed as well, and the simulated social providers get
   * their tokens from "demo_social_token.php".
   */
  demo?: boolean;
  /** Folder of the built client; null serves the API only. */
  staticDir?: string | null;
  /** Origins allowed to call the API from elsewhere, with credentials. */
  corsOrigins?: string[];
  /**
   * The origins that the app is served at ("https://app.example"), which the same-origin check
   * compares Origin with. Default: PUBLIC_ORIGIN, else the request's Host.
   */
  publicOrigins?: string[];
  /**
   * Processes that share this machine's port (serve:cluster): each keeps its share of the
   * per-address connection cap. Default: 1.
   */
  workers?: number;
  /**
   * Settings of the CSP and of social sign-in (VITE_MAPS_API_KEY, GOOGLE_CLIENT_ID, ...).
   * Default: process.env.
   */
  env?: Record<string, string | undefined>;
  contactEmail?: string;
  /**
   * Whether "recuperar.php" answers the code itself (RECOVERY_CODE_IN_REPLY=1). Default: off.
   * Demo mode only: outside it the start is refused (`StartRefused`).
   */
  recoveryCodeInReply?: boolean;
  /** Limits in place of their settings (SIGNIN_FAILURES_PER_PHONE, ...; see limits.ts). */
  limits?: Partial<Limits>;
  /** Proxies whose X-Forwarded-For is believed. Default: TRUSTED_PROXIES, else none. */
  trustedProxies?: string[];
  /** Time for a connection to send a request's headers, in ms. Default: HEADERS_TIMEOUT_MS, 5 s. */
  headersTimeout?: number;
  /** What each mail is handed to. Default: none (demo mode prints it). */
  mailTransport?: MailTransport;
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

/** "--seed" on PostgreSQL: the tables go, to be made again with the demo data. */
async function dropTables(db: DB): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const { rows } = await sql<{
    tablename: string;
  }>`SELECT tablename FROM pg_tables WHERE schemaname = current_schema()`.execute(db.kysely);
  if (rows.length > 0)
    await sql`DROP TABLE IF EXISTS ${sql.join(rows.map((r) => sql.id(r.tablename)))} CASCADE`.execute(
      db.kysely,
    );
  await db.createSchema();
}

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) rmSync(file + suffix);
  }
}

/** Why a start is refused: a setting that must not be used as given. */
export class StartRefused extends Error {}

export async function createApp(options: AppOptions = {}): Promise<App> {
  const env = options.env ?? process.env;
  const demo = options.demo ?? false;
  const recoveryCodeInReply = options.recoveryCodeInReply ?? env.RECOVERY_CODE_IN_REPLY === '1';
  // The code in the reply hands an account to whoever asks for its e-mail.
  if (recoveryCodeInReply && !demo)
    throw new StartRefused(
      'RECOVERY_CODE_IN_REPLY=1 solo se permite en modo demostración (--demo o DEMO=1): ' +
        'con él, "recuperar.php" entrega el código de recuperación a quien escriba el correo ' +
        'de una cuenta. Quita el ajuste o arranca en modo demostración.',
    );
  const log = options.log ?? ((line: string) => console.log(line));
  const url = options.databaseUrl ?? (options.dbFile ? undefined : env.DATABASE_URL);
  const target = url && isPostgresUrl(url) ? url : (options.dbFile ?? DEFAULT_DB_FILE);
  if (options.fresh && target !== ':memory:' && !isPostgresUrl(target)) removeDatabase(target);
  const db = await openDatabase(target, { max: options.poolSize, log });
  // One start at a time makes the schema and the demo data; the others find them made.
  const seeded = await db.exclusive(async (first) => {
    if (options.fresh) await dropTables(first);
    await loadServerSecret(first);
    await migrate(first, log);
    if (await getMeta(first, 'seeded')) return false;
    await seedDemo(first);
    return true;
  });
  await loadServerSecret(db);
  await purgeExpired(db);

  const cors = createCors(
    options.corsOrigins ?? parseOrigins(env.CORS_ORIGINS),
    options.publicOrigins ?? parseOrigins(env.PUBLIC_ORIGIN),
  );
  // Behind HTTPS, browsers are told to come back over HTTPS only.
  const hsts = env.COOKIE_SECURE === '1' ? 'max-age=31536000' : null;
  const cookies = createSessionCookies({
    crossSite: cors.crossSite,
    secure: env.COOKIE_SECURE === '1',
  });
  const settings: Settings = {
    demo,
    contactEmail: options.contactEmail ?? env.CONTACT_EMAIL ?? 'contacto@quilmet.example',
    recoveryCodeInReply,
    limits: readLimits(env, options.limits),
    trustedProxies: parseProxies(options.trustedProxies?.join(',') ?? env.TRUSTED_PROXIES),
    social: createSocialSignIn(readSocialSettings(env), {
      demoKey: demo ? await demoSigningKey(db) : null,
      log,
    }),
    log,
  };
  const csp = contentSecurityPolicy(env);
  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const files: StaticServer | null = staticDir ? createStaticServer(staticDir) : null;
  const sendMail = createOutbox(db, {
    demo: settings.demo,
    log,
    transport: options.mailTransport,
  });
  const served = demo ? { ...routes, ...demoAccountRoutes } : routes;
  const api = createDispatch({ db, routes: served, settings, cors, cookies, sendMail });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (hsts) res.setHeader('Strict-Transport-Security', hsts);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return sendError(req, res, 400, 'Dirección no válida.');
    }
    if (pathname.startsWith('/api/')) return api(req, res, pathname.slice('/api/'.length));
    if ((req.method === 'GET' || req.method === 'HEAD') && files?.serve(req, res, pathname, csp))
      return;
    res.statusCode = req.method === 'GET' || req.method === 'HEAD' ? 404 : 405;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', csp);
    res.end(res.statusCode === 404 ? 'No encontrado' : 'Método no permitido');
  }

  // Timeouts are checked each second, so that a request left half-sent ends near its limit.
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(req, res).catch((err) => {
      log(`error: ${logText(String(err))}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = options.headersTimeout ?? settings.limits.headersTimeoutMs;
  server.requestTimeout = Math.max(30000, server.headersTimeout);
  capConnections(server, settings.limits, settings.trustedProxies, options.workers);
  cutSlowUnderLoad(server, settings.limits, Math.min(1000, server.headersTimeout));
  server.on('clientError', answerClientError);

  const purge = setInterval(
    () => purgeExpired(db).catch((err: unknown) => log(`error: ${logText(String(err))}`)),
    60 * 60 * 1000,
  );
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
          db.close().then(resolveClose, resolveClose);
        });
        server.closeAllConnections();
      });
    },
  };
}

/**
 * A connection whose request could not be read. Browsers open connections ahead of time and hand
 * an answer that comes on one before any request to the next request they send there, so a
 * connection that sent nothing is closed without a word; one whose request ran out of time gets a
 * 408, after which a browser sends its request again; only a malformed request gets a 400. Closed
 * in full once the answer is out: a client that never reads must not keep the socket (and its
 * place under the connection caps) half-closed.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex) {
  const quiet = (socket as Partial<Socket>).bytesRead === 0;
  if (quiet || !socket.writable) {
    socket.destroy();
    return;
  }
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timedOut ? '408 Request Timeout' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}
