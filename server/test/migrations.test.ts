/*
 * Checks that migration steps run in order and once each, that a step which cannot be applied yet
 * waits without stopping the server, and that databases in older shapes open, keep their data and
 * serve. Most older shapes are made by letting createApp build a current file, closing it, and
 * undoing parts of it through a raw SQLite handle before createApp opens it again. Steps are
 * recorded in two places, the meta keys from migrationKey and the table kysely_migration, and what
 * a test removes from them decides which steps run again. Two further tests send registrations or
 * changes at the same moment to see that one e-mail ends with one account.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createApp, type App } from '../src/app.ts';
import { getMeta, openDatabase } from '../src/db.ts';
import { migrate, migrationKey, type Migration } from '../src/migrations.ts';
import { PRODUCT_BARCODES } from '../src/seed.ts';
import {
  Client,
  freshDatabase,
  startServer,
  tempDir,
  TEST_DATABASE_URL,
  testQueries,
  type TestDB,
} from './helpers.ts';

/**
 * The refusal given by registrar.php. Modificar.php words its own differently, which lets the
 * tests below tell which of the two requests lost.
 */
const EMAIL_TAKEN = 'Ya existe una cuenta con estos datos. Inicia sesión o recupera tu contraseña.';

/** These steps are checked on SQLite files, through the file's own handle. */
function hasIndex(app: App, name: string): boolean {
  // The ! only quiets the type checker: on an app without a SQLite handle this would throw. When
  // no index has the name, get returns undefined and the result is false.
  return !!app.db
    .sqlite!.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?")
    .get(name);
}

/**
 * A registration in which just the phone and the e-mail vary, so the outcome turns on those two.
 */
function form(phone: string, email: string) {
  return { fullname: 'Ana Ruiz', password: 'clave', email, phone, city: 1 };
}

describe('the migration steps', () => {
  let lines: string[];
  const log = (line: string) => lines.push(line);
  beforeEach(() => {
    lines = [];
  });

  test('run in order, once each; a step that waits leaves nothing behind and the next still run', async () => {
    // migrate takes the list of steps as an argument, so this test can pass three small ones of
    // its own on a database in memory.
    const db = testQueries(await openDatabase(':memory:'));
    const ran: number[] = [];
    // Step 2 reads this on each run; setting it to true between two calls plays the part of data
    // that has been mended.
    let ready = false;
    const steps: Migration[] = [
      {
        step: 1,
        title: 'uno',
        // The void matters: what apply returns is the answer of the step, and a text means that it
        // waits. The result of exec is thrown away so that the step counts as done.
        apply: async (d) => void (ran.push(1), await testQueries(d).exec('CREATE TABLE one (x)')),
      },
      {
        step: 2,
        title: 'dos',
        async apply(d) {
          // The step does its work first and only then says that it waits, so the checks below can
          // show that work already done is rolled back.
          ran.push(2);
          await testQueries(d).exec('CREATE TABLE two (x)');
          return ready ? undefined : 'falta algo';
        },
      },
      { step: 3, title: 'tres', apply: async () => void ran.push(3) },
    ];
    // Step 3 is applied although step 2 is pending: a waiting step does not hold up those after
    // it.
    expect(await migrate(db, log, steps)).toEqual({ applied: [1, 3], pending: [2] });
    expect(lines).toEqual([
      'Migración 2 (dos) pendiente: falta algo. Corrígelo; se intentará de nuevo en el próximo arranque.',
    ]);
    // Had the table stayed, the next try would fail, because CREATE TABLE two has no IF NOT
    // EXISTS. The meta key must be missing as well, or step 2 would count as done.
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'two'")).toBeUndefined();
    expect(await getMeta(db, migrationKey(2))).toBeUndefined();

    ready = true;
    // Steps 1 and 3 are already recorded, so this call runs step 2 alone, and the one after it
    // runs nothing.
    expect(await migrate(db, log, steps)).toEqual({ applied: [2], pending: [] });
    expect(await migrate(db, log, steps)).toEqual({ applied: [], pending: [] });
    // The array lives outside the database, so a rollback does not shorten it: 1, 2, 3 come from
    // the first call, the last 2 from the second call, and the third call adds nothing.
    expect(ran).toEqual([1, 2, 3, 2]);
    await db.close();
  });

  test.each([
    ['out of order', [2, 1]],
    ['repeated', [1, 1]],
    ['not counted from 1', [0]],
  ])('refuse steps numbered %s', async (_name, numbers) => {
    const db = testQueries(await openDatabase(':memory:'));
    const steps = numbers.map((step) => ({ step, title: 't', apply: async () => undefined }));
    // Numbers have to count up from 1 without gaps or repeats. The refusal arrives as a rejected
    // promise, not as a pending step.
    await expect(migrate(db, log, steps)).rejects.toThrow(/numbered/);
    await db.close();
  });
});

describe('one account per e-mail', () => {
  const tmp = tempDir();
  const file = join(tmp.dir, 'q.db');
  let lines: string[];
  // Each call opens the same file again. The log callback looks up `lines` when it is called, so
  // giving that variable a new array also redirects what an app logs later.
  const open = () => createApp({ dbFile: file, staticDir: null, log: (l) => lines.push(l) });
  beforeEach(() => {
    lines = [];
  });
  afterEach(() => tmp.remove());

  test('a fresh database gets the index: e-mails differ in more than letter case, and any may be empty', async () => {
    const app = await open();
    try {
      expect(hasIndex(app, 'users_email_unique')).toBe(true);
      expect(await getMeta(app.db, migrationKey(1))).toBeDefined();
      expect(lines).toEqual([]);
      const insert = app.db.sqlite!.prepare(
        "INSERT INTO users (phone, password_hash, fullname, email, created_at) VALUES (?, 'x', 'N', ?, 0)",
      );
      // Two accounts with an empty e-mail are both accepted, so the index leaves '' out. The third
      // insert differs only in letter case from an address that the new database already holds,
      // and is refused.
      insert.run('3100000001', '');
      insert.run('3100000002', '');
      expect(() => insert.run('3100000003', 'LAURA.gomez@quilmet.example')).toThrow(/UNIQUE/);
    } finally {
      await app.db.close();
    }
  });

  test('an older database holding repeated e-mails starts, names them, works, and takes the index once mended', async () => {
    // A database as the version before the step left it, with repeated and empty e-mails.
    await (await open()).db.close();
    const old = new Database(file);
    // The index has to go before the inserts below, since it would refuse the repeated addresses.
    // Without its meta key, step 1 counts as not yet run at the next opening.
    old.exec('DROP INDEX users_email_unique');
    old.prepare('DELETE FROM meta WHERE key = ?').run(migrationKey(1));
    // That version recorded its steps in meta alone.
    old.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock');
    const insert = old.prepare(
      "INSERT INTO users (phone, password_hash, fullname, email, created_at) VALUES (?, 'x', 'N', ?, 0)",
    );
    // The new rows get the ids 4 to 8. So repetido is held by accounts 4 and 5, and carlos.perez
    // by 6 and by account 2, which was there before. The two empty e-mails are not reported as
    // repeated.
    insert.run('3100000001', 'Repetido@quilmet.example');
    insert.run('3100000002', 'repetido@QUILMET.example');
    insert.run('3100000003', 'carlos.PEREZ@quilmet.example');
    insert.run('3100000004', '');
    insert.run('3100000005', '');
    old.close();

    const app = await open();
    try {
      // Addresses are compared and named in lower case, however each account wrote them, and the
      // ids of the accounts holding them are listed so that someone can mend the data.
      expect(lines).toEqual([
        'Migración 1 (un correo electrónico por cuenta) pendiente: estos correos electrónicos ' +
          'están en más de una cuenta: carlos.perez@quilmet.example (cuentas 2, 6); ' +
          'repetido@quilmet.example (cuentas 4, 5). ' +
          'Corrígelo; se intentará de nuevo en el próximo arranque.',
      ]);
      expect(hasIndex(app, 'users_email_unique')).toBe(false);
      expect(await getMeta(app.db, migrationKey(1))).toBeUndefined();
      // The pending step must not keep the server from listening, signing in and registering
      // accounts.
      const { port } = await app.listen(0);
      const c = new Client(`http://127.0.0.1:${port}`);
      expect(await c.login()).toBe(1);
      // The index is absent here, so this refusal has to come from the server's own check, which
      // ignores letter case too.
      const taken = await c.post('registrar.php', form('3200000001', 'REPETIDO@quilmet.example'));
      expect(taken.json).toEqual({ status: 'error', details: EMAIL_TAKEN });
      const fresh = await c.post('registrar.php', form('3200000002', 'nueva@quilmet.example'));
      expect(fresh.json.status).toBe('success');
    } finally {
      await app.close();
    }

    const mend = new Database(file);
    // Emptying the e-mail of accounts 5 and 6 leaves repetido to account 4 and carlos.perez to
    // account 2. Empty ones lie outside the index, so step 1 can now be applied.
    mend.prepare("UPDATE users SET email = '' WHERE phone IN ('3100000002', '3100000003')").run();
    mend.close();
    // Starts a new list, so the check below sees just what this opening logs and not the earlier
    // notice.
    lines = [];
    const again = await open();
    try {
      expect(lines).toEqual([]);
      expect(hasIndex(again, 'users_email_unique')).toBe(true);
      expect(await getMeta(again.db, migrationKey(1))).toBeDefined();
    } finally {
      await again.db.close();
    }
  });
});

test('registrations sent together with one e-mail in other letter cases: one account, the others refused', async () => {
  const h = await startServer();
  try {
    const emails = ['ana@quilmet.example', 'ANA@quilmet.example', 'Ana@Quilmet.Example'];
    // Each waits for its password hash, so each passes the first check before any is stored.
    const replies = await Promise.all(
      emails.map((email, i) => h.client().post('registrar.php', form(`320000000${i}`, email))),
    );
    // Refusals are answered with HTTP 200 as well; the outcome is in the status field of the JSON.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    const bodies = replies.map((r) => r.json);
    // Which request wins is left open, so outcomes are counted. The losers must get the ordinary
    // refusal text, although they passed the first check and were stopped later.
    expect(bodies.filter((b) => b.status === 'success')).toHaveLength(1);
    expect(bodies.filter((b) => b.status !== 'success')).toEqual([
      { status: 'error', details: EMAIL_TAKEN },
      { status: 'error', details: EMAIL_TAKEN },
    ]);
  } finally {
    await h.close();
  }
});

test('a change of data and a registration sent together with one e-mail: one holds it, the other is told so', async () => {
  const h = await startServer();
  try {
    const laura = h.client();
    await laura.login();
    // Of these fields the e-mail is the one shared with the registration below, apart from letter
    // case; the phones differ, so a refusal can only be about the e-mail.
    const change = {
      id: 1,
      fullname: 'Laura Gómez',
      password: 'demo1234',
      phone: '3000000000',
      city: 1,
      email: 'compartido@quilmet.example',
    };
    const [changed, registered] = await Promise.all([
      laura.post('Modificar.php', change),
      h.client().post('registrar.php', form('3200000009', 'COMPARTIDO@quilmet.example')),
    ]);
    const outcomes = [changed.json, registered.json];
    // Either request may come first. The loser is then checked for the text of its own endpoint,
    // since the two word the refusal differently.
    expect(outcomes.filter((o) => o.status === 'success')).toHaveLength(1);
    if (changed.json.status !== 'success')
      expect(changed.json.details).toBe('Ya existe otra cuenta con este correo electrónico.');
    else expect(registered.json.details).toBe(EMAIL_TAKEN);
  } finally {
    await h.close();
  }
});

test('a database whose steps were recorded before the migrator kept them runs none of them again', async () => {
  const tmp = tempDir();
  const file = join(tmp.dir, 'q.db');
  try {
    await (await createApp({ dbFile: file, staticDir: null, log: () => {} })).db.close();
    const old = new Database(file);
    // The meta keys stay, so they are now the sole record that the steps were done.
    old.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock');
    old.close();
    // Were step 2 or 3 run again, their ALTER TABLE would fail on the columns they added.
    const lines: string[] = [];
    const app = await createApp({ dbFile: file, staticDir: null, log: (l) => lines.push(l) });
    try {
      expect(lines).toEqual([]);
      const names = await testQueries(app.db).all(
        'SELECT name FROM kysely_migration ORDER BY name',
      );
      // All five names are back in the table although no step ran: they were carried over from the
      // meta keys.
      expect(names).toEqual(['0001', '0002', '0003', '0004', '0005'].map((name) => ({ name })));
    } finally {
      await app.close();
    }
  } finally {
    tmp.remove();
  }
});

test('an older database gets sign-in failures by address, and its mailed recovery codes become hashes', async () => {
  const tmp = tempDir();
  const file = join(tmp.dir, 'q.db');
  try {
    await (await createApp({ dbFile: file, staticDir: null, log: () => {} })).db.close();
    // As the version before these steps left it.
    const old = new Database(file);
    // The index is dropped before the column because SQLite refuses to drop a column that an index
    // still uses. Only the meta keys of steps 2 and 3 are deleted, so with the kysely tables gone
    // those two run again and the others still count as done. The mail is stored with its code
    // readable, for the step to find.
    old.exec(`DROP INDEX login_failures_addr;
      ALTER TABLE login_failures DROP COLUMN addr;
      ALTER TABLE outbox DROP COLUMN secret_hash;
      DELETE FROM meta WHERE key IN ('migration:2', 'migration:3');
      DROP TABLE kysely_migration;
      DROP TABLE kysely_migration_lock;
      INSERT INTO outbox (kind, to_addr, subject, body, created_at)
        VALUES ('recovery', 'a@b.co', 'Código', 'Tu código es 042137.', 0);`);
    old.close();

    const app = await createApp({ dbFile: file, staticDir: null, log: () => {} });
    const { port } = await app.listen(0);
    try {
      // The six digits in the body give way to [retirado], and secret_hash gets 64 hex digits. The
      // test checks the form of the hash, not its value.
      expect(await testQueries(app.db).get('SELECT body, secret_hash FROM outbox')).toEqual({
        body: 'Tu código es [retirado].',
        secret_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      const c = new Client(`http://127.0.0.1:${port}`);
      // A failed sign-in is made on purpose, to see that the restored addr column is filled in;
      // the client connects over the loopback address, so that is what must be stored.
      const wrong = await c.post('login_prueba.php', { phone: '3000000000', password: 'x' });
      expect(wrong.json.status).toBe('error');
      expect(await testQueries(app.db).all('SELECT addr FROM login_failures')).toEqual([
        { addr: '127.0.0.1' },
      ]);
    } finally {
      await app.close();
    }
  } finally {
    tmp.remove();
  }
});

test('an older database without the ids of batch codes opens with its data and takes a batch sent twice once', async () => {
  const tmp = tempDir();
  const file = join(tmp.dir, 'q.db');
  try {
    await (await createApp({ dbFile: file, staticDir: null, log: () => {} })).db.close();
    // As the version before the step left it, with a batch it took.
    const old = new Database(file);
    // Step 5 is removed from both records, or it would still count as done; steps 1 to 4 stay
    // recorded. The inserted row stands for a batch taken without ids, and its created_at of 0
    // marks it in the final check.
    old.exec(`DROP TABLE batch_code_ids;
      DELETE FROM meta WHERE key = 'migration:5';
      DELETE FROM kysely_migration WHERE name = '0005';
      INSERT INTO preregistrations (user_id, barcode, source, created_at)
        SELECT 1, barcode, 'batch', 0 FROM product_base ORDER BY barcode LIMIT 1;`);
    old.close();

    const lines: string[] = [];
    const app = await createApp({ dbFile: file, staticDir: null, log: (l) => lines.push(l) });
    const { port } = await app.listen(0);
    try {
      expect(lines).toEqual([]);
      expect(await getMeta(app.db, migrationKey(5))).toBeDefined();
      const c = new Client(`http://127.0.0.1:${port}`);
      await c.login();
      // The same ORDER BY and LIMIT as in the INSERT above, so this is the barcode that the old
      // batch already holds.
      const { barcode } = (await testQueries(app.db).get<{ barcode: string }>(
        'SELECT barcode FROM product_base ORDER BY barcode LIMIT 1',
      ))!;
      // The old row has no id, so it does not stop this batch even though the barcode is the same.
      // The first sending stores q1; the second finds q1 known, answers success and adds nothing.
      const body = { barcodes: [barcode], id_usuario: 1, password: 'demo1234', ids: ['q1'] };
      for (let i = 0; i < 2; i++)
        expect((await c.post('registro_lotes.php', body)).json.status).toBe('success');
      const rows = await testQueries(app.db).all(
        "SELECT created_at FROM preregistrations WHERE source = 'batch' ORDER BY id",
      );
      // Two rows and not three: the old one with its 0, and one for both sendings.
      expect(rows).toEqual([{ created_at: 0 }, { created_at: expect.any(Number) }]);
    } finally {
      await app.close();
    }
  } finally {
    tmp.remove();
  }
});

/**
 * Resolved from the place of this module, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * A store for one app, on the dialect of this test run: empty, or loaded with a fixture's SQL.
 * Its options for createApp, and its removal.
 */
async function store(fixture?: string) {
  // Each fixture exists once per dialect, such as older-database.sqlite.sql. Call this only when a
  // fixture was given, or the path would contain the word undefined.
  const text = (dialect: string) =>
    readFileSync(join(FIXTURES, `${fixture}.${dialect}.sql`), 'utf8');
  if (!TEST_DATABASE_URL) {
    const tmp = tempDir();
    const file = join(tmp.dir, 'q.db');
    if (fixture) {
      // Loaded through a raw handle, so that no migration step touches the file before createApp
      // opens it.
      const raw = new Database(file);
      raw.exec(text('sqlite'));
      raw.close();
    }
    return { options: { dbFile: file }, drop: async () => tmp.remove() };
  }
  const fresh = await freshDatabase();
  if (fixture) {
    const client = new pg.Client({ connectionString: fresh.databaseUrl });
    await client.connect();
    try {
      // Sent without parameters, pg uses the simple query protocol, which allows many statements
      // in one text.
      await client.query(text('postgres'));
    } finally {
      await client.end();
    }
  }
  return { options: { databaseUrl: fresh.databaseUrl }, drop: fresh.drop };
}

/** Every table's columns, keys, references and indexes, as the database describes them. */
async function tablesOf(db: TestDB): Promise<unknown[]> {
  // The PostgreSQL answer is one flat list. Columns are ordered by name and their position is not
  // selected, so a column that was added later by ALTER TABLE compares equal to one made with its
  // table.
  if (db.dialect === 'postgres')
    return [
      ...(await db.all(`SELECT table_name, column_name, data_type, is_nullable, column_default,
          collation_name, is_identity, identity_generation FROM information_schema.columns
        WHERE table_schema = current_schema() ORDER BY table_name, column_name`)),
      ...(await db.all(`SELECT indexname, indexdef FROM pg_indexes
        WHERE schemaname = current_schema() ORDER BY indexname`)),
      ...(await db.all(`SELECT conrelid::regclass::text AS on_table, conname,
          pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = current_schema()::regnamespace ORDER BY conname`)),
    ];
  // Names beginning with sqlite_ are the engine's own tables, such as sqlite_sequence, and are
  // left out.
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const described: unknown[] = [];
  for (const { name } of tables) {
    const indexes = await db.all<{ name: string }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name',
      name,
    );
    // upper(type) makes integer and INTEGER equal. The stored CREATE text is not part of the
    // description, so two tables with the same structure may have been written differently.
    described.push({
      name,
      columns: await db.all(
        'SELECT name, upper(type) AS type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
        name,
      ),
      references: await db.all(
        'SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?)',
        name,
      ),
      indexes,
      indexed: await Promise.all(
        indexes.map((index) =>
          db.all(
            'SELECT seqno, cid, name, "desc", coll, "key" FROM pragma_index_xinfo(?)',
            index.name,
          ),
        ),
      ),
    });
  }
  return described;
}

test('a database made before the tables were described once opens with its steps done, takes the demo data, serves, and has the tables of a fresh one', async () => {
  const older = await store('older-database');
  const fresh = await store();
  const lines: string[] = [];
  const quiet = { staticDir: null, log: (line: string) => lines.push(line) };
  try {
    const app = await createApp({ ...older.options, ...quiet });
    try {
      expect(lines).toEqual([]);
      // The fixture holds no demo data yet; this opening has to add it, and the sign-in and the
      // batch below rely on it.
      expect(app.seeded).toBe(true);
      const names = await testQueries(app.db).all(
        'SELECT name FROM kysely_migration ORDER BY name',
      );
      expect(names).toEqual(['0001', '0002', '0003', '0004', '0005'].map((name) => ({ name })));
      const { port } = await app.listen(0, '127.0.0.1');
      const c = new Client(`http://127.0.0.1:${port}`);
      expect(await c.login()).toBe(1);
      const body = {
        barcodes: [PRODUCT_BARCODES[2]],
        id_usuario: 1,
        password: 'demo1234',
        ids: ['a'],
      };
      // Sent twice with the same id, the batch must leave one row, which shows that the ids of
      // batch codes work in the older database too.
      for (let i = 0; i < 2; i++)
        expect((await c.post('registro_lotes.php', body)).json.status).toBe('success');
      expect(
        await testQueries(app.db).all(
          "SELECT barcode FROM preregistrations WHERE source = 'batch'",
        ),
      ).toEqual([{ barcode: PRODUCT_BARCODES[2] }]);
      const made = await createApp({ ...fresh.options, ...quiet });
      try {
        // Structure alone is compared, so the rows that the older database gained above do not
        // matter. Both databases must still be open here.
        expect(await tablesOf(testQueries(app.db))).toEqual(await tablesOf(testQueries(made.db)));
      } finally {
        await made.db.close();
      }
    } finally {
      await app.close();
    }
  } finally {
    // Reached after the inner finally blocks have closed both apps, so no store is removed while
    // an app still uses it.
    await older.drop();
    await fresh.drop();
  }
});
