import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Expression,
  type ExpressionBuilder,
  type SelectQueryBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { logText } from './logline.ts';
import { createSchema, GIVEN_KEYS, type Database, type Dialect, type TableName } from './schema.ts';

/**
 * The one query layer of the backend: Kysely's query builder over the tables of schema.ts, on
 * better-sqlite3 (a file, the default) or pg (DATABASE_URL). Everything is asynchronous; a
 * transaction gets a DB of its own, and whatever runs inside it must use that one.
 */

export type { Database, Dialect } from './schema.ts';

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

/** Runs `work` on the parts of `items`, `per` at a time: lists in one statement stay bounded. */
export async function inParts<T>(
  items: readonly T[],
  work: (part: T[]) => Promise<unknown>,
  per = 500,
): Promise<void> {
  for (let i = 0; i < items.length; i += per) await work(items.slice(i, i + per));
}

/** The rows of `table` that `where` keeps. */
export async function countWhere<T extends TableName>(
  db: DB,
  table: T,
  where: (eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>,
): Promise<number> {
  // One table, whichever: the builder's own type of a table chosen by the caller.
  const from = db.kysely.selectFrom(table) as unknown as SelectQueryBuilder<Database, T, object>;
  const row = await from
    .select(sql<number>`count(*)`.as('n'))
    .where(where)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export class DB {
  /**
   * On a DB held to one connection (`exclusive`), the pool that it came from: Kysely's migrator
   * takes connections of its own.
   */
  pool: Kysely<Database> | null = null;
  /** The server's secret, read at start (auth.ts). */
  secret: Buffer = Buffer.alloc(0);

  constructor(
    readonly dialect: Dialect,
    /** The query builder of this DB (a transaction's, inside one). */
    readonly kysely: Kysely<Database>,
    /** The SQLite database itself; null on PostgreSQL. */
    readonly sqlite: SqliteDatabase.Database | null,
    readonly inTransaction = false,
  ) {}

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
    const sqlite = this.dialect === 'sqlite';
    for (let tries = 1; ; tries++) {
      try {
        const begun = this.kysely.transaction();
        return await (sqlite ? begun : begun.setIsolationLevel('serializable')).execute((trx) =>
          work(this.child(trx)),
        );
      } catch (err) {
        if (!(sqlite ? isBusy(err) : isRetryable(err)) || tries >= MAX_TRIES) throw err;
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 * tries)));
      }
    }
  }

  /** A DB over another Kysely instance of the same database (a migration's). */
  over(kysely: Kysely<Database>): DB {
    const db = new DB(this.dialect, kysely, this.sqlite, kysely.isTransaction);
    db.secret = this.secret;
    return db;
  }

  private child(trx: Transaction<Database>): DB {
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
    return this.kysely.connection().execute(async (conn) => {
      const db = new DB(this.dialect, conn, null);
      db.secret = this.secret;
      db.pool = this.pool ?? this.kysely;
      // Per schema: the processes of one database share it; tests in schemas of their own don't.
      await sql`SELECT pg_advisory_lock(7061736, hashtext(current_schema()))`.execute(conn);
      try {
        return await work(db);
      } finally {
        await sql`SELECT pg_advisory_unlock(7061736, hashtext(current_schema()))`.execute(conn);
      }
    });
  }

  /** Makes the tables of the first schema where missing, in one transaction. */
  async createSchema(): Promise<void> {
    await this.transaction((tx) => createSchema(tx.kysely, this.dialect));
  }

  /** Lets PostgreSQL's id generators continue after the ids that were given. */
  async afterGivenIds(): Promise<void> {
    if (this.dialect !== 'postgres') return;
    for (const table of GIVEN_KEYS)
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
        coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(this.kysely);
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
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
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Statements are prepared once per text and reused.
  const prepared = new Map<string, SqliteDatabase.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let st = prepared.get(sql);
    if (!st) {
      st = prepare(sql);
      prepared.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: db }) });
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
  if (!isPostgresUrl(target)) {
    const db = openSqlite(target);
    await db.createSchema();
    return db;
  }
  const pool = new pg.Pool({
    connectionString: target,
    max: options.max ?? (Number(process.env.DATABASE_POOL) || 10),
    types: pgTypes,
  });
  // A connection that the database ends while it sits idle (a restart, a fail-over, an operator)
  // leaves the pool, and the next query opens another; unheard, its error would end the process.
  const log = options.log ?? ((line: string) => console.error(line));
  pool.on('error', (err) => log(`database connection lost: ${logText(err.message)}`));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const db = new DB('postgres', kysely, null);
  await db.exclusive((d) => d.createSchema());
  return db;
}

export async function getMeta(db: DB, key: string): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: DB, key: string, value: string): Promise<void> {
  await db.kysely
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}
