/*
 * Checks that database steps run in order and once each, and that the rule of one account per
 * e-mail holds on fresh databases, on older ones and under simultaneous requests. The runner is
 * first tried with invented steps on an in-memory database. The later tests work on a real file:
 * they open it through createApp, undo chosen steps over a plain connection, and open it again to
 * watch the steps run. What the steps report is gathered in `lines` through the log callback.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createApp, type App } from '../src/app.ts';
import { getMeta, openDatabase } from '../src/db.ts';
import { migrate, migrationKey, type Migration } from '../src/migrations.ts';
import { Client, startServer, tempDir } from './helpers.ts';

const EMAIL_TAKEN = 'Ya existe una cuenta con este correo electrónico.';

/**
 * The query yields a row or undefined, and `!!` turns that into a boolean.
 */
function hasIndex(app: App, name: string): boolean {
  return !!app.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?")
    .get(name);
}

/**
 * Phone and e-mail are the parameters because both identify an account: tests pass a new phone
 * each time, so that a refusal can be put down to the e-mail.
 */
function form(phone: string, email: string) {
  return { fullname: 'Ana Ruiz', password: 'clave', email, phone, city: 1 };
}

describe('the migration steps', () => {
  let lines: string[];
  // Reads `lines` at call time, so it writes to the array that beforeEach has just put there.
  const log = (line: string) => lines.push(line);
  beforeEach(() => {
    lines = [];
  });

  test('run in order, once each; a step that waits leaves nothing behind and the next still run', () => {
    const db = openDatabase(':memory:');
    const ran: number[] = [];
    let ready = false;
    const steps: Migration[] = [
      {
        step: 1,
        title: 'uno',
        // push returns a number, and `void` discards it: a step that returns undefined counts as
        // done.
        apply: (d) => void (ran.push(1), d.exec('CREATE TABLE one (x)')),
      },
      {
        step: 2,
        title: 'dos',
        apply(d) {
          ran.push(2);
          d.exec('CREATE TABLE two (x)');
          // A returned text means the step has to wait, and that text becomes the reason in the
          // logged line.
          return ready ? undefined : 'falta algo';
        },
      },
      { step: 3, title: 'tres', apply: () => void ran.push(3) },
    ];
    expect(migrate(db, log, steps)).toEqual({ applied: [1, 3], pending: [2] });
    expect(lines).toEqual([
      'Migración 2 (dos) pendiente: falta algo. Corrígelo; se intentará de nuevo en el próximo arranque.',
    ]);
    // The step had already created the table when it asked to wait, so its work was rolled back.
    // If the table stayed, the next attempt would fail on CREATE TABLE.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'two'").get()).toBeUndefined();
    expect(getMeta(db, migrationKey(2))).toBeUndefined();

    ready = true;
    expect(migrate(db, log, steps)).toEqual({ applied: [2], pending: [] });
    expect(migrate(db, log, steps)).toEqual({ applied: [], pending: [] });
    // The first call runs 1, 2 and 3, the second retries 2 alone, and the third runs nothing. The
    // array lives outside the database, so the undone attempt at step 2 still shows.
    expect(ran).toEqual([1, 2, 3, 2]);
    db.close();
  });

  test.each([
    ['out of order', [2, 1]],
    ['repeated', [1, 1]],
    ['not counted from 1', [0]],
  ])('refuse steps numbered %s', (_name, numbers) => {
    const db = openDatabase(':memory:');
    // These steps do nothing when applied, so the error can come from the numbering alone.
    const steps = numbers.map((step) => ({ step, title: 't', apply: () => undefined }));
    expect(() => migrate(db, log, steps)).toThrow(/numbered/);
    db.close();
  });
});

describe('one account per e-mail', () => {
  const tmp = tempDir();
  const file = join(tmp.dir, 'q.db');
  let lines: string[];
  const open = () => createApp({ dbFile: file, staticDir: null, log: (l) => lines.push(l) });
  beforeEach(() => {
    lines = [];
  });
  afterEach(() => tmp.remove());

  test('a fresh database gets the index: e-mails differ in more than letter case, and any may be empty', () => {
    const app = open();
    try {
      expect(hasIndex(app, 'users_email_unique')).toBe(true);
      expect(getMeta(app.db, migrationKey(1))).toBeDefined();
      expect(lines).toEqual([]);
      const insert = app.db.prepare(
        "INSERT INTO users (phone, password_hash, fullname, email, created_at) VALUES (?, 'x', 'N', ?, 0)",
      );
      // Two accounts without an address must both be accepted, so empty values do not collide in
      // the index.
      insert.run('3100000001', '');
      insert.run('3100000002', '');
      // The phone is new, so the clash is with the seeded account whose address differs from this
      // one in letter case.
      expect(() => insert.run('3100000003', 'LAURA.gomez@quilmet.example')).toThrow(/UNIQUE/);
    } finally {
      app.db.close();
    }
  });

  test('an older database holding repeated e-mails starts, names them, works, and takes the index once mended', async () => {
    // A database as the version before the step left it, with repeated and empty e-mails.
    open().db.close();
    // A plain connection runs no steps, whereas createApp would put the index straight back.
    const old = new Database(file);
    old.exec('DROP INDEX users_email_unique');
    // The recorded key has to go as well as the index, or the step would count as done and not run
    // again.
    old.prepare('DELETE FROM meta WHERE key = ?').run(migrationKey(1));
    const insert = old.prepare(
      "INSERT INTO users (phone, password_hash, fullname, email, created_at) VALUES (?, 'x', 'N', ?, 0)",
    );
    // These inserts get account ids from 4 on. The first two repeat each other, and the third
    // repeats the address of seeded account 2, which gives the pairs (4, 5) and (2, 6) in the
    // message below. The two empty addresses are not reported.
    insert.run('3100000001', 'Repetido@quilmet.example');
    insert.run('3100000002', 'repetido@QUILMET.example');
    insert.run('3100000003', 'carlos.PEREZ@quilmet.example');
    insert.run('3100000004', '');
    insert.run('3100000005', '');
    old.close();

    const app = open();
    try {
      expect(lines).toEqual([
        'Migración 1 (un correo electrónico por cuenta) pendiente: estos correos electrónicos ' +
          'están en más de una cuenta: carlos.perez@quilmet.example (cuentas 2, 6); ' +
          'repetido@quilmet.example (cuentas 4, 5). ' +
          'Corrígelo; se intentará de nuevo en el próximo arranque.',
      ]);
      expect(hasIndex(app, 'users_email_unique')).toBe(false);
      expect(getMeta(app.db, migrationKey(1))).toBeUndefined();
      const { port } = await app.listen(0);
      const c = new Client(`http://127.0.0.1:${port}`);
      expect(await c.login()).toBe(1);
      // The index is absent here, so this refusal comes from the registration's own check, which
      // also ignores letter case.
      const taken = await c.post('registrar.php', form('3200000001', 'REPETIDO@quilmet.example'));
      expect(taken.json).toEqual({ status: 'error', details: EMAIL_TAKEN });
      const fresh = await c.post('registrar.php', form('3200000002', 'nueva@quilmet.example'));
      expect(fresh.json.status).toBe('success');
    } finally {
      await app.close();
    }

    const mend = new Database(file);
    // Clears one address of each pair, accounts 5 and 6, so that accounts 4 and 2 keep theirs and
    // nothing is repeated any more.
    mend.prepare("UPDATE users SET email = '' WHERE phone IN ('3100000002', '3100000003')").run();
    mend.close();
    // The earlier start logged its pending step into this array, so it is emptied before the next
    // start is judged.
    lines = [];
    const again = open();
    try {
      expect(lines).toEqual([]);
      expect(hasIndex(again, 'users_email_unique')).toBe(true);
      expect(getMeta(again.db, migrationKey(1))).toBeDefined();
    } finally {
      again.db.close();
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
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    const bodies = replies.map((r) => r.json);
    // Which request wins is not fixed, so the replies are counted by outcome instead of by
    // position.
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
    expect(outcomes.filter((o) => o.status === 'success')).toHaveLength(1);
    // Either request may lose, and each endpoint words its refusal differently, so the expected
    // text depends on the loser.
    if (changed.json.status !== 'success')
      expect(changed.json.details).toBe('Ya existe otra cuenta con este correo electrónico.');
    else expect(registered.json.details).toBe(EMAIL_TAKEN);
  } finally {
    await h.close();
  }
});

test('an older database gets sign-in failures by address, and its mailed recovery codes become hashes', async () => {
  const tmp = tempDir();
  const file = join(tmp.dir, 'q.db');
  try {
    createApp({ dbFile: file, staticDir: null, log: () => {} }).db.close();
    // As the version before these steps left it.
    const old = new Database(file);
    // The index is dropped first because SQLite refuses to drop a column that an index uses.
    // Deleting the two meta keys makes steps 2 and 3 run at the next start.
    old.exec(`DROP INDEX login_failures_addr;
      ALTER TABLE login_failures DROP COLUMN addr;
      ALTER TABLE outbox DROP COLUMN secret_hash;
      DELETE FROM meta WHERE key IN ('migration:2', 'migration:3');
      INSERT INTO outbox (kind, to_addr, subject, body, created_at)
        VALUES ('recovery', 'a@b.co', 'Código', 'Tu código es 042137.', 0);`);
    old.close();

    const app = createApp({ dbFile: file, staticDir: null, log: () => {} });
    const { port } = await app.listen(0);
    try {
      // The steps ran inside createApp, so the old row is already changed: 042137 has left the
      // text and a hash of 64 hex digits stands in its own column.
      expect(app.db.prepare('SELECT body, secret_hash FROM outbox').get()).toEqual({
        body: 'Tu código es [retirado].',
        secret_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      const c = new Client(`http://127.0.0.1:${port}`);
      // One failed sign-in must leave one row that carries the caller's address in the restored
      // column.
      const wrong = await c.post('login_prueba.php', { phone: '3000000000', password: 'x' });
      expect(wrong.json.status).toBe('error');
      expect(app.db.prepare('SELECT addr FROM login_failures').all()).toEqual([
        { addr: '127.0.0.1' },
      ]);
    } finally {
      // The app is closed in the inner block, before the outer one removes the directory that
      // holds its database file.
      await app.close();
    }
  } finally {
    tmp.remove();
  }
});
