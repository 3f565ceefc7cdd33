// The bench's entry point: runs scripts/bench/main.ts with tsx (its header has the settings),
// so that `node scripts/bench.mjs` and `npm run bench` work as they always have.
import { spawnSync } from 'node:child_process';

const main = new URL('./bench/main.ts', import.meta.url).pathname;
const run = spawnSync('npx', ['tsx', main], { stdio: 'inherit', env: process.env });
process.exit(run.status ?? 1);
