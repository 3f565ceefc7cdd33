/**
 * Load check on loopback, side by side: the backend on SQLite in one process and in several over
 * the same file, then on a throw-away PostgreSQL in one process and in several (node:cluster, as
 * `npm run serve:cluster`).
 * Residents sign in all at once; then, together, they ask for a mix of reads as fast as the
 * server answers (requests/s counts the reads). The load comes from several client processes,
 * since a single Node.js client saturates first.
 *
 *   tsx server/bench/load.ts            (200 clients, 20 s, 4 client processes, 4 workers)
 *   BENCH_SECONDS=5 BENCH_CLIENTS=50 BENCH_LOADERS=2 BENCH_WORKERS=4 tsx server/bench/load.ts
 *   BENCH_DATABASES=sqlite (or postgres) runs one of them alone.
 *
 * Goals: SQLite at least 5,000 requests/s with p99 at most 20 ms, and with 4 processes at least
 * 3.5 times one with p99 at most 20 ms; PostgreSQL with 4 processes at least 3 times one
 * process, without errors. Exits non-zero only when a run fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { record } from '../../scripts/bench/record.ts';
import { startPostgres, type TempPostgres } from '../../scripts/pg-temp.mjs';
import { PROJECT_ROOT } from '../src/app.ts';

const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS ?? 20), 1), 120);
const CLIENTS = Math.min(Math.max(Number(process.env.BENCH_CLIENTS ?? 200), 1), 1000);
const LOADERS = Math.min(Math.max(Number(process.env.BENCH_LOADERS ?? 4), 1), 32);
const WORKERS = Math.min(Math.max(Number(process.env.BENCH_WORKERS ?? 4), 2), 64);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

const MAIN = join(PROJECT_ROOT, 'server', 'src', 'main.ts');
const CLUSTER = join(PROJECT_ROOT, 'server', 'src', 'cluster.ts');
const CLIENT = join(PROJECT_ROOT, 'server', 'bench', 'load-client.ts');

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

/** Every resident signs in as one user from 127.0.0.1: the caps per address are raised to fit. */
const LIMITS = {
  // Under serve:cluster each worker keeps its share of the cap: every worker may get them all.
  MAX_CONNECTIONS_PER_ADDRESS: String((CLIENTS + 16) * WORKERS),
  SIGNIN_FAILURES_PER_PHONE: String(CLIENTS + 10),
  SIGNIN_FAILURES_PER_ADDRESS: String(CLIENTS + 10),
  SIGNIN_FAILURES_PER_PHONE_ALL: String(CLIENTS + 10),
  // Each client keeps a session of the same account.
  SESSIONS_PER_ACCOUNT: String(CLIENTS + 10),
};

/** Starts a backend (one process, or `workers` of them); resolves once all of them listen. */
async function startBackend(
  env: Record<string, string>,
  workers: number,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const entry = workers > 1 ? CLUSTER : MAIN;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      entry,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--static',
      '/nonexistent',
      '--seed',
    ],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...LIMITS,
        ...env,
        WORKERS: String(workers),
        // Read by libuv as the process starts: scrypt's threads, one per core.
        UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(availableParallelism() / workers))),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.split('Servidor en').length - 1 >= workers) resolve();
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}): ${output}`)));
  });
  return { port, child };
}

function stopBackend(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

interface Measured {
  latencies: Record<string, number[]>;
  errors: number;
}

interface Loader {
  /** Its residents have signed in. */
  ready: Promise<void>;
  /** Starts the reads at `start` until `deadline` (ms since the epoch). */
  go(start: number, deadline: number): void;
  measured: Promise<Measured>;
}

function loader(port: number, clients: number): Loader {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, BENCH_PORT: String(port), BENCH_CLIENTS: String(clients) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  let signalReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (signalReady = resolve));
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
    if (out.startsWith('ready\n')) signalReady();
  });
  const measured = new Promise<Measured>((resolve, reject) => {
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as Measured);
      } catch {
        reject(new Error(`a load client ended (${code}) without its figures`));
      }
    });
  });
  // A client that ends before it is ready must not hold the others up.
  void measured.catch(() => undefined).then(signalReady);
  return { ready, go: (start, deadline) => child.stdin?.end(`${start} ${deadline}\n`), measured };
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  signInP99: number;
  worst: string;
}

async function measure(label: string, port: number): Promise<Figures> {
  const shares = Array.from(
    { length: LOADERS },
    (_, i) => Math.floor(CLIENTS / LOADERS) + (i < CLIENTS % LOADERS ? 1 : 0),
  ).filter((n) => n > 0);
  // Every resident signs in first, all at once; the reads start together once all have.
  const loaders = shares.map((n) => loader(port, n));
  await Promise.all(loaders.map((l) => l.ready));
  const startAt = Date.now() + 200;
  for (const l of loaders) l.go(startAt, startAt + SECONDS * 1000);
  const results = await Promise.all(loaders.map((l) => l.measured));
  const byPath: Record<string, number[]> = {};
  let errors = 0;
  for (const r of results) {
    errors += r.errors;
    for (const [path, list] of Object.entries(r.latencies)) (byPath[path] ??= []).push(...list);
  }
  const reads = Object.entries(byPath)
    .filter(([path]) => path !== 'login_prueba.php')
    .flatMap(([, list]) => list)
    .sort((a, b) => a - b);
  const signIns = [...(byPath['login_prueba.php'] ?? [])].sort((a, b) => a - b);

  const worst = Object.entries(byPath)
    .filter(([path]) => path !== 'login_prueba.php')
    .map(
      ([path, list]) =>
        [
          path,
          pct(
            [...list].sort((a, b) => a - b),
            0.99,
          ),
        ] as const,
    )
    .sort((a, b) => b[1] - a[1])[0];
  return {
    label,
    rps: reads.length / SECONDS,
    p50: pct(reads, 0.5),
    p99: pct(reads, 0.99),
    errors,
    signInP99: pct(signIns, 0.99),
    worst: worst ? `${worst[0]} ${worst[1].toFixed(1)} ms` : '',
  };
}

async function scenario(
  label: string,
  env: Record<string, string>,
  workers: number,
): Promise<Figures> {
  const { port, child } = await startBackend(env, workers);
  try {
    return await measure(label, port);
  } finally {
    await stopBackend(child);
  }
}

const rows: Figures[] = [];
let failed = false;
console.log(
  `clientes: ${CLIENTS} en ${LOADERS} procesos, ${SECONDS} s por prueba, mezcla de lecturas`,
);

if (DATABASES.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'quilmet-bench-'));
  try {
    const env = { DB_FILE: join(dir, 'bench.db') };
    rows.push(await scenario('SQLite, 1 proceso', env, 1));
    rows.push(await scenario(`SQLite, ${WORKERS} procesos`, env, WORKERS));
  } catch (err) {
    console.error(`SQLite: ${String(err)}`);
    failed = true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (DATABASES.includes('postgres')) {
  let pg: TempPostgres | null = null;
  try {
    pg = await startPostgres();
  } catch (err) {
    console.log(`PostgreSQL: no se midió (${err instanceof Error ? err.message : String(err)})`);
  }
  if (pg) {
    try {
      const env = { DATABASE_URL: pg.url };
      rows.push(await scenario('PostgreSQL, 1 proceso', env, 1));
      rows.push(await scenario(`PostgreSQL, ${WORKERS} procesos`, env, WORKERS));
    } catch (err) {
      console.error(`PostgreSQL: ${String(err)}`);
      failed = true;
    } finally {
      pg.stop();
    }
  }
}

const pad = (text: string, n: number) => text.padEnd(n);
console.log(
  pad('', 26) +
    pad('solicitudes/s', 15) +
    pad('p50', 10) +
    pad('p99', 10) +
    pad('errores', 9) +
    pad('ingreso p99', 13) +
    'peor p99',
);
for (const r of rows)
  console.log(
    pad(r.label, 26) +
      pad(r.rps.toFixed(0), 15) +
      pad(`${r.p50.toFixed(1)} ms`, 10) +
      pad(`${r.p99.toFixed(1)} ms`, 10) +
      pad(String(r.errors), 9) +
      pad(`${r.signInP99.toFixed(0)} ms`, 13) +
      r.worst,
  );
const one = rows.find((r) => r.label === 'PostgreSQL, 1 proceso');
const many = rows.find((r) => r.label.startsWith('PostgreSQL,') && r !== one);
if (one && many)
  console.log(`PostgreSQL: ${WORKERS} procesos dan ${(many.rps / one.rps).toFixed(2)} veces uno`);
const sqlite = rows.find((r) => r.label === 'SQLite, 1 proceso');
const sqliteMany = rows.find((r) => r.label.startsWith('SQLite,') && r !== sqlite);
if (sqlite && sqliteMany)
  console.log(
    `SQLite: ${WORKERS} procesos dan ${(sqliteMany.rps / sqlite.rps).toFixed(2)} veces uno`,
  );

// The figures for the quality table (docs/QUALITY.md), when the bench runs this check.
const command = 'BENCH_ONLY=backend node scripts/bench.mjs';
const load = `${CLIENTS} clients in ${LOADERS} processes, ${SECONDS} s, a mix of reads`;
const shown = (r: Figures) =>
  `${r.rps.toFixed(0)} requests/s, p99 ${r.p99.toFixed(1)} ms (worst ${r.worst}), ` +
  `${r.errors} errors, sign-in p99 ${r.signInP99.toFixed(0)} ms`;
if (sqlite)
  record({
    section: 'backend',
    figure: `SQLite, 1 process: ${load}`,
    value: shown(sqlite),
    goal: '≥ 5,000 requests/s, p99 ≤ 20 ms',
    met: sqlite.rps >= 5000 && sqlite.p99 <= 20,
    command,
  });
if (sqlite && sqliteMany)
  record({
    section: 'backend',
    figure: `SQLite, ${WORKERS} processes over one file against 1 (serve:cluster)`,
    value: `${(sqliteMany.rps / sqlite.rps).toFixed(2)} times (${shown(sqliteMany)})`,
    goal: '≥ 3.5 times, p99 ≤ 20 ms, no errors',
    met:
      sqliteMany.rps >= 3.5 * sqlite.rps &&
      sqliteMany.p99 <= 20 &&
      sqliteMany.errors === 0 &&
      sqlite.errors === 0,
    command,
  });
if (one)
  record({
    section: 'backend',
    figure: `PostgreSQL, 1 process: ${load}`,
    value: shown(one),
    command,
  });
if (one && many)
  record({
    section: 'backend',
    figure: `PostgreSQL, ${WORKERS} processes against 1`,
    value: `${(many.rps / one.rps).toFixed(2)} times (${shown(many)})`,
    goal: '≥ 3 times, no errors',
    met: many.rps >= 3 * one.rps && many.errors === 0 && one.errors === 0,
    command,
  });
process.exit(failed ? 1 : 0);
