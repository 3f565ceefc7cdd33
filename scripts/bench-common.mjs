// What the benchmark sections share: Chromium, and the demo build served by the reference
// backend over a fresh database.
/* global fetch */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/** Headless Chromium with a profile of its own under `folder`. */
export async function launchChromium(folder, extra = []) {
  const { chromium } = await import('@playwright/test');
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
    `--user-data-dir=${mkdtempSync(join(folder, 'profile-'))}`,
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), ignoreDefaultArgs: true, args });
}

export async function waitForServer(url, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no server at ${url}`);
}

/** Ends a process started detached and its children: politely, then at once after 5 s. */
export async function stopGroup(child) {
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  signal('SIGTERM');
  const late = setTimeout(() => signal('SIGKILL'), 5000);
  await ended;
  clearTimeout(late);
  // npm has gone; what it started may linger a moment longer.
  signal('SIGKILL');
}

/**
 * Builds the demo app into `folder` and serves it with the reference backend and its demo data
 * on `port`, over a fresh database. Stop `server` with `stopGroup`.
 */
export async function serveDemo(folder, port) {
  const dist = join(folder, 'dist');
  const dbFile = join(folder, 'bench.sqlite');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'demo', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the demo build failed');
  const server = spawn(
    'npx',
    [
      'tsx',
      'server/src/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--db',
      dbFile,
      '--seed',
      '--demo',
      '--static',
      dist,
    ],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${base}/`, 60);
  } catch (error) {
    await stopGroup(server);
    throw error;
  }
  return { base, dbFile, server };
}
