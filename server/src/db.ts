import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { logText } from './logline.ts';

/**
 * The one query layer of the backend: SQL texts with "?" parameters, run through Kysely over
 * better-sqlite3 (a file, the default) or pg (DATABASE_URL). Everything is asynchronous;
 * a transaction gets a DB of its own, and whatever runs inside it must use that one.
 */

export type Dialect = 'sqlite' | 'postgres';

/** Tables in the order of their references (PostgreSQL checks them at creation). */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS countries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  country_id INTEGER NOT NULL REFERENCES countries(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS complexes (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS interiors (
  id INTEGER PRIMARY KEY,
  complex_id INTEGER NOT NULL REFERENCES complexes(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS apartments (
  id INTEGER PRIMARY KEY,
  complex_id INTEGER NOT NULL REFERENCES complexes(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  fullname TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_email ON users(lower(email));
CREATE TABLE IF NOT EXISTS profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  birthday TEXT,
  cedula TEXT,
  country_id INTEGER REFERENCES countries(id),
  city_id INTEGER REFERENCES cities(id),
  dire TEXT,
  gender TEXT,
  profesion TEXT,
  complex_id INTEGER REFERENCES complexes(id),
  interior_id INTEGER REFERENCES interiors(id),
  apartment_id INTEGER REFERENCES apartments(id),
  contrato TEXT,
  game_id INTEGER REFERENCES games(id),
  player_id TEXT
);
CREATE TABLE IF NOT EXISTS social_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  nonce TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (provider, uid)
);
CREATE INDEX IF NOT EXISTS social_links_user ON social_links(user_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url_img TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_base (
  barcode TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  points INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  top_recycler TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS station_qr (
  code TEXT PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id)
);
CREATE TABLE IF NOT EXISTS station_visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  station_id INTEGER NOT NULL REFERENCES stations(id),
  latitude REAL,
  longitude REAL,
  codes INTEGER NOT NULL,
  points INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS preregistrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  barcode TEXT NOT NULL REFERENCES product_base(barcode),
  source TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  visit_id INTEGER REFERENCES station_visits(id),
  created_at INTEGER NOT NULL,
  credited_at INTEGER
);
CREATE INDEX IF NOT EXISTS preregistrations_user ON preregistrations(user_id, state);
CREATE TABLE IF NOT EXISTS code_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  barcode TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_submissions_user ON code_submissions(user_id, created_at);
CREATE TABLE IF NOT EXISTS bag_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS bag_deposits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bag_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  state TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS points (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  amount INTEGER NOT NULL,
  PRIMARY KEY (user_id, brand_id)
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  price INTEGER NOT NULL,
  stock INTEGER NOT NULL CHECK (stock >= 0)
);
CREATE TABLE IF NOT EXISTS delivery_places (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  place_id INTEGER NOT NULL REFERENCES delivery_places(id),
  cost INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_fingerprint ON orders(user_id, fingerprint);
CREATE TABLE IF NOT EXISTS order_lines (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  price INTEGER NOT NULL,
  PRIMARY KEY (order_id, product_id)
);
CREATE TABLE IF NOT EXISTS campaigns (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  dire TEXT NOT NULL,
  init TEXT NOT NULL,
  end_text TEXT NOT NULL,
  description TEXT NOT NULL,
  urlfoto TEXT NOT NULL,
  link_camp TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS push_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS screenshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image BLOB NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_to TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  username TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  to_addr TEXT NOT NULL,
  reply_to TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  is_html INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_codes_user ON reset_codes(user_id);
CREATE TABLE IF NOT EXISTS code_failures (
  user_id INTEGER NOT NULL,
  addr TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_failures_user ON code_failures(user_id, at);
CREATE INDEX IF NOT EXISTS code_failures_addr ON code_failures(addr, at);
CREATE TABLE IF NOT EXISTS signups (
  addr TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signups_addr ON signups(addr, at);
CREATE TABLE IF NOT EXISTS login_failures (
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_phone ON login_failures(phone, at);
CREATE TABLE IF NOT EXISTS rate_events (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_events_subject ON rate_events(kind, subject, at);
`;

/**
 * The schema above in PostgreSQL's words: generated ids, times in milliseconds as BIGINT, and
 * texts compared byte by byte ("C"), as SQLite compares them, so that lists keep their order
 * and lower() changes only ASCII letters.
 */
export function postgresSchemaText(): string {
  return SCHEMA.replace(
    /INTEGER PRIMARY KEY AUTOINCREMENT/g,
    'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
  )
    .replace(
      /\bid INTEGER PRIMARY KEY,/g,
      'id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,',
    )
    .replace(/\b(\w*_at|at|amount) INTEGER/g, '$1 BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(
      'CREATE TABLE IF NOT EXISTS login_failures (',
      'CREATE TABLE IF NOT EXISTS login_failures (\n  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,',
    );
}

/** Tables whose ids the demo data gives: PostgreSQL's generators then start after them. */
const SEEDED_IDS = [
  'countries',
  'cities',
  'complexes',
  'interiors',
  'apartments',
  'games',
  'brands',
  'products',
  'delivery_places',
  'stations',
  'campaigns',
];

export interface RunResult {
  /** Rows changed. */
  changes: number;
}

type Executor = Kysely<unknown> | Transaction<unknown>;

/** "?" to "$1", "$2", … outside quoted texts. */
function numbered(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** Errors after which a PostgreSQL transaction is tried again: it changed nothing. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/**
 * SQLite answers busy when another process holds the file's write lock past the busy timeout, or
 * when a transaction's snapshot went stale under another process's write: the transaction is
 * started again, as a serialization failure is on PostgreSQL.
 */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

/**
 * Transactions take the write lock as they begin: several processes may share the file, and a
 * transaction that read first and then asked for the lock could only fail when another process
 * had written meanwhile.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

const MAX_TRIES = 40;

export class DB {
  /**
   * On a DB held to one connection (`exclusive`), the pool that it came from: Kysely's migrator
   * takes connections of its own.
   */
  pool: Kysely<unknown> | null = null;
  /** The server's secret, read at start (auth.ts). */
  secret: Buffer = Buffer.alloc(0);
  private readonly texts = new Map<string, string>();

  constructor(
    readonly dialect: Dialect,
    private readonly executor: Executor,
    /** The SQLite database itself; null on PostgreSQL. */
    readonly sqlite: Database.Database | null,
    readonly inTransaction = false,
  ) {}

  private text(sql: string): string {
    if (this.dialect === 'sqlite') return sql;
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      if (this.texts.size < 2000) this.texts.set(sql, t);
    }
    return t;
  }

  private async query<T>(sql: string, params: readonly unknown[]) {
    return this.executor.executeQuery<T>(CompiledQuery.raw(this.text(sql), [...params]));
  }

  async all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows as T[];
  }

  async get<T = Record<string, unknown>>(
    sql: string,
    ...params: unknown[]
  ): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    const r = await this.query(sql, params);
    return { changes: Number(r.numAffectedRows ?? 0) };
  }

  /** Runs an INSERT; the generated id of its row. */
  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const row = await this.get<{ id: number }>(`${sql} RETURNING id`, ...params);
    return Number(row?.id);
  }

  /**
   * Inserts many rows, a few hundred per statement: `head` is "INSERT INTO t (a, b)" and each
   * row gives the values of its columns.
   */
  async insertRows(head: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    const per = 500;
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      const one = `(${part[0].map(() => '?').join(', ')})`;
      await this.run(`${head} VALUES ${part.map(() => one).join(', ')}`, ...part.flat());
    }
  }

  /** Statements without parameters, one or more. */
  async exec(sql: string): Promise<void> {
    if (this.sqlite) {
      // Through the query layer's connection, which a transaction holds for itself.
      this.sqlite.exec(sql);
      return;
    }
    await this.executor.executeQuery(CompiledQuery.raw(sql, []));
  }

  /**
   * Runs `work` in a transaction and commits what it did; rolls back when it throws. SQLite has
   * one connection per process, so a transaction runs alone in its process; it takes the file's
   * write lock at once, and starts again when another process kept the file busy. PostgreSQL
   * runs it SERIALIZABLE and starts it again when another transaction got in its way. So `work`
   * must do nothing but database work (or work that may be repeated). Inside a transaction,
   * `work` joins it.
   */
  async transaction<T>(work: (tx: DB) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    const executor = this.executor as Kysely<unknown>;
    const sqlite = this.dialect === 'sqlite';
    for (let tries = 1; ; tries++) {
      try {
        if (sqlite) return await executor.transaction().execute((trx) => work(this.child(trx)));
        return await executor
          .transaction()
          .setIsolationLevel('serializable')
          .execute((trx) => work(this.child(trx)));
      } catch (err) {
        if (!(sqlite ? isBusy(err) : isRetryable(err)) || tries >= MAX_TRIES) throw err;
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 * tries)));
      }
    }
  }

  /** The Kysely instance under this DB (a transaction's, inside one). */
  get kysely(): Kysely<unknown> {
    return this.executor as Kysely<unknown>;
  }

  /** A DB over another Kysely instance of the same database (a migration's). */
  over(kysely: Kysely<unknown>): DB {
    const db = new DB(this.dialect, kysely, this.sqlite, kysely.isTransaction);
    db.secret = this.secret;
    return db;
  }

  private child(trx: Transaction<unknown>): DB {
    const tx = new DB(this.dialect, trx, this.sqlite, true);
    tx.secret = this.secret;
    return tx;
  }

  /**
   * Runs `work` on one connection that holds a lock that other processes wait for: the schema,
   * its migrations and the demo data are made by one start at a time.
   */
  async exclusive<T>(work: (db: DB) => Promise<T>): Promise<T> {
    if (this.dialect === 'sqlite') return work(this);
    return (this.executor as Kysely<unknown>).connection().execute(async (conn) => {
      const db = new DB(this.dialect, conn, null);
      db.secret = this.secret;
      db.pool = this.pool ?? (this.executor as Kysely<unknown>);
      // Per schema: the processes of one database share it; tests in schemas of their own don't.
      await db.exec('SELECT pg_advisory_lock(7061736, hashtext(current_schema()))');
      try {
        return await work(db);
      } finally {
        await db.exec('SELECT pg_advisory_unlock(7061736, hashtext(current_schema()))');
      }
    });
  }

  /** Lets PostgreSQL's id generators continue after the ids that were given. */
  async afterGivenIds(): Promise<void> {
    if (this.dialect !== 'postgres') return;
    for (const table of SEEDED_IDS)
      await this.exec(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      );
  }

  async close(): Promise<void> {
    await (this.executor as Kysely<unknown>).destroy();
  }
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** 64-bit integers and sums arrive as numbers: every value kept fits a double. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function openSqlite(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Statements are prepared once per text and reused.
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let st = prepared.get(sql);
    if (!st) {
      st = prepare(sql);
      prepared.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
  const kysely = new Kysely<unknown>({ dialect: new ImmediateSqliteDialect({ database: db }) });
  return new DB('sqlite', kysely, db);
}

export interface PoolOptions {
  /** Connections of this process. Default: DATABASE_POOL, else 10. */
  max?: number;
  /** Where a lost connection is told. Default: the console. */
  log?: (line: string) => void;
}

/**
 * Opens the database: a PostgreSQL address ("postgres://…"), a SQLite file, or ":memory:". The
 * tables are made where missing.
 */
export async function openDatabase(target: string, options: PoolOptions = {}): Promise<DB> {
  if (!isPostgresUrl(target)) return openSqlite(target);
  const pool = new pg.Pool({
    connectionString: target,
    max: options.max ?? (Number(process.env.DATABASE_POOL) || 10),
    types: pgTypes,
  });
  // A connection that the database ends while it sits idle (a restart, a fail-over, an operator)
  // leaves the pool, and the next query opens another; unheard, its error would end the process.
  const log = options.log ?? ((line: string) => console.error(line));
  pool.on('error', (err) => log(`database connection lost: ${logText(err.message)}`));
  const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  const db = new DB('postgres', kysely, null);
  await db.exclusive((d) => d.exec(postgresSchemaText()));
  return db;
}

export async function getMeta(db: DB, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key);
  return row?.value;
}

export async function setMeta(db: DB, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
