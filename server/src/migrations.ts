/**
 * Numbered changes to the database after its first schema (db.ts, created where missing). A new
 * table can go there; a change to what an older database already holds (a column, an index
 * that its data may break, the data itself) is a step here. Steps run at each start on fresh
 * and old databases alike, on SQLite and PostgreSQL, through Kysely's migrator, and each
 * applied one is recorded in its table and in the meta table as "migration:N", so that it runs
 * once.
 *
 * A step may find data that must be mended first. It then returns what the operator must mend,
 * and the database is left as it was: the step stays pending, is reported at each start and
 * runs again at the next one. Later steps still run, so none may rely on a step that can wait.
 */
import { auditHash } from './auth.ts';
import { Migrator, type Migration as KyselyMigration } from 'kysely';
import { getMeta, setMeta, type DB } from './db.ts';
import { SECRET_REMOVED } from './outbox.ts';

export interface Migration {
  step: number;
  title: string;
  /** Applies the change; or resolves, without changing anything, to what must be mended first. */
  apply(db: DB): Promise<string | void>;
}

export interface MigrationReport {
  applied: number[];
  pending: number[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    step: 1,
    title: 'un correo electrónico por cuenta',
    async apply(db) {
      const ids =
        db.dialect === 'sqlite'
          ? "group_concat(id, ', ' ORDER BY id)"
          : "string_agg(id::text, ', ' ORDER BY id)";
      const repeated = await db.all<{ email: string; ids: string }>(
        `SELECT lower(email) AS email, ${ids} AS ids FROM users
         WHERE email <> '' GROUP BY lower(email) HAVING count(*) > 1 ORDER BY lower(email)`,
      );
      if (repeated.length > 0)
        return (
          'estos correos electrónicos están en más de una cuenta: ' +
          repeated.map((r) => `${r.email} (cuentas ${r.ids})`).join('; ')
        );
      // Accounts made through a social sign-in may have no e-mail: any number of them.
      await db.exec(
        "CREATE UNIQUE INDEX IF NOT EXISTS users_email_unique ON users(lower(email)) WHERE email <> ''",
      );
    },
  },
  {
    step: 2,
    title: 'intentos de ingreso por dirección',
    async apply(db) {
      await db.exec(`ALTER TABLE login_failures ADD COLUMN addr TEXT NOT NULL DEFAULT '';
        CREATE INDEX IF NOT EXISTS login_failures_addr ON login_failures(addr, at);`);
    },
  },
  {
    step: 3,
    title: 'códigos de recuperación fuera del buzón de salida',
    async apply(db) {
      await db.exec('ALTER TABLE outbox ADD COLUMN secret_hash TEXT');
      // Mails kept before: their six-digit code becomes its hash.
      const rows = await db.all<{ id: number; body: string }>(
        "SELECT id, body FROM outbox WHERE kind = 'recovery'",
      );
      for (const row of rows) {
        const code = /\b\d{6}\b/.exec(row.body)?.[0];
        if (code)
          await db.run(
            'UPDATE outbox SET body = ?, secret_hash = ? WHERE id = ?',
            row.body.split(code).join(SECRET_REMOVED),
            auditHash(db, code),
            row.id,
          );
      }
    },
  },
  {
    step: 4,
    title: 'clave de los ingresos sociales simulados',
    async apply(db) {
      // Filled only by a start in demo mode (social.ts); outside it nothing reads it.
      await db.exec(`CREATE TABLE IF NOT EXISTS demo_keys (
        kid TEXT PRIMARY KEY,
        secret ${db.dialect === 'sqlite' ? 'BLOB' : 'BYTEA'} NOT NULL,
        created_at ${db.dialect === 'sqlite' ? 'INTEGER' : 'BIGINT'} NOT NULL
      )`);
    },
  },
  {
    step: 5,
    title: 'códigos de los lotes recibidos una vez',
    async apply(db) {
      // The id that a phone gives each queued code: a batch sent again credits it once.
      await db.exec(`CREATE TABLE IF NOT EXISTS batch_code_ids (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_id TEXT${db.dialect === 'sqlite' ? '' : ' COLLATE "C"'} NOT NULL,
        created_at ${db.dialect === 'sqlite' ? 'INTEGER' : 'BIGINT'} NOT NULL,
        PRIMARY KEY (user_id, code_id)
      )`);
    },
  },
];

/** Rolls a step's transaction back: the database stays as it was. */
class Waiting extends Error {}

export function migrationKey(step: number): string {
  return `migration:${step}`;
}

/** The step's name in Kysely's table of migrations run: "0001", "0002", … sort as numbered. */
function migrationName(step: number): string {
  return String(step).padStart(4, '0');
}

const MIGRATION_TABLE = 'kysely_migration';

/**
 * Databases made before the steps ran on Kysely's migrator have them recorded only in `meta`:
 * the migrator's table learns them, so that they do not run twice.
 */
async function adoptRecorded(db: DB, steps: readonly Migration[]): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} (
    name varchar(255) NOT NULL PRIMARY KEY,
    timestamp varchar(255) NOT NULL
  )`);
  for (const s of steps) {
    const at = await getMeta(db, migrationKey(s.step));
    if (at)
      await db.run(
        `INSERT INTO ${MIGRATION_TABLE} (name, timestamp) VALUES (?, ?) ON CONFLICT DO NOTHING`,
        migrationName(s.step),
        Number.isNaN(Date.parse(at)) ? new Date(0).toISOString() : at,
      );
  }
}

/**
 * Runs, in order, each step not yet run, on Kysely's migrator, each in a transaction with its
 * record (also kept in `meta` as "migration:N"). A step that waits is left out for the rest of
 * this start, and the steps after it run.
 */
export async function migrate(
  db: DB,
  log: (line: string) => void,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<MigrationReport> {
  steps.forEach((s, i) => {
    if (!Number.isInteger(s.step) || s.step < 1 || (i > 0 && s.step <= steps[i - 1].step))
      throw new Error(`migration steps must be numbered 1, 2, … in order (found ${s.step})`);
  });
  await adoptRecorded(db, steps);
  // On PostgreSQL the migrator's tables are those of the connection's own schema.
  const schema =
    db.dialect === 'postgres'
      ? (await db.get<{ s: string }>('SELECT current_schema() AS s'))?.s
      : undefined;
  const report: MigrationReport = { applied: [], pending: [] };
  const waiting = new Set<number>();
  for (;;) {
    const provider = {
      async getMigrations(): Promise<Record<string, KyselyMigration>> {
        const offered: Record<string, KyselyMigration> = {};
        for (const s of steps) {
          if (waiting.has(s.step)) continue;
          offered[migrationName(s.step)] = {
            // Each step in a transaction of its own, with its record in meta.
            up: (kysely) =>
              db.over(kysely).transaction(async (tx) => {
                const reason = await s.apply(tx);
                if (reason) throw new Waiting(reason);
                await setMeta(tx, migrationKey(s.step), new Date().toISOString());
              }),
          };
        }
        return offered;
      },
    };
    const migrator = new Migrator({
      db: db.pool ?? db.kysely,
      provider,
      allowUnorderedMigrations: true,
      // The steps make their transactions themselves: one that waits leaves the others be.
      disableTransactions: true,
      migrationTableName: MIGRATION_TABLE,
      migrationTableSchema: schema,
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    const stepOf = (name: string) => steps.find((s) => migrationName(s.step) === name) as Migration;
    for (const r of results)
      if (r.status === 'Success') report.applied.push(stepOf(r.migrationName).step);
    if (!error) break;
    const failed = results.find((r) => r.status === 'Error');
    if (!(error instanceof Waiting) || !failed) throw error;
    const step = stepOf(failed.migrationName);
    waiting.add(step.step);
    report.pending.push(step.step);
    log(
      `Migración ${step.step} (${step.title}) pendiente: ${error.message}. ` +
        'Corrígelo; se intentará de nuevo en el próximo arranque.',
    );
  }
  return report;
}
