// The backend's load check, server/bench/load.ts, which records its own figures (its header has
// its settings: BENCH_SECONDS, BENCH_CLIENTS, BENCH_LOADERS, BENCH_WORKERS, BENCH_DATABASES).
//   BENCH_ONLY=backend node scripts/bench.mjs
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './common.ts';
import { readRecord, record } from './record.ts';
import { settings } from './settings.ts';

export const LOAD_CHECK = join(root, 'server', 'bench', 'load.ts');

/** Whether there is a load check to run. */
export const hasLoadCheck = () => existsSync(LOAD_CHECK);

/** Runs the load check; its exit status. */
export function benchBackend(): number {
  console.log('\nBackend load check (server/bench/load.ts):');
  const status =
    spawnSync('npx', ['tsx', LOAD_CHECK], { cwd: root, stdio: 'inherit', env: process.env })
      .status ?? 1;
  // A check that ended before its figures were recorded still gets a row: how it ended.
  if (!readRecord(settings.record).some((row) => row.section === 'backend'))
    record({
      section: 'backend',
      figure: 'load check (server/bench/load.ts): its figures are in its output',
      value: status === 0 ? 'ran' : `ended with status ${status}`,
      command: 'BENCH_ONLY=backend node scripts/bench.mjs',
    });
  if (status !== 0) console.error(`bench: server/bench/load.ts ended with status ${status}`);
  return status;
}
