/**
 * Load check on loopback, side by side: the backend on SQLite in one process, then on a
 * throw-away PostgreSQL in one process and in several (node:cluster, as `npm run serve:cluster`).
 * Residents sign in once, then ask for a mix of reads as fast as the server answers. The load
 * comes from several client processes, since a single Node.js client saturates first.
 *
 *   tsx server/bench/load.ts            (200 clients, 20 s, 4 client processes, 4 workers)
 *   BENCH_SECONDS=5 BENCH_CLIENTS=50 BENCH_LOADERS=2 BENCH_WORKERS=4 tsx server/bench/load.ts
 *   BENCH_DATABASES=sqlite (or postgres) runs one of them alone.
 *
 * Goals: SQLite at least 5,000 requests/s with p99 at most 20 ms; PostgreSQL with 4 processes at
 * least 3 times one process, without errors. Exits non-zero only when a run fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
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
  MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 16),
  SIGNIN_FAILURES_PER_PHONE: String(CLIENTS + 10),
  SIGNIN_FAILURES_PER_ADDRESS: String(CLIENTS + 10),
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

function loader(port: number, clients: number, deadline: number): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        BENCH_PORT: String(port),
        BENCH_CLIENTS: String(clients),
        BENCH_DEADLINE: String(deadline),
        BENCH_SECONDS: String(SECONDS),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as Measured);
      } catch {
        reject(new Error(`a load client ended (${code}) without its figures`));
      }
    });
  });
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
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
  // The clients start together, a moment after they are spawned (tsx takes a while to load).
  const startAt = Date.now() + 3000;
  const deadline = startAt + SECONDS * 1000;
  const shares = Array.from(
    { length: LOADERS },
    (_, i) => Math.floor(CLIENTS / LOADERS) + (i < CLIENTS % LOADERS ? 1 : 0),
  ).filter((n) => n > 0);
  const results = await Promise.all(shares.map((n) => loader(port, n, deadline)));
  const elapsed = (Date.now() - startAt) / 1000;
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
  const total = reads.length + signIns.length;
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
    rps: total / elapsed,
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
    rows.push(await scenario('SQLite, 1 proceso', { DB_FILE: join(dir, 'bench.db') }, 1));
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
process.exit(failed ? 1 : 0);
