// What the benchmark sections share: Chromium, the demo build served by the reference backend
// over a fresh database, the heap's size, and the small sums of the figures.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from '@playwright/test';

export const root = new URL('../..', import.meta.url).pathname;

/**
 * tsx keeps the names of functions with a `__name(fn, "name")` call, which the functions sent
 * to the page (page.evaluate, addInitScript) carry along: the page gets a `__name` that does
 * nothing. Every page the bench drives loads this before its scripts.
 */
export const NAME_SHIM = { content: 'globalThis.__name ??= (f) => f;' };

export function chromiumPath(): string {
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
export async function launchChromium(folder: string, extra: string[] = []): Promise<Browser> {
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

/** A browser context whose pages can run the bench's functions (see NAME_SHIM). */
export async function benchContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(NAME_SHIM);
  return context;
}

/** A phone-sized screen, by touch, in Spanish (Colombia). */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'es-CO',
};

/** A position known at once, in Bogotá. */
export const BOGOTA: BrowserContextOptions = {
  permissions: ['geolocation'],
  geolocation: { latitude: 4.6227529, longitude: -74.1124409 },
};

export async function waitForServer(url: string, seconds: number): Promise<void> {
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
export async function stopGroup(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    if (child.pid === undefined) return;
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

export interface DemoServer {
  base: string;
  dbFile: string;
  server: ChildProcess;
}

/**
 * Builds the demo app into `folder` and serves it with the reference backend and its demo data
 * on `port`, over a fresh database. Stop `server` with `stopGroup`.
 */
export async function serveDemo(folder: string, port: number): Promise<DemoServer> {
  const dist = join(folder, 'dist');
  const dbFile = join(folder, 'bench.sqlite');
  // A server left on the port by an earlier run would answer for ours, over another database.
  const taken = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is already in use`);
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

export interface Heap {
  usedSize: number;
  objects: number;
  /** The snapshot itself, as Chromium wrote it. */
  snapshot?: string;
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * The page's JS heap after three full collections: `usedSize` as V8 counts it, and `objects`, the
 * self sizes of the heap snapshot's JavaScript objects, closures, strings and arrays. V8's
 * compiled code is left out of `objects`: it grows for many loops while V8 optimises the
 * functions that became hot, is bounded by the code there is, and is no data the app keeps. So
 * are the browser's native records (the driver's network log, the performance timeline), which
 * the app does not hold either.
 */
export async function heapOf(cdp: CDPSession): Promise<Heap> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const text = chunks.join('');
  const snapshot = JSON.parse(text) as HeapSnapshot;
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const names = nodeTypes[0];
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = names[snapshot.nodes[i + typeAt] ?? 0];
    if (type !== 'code' && type !== 'native' && type !== 'synthetic')
      objects += snapshot.nodes[i + sizeAt] ?? 0;
  }
  return { usedSize, objects, snapshot: text, ...counters };
}

/** Slows the page's thread down (DevTools refuses to throttle workers). */
const throttleSessions = new WeakMap<Page, CDPSession>();
export async function throttle(page: Page, rate: number): Promise<void> {
  // Emulation ends with its session: keep one per page.
  let session = throttleSessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    throttleSessions.set(page, session);
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Stats {
  median: number;
  p95: number;
  max: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

/** The middle value (the upper one of an even count). */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'MISSED');
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The screen on top of the stack, by its page name. */
export const top = (page: Page, name: string) =>
  page.locator(`ion-nav > app-page[data-page="${name}"]`).last();

/** The first line of what was thrown. */
export const firstLine = (error: unknown) =>
  String((error as Error | undefined)?.message).split('\n')[0];
