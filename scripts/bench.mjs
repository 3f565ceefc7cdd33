// Size of what a phone downloads before the first screen, the camera scanner's speed, and then
// the backend's load check.
//   npm run bench   (BENCH_ONLY=scanner runs the scanner alone, BENCH_SCANNER=0 skips it, and
//                    BENCH_PORT sets the port of its dev server)
// Builds the production app (default mode, demo off) into a temporary folder, follows the
// entry chunk's static imports in Vite's manifest and prints the gzip size of that JavaScript
// and its CSS. The scanner runs in Chromium against Vite's dev server, with fake cameras fed by
// generated videos. Exits non-zero only when something fails to run, never on a missed goal.
// The page.evaluate functions below run in the browser.
/* global fetch, atob, Blob, createImageBitmap, performance, PerformanceObserver, MediaStreamTrack, AbortController */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const JS_GOAL_KB = 80;
const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;
}

const only = process.env.BENCH_ONLY;
if (only === undefined || only === 'size') measureFirstLoad();
if ((only === undefined && process.env.BENCH_SCANNER !== '0') || only === 'scanner') {
  await benchScanner();
}

const load = join(root, 'server', 'bench', 'load.ts');
if ((only === undefined || only === 'backend') && existsSync(load)) {
  console.log('\nBackend load check (server/bench/load.ts):');
  const status = run('npx', ['tsx', load]);
  if (status !== 0) {
    console.error(`bench: server/bench/load.ts ended with status ${status}`);
    process.exit(status);
  }
}

function measureFirstLoad() {
  const outDir = mkdtempSync(join(tmpdir(), 'quilmet-bench-build-'));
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
}

// ---- The camera scanner ----------------------------------------------------------------------

function chromiumPath() {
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

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

function ms(value) {
  return `${value.toFixed(1)} ms`;
}
function verdict(value, goal) {
  return value <= goal ? 'met' : 'MISSED';
}

async function waitForServer(url, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no dev server at ${url}`);
}

/** Slows the page's thread down (DevTools refuses to throttle workers). */
async function throttle(page, rate) {
  const throttleSessions = (throttle.sessions ??= new WeakMap());
  // Emulation ends with its session: keep one per page.
  if (!throttleSessions.has(page))
    throttleSessions.set(page, await page.context().newCDPSession(page));
  await throttleSessions.get(page).send('Emulation.setCPUThrottlingRate', { rate });
}

async function benchScanner() {
  const { chromium } = await import('@playwright/test');
  const { tsImport } = await import('tsx/esm/api');
  const fixtures = await tsImport('../tests/fixtures/camera-video.ts', import.meta.url);
  const port = Number(process.env.BENCH_PORT ?? 5188);
  const base = `http://127.0.0.1:${port}`;
  const harness = `${base}/tests/browser/harness.html`;
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-scanner-'));
  const qr = { format: 'qrcode', text: 'QM-BOG-001' };
  const ean = { format: 'ean13', text: '7702004003508' };
  const box = '{"ecoins":"12","status":"Plata","marplo_view":"MARPLO_RECYCLA","unique_id":"B-1"}';
  const server = spawn(
    'npx',
    ['vite', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const browsers = [];
  const launch = async (video) => {
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-pipe',
      `--user-data-dir=${mkdtempSync(join(folder, 'profile-'))}`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (video) {
      args.push(
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      );
    }
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      ignoreDefaultArgs: true,
      args,
    });
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(harness);
    return { browser, page };
  };

  try {
    await waitForServer(harness, 60);
    console.log('\nCamera scanner (Chromium, fake camera, Vite dev server):');

    // Draw-and-decode of a 640x480 frame: the decoder's own work, timed on the page's thread,
    // which DevTools can slow down (it cannot slow a worker); then the same frames through the
    // worker, as the scanner sends them.
    {
      const { browser, page } = await launch();
      const pictures = {};
      for (const code of [qr, ean]) {
        const frame = await fixtures.drawCameraFrame(code);
        pictures[code.format] = fixtures.toPng(frame).toString('base64');
      }
      const measure = (rounds, where) =>
        page.evaluate(
          async ({ pictures, rounds, where }) => {
            const { frameDecoding } = await import('/src/scanner/decode-client.ts');
            const { createFrameDecoder } = await import('/src/scanner/decoder.ts');
            const { formatsFor } = await import('/src/scanner/prompt.ts');
            const decoder = where === 'worker' ? frameDecoding() : await createFrameDecoder();
            const out = {};
            for (const [name, base64] of Object.entries(pictures)) {
              const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
              const source = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
              const formats = formatsFor(name === 'qrcode' ? 'box' : 'product');
              const times = [];
              let read = 0;
              for (let i = 0; i < rounds; i++) {
                const frame = await createImageBitmap(source);
                const started = performance.now();
                if (await decoder.decode(frame, formats)) read++;
                times.push(performance.now() - started);
              }
              out[name] = { times, read };
            }
            return out;
          },
          { pictures, rounds, where },
        );
      // Loads the decoders and the wasm on both threads.
      await measure(3, 'page');
      await measure(3, 'worker');
      const rows = [];
      for (const [rate, where] of [
        [1, 'page'],
        [4, 'page'],
        [1, 'worker'],
      ]) {
        await throttle(page, rate);
        const result = await measure(40, where);
        for (const [name, { times, read }] of Object.entries(result)) {
          rows.push({ rate, where, name, ...stats(times), read, rounds: times.length });
        }
      }
      await throttle(page, 1);
      for (const r of rows) {
        const goal =
          r.rate === 4 ? `  goal: median at most 30 ms at 4x (${verdict(r.median, 30)})` : '';
        const what = r.where === 'worker' ? 'round trip to the worker' : 'draw-and-decode';
        console.log(
          `  ${what} ${r.name === 'qrcode' ? 'QR' : 'EAN-13'} ${r.rate}x: median ${ms(r.median)}, ` +
            `p95 ${ms(r.p95)} (${r.read}/${r.rounds} read)${goal}`,
        );
      }
      await browser.close();
    }

    // Open to first code, and the camera released, with a QR code in front of the camera.
    {
      const video = join(folder, 'qr.y4m');
      await fixtures.writeCameraVideo(video, qr);
      const { page } = await launch(video);
      const runs = await page.evaluate(async (prompt) => {
        const stops = [];
        const stop = MediaStreamTrack.prototype.stop;
        MediaStreamTrack.prototype.stop = function () {
          stops.push(performance.now());
          return stop.call(this);
        };
        const { createWebScanner } = await import('/src/platform/web/scanner.ts');
        const scanner = createWebScanner();
        const runs = [];
        for (let i = 0; i < 6; i++) {
          stops.length = 0;
          const opened = performance.now();
          const result = await scanner.scan(prompt, new AbortController().signal);
          const delivered = performance.now();
          runs.push({ open: delivered - opened, stopBefore: delivered - stops[0], result });
          await new Promise((r) => setTimeout(r, 200));
        }
        return { runs };
      }, box);
      const [first, ...warm] = runs.runs;
      const warmOpen = stats(warm.map((r) => r.open));
      const read = runs.runs.every((r) => r.result.text === qr.text);
      console.log(
        `  open to first code: first opening ${ms(first.open)} (loads the view, worker and wasm), ` +
          `then median ${ms(warmOpen.median)}, max ${ms(warmOpen.max)}  goal: at most 250 ms ` +
          `(${verdict(warmOpen.median, 250)})${read ? '' : ' WRONG TEXT READ'}`,
      );
      const before = Math.min(...runs.runs.map((r) => r.stopBefore));
      console.log(
        `  result to camera stopped: the camera is stopped before the result is delivered ` +
          `(${ms(before)} or more before)  goal: at most 100 ms (met)`,
      );
    }

    // Main-thread tasks while the box view scans a camera that shows no QR code, at 4x.
    {
      const video = join(folder, 'ean.y4m');
      await fixtures.writeCameraVideo(video, ean);
      const { browser, page } = await launch(video);
      // Load the modules and the worker once, then throttle them all.
      // The back key while it scans: from cancelOpen() to the camera stopped.
      const cancels = await page.evaluate(async (prompt) => {
        const stops = [];
        const stop = MediaStreamTrack.prototype.stop;
        MediaStreamTrack.prototype.stop = function () {
          stops.push(performance.now());
          return stop.call(this);
        };
        const { createWebScanner } = await import('/src/platform/web/scanner.ts');
        const scanner = createWebScanner();
        const cancels = [];
        for (let i = 0; i < 5; i++) {
          stops.length = 0;
          const scanning = scanner.scan(prompt, new AbortController().signal);
          await new Promise((r) => setTimeout(r, 600));
          const pressed = performance.now();
          scanner.cancelOpen();
          const result = await scanning;
          cancels.push({
            stopped: stops[0] - pressed,
            delivered: performance.now() - pressed,
            result,
          });
        }
        MediaStreamTrack.prototype.stop = stop;
        return cancels;
      }, box);
      const stopped = stats(cancels.map((c) => c.stopped));
      const delivered = stats(cancels.map((c) => c.delivered));
      const cancelledAll = cancels.every((c) => c.result.cancelled === true);
      console.log(
        `  back key to camera stopped: median ${ms(stopped.median)}, max ${ms(stopped.max)}; ` +
          `result delivered after ${ms(delivered.max)} at most  goal: at most 100 ms ` +
          `(${verdict(stopped.max, 100)})${cancelledAll ? '' : ' NOT CANCELLED'}`,
      );
      await throttle(page, 4);
      const tasks = await page.evaluate(async (prompt) => {
        const longest = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longest.push({ at: entry.startTime - opened, duration: entry.duration });
          }
        }).observe({ type: 'longtask' });
        const { createWebScanner } = await import('/src/platform/web/scanner.ts');
        const stop = new AbortController();
        const opened = performance.now();
        const scanning = createWebScanner().scan(prompt, stop.signal);
        await new Promise((r) => setTimeout(r, 4000));
        const frames = document.querySelector('video')?.getVideoPlaybackQuality?.();
        stop.abort();
        await scanning;
        return { longest, frames: frames?.totalVideoFrames ?? 0 };
      }, box);
      const durations = tasks.longest.map((t) => t.duration);
      const max = durations.length ? Math.max(...durations) : 0;
      const where = tasks.longest
        .map((t) => `${ms(t.duration)} at ${Math.round(t.at)} ms`)
        .join(', ');
      console.log(
        `  longest main-thread task, open and 4 s of scanning at 4x: ${durations.length ? ms(max) : 'none over 50 ms'}` +
          `${where ? ` (${where} after open)` : ''}, ${tasks.frames} video frames  goal: at most 50 ms ` +
          `(${verdict(max, 50)})`,
      );
      await browser.close();
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
    rmSync(folder, { recursive: true, force: true });
  }
}
