// Size of what a phone downloads before the first screen, and then the backend's load check.
//   npm run bench
// Builds the production app (default mode, demo off) into a temporary folder, follows the
// entry chunk's static imports in Vite's manifest and prints the gzip size of that JavaScript
// and its CSS. Exits non-zero only when something fails to run, never on a missed goal.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const JS_GOAL_KB = 80;
const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'quilmet-bench-build-'));

function run(command, args) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;
}

try {
  const built = run('npx', [
    'vite',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  if (built !== 0) {
    console.error('bench: the build failed');
    process.exit(built);
  }

  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('no entry chunk in the Vite manifest');

  // The entry and everything it imports statically, recursively; dynamic imports load later.
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);

  const gzipKb = (files) =>
    [...files].reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
      0,
    ) / 1000;
  const jsKb = gzipKb(js);
  const cssKb = gzipKb(css);
  const verdict = jsKb <= JS_GOAL_KB ? 'met' : 'MISSED';
  console.log('First load (gzip), production build:');
  console.log(
    `  JavaScript ${jsKb.toFixed(1)} kB in ${js.size} file(s)  goal: at most ${JS_GOAL_KB} kB of JS (${verdict})`,
  );
  console.log(`  CSS        ${cssKb.toFixed(1)} kB in ${css.size} file(s)`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

const load = join(root, 'server', 'bench', 'load.ts');
if (existsSync(load)) {
  console.log('\nBackend load check (server/bench/load.ts):');
  const status = run('npx', ['tsx', load]);
  if (status !== 0) {
    console.error(`bench: server/bench/load.ts ended with status ${status}`);
    process.exit(status);
  }
}
