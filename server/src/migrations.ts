/**
 * Numbered changes to the database after its first schema (schema.ts, created where missing).
 * A new table can go there; a change to what an older database already holds (a column, an
 * index that its data may break, the data itself) is a step here. Steps run at each start on fresh
 * and old databases alike, on SQLite and PostgreSQL, through Kysely's migrator, and each
 * applied one is recorded in its table and in the meta table as "migration:N", so that it runs
 * once.
 *
 * A step may find data that must be mended first. It then returns what the operator must mend,
 * and the database is left as it was: the step stays pending, is reported at each start and
 * runs again at the next one. Later steps still run, so none may rely on a step that can wait.
 */
import { auditHash } from './auth.ts';
import { Migrator, sql, type Kysely, type Migration as KyselyMigration } from 'kysely';
import { getMeta, setMeta, type DB } from './db.ts';
import { SECRET_REMOVED } from './outbox.ts';
import { columnType } from './schema.ts';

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
          ? sql<string>`group_concat(id, ', ' ORDER BY id)`
          : sql<string>`string_agg(id::text, ', ' ORDER BY id)`;
      const email = sql<string>`lower(email)`;
      const repeated = await db.kysely
        .selectFrom('users')
        .select([email.as('email'), ids.as('ids')])
        .where('email', '<>', '')
        .groupBy(email)
        .having(sql<number>`count(*)`, '>', 1)
        .orderBy(email)
        .execute();
      if (repeated.length > 0)
        return (
          'estos correos electrónicos están en más de una cuenta: ' +
          repeated.map((r) => `${r.email} (cuentas ${r.ids})`).join('; ')
        );
      // Accounts made through a social sign-in may have no e-mail: any number of them.
      await db.kysely.schema
        .createIndex('users_email_unique')
        .ifNotExists()
        .unique()
        .on('users')
        .expression(email)
        .where(sql.ref('email'), '<>', '')
        .execute();
    },
  },
  {
    step: 2,
    title: 'intentos de ingreso por dirección',
    async apply(db) {
      // As this step has always made it: the dialect's own text type.
      await db.kysely.schema
        .alterTable('login_failures')
        .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.kysely.schema
        .createIndex('login_failures_addr')
        .ifNotExists()
        .on('login_failures')
        .columns(['addr', 'at'])
        .execute();
    },
  },
  {
    step: 3,
    title: 'códigos de recuperación fuera del buzón de salida',
    async apply(db) {
      await db.kysely.schema.alterTable('outbox').addColumn('secret_hash', 'text').execute();
      // Mails kept before: their six-digit code becomes its hash.
      const rows = await db.kysely
        .selectFrom('outbox')
        .select(['id', 'body'])
        .where('kind', '=', 'recovery')
        .execute();
      for (const row of rows) {
        const code = /\b\d{6}\b/.exec(row.body)?.[0];
        if (code)
          await db.kysely
            .updateTable('outbox')
            .set({
              body: row.body.split(code).join(SECRET_REMOVED),
              secret_hash: auditHash(db, code),
            })
            .where('id', '=', row.id)
            .execute();
      }
    },
  },
  {
    step: 4,
    title: 'clave de los ingresos sociales simulados',
    async apply(db) {
      // Filled only by a start in demo mode (social.ts); outside it nothing reads it.
      await db.kysely.schema
        .createTable('demo_keys')
        .ifNotExists()
        .addColumn('kid', 'text', (c) => c.primaryKey())
        .addColumn('secret', columnType(db.dialect, 'blob'), (c) => c.notNull())
        .addColumn('created_at', columnType(db.dialect, 'ms'), (c) => c.notNull())
        .execute();
    },
  },
  {
    step: 5,
    title: 'códigos de los lotes recibidos una vez',
    async apply(db) {
      // The id that a phone gives each queued code: a batch sent again credits it once.
      await db.kysely.schema
        .createTable('batch_code_ids')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('code_id', columnType(db.dialect, 'text'), (c) => c.notNull())
        .addColumn('created_at', columnType(db.dialect, 'ms'), (c) => c.notNull())
        .addPrimaryKeyConstraint('batch_code_ids_pkey', ['user_id', 'code_id'])
        .execute();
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

/** The migrator's record of the steps run, as it makes it. */
export type MigrationTables = {
  [MIGRATION_TABLE]: { name: string; timestamp: string };
};

export function migrationTables(db: DB): Kysely<MigrationTables> {
  return db.kysely.withTables<MigrationTables>();
}

/**
 * Databases made before the steps ran on Kysely's migrator have them recorded only in `meta`:
 * the migrator's table learns them, so that they do not run twice.
 */
async function adoptRecorded(db: DB, steps: readonly Migration[]): Promise<void> {
  const k = migrationTables(db);
  await k.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  for (const s of steps) {
    const at = await getMeta(db, migrationKey(s.step));
    if (at)
      await k
        .insertInto(MIGRATION_TABLE)
        .values({
          name: migrationName(s.step),
          timestamp: Number.isNaN(Date.parse(at)) ? new Date(0).toISOString() : at,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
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
    const before = steps[i - 1];
    if (!Number.isInteger(s.step) || s.step < 1 || (before && s.step <= before.step))
      throw new Error(`migration steps must be numbered 1, 2, … in order (found ${s.step})`);
  });
  await adoptRecorded(db, steps);
  // On PostgreSQL the migrator's tables are those of the connection's own schema.
  const schema =
    db.dialect === 'postgres'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db.kysely)).rows[0]?.s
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
