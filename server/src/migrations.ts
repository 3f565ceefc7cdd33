/**
 * Numbered changes to the database after its first schema (db.ts, created where missing). A new
 * table can go there; a change to what an older database already holds (a column, an index
 * that its data may break, the data itself) is a step here. Steps run at each start on fresh
 * and old databases alike, and each applied one is recorded in the meta table as
 * "migration:N", so that it runs once.
 *
 * A step may find data that must be mended first. It then returns what the operator must mend,
 * and the database is left as it was: the step stays pending, is reported at each start and
 * runs again at the next one. Later steps still run, so none may rely on a step that can wait.
 */
import { auditHash } from './auth.ts';
import { getMeta, setMeta, type DB } from './db.ts';
import { SECRET_REMOVED } from './outbox.ts';

export interface Migration {
  step: number;
  title: string;
  /** Applies the change; or returns, without changing anything, what must be mended first. */
  apply(db: DB): string | void;
}

export interface MigrationReport {
  applied: number[];
  pending: number[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    step: 1,
    title: 'un correo electrónico por cuenta',
    apply(db) {
      const repeated = db
        .prepare(
          `SELECT lower(email) AS email, group_concat(id, ', ' ORDER BY id) AS ids FROM users
           WHERE email <> '' GROUP BY lower(email) HAVING count(*) > 1 ORDER BY lower(email)`,
        )
        .all() as { email: string; ids: string }[];
      if (repeated.length > 0)
        return (
          'estos correos electrónicos están en más de una cuenta: ' +
          repeated.map((r) => `${r.email} (cuentas ${r.ids})`).join('; ')
        );
      // Accounts made through a social sign-in may have no e-mail: any number of them.
      db.exec(
        "CREATE UNIQUE INDEX IF NOT EXISTS users_email_unique ON users(lower(email)) WHERE email <> ''",
      );
    },
  },
  {
    step: 2,
    title: 'intentos de ingreso por dirección',
    apply(db) {
      db.exec(`ALTER TABLE login_failures ADD COLUMN addr TEXT NOT NULL DEFAULT '';
        CREATE INDEX IF NOT EXISTS login_failures_addr ON login_failures(addr, at);`);
    },
  },
  {
    step: 3,
    title: 'códigos de recuperación fuera del buzón de salida',
    apply(db) {
      db.exec('ALTER TABLE outbox ADD COLUMN secret_hash TEXT');
      // Mails kept before: their six-digit code becomes its hash.
      const rows = db.prepare("SELECT id, body FROM outbox WHERE kind = 'recovery'").all() as {
        id: number;
        body: string;
      }[];
      const scrub = db.prepare('UPDATE outbox SET body = ?, secret_hash = ? WHERE id = ?');
      for (const row of rows) {
        const code = /\b\d{6}\b/.exec(row.body)?.[0];
        if (code) scrub.run(row.body.split(code).join(SECRET_REMOVED), auditHash(db, code), row.id);
      }
    },
  },
  {
    step: 4,
    title: 'clave de los ingresos sociales simulados',
    apply(db) {
      // Filled only by a start in demo mode (social.ts); outside it nothing reads it.
      db.exec(`CREATE TABLE IF NOT EXISTS demo_keys (
        kid TEXT PRIMARY KEY,
        secret BLOB NOT NULL,
        created_at INTEGER NOT NULL
      )`);
    },
  },
];

/** Rolls a step's transaction back: the database stays as it was. */
class Waiting extends Error {}

export function migrationKey(step: number): string {
  return `migration:${step}`;
}

/** Runs, in order, each step not yet recorded; each in a transaction with its record. */
export function migrate(
  db: DB,
  log: (line: string) => void,
  steps: readonly Migration[] = MIGRATIONS,
): MigrationReport {
  steps.forEach((s, i) => {
    if (!Number.isInteger(s.step) || s.step < 1 || (i > 0 && s.step <= steps[i - 1].step))
      throw new Error(`migration steps must be numbered 1, 2, … in order (found ${s.step})`);
  });
  const report: MigrationReport = { applied: [], pending: [] };
  for (const s of steps) {
    if (getMeta(db, migrationKey(s.step))) continue;
    try {
      db.transaction(() => {
        const reason = s.apply(db);
        if (reason) throw new Waiting(reason);
        setMeta(db, migrationKey(s.step), new Date().toISOString());
      })();
      report.applied.push(s.step);
    } catch (err) {
      if (!(err instanceof Waiting)) throw err;
      report.pending.push(s.step);
      log(
        `Migración ${s.step} (${s.title}) pendiente: ${err.message}. ` +
          'Corrígelo; se intentará de nuevo en el próximo arranque.',
      );
    }
  }
  return report;
}
