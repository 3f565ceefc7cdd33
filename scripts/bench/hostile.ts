// The property tests of src/testing/hostile, each endpoint for about a minute of generated
// replies, then the runs each endpoint got.
//   BENCH_ONLY=hostile node scripts/bench.mjs   (BENCH_HOSTILE_MS=60000 the time per endpoint)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './common.ts';
import { record } from './record.ts';
import { settings } from './settings.ts';

/** One endpoint road's line in the tests' summary. */
interface RoadRuns {
  path: string;
  runs: number;
  failed: boolean;
}

/** Runs the tests with `limit` ms per endpoint: their status and each road's runs. */
function runHostile(limit: number): { status: number; rows: RoadRuns[] } {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-'));
  const summary = join(dir, 'runs.jsonl');
  const status =
    spawnSync('npx', ['vitest', 'run', 'src/testing/hostile'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        HOSTILE_RUNS: '200',
        HOSTILE_TIME_LIMIT: String(limit),
        HOSTILE_SUMMARY: summary,
      },
    }).status ?? 1;
  const rows = existsSync(summary)
    ? readFileSync(summary, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as RoadRuns)
    : [];
  rmSync(dir, { recursive: true, force: true });
  return { status, rows };
}

export function benchHostile(): void {
  const limit = settings.hostileMs;
  console.log(
    `\nHostile replies (src/testing/hostile, about ${Math.round(limit / 1000)} s per endpoint):`,
  );
  const { status, rows } = runHostile(limit);
  const width = Math.max(8, ...rows.map((row) => row.path.length));
  console.log(`  ${'endpoint'.padEnd(width)}    runs  result`);
  for (const { path, runs, failed } of rows) {
    console.log(`  ${path.padEnd(width)} ${String(runs).padStart(7)}  ${failed ? 'FAILED' : 'ok'}`);
  }
  const total = rows.reduce((sum, row) => sum + row.runs, 0);
  console.log(`  ${rows.length} endpoint roads, ${total} replies in all`);
  const failed = rows.filter((row) => row.failed).length;
  record({
    section: 'hostile',
    figure: `hostile replies, about ${Math.round(limit / 1000)} s per endpoint road`,
    value: `${rows.length - failed} of ${rows.length} roads without a fault, ${total} replies`,
    goal: 'no unhandled error, no overlay left open, a way out',
    met: status === 0 && failed === 0 && rows.length > 0,
    command: 'BENCH_ONLY=hostile node scripts/bench.mjs',
  });
  if (status !== 0) console.log('  some endpoint failed: see the counterexamples above');
}
