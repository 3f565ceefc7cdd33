import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request,
  type ClientRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createApp, type App, type AppOptions } from '../src/app.ts';
import type { DB } from '../src/db.ts';
import type { Mail } from '../src/outbox.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';

export interface Reply {
  status: number;
  headers: Headers;
  /**
   * Undefined when the reply is not JSON, in which case text still holds what arrived.
   */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
}

/** A resident's device: keeps the session cookie between requests. */
export class Client {
  /**
   * Empty means that no cookie header is sent. It is writable so that a test can put in a value of
   * its own.
   */
  cookie = '';
  constructor(readonly base: string) {}

  async send(
    path: string,
    init: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(this.base + path, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0]!;
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: static files
    }
    return { status: res.status, headers: res.headers, json, text };
  }

  post(endpoint: string, body: unknown, headers?: Record<string, string>) {
    return this.send(`/api/${endpoint}`, { body, headers });
  }

  get(endpoint: string) {
    return this.send(`/api/${endpoint}`);
  }

  async login(phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<number> {
    const r = await this.post('login_prueba.php', { phone, password });
    // A refusal can come with HTTP 200, so the status member is checked, and throwing here stops a
    // test before it goes on without a session. The cookie itself was already stored by send.
    if (r.json?.status !== 'success') throw new Error(`sign-in failed: ${r.text}`);
    return r.json.details.id;
  }
}

export interface Harness {
  app: App & { db: TestDB };
  base: string;
  /** Every mail handed over for sending, as sent. */
  mails: Mail[];
  client(): Client;
  close(): Promise<void>;
}

/**
 * Set by the test run (scripts/test.mjs) to a throw-away PostgreSQL database: the servers of the
 * tests then keep their data in that cluster, each in a database of its own.
 */
export const TEST_DATABASE_URL = process.env.QUILMET_TEST_DATABASE_URL || undefined;

let schemas = 0;

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database for one server: a new database of the test cluster on PostgreSQL
 * (not a schema: Kysely's migrator looks at every table of the database), else memory. `drop`
 * removes it once the server is closed.
 */
export async function freshDatabase(): Promise<{
  dbFile?: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}> {
  if (!TEST_DATABASE_URL) return { dbFile: ':memory:', drop: async () => {} };
  const name = `t${process.pid}_${++schemas}_${Date.now().toString(36)}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** A server on a free loopback port over a fresh database with the demo data. */
export async function startServer(options: AppOptions = {}): Promise<Harness> {
  const mails: Mail[] = [];
  const own = options.dbFile || options.databaseUrl ? null : await freshDatabase();
  const app = await createApp({
    ...(own ? { dbFile: own.dbFile, databaseUrl: own.databaseUrl } : {}),
    staticDir: null,
    log: () => {},
    mailTransport: (mail) => void mails.push({ ...mail }),
    ...options,
  });
  const { port } = await app.listen(0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  const close = async () => {
    await app.close();
    await own?.drop();
  };
  testQueries(app.db);
  return { app: app as App & { db: TestDB }, base, mails, client: () => new Client(base), close };
}

/**
 * One backend per test, for a file whose backends trust the stand-in sign-in providers: these
 * start once for the file; `start` opens a backend that logs into `lines`, and whatever is open
 * is closed after each test.
 */
export function backendPerTest() {
  let providers: Providers | undefined;
  let current: Harness | undefined;
  const lines: string[] = [];
  beforeAll(async () => {
    providers = await startProviders();
  });
  afterAll(() => providers?.close());
  const close = async () => {
    await current?.close();
    current = undefined;
  };
  afterEach(close);
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} started`);
    return value;
  };
  return {
    /** What the open backend logged since its start. */
    lines,
    get providers(): Providers {
      return started(providers, 'providers');
    },
    get h(): Harness {
      return started(current, 'backend');
    },
    async start(options: AppOptions = {}): Promise<Harness> {
      lines.length = 0;
      const env = started(providers, 'providers').env;
      current = await startServer({ log: (l) => lines.push(l), env, ...options });
      return current;
    },
    /** Closes the open backend before the test ends (to start another on its database). */
    close,
  };
}

/**
 * The random suffix from mkdtempSync gives each call its own directory. The caller must call
 * remove, which does not fail if the directory is already gone.
 */
export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quilmet-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const GOOGLE_CLIENT_ID = 'quilmet-test.apps.googleusercontent.com';
export const FACEBOOK_APP_ID = '1234567890';
const FACEBOOK_APP_SECRET = 'secreto-de-prueba';

/** What the Graph API's "debug_token" tells of an access token. */
export interface FacebookTokenInfo {
  app_id: string;
  user_id?: string;
  is_valid: boolean;
  /** Seconds since the epoch; 0: does not expire. */
  expires_at: number;
  error?: { code: number; message: string; subcode?: number };
}

/**
 * Stand-ins of Google's key set and Facebook's Graph API on loopback ports, with the settings
 * that point a backend at them, and tokens that they vouch for.
 */
export interface Providers {
  env: Record<string, string>;
  /** A Google ID token for `uid`; `claims` replace the usual ones, `signer` forges it. */
  google(uid: string, claims?: JWTPayload, signer?: CryptoKey): Promise<string>;
  /** A Facebook access token for `uid` that the Graph stand-in knows; `info` alters what it says. */
  facebook(uid: string, info?: Partial<FacebookTokenInfo>): string;
  /** A valid token of either provider for `uid`. */
  token(tipo: string, uid: string): Promise<string>;
  /** "debug_token" requests the Graph stand-in received. */
  graphRequests: URL[];
  /** Another RSA key, with the same key id: what a forger signs with. */
  forger: CryptoKey;
  close(): Promise<void>;
}

/**
 * The resolved address ends in a slash, so callers append a path without a leading one, as in
 * oauth2/v3/certs.
 */
function listenLocal(server: Server): Promise<string> {
  return new Promise((resolveListen) =>
    server.listen(0, '127.0.0.1', () => {
      resolveListen(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    }),
  );
}

export async function startProviders(): Promise<Providers> {
  // Stands both in the published key set and in every token header, so a token signed with the
  // forger key finds the published key by id and then fails on its signature.
  const kid = 'test-key-1';
  const signing = await generateKeyPair('RS256');
  const forged = await generateKeyPair('RS256');
  // Holds the public half of the signing key only; the second pair is never published.
  const jwks = {
    keys: [{ ...(await exportJWK(signing.publicKey)), kid, alg: 'RS256', use: 'sig' }],
  };
  const keys = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(jwks));
  });

  // Links the two sides: facebook() enters each token it issues, and the Graph server looks it up
  // by input_token.
  const facebookTokens = new Map<string, FacebookTokenInfo>();
  const graphRequests: URL[] = [];
  const graph = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Recorded before any check, so requests that end in 404 or 400 are counted too.
    graphRequests.push(url);
    res.setHeader('content-type', 'application/json');
    if (url.pathname !== '/debug_token') {
      res.statusCode = 404;
      return res.end(JSON.stringify({ error: { message: 'Unknown path', code: 803 } }));
    }
    if (url.searchParams.get('access_token') !== `${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`) {
      res.statusCode = 400;
      return res.end(
        JSON.stringify({ error: { message: 'Invalid OAuth access token.', code: 190 } }),
      );
    }
    // A token that was never issued is still answered with HTTP 200; the refusal lies in is_valid
    // and error inside data.
    const info = facebookTokens.get(url.searchParams.get('input_token') ?? '') ?? {
      app_id: '',
      is_valid: false,
      expires_at: 0,
      error: { code: 190, message: 'Invalid OAuth access token - Cannot parse access token' },
    };
    res.end(JSON.stringify({ data: { type: 'USER', application: 'Quilmet', ...info } }));
  });

  // Both servers must be listening before env is built, since their ports become part of its
  // addresses.
  const [keysUrl, graphUrl] = await Promise.all([listenLocal(keys), listenLocal(graph)]);
  let issued = 0;

  const providers: Providers = {
    env: {
      GOOGLE_CLIENT_ID,
      GOOGLE_JWKS_URL: `${keysUrl}oauth2/v3/certs`,
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET,
      FACEBOOK_GRAPH_URL: graphUrl,
    },
    graphRequests,
    forger: forged.privateKey,
    // Times are in seconds, with an hour of validity by default. Claims are spread last, so { exp:
    // 1 } gives an expired token that is otherwise correctly signed.
    google(uid, claims = {}, signer = signing.privateKey) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: 'https://accounts.google.com',
        aud: GOOGLE_CLIENT_ID,
        sub: uid,
        email: `${uid}@gmail.example`,
        iat: now,
        exp: now + 3600,
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .sign(signer);
    },
    facebook(uid, info = {}) {
      // The counter makes each token distinct even for the same uid, so a second one does not
      // overwrite what the first one says.
      const token = `EAAB-test-${++issued}`;
      facebookTokens.set(token, {
        app_id: FACEBOOK_APP_ID,
        user_id: uid,
        is_valid: true,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        ...info,
      });
      return token;
    },
    async token(tipo, uid) {
      // Any tipo other than 'facebook' yields a Google token.
      return tipo === 'facebook' ? providers.facebook(uid) : providers.google(uid);
    },
    async close() {
      await Promise.all(
        [keys, graph].map(
          (server) =>
            new Promise<void>((resolveClose) => {
              // The close callback waits for open connections to end, and kept-alive ones could
              // hold it up, so they are cut right after.
              server.close(() => resolveClose());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
  return providers;
}

/**
 * A test's own look at the tables: SQL texts with "?" for each parameter, bound through Kysely's
 * sql tag, so that they run on both dialects. The server's code uses the query builder.
 */
export interface TestQueries {
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  run(text: string, ...params: unknown[]): Promise<void>;
  /** One statement without parameters. */
  exec(text: string): Promise<void>;
}

export type TestDB = DB & TestQueries;

function rawQuery<T>(text: string, params: readonly unknown[]) {
  const parts = text.split('?');
  if (parts.length !== params.length + 1)
    throw new Error(`${params.length} parameters for ${parts.length - 1} places: ${text}`);
  return sql<T>(Object.assign([...parts], { raw: [...parts] }), ...params);
}

/** The database with the test's own queries. */
export function testQueries(db: DB): TestDB {
  const all = async <T>(text: string, ...params: unknown[]) =>
    (await rawQuery<T>(text, params).execute(db.kysely)).rows;
  const run = async (text: string, ...params: unknown[]) => {
    await rawQuery(text, params).execute(db.kysely);
  };
  return Object.assign(db, {
    all,
    get: async <T>(text: string, ...params: unknown[]) => (await all<T>(text, ...params))[0],
    run,
    exec: (text: string) => run(text),
  });
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RawOptions {
  body?: unknown;
  headers?: Record<string, string>;
  cookie?: string;
  /** The loopback address the connection comes from. */
  from?: string;
  /** Declares this Content-Length and sends only `send` (its first bytes): the rest never comes. */
  declare?: { length: number; send: number | string };
}

/** A POST of the API on a connection of its own, from a chosen loopback address. */
export function rawPost(
  base: string,
  path: string,
  options: RawOptions = {},
): { req: ClientRequest; reply: Promise<RawReply> } {
  const url = new URL(`${base}/api/${path}`);
  const { declare } = options;
  const data = declare
    ? typeof declare.send === 'string'
      ? Buffer.from(declare.send)
      : Buffer.alloc(declare.send, 0x61)
    : Buffer.from(JSON.stringify(options.body ?? {}));
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    agent: false,
    localAddress: options.from,
    headers: {
      'content-type': 'application/json',
      'content-length': String(declare?.length ?? data.length),
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
  });
  const reply = new Promise<RawReply>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
  });
  // A request cut off on purpose fails unobserved.
  reply.catch(() => {});
  if (declare) req.write(data);
  else req.end(data);
  return { req, reply };
}

/**
 * A connection from `from` that starts a request and stops in the middle of its headers;
 * resolves once it is open.
 */
export function halfOpen(
  base: string,
  from?: string,
): Promise<{ socket: Socket; closed: Promise<boolean> }> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    const closed = new Promise<boolean>((r) => socket.on('close', () => r(true)));
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write('POST /api/login_prueba.php HTTP/1.1\r\nHost: x\r\nContent-Len');
      resolve({ socket, closed });
    });
  });
}
