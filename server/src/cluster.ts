/**
 * `npm run serve:cluster`: several backend processes on one machine, over one database: a
 * PostgreSQL (DATABASE_URL), or else the SQLite file of `--db` / DB_FILE (default
 * data/quilmet.db) in WAL mode, which the processes of one machine share. Each worker is a whole
 * backend (main.ts); they share the port, and nothing of one is needed by another: sessions,
 * lockouts and limits live in the database. WORKERS sets their number (default: one per core).
 * A worker that ends is started again.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DB_FILE } from './app.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

const dbAt = process.argv.indexOf('--db');
const dbFile = resolve(
  (dbAt >= 0 ? process.argv[dbAt + 1] : undefined) ?? process.env.DB_FILE ?? DEFAULT_DB_FILE,
);
const over = process.env.DATABASE_URL ? 'PostgreSQL' : `SQLite (${dbFile})`;

// Each worker would refuse to start for it, and be started again for ever.
if (
  process.env.RECOVERY_CODE_IN_REPLY === '1' &&
  !(process.argv.includes('--demo') || process.env.DEMO === '1')
) {
  console.error(
    'No se puede arrancar: RECOVERY_CODE_IN_REPLY=1 solo se permite en modo demostración (--demo o DEMO=1).',
  );
  process.exit(2);
}

const cores = availableParallelism();
const count = Math.max(1, Number(process.env.WORKERS) || cores);
const args = process.argv.slice(2);
// "--seed" replaces the data: the first worker alone does it, before the others start.
const later = args.filter((a) => a !== '--seed');
let stopping = false;

function fork(withArgs: string[]) {
  cluster.setupPrimary({ exec: MAIN, args: withArgs });
  return cluster.fork({
    // Each worker keeps its share of the caps per address, which hold for the machine.
    WORKERS: String(count),
    // scrypt's threads, shared out between the workers of the machine.
    UV_THREADPOOL_SIZE:
      process.env.UV_THREADPOOL_SIZE ?? String(Math.max(2, Math.ceil(cores / count))),
  });
}

console.log(`Iniciando ${count} procesos del servidor sobre ${over}`);
const first = fork(args);
first.once('listening', () => {
  for (let i = 1; i < count; i++) fork(later);
});

cluster.on('exit', (worker, code, signal) => {
  if (stopping) return;
  console.error(
    `el proceso ${worker.process.pid} terminó (${signal ?? code}); se inicia otro en su lugar`,
  );
  fork(later);
});

function stop() {
  if (stopping) return;
  stopping = true;
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  setTimeout(() => process.exit(0), 5000).unref();
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
