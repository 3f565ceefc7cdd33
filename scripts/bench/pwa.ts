// The installed app: what the worker precaches, how much sooner a repeat start (warm worker) is
// ready than a first start on a slow phone network, and Lighthouse's best-practice audits.
//   BENCH_ONLY=pwa npm run bench   (BENCH_PWA_PORT=5372 the backend's port, BENCH_PWA_ROUNDS=5
//                                   the starts per figure, BENCH_LIGHTHOUSE=0 skips Lighthouse,
//                                   BENCH_LIGHTHOUSE_PORT=5375 the port of its Chromium)
// A start is ready when the login screen's module has run (the shell is mounted: the first chunk,
// which holds the login screen, has been evaluated) and the splash logo has been painted. Each
// start runs at 4x CPU slowdown with a 150 ms round trip and 1.6 Mbps down, 750 kbps up.
// The functions marked "in the page" run in the browser: they use nothing of this file.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import {
  NAME_SHIM,
  chromiumPath,
  launchChromium,
  median,
  root,
  serveDemo,
  stopGroup,
} from './common.ts';
import { record } from './record.ts';
import { settings } from './settings.ts';

const REPEAT_GOAL = 0.5;
const COMMAND = 'BENCH_ONLY=pwa node scripts/bench.mjs';
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const ms = (v: number) => `${v.toFixed(0)} ms`;

/** The binding through which a page reports its start (see startContext). */
interface PwaWindow {
  __pwaReadyAt(ms: number): void;
}

/** The files of the worker's precache list, as the build wrote it into sw.js. */
export function precacheEntries(dist: string): string[] {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!);
}

function precacheReport(dist: string) {
  const kinds: Record<string, number> = {};
  let raw = 0;
  let gzip = 0;
  const urls = precacheEntries(dist);
  for (const url of urls) {
    const body = readFileSync(join(dist, url));
    const ext = extname(url).slice(1);
    const kind = ['js', 'css', 'wasm', 'html'].includes(ext) ? ext : 'pictures and others';
    kinds[kind] = (kinds[kind] ?? 0) + body.length;
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `  precache: ${urls.length} files, ${kb(raw)} (${kb(gzip)} gzip); ` +
      Object.entries(kinds)
        .map(([k, n]) => `${k} ${kb(n)}`)
        .join(', '),
  );
  const api = urls.filter((u) => u.startsWith('api/'));
  if (api.length) console.log(`  BACKEND ADDRESSES IN THE PRECACHE: ${api.join(', ')}`);
}

/** In the page, before its scripts: reports when the start is ready (see above). */
function markReady() {
  const ready = () =>
    document.querySelector('ion-app') !== null &&
    [...document.querySelectorAll<HTMLImageElement>('.splash-logo')].some(
      (img) => img.complete && img.naturalWidth,
    );
  const frame = () => {
    if (!ready()) return void requestAnimationFrame(frame);
    // A task queued from the frame runs once that frame has been painted.
    setTimeout(() => (window as unknown as PwaWindow).__pwaReadyAt(performance.now()));
  };
  requestAnimationFrame(frame);
}

/** A context whose pages report when their start is ready. */
interface StartContext {
  context: BrowserContext;
  readyOf(page: Page): Promise<number>;
}

/**
 * A context whose pages report their start through a binding: waiting with Playwright's own
 * polling would put its injected script on the page's thread while the app starts.
 */
async function startContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<StartContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const waiting = new Map<Page, (ms: number) => void>();
  await context.exposeBinding('__pwaReadyAt', ({ page }, ms: number) => waiting.get(page)?.(ms));
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(markReady);
  return {
    context,
    readyOf: (page) => new Promise((resolve) => waiting.set(page, resolve)),
  };
}

/** One start on the slow phone: its time to ready, and whether the worker served it. */
async function timedStart({ context, readyOf }: StartContext, base: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const ready = readyOf(page);
  await page.goto(base, { waitUntil: 'commit' });
  const ms = await ready;
  const fromWorker = await page.evaluate(() => navigator.serviceWorker?.controller !== null);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    ...NETWORK,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return { page, ms, fromWorker };
}

async function startTimes(browser: Browser, base: string, rounds: number) {
  const rows = { first: [] as number[], warm: [] as number[], cacheOnly: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // A phone that has never opened the app, then the same phone with the worker installed.
    {
      const starts = await startContext(browser);
      const first = await timedStart(starts, base);
      rows.first.push(first.ms);
      await first.page.waitForFunction(
        () => navigator.serviceWorker.controller !== null,
        undefined,
        { timeout: 60_000 },
      );
      await first.page.close();
      const warm = await timedStart(starts, base);
      if (!warm.fromWorker) throw new Error('the repeat start was not served by the worker');
      rows.warm.push(warm.ms);
      await starts.context.close();
    }
    // For comparison: a repeat start from the browser's HTTP cache alone, without a worker.
    {
      const starts = await startContext(browser, { serviceWorkers: 'block' });
      const first = await timedStart(starts, base);
      await first.page.waitForLoadState('load');
      await first.page.close();
      rows.cacheOnly.push((await timedStart(starts, base)).ms);
      await starts.context.close();
    }
  }
  return rows;
}

function reportStarts(rows: Awaited<ReturnType<typeof startTimes>>, rounds: number) {
  const first = median(rows.first);
  const warm = median(rows.warm);
  const ratio = warm / first;
  console.log(
    `  start until the login screen's module has run and the splash is painted, 4x CPU, ` +
      `150 ms RTT, 1.6 Mbps (median of ${rounds}):`,
  );
  console.log(
    `    first start ${ms(first)}, repeat start with the worker ${ms(warm)}: ratio ` +
      `${ratio.toFixed(2)}  goal: at most ${REPEAT_GOAL} (${ratio <= REPEAT_GOAL ? 'met' : 'MISSED'})`,
  );
  record({
    section: 'pwa',
    figure: 'repeat start with the worker / first start (4x CPU, 150 ms RTT, 1.6 Mbps)',
    value: `${ratio.toFixed(2)} (${ms(warm)} / ${ms(first)})`,
    goal: `≤ ${REPEAT_GOAL}`,
    met: ratio <= REPEAT_GOAL,
    command: COMMAND,
  });
  record({
    section: 'pwa',
    figure: 'repeat start from the HTTP cache alone, no worker',
    value: ms(median(rows.cacheOnly)),
    command: COMMAND,
  });
  console.log(
    `    repeat start from the HTTP cache alone, no worker: ${ms(median(rows.cacheOnly))}`,
  );
}

/** The parts of a Lighthouse report that the bench reads. */
export interface LighthouseReport {
  lighthouseVersion: string;
  categories: Record<string, { score: number; auditRefs: { id: string }[] }>;
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      displayValue?: string;
      details?: { data?: unknown };
    }
  >;
}

/** Lighthouse's best-practice audits on the served app; prints every audit that fails. */
function lighthouse(base: string, folder: string) {
  const out = join(folder, 'lighthouse.json');
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const started = Date.now();
  const r = spawnSync(
    'npx',
    [
      'lighthouse',
      `${base}/`,
      '--only-categories=best-practices',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-path=${chromiumPath()}`,
      `--chrome-flags=${flags.join(' ')}`,
      `--port=${settings.pwaLighthousePort}`,
      '--throttling-method=provided',
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`lighthouse ended with status ${r.status}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
  const category = report.categories['best-practices']!;
  const failed = category.auditRefs
    .map((ref) => report.audits[ref.id]!)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'),
    );
  console.log(
    `  Lighthouse ${report.lighthouseVersion} best practices: score ${Math.round(category.score * 100)}, ` +
      `${failed.length} audit(s) failed  goal: none (${failed.length === 0 ? 'met' : 'MISSED'}), ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  for (const a of failed) console.log(`    failed: ${a.id}: ${a.title}`);
  record({
    section: 'pwa',
    figure: `Lighthouse ${report.lighthouseVersion} best-practice audits failed`,
    value: `${failed.length}${failed.length ? ` (${failed.map((a) => a.id).join(', ')})` : ''}, score ${Math.round(category.score * 100)}`,
    goal: 'none',
    met: failed.length === 0,
    command: COMMAND,
  });
}

export async function benchPwa(): Promise<void> {
  const rounds = settings.pwaRounds;
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-pwa-'));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const served = await serveDemo(folder, settings.pwaPort);
    server = served.server;
    console.log('\nInstalled app (demo build, reference backend, Chromium):');
    precacheReport(join(folder, 'dist'));
    browser = await launchChromium(folder);
    reportStarts(await startTimes(browser, served.base, rounds), rounds);
    await browser.close();
    browser = undefined;
    if (settings.lighthouse) lighthouse(served.base, folder);
  } finally {
    await browser?.close().catch(() => undefined);
    if (server) await stopGroup(server);
    rmSync(folder, { recursive: true, force: true });
  }
}
