// Several backend processes over one database (a PostgreSQL, or one SQLite file): what one
// process writes, another sees; orders and station visits sent together to both keep their
// guarantees; a process killed in the middle of its writes leaves no half-written order behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { PROJECT_ROOT } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { PRODUCT_BARCODES, STATION_QR_CODES } from '../src/seed.ts';
import pg from 'pg';
import {
  Client,
  freshDatabase,
  startServer,
  TEST_DATABASE_URL,
  testQueries,
  type TestDB,
} from './helpers.ts';

const MAIN = join(PROJECT_ROOT, 'server', 'src', 'main.ts');

/**
 * Listening on port 0 makes the system pick a port that is free. The promise resolves only from
 * the close callback, because the child process has to bind the same port itself and would fail
 * while this socket still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

interface Backend {
  child: ChildProcess;
  base: string;
  client(): Client;
}

/**
 * Filled by `backend` as soon as a child is spawned, before it is known to listen, so that
 * `afterEach` also ends a child whose start failed.
 */
const running: ChildProcess[] = [];

/** Where the processes keep their data: a PostgreSQL address, or a SQLite file. */
type Target = { url: string } | { file: string; seed?: boolean };

/** A backend process of its own over the database `target`; resolves once it listens. */
async function backend(target: Target, env: Record<string, string> = {}): Promise<Backend> {
  const port = await freePort();
  // The environment is layered: the inherited variables first, then the database settings of
  // `target`, then the caller's `env`, each replacing what came before. A DATABASE_URL in the
  // shell running the tests therefore can't decide which database the child opens.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--static',
      '/nonexistent',
      ...('file' in target && target.seed ? ['--seed'] : []),
    ],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...('url' in target
          ? { DATABASE_URL: target.url, DATABASE_POOL: '8' }
          : { DATABASE_URL: '', DB_FILE: target.file }),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.push(child);
  let output = '';
  // The child has no other signal for readiness than its own output, so the promise waits for the
  // start message on stdout. Text is accumulated rather than tested chunk by chunk, since a pipe
  // may split the message in two.
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Servidor en')) resolve();
    };
    child.stdout?.on('data', seen);
    // Reading stderr keeps its pipe from filling up and stalling the child, and puts the child's
    // own error text into the rejection below.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the start message fails the test at once with the collected output, instead
    // of leaving it to time out. The handler stays attached, but once the promise has resolved a
    // later rejection does nothing, so killing the child afterwards is no error.
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}): ${output}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return { child, base, client: () => new Client(base) };
}

function stopped(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit `exit` again, so waiting for it would hang. Both
  // fields are needed: after SIGKILL `exitCode` stays null and only `signalCode` is set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Clean-up steps for the data of the current test, run by `afterEach` whether the test passed or
 * not.
 */
const schemas: (() => Promise<void>)[] = [];

// The processes go first, and each is awaited, so none is still using the file or database when it
// is removed. `splice(0)` empties both lists while handing over their contents, which leaves the
// next test with nothing of this one.
afterEach(async () => {
  for (const child of running.splice(0)) {
    child.kill('SIGKILL');
    await stopped(child);
  }
  for (const drop of schemas.splice(0)) await drop();
});

/**
 * A fresh database with the demo data, two processes over it, and a handle of the test's own.
 * Over PostgreSQL they start together: one of them makes the schema and the demo data, the other
 * waits for it. Over SQLite the second starts once the first has made the file, as
 * serve:cluster starts its workers.
 */
async function twoBackends(env: Record<string, string> = {}) {
  if (!TEST_DATABASE_URL) {
    const dir = mkdtempSync(join(tmpdir(), 'quilmet-cluster-'));
    // Registered before any process starts, so the directory is removed even if one of the starts
    // below fails.
    schemas.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'shared.db');
    // Only the first process gets the seed option, and awaiting it means the schema and demo data
    // exist before the second opens the file.
    const a = await backend({ file, seed: true }, env);
    const b = await backend({ file }, env);
    const db = testQueries(await openDatabase(file));
    return { target: { file } as Target, a, b, db };
  }
  const fresh = await freshDatabase();
  schemas.push(fresh.drop);
  const url = fresh.databaseUrl as string;
  const [a, b] = await Promise.all([backend({ url }, env), backend({ url }, env)]);
  // The test's own handle needs few connections, as it runs its queries one after another. The
  // caller has to close it, which the tests do in their `finally` blocks, before `afterEach` drops
  // the database.
  const db = testQueries(await openDatabase(url, { max: 2 }));
  return { target: { url } as Target, a, b, db };
}

/** The resident's points with brand 1 and the stock of product 1, as the tables hold them. */
async function holdings(db: TestDB) {
  // `amount` is in hundredths of a point, unlike `orders.cost`, which is in whole points; the
  // tests multiply the cost by 100 before comparing. A missing row counts as zero.
  const points = await db.get<{ amount: number }>(
    'SELECT amount FROM points WHERE user_id = 1 AND brand_id = 1',
  );
  const stock = await db.get<{ stock: number }>('SELECT stock FROM products WHERE id = 1');
  return { points: points?.amount ?? 0, stock: stock?.stock ?? 0 };
}

/** What the orders of resident 1 spent, and the units their lines took of product 1. */
async function spent(db: TestDB) {
  const orders = await db.get<{ n: number; cost: number }>(
    'SELECT count(*) AS n, coalesce(sum(cost), 0) AS cost FROM orders WHERE user_id = 1',
  );
  const lines = await db.get<{ units: number }>(
    'SELECT coalesce(sum(quantity), 0) AS units FROM order_lines WHERE product_id = 1',
  );
  // Counts orders that have no line at all, which is what a write cut off between the order and
  // its lines would look like.
  const bare = await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id)',
  );
  // `bare` gets no fallback to 0, unlike the others: the tests expect exactly 0, and a query that
  // returned no row must not pass for that.
  return {
    orders: orders?.n ?? 0,
    cost: orders?.cost ?? 0,
    units: lines?.units ?? 0,
    bare: bare?.n,
  };
}

/** Order number `i`: product 1 to one of the three places of the city; each one differs. */
function order(i: number) {
  // Place and quantity together make the difference: `i` = 4 gives place 2 and quantity 2, `i` = 5
  // place 3 and quantity 2, `i` = 6 place 1 and quantity 3. No two values of `i` give the same
  // pair.
  return {
    id_user: 1,
    id_emp: 1,
    id_ubicacion: 1 + (i % 3),
    pedido: [{ id_producto: 1, cantidad: 1 + Math.floor(i / 3) }],
  };
}

// The server's tests run once on SQLite and once on PostgreSQL: each run tries its own.
describe(`two backend processes over one ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite file'}`, () => {
  // Numbers 0 to 49 ask for 442 units in all: three orders each of 1 to 16 units, then two of 17.
  // With 40 in stock, some must be refused in both cases.
  test.each([
    ['the balance', 1000, 40],
    ['the stock', 100_000, 40],
  ])(
    '50 confirmations sent together to both that exceed %s never spend more than there is',
    async (_what, points, stock) => {
      const { a, b, db } = await twoBackends();
      try {
        await db.run(
          'UPDATE points SET amount = ? WHERE user_id = 1 AND brand_id = 1',
          points * 100,
        );
        await db.run('UPDATE products SET stock = ? WHERE id = 1', stock);
        // Signed in at one process; the session is in the database, so the other knows it too.
        const viaA = a.client();
        await viaA.login();
        const viaB = b.client();
        viaB.cookie = viaA.cookie;
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            (i % 2 ? viaA : viaB).post('confirmar_pedido.php', order(i)),
          ),
        );
        // A refused order is also HTTP 200; the outcome is in `json.status`. Any other status here
        // would mean that a conflict between the processes surfaced as a failure.
        expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
        const confirmed = replies.filter((r) => r.json.status === 'success');
        // Both bounds matter: if all orders passed, no limit was reached, and if none did, the
        // sums below would compare nothing.
        expect(confirmed.length).toBeGreaterThan(0);
        expect(confirmed.length).toBeLessThan(50);
        const after = await holdings(db);
        const done = await spent(db);
        expect(after.points).toBeGreaterThanOrEqual(0);
        expect(after.stock).toBeGreaterThanOrEqual(0);
        expect(done.orders).toBe(confirmed.length);
        expect(done.bare).toBe(0);
        // What left the balance must equal what the orders recorded. In the first case the amount
        // starts at 100,000, so orders costing 300 points must leave 70,000. A lost update between
        // the processes would break this equality even with the balance still above zero.
        expect(points * 100 - after.points).toBe(done.cost * 100);
        expect(stock - after.stock).toBe(done.units);
        expect(done.cost).toBeLessThanOrEqual(points);
        expect(done.units).toBeLessThanOrEqual(stock);
      } finally {
        await db.close();
      }
    },
    60_000,
  );

  test('20 station visits sent together to both credit each pending code once', async () => {
    // Both limits are raised so that none of the 20 visits is refused for its frequency or for the
    // day's points, which would hide the race between them.
    const { a, b, db } = await twoBackends({
      STATION_VISITS_PER_HOUR: '100',
      DAILY_POINTS_MAX: '100000',
    });
    try {
      const codes = [...PRODUCT_BARCODES.slice(0, 12)];
      // Codes already pending would be credited too and upset the counts, so the resident starts
      // with exactly the ones inserted below.
      await db.run('DELETE FROM preregistrations WHERE user_id = 1');
      await db.kysely
        .insertInto('preregistrations')
        .values(
          codes.map((barcode) => ({ user_id: 1, barcode, source: 'scan', created_at: Date.now() })),
        )
        .execute();
      // Taken while the codes are still pending: the points they should bring in total, whichever
      // visits end up crediting them.
      const worth = await db.get<{
        n: number;
      }>(`SELECT sum(b.points) AS n FROM preregistrations r JOIN product_base b ON b.barcode = r.barcode
         WHERE r.user_id = 1`);
      const before = await db.get<{ n: number }>(
        'SELECT sum(amount) AS n FROM points WHERE user_id = 1',
      );
      const viaA = a.client();
      await viaA.login();
      const viaB = b.client();
      viaB.cookie = viaA.cookie;
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? viaA : viaB).post('qrprueba_date_cambio.php', {
            userId: 1,
            lat: 3.458899,
            longt: -76.557739,
            qrCode: STATION_QR_CODES[i % STATION_QR_CODES.length],
          }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
      // On success `details` is the number of codes that visit credited. How they are divided
      // among the visits is left open; only the sum is fixed.
      const credited = replies
        .filter((r) => r.json.status === 'success')
        .reduce((n, r) => n + (r.json.details as number), 0);
      expect(credited).toBe(codes.length);
      const rows = await db.get<{
        credited: number;
        visits: number;
      }>(`SELECT (SELECT count(*) FROM preregistrations WHERE user_id = 1 AND state = 'credited') AS credited,
                (SELECT coalesce(sum(codes), 0) FROM station_visits WHERE user_id = 1) AS visits`);
      // The two counts catch different errors. A code credited twice is still one row in state
      // `credited`, but it would be counted in two visits and push their sum above the number of
      // codes.
      expect(rows).toEqual({ credited: codes.length, visits: codes.length });
      const after = await db.get<{ n: number }>(
        'SELECT sum(amount) AS n FROM points WHERE user_id = 1',
      );
      // Here the points of the catalogue and `amount` are in the same unit, so no factor of 100 is
      // applied.
      expect((after?.n ?? 0) - (before?.n ?? 0)).toBe(worth?.n);
    } finally {
      await db.close();
    }
  }, 60_000);

  test('a process killed with SIGKILL in the middle of its orders leaves none half-written', async () => {
    const { target, a, b, db } = await twoBackends();
    try {
      // Large enough that the growing quantities don't exhaust them while the load runs, so orders
      // keep being written up to the kill.
      const start = { points: 10_000_000, stock: 1_000_000 };
      await db.run('UPDATE points SET amount = ? WHERE user_id = 1 AND brand_id = 1', start.points);
      await db.run('UPDATE products SET stock = ? WHERE id = 1', start.stock);
      const c = a.client();
      await c.login();
      let i = 0;
      let stop = false;
      const load = Array.from({ length: 16 }, async () => {
        while (!stop) {
          // Taking the number and raising the counter happen without an `await` between them, so
          // the 16 loops never send the same order number.
          const n = i++;
          // Requests cut off by the kill reject; swallowing that lets each loop return to its
          // condition and end once `stop` is set.
          await c.post('confirmar_pedido.php', order(n)).catch(() => undefined);
        }
      });
      // Until some orders are in, then the process goes at once, transactions open.
      for (;;) {
        const { orders } = await spent(db);
        if (orders >= 30) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // `stop` is set only after the process is gone. Setting it earlier would let the loops
      // finish their requests first, and the kill would find no order under way.
      a.child.kill('SIGKILL');
      await stopped(a.child);
      stop = true;
      await Promise.all(load);

      const again = await backend(target);
      const c2 = again.client();
      c2.cookie = c.cookie;
      // Product 2 keeps this order out of the units counted for product 1, while its cost enters
      // both sides of the points comparison below.
      const more = await c2.post('confirmar_pedido.php', {
        ...order(0),
        pedido: [{ id_producto: 2, cantidad: 1 }],
      });
      expect(more.json.status).toBe('success');
      const viaB = b.client();
      viaB.cookie = c.cookie;
      // The surviving process must still answer, not wait on something the killed one held.
      expect((await viaB.post('empresas.php', { id_user: 1 })).status).toBe(200);

      const after = await holdings(db);
      const done = await spent(db);
      expect(done.bare).toBe(0);
      // An order saved without its charge, or a charge without its order, would make the two sides
      // differ; the next line does the same for the stock.
      expect(start.points - after.points).toBe(done.cost * 100);
      expect(start.stock - after.stock).toBe(done.units);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('connections that PostgreSQL ends', () => {
  test('an idle connection ended by the database is told and replaced; the process answers on', async () => {
    const fresh = await freshDatabase();
    const lines: string[] = [];
    const h = await startServer({ databaseUrl: fresh.databaseUrl, log: (l) => lines.push(l) });
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      expect((await h.client().get('ciudades.php')).status).toBe(200);
      // The path of the URL is a slash and the database name. Filtering on that name ends only the
      // sessions of this test's own database.
      const name = new URL(fresh.databaseUrl!).pathname.slice(1);
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      // With no connection ended, the poll below would be satisfied by zero log lines and prove
      // nothing.
      expect(ended.rowCount).toBeGreaterThan(0);
      // Each connection ended is told on its own: the pool replaces them one by one.
      await expect
        .poll(() => lines.filter((l) => l.startsWith('database connection lost')).length)
        .toBeGreaterThanOrEqual(ended.rowCount ?? 1);
      const again = await h.client().get('ciudades.php');
      expect(again.status).toBe(200);
      expect(again.json).toEqual((await h.client().get('ciudades.php')).json);
    } finally {
      // The database is dropped last, once the server that uses it has closed its connections.
      await admin.end();
      await h.close();
      await fresh.drop();
    }
  });
});
