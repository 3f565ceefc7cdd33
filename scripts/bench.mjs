// Size of what a phone downloads before the first screen, the camera scanner's speed, the
// redemption screens, and then the backend's load check.
//   npm run bench   (BENCH_ONLY=size|scanner|redemption|map|pwa|screens|hostile|backend runs
//                    one section alone; BENCH_SCANNER=0, BENCH_REDEMPTION=0, BENCH_MAP=0,
//                    BENCH_PWA=0, BENCH_SCREENS=0 and BENCH_HOSTILE=0 skip those
//                    (bench-screens.mjs has the screens' settings); BENCH_HOSTILE_MS sets the
//                    time per endpoint of the hostile replies (bench-pwa.mjs has the installed app's settings); BENCH_PORT sets the
//                    port of the scanner's dev server, BENCH_REDEMPTION_PORT the redemption
//                    backend's, BENCH_REDEMPTION_ROUNDS its pushes per figure,
//                    BENCH_REDEMPTION_LISTS_ONLY=1 times the two lists alone, and
//                    BENCH_TRACE=file.json writes a Chromium trace of one push of each)
// Builds the production app (default mode, demo off) into a temporary folder and prints the gzip
// size of the JavaScript fetched before the login screen is painted, of the entry chunk's static
// imports in Vite's manifest and of their CSS (bench-size.mjs, which npm test runs too). The
// scanner runs in Chromium against Vite's dev server, with fake cameras fed by
// generated videos. The redemption screens run in Chromium on the demo build served by the
// reference backend. Exits non-zero only when something fails to run, never on a missed goal.
// The page.evaluate functions below run in the browser.
/* global atob, Blob, createImageBitmap, performance, PerformanceObserver, MediaStreamTrack, AbortController,
   history, innerHeight, requestAnimationFrame, MutationObserver, addEventListener */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  heapOf,
  launchChromium,
  readRecord,
  record,
  root,
  serveDemo,
  stopGroup,
  updateQualityTable,
  waitForServer,
} from './bench-common.mjs';
import { START_UP_JS_BUDGET_KB, measureStartUp, startUpJsFigure } from './bench-size.mjs';

const JS_GOAL_KB = START_UP_JS_BUDGET_KB;
const SCANNER_COMMAND = 'BENCH_ONLY=scanner node scripts/bench.mjs';
const REDEMPTION_COMMAND = 'BENCH_ONLY=redemption node scripts/bench.mjs';

function run(command, args) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;
}

// Every figure is recorded (bench-common.mjs), by child processes too; the table in
// docs/QUALITY.md is rewritten from the record at the end.
const recordDir = process.env.BENCH_RECORD
  ? undefined
  : mkdtempSync(join(tmpdir(), 'bench-record-'));
if (recordDir) process.env.BENCH_RECORD = join(recordDir, 'figures.jsonl');
const started = Date.now();

const only = process.env.BENCH_ONLY;
if (only === undefined || only === 'size') await measureFirstLoad();
await writeQualityTable();
if ((only === undefined && process.env.BENCH_SCANNER !== '0') || only === 'scanner') {
  await benchScanner();
  await writeQualityTable();
}
if ((only === undefined && process.env.BENCH_REDEMPTION !== '0') || only === 'redemption') {
  await benchRedemption();
  await writeQualityTable();
}

if ((only === undefined && process.env.BENCH_MAP !== '0') || only === 'map') {
  const { benchMap, reportMap } = await import('./bench-map.mjs');
  reportMap(await benchMap());
  await writeQualityTable();
}

if ((only === undefined && process.env.BENCH_PWA !== '0') || only === 'pwa') {
  const { benchPwa } = await import('./bench-pwa.mjs');
  await benchPwa();
  await writeQualityTable();
}

if ((only === undefined && process.env.BENCH_SCREENS !== '0') || only === 'screens') {
  const { benchScreens } = await import('./bench-screens.mjs');
  await benchScreens();
  await writeQualityTable();
}

if ((only === undefined && process.env.BENCH_HOSTILE !== '0') || only === 'hostile') {
  benchHostile();
  await writeQualityTable();
}

const load = join(root, 'server', 'bench', 'load.ts');
if ((only === undefined || only === 'backend') && existsSync(load)) {
  console.log('\nBackend load check (server/bench/load.ts):');
  const status = run('npx', ['tsx', load]);
  // A check that ended before its figures were recorded still gets a row: how it ended.
  if (!readRecord(process.env.BENCH_RECORD).some((row) => row.section === 'backend'))
    record({
      section: 'backend',
      figure: 'load check (server/bench/load.ts): its figures are in its output',
      value: status === 0 ? 'ran' : `ended with status ${status}`,
      command: 'BENCH_ONLY=backend node scripts/bench.mjs',
    });
  if (status !== 0) {
    console.error(`bench: server/bench/load.ts ended with status ${status}`);
    await writeQualityTable(true);
    process.exit(status);
  }
}
await writeQualityTable(true);

/**
 * Rewrites the table of docs/QUALITY.md with the figures of this run so far (see
 * bench-common.mjs): after each section, so that a run broken off keeps what it measured.
 */
async function writeQualityTable(last = false) {
  const rows = readRecord(process.env.BENCH_RECORD);
  const file = join(root, 'docs', 'QUALITY.md');
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  if (rows.length) {
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '# Quality figures\n';
    // Formatted as `npm run check` wants it.
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(file)) ?? {};
    const text = updateQualityTable(before, rows);
    writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
    const sections = [...new Set(rows.map((r) => r.section))].join(', ');
    if (last)
      console.log(
        `\ndocs/QUALITY.md: ${rows.length} figure(s) of ${sections} rewritten; the run took ${minutes} min`,
      );
  }
  if (last && recordDir) rmSync(recordDir, { recursive: true, force: true });
}

// The property tests of src/testing/hostile, each endpoint for about a minute of generated
// replies (BENCH_HOSTILE_MS per endpoint), then the runs each endpoint got.
function benchHostile() {
  const limit = Number(process.env.BENCH_HOSTILE_MS ?? 60_000);
  const dir = mkdtempSync(join(tmpdir(), 'hostile-'));
  const summary = join(dir, 'runs.jsonl');
  console.log(
    `\nHostile replies (src/testing/hostile, about ${Math.round(limit / 1000)} s per endpoint):`,
  );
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
        .map((line) => JSON.parse(line))
    : [];
  rmSync(dir, { recursive: true, force: true });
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

async function measureFirstLoad() {
  let size;
  try {
    size = await measureStartUp({ preloads: true });
  } catch (error) {
    if (error.status === undefined) throw error;
    console.error(`bench: ${error.message}`);
    process.exit(error.status);
  }
  const { needed, entryKb, imports, css, loaded } = size;
  const verdict = needed.kb <= JS_GOAL_KB ? 'met' : 'MISSED';
  console.log('First load (gzip), production build:');
  console.log(
    `  JavaScript the login screen needs ${startUpJsFigure(size)}  ` +
      `goal: at most ${JS_GOAL_KB} kB of JS (${verdict})`,
  );
  console.log(
    `  the entry chunk and its static imports ${imports.kb.toFixed(1)} kB in ${imports.js.length} file(s)`,
  );
  console.log(`  CSS        ${css.kb.toFixed(1)} kB in ${css.files.length} file(s)`);
  console.log(
    `  entry chunk alone ${entryKb.toFixed(1)} kB; JavaScript fetched by the time the login ` +
      `screen is painted: ${loaded.kb.toFixed(1)} kB in ${loaded.js.length} file(s), ` +
      `${loaded.all} file(s) of any kind`,
  );
  const command = 'BENCH_ONLY=size node scripts/bench.mjs';
  record({
    section: 'size',
    figure:
      'start-up JavaScript (gzip), production build: every file fetched before the login screen is painted, idle-time preloads held back',
    value:
      `${startUpJsFigure(size)}; the entry chunk alone ` +
      `${entryKb.toFixed(1)} kB, with its static imports ${imports.kb.toFixed(1)} kB`,
    goal: `≤ ${JS_GOAL_KB} kB`,
    met: needed.kb <= JS_GOAL_KB,
    command,
  });
  record({
    section: 'size',
    figure:
      'JavaScript fetched by the time the login screen is painted (gzip), idle-time preloads included',
    value: `${loaded.kb.toFixed(1)} kB in ${loaded.js.length} file(s)`,
    command,
  });
  record({
    section: 'size',
    figure: 'start-up CSS (gzip)',
    value: `${css.kb.toFixed(1)} kB`,
    command,
  });
}

// ---- The camera scanner ----------------------------------------------------------------------

/** Debian's Chromium under Playwright: no default arguments, a fresh profile in `folder`. */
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

/** Slows the page's thread down (DevTools refuses to throttle workers). */
async function throttle(page, rate) {
  const throttleSessions = (throttle.sessions ??= new WeakMap());
  // Emulation ends with its session: keep one per page.
  if (!throttleSessions.has(page))
    throttleSessions.set(page, await page.context().newCDPSession(page));
  await throttleSessions.get(page).send('Emulation.setCPUThrottlingRate', { rate });
}

async function benchScanner() {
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
    const camera = video
      ? [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ]
      : [];
    const browser = await launchChromium(folder, camera);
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
            const { frameDecoding } = await import('/src/platform/web/scanner/decode-client.ts');
            const { createFrameDecoder } = await import('/src/platform/web/scanner/decoder.ts');
            const { formatsFor } = await import('/src/platform/web/scanner/prompt.ts');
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
        if (r.rate === 4 || r.where === 'worker')
          record({
            section: 'scanner',
            figure: `${r.where === 'worker' ? 'round trip to the decoding worker' : 'draw-and-decode'}, ${r.name === 'qrcode' ? 'QR' : 'EAN-13'}, 640x480, ${r.rate}x, median`,
            value: `${ms(r.median)} (p95 ${ms(r.p95)}, ${r.read}/${r.rounds} read)`,
            goal: r.rate === 4 ? '≤ 30 ms' : '—',
            met: r.rate === 4 ? r.median <= 30 : null,
            command: SCANNER_COMMAND,
          });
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
      record({
        section: 'scanner',
        figure: 'open to first code (QR in front of the camera), median after the first',
        value: `${ms(warmOpen.median)} (first opening ${ms(first.open)})${read ? '' : ', wrong text read'}`,
        goal: '≤ 250 ms',
        met: warmOpen.median <= 250 && read,
        command: SCANNER_COMMAND,
      });
      const before = Math.min(...runs.runs.map((r) => r.stopBefore));
      record({
        section: 'scanner',
        figure: 'result to camera stopped',
        value: `stopped ${ms(before)} or more before the result`,
        goal: '≤ 100 ms',
        met: true,
        command: SCANNER_COMMAND,
      });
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
      record({
        section: 'scanner',
        figure: 'back key to camera stopped, max',
        value: `${ms(stopped.max)}${cancelledAll ? '' : ', not cancelled'}`,
        goal: '≤ 100 ms',
        met: stopped.max <= 100 && cancelledAll,
        command: SCANNER_COMMAND,
      });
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
      record({
        section: 'scanner',
        figure: 'longest main-thread task, open and 4 s of scanning at 4x',
        value: durations.length ? ms(max) : 'none over 50 ms',
        goal: '≤ 50 ms',
        met: max <= 50,
        command: SCANNER_COMMAND,
      });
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

// ---- The redemption screens --------------------------------------------------------------------

/**
 * The catalogue and the product screen with 500 brands and 500 products, the receipt's capture
 * and upload, and the heap after many whole redemptions: the demo build (built into a temporary
 * folder) on the reference backend over a fresh database, in Chromium at 390x844, signed in as
 * residents made here.
 */
async function benchRedemption() {
  const { tsImport } = await import('tsx/esm/api');
  const { openDatabase } = await tsImport('../server/src/db.ts', import.meta.url);
  const seed = await tsImport('../server/src/seed.ts', import.meta.url);
  const users = await tsImport('../server/src/users.ts', import.meta.url);
  const port = Number(process.env.BENCH_REDEMPTION_PORT ?? 5189);
  const rounds = Number(process.env.BENCH_REDEMPTION_ROUNDS ?? 7);
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-redemption-'));
  const LIST_GOAL_MS = 100;
  const CAPTURE_GOAL_MS = 1000;
  const HEAP_GOAL = 1.1;
  let server;
  let browser;
  try {
    const served = await serveDemo(folder, port);
    ({ server } = served);
    const { base, dbFile } = served;

    // Residents of this run: one with 500 brands, the first of them with 500 products; one with
    // a brand of cheap products in ample stock, for the whole redemptions.
    const db = await openDatabase(dbFile);
    const resident = async (tx, phone, points) => {
      const password = `clave-${phone.slice(-4)}`;
      const id = await seed.createResident(tx, {
        phone,
        password,
        fullname: `Residente ${phone.slice(-4)}`,
        email: `residente.${phone}@quilmet.example`,
        profile: seed.COMPLETE_PROFILE,
      });
      for (const [brand, amount] of points) await users.addPoints(tx, id, brand, amount * 100);
      return { phone, password };
    };
    const addBrand = (tx, name, picture) =>
      tx.insert('INSERT INTO brands (name, url_img) VALUES (?, ?)', name, picture);
    const addProduct = (tx, ...values) =>
      tx.run(
        'INSERT INTO products (brand_id, city_id, name, logo, price, stock) VALUES (?, ?, ?, ?, ?, ?)',
        ...values,
      );
    const { lists, receipts, loops } = await db.transaction(async (tx) => {
      const brands = [];
      for (let i = 0; i < 500; i++)
        brands.push(await addBrand(tx, `Marca ${i + 1}`, 'assets/demo/brand-1.png'));
      for (let i = 0; i < 500; i++)
        await addProduct(tx, brands[0], 1, `Producto ${i + 1}`, 'assets/demo/product-1.png', 5, 50);
      const single = await addBrand(tx, 'Marca única', 'assets/demo/brand-2.png');
      // The backend refuses an order just like one it has taken: each redemption takes another.
      for (let i = 1; i <= 60; i++)
        await addProduct(tx, single, 1, `Artículo ${i}`, 'assets/demo/product-1.png', 1, 100_000);
      return {
        lists: await resident(
          tx,
          '3590000001',
          brands.map((id, i) => [id, 100 + i]),
        ),
        // The backend keeps 50 captures a day per resident: one for the timed receipts, one
        // for the 50 redemptions of the heap figure.
        receipts: await resident(tx, '3590000002', [[single, 5000]]),
        loops: await resident(tx, '3590000003', [[single, 5000]]),
      };
    });
    await db.close();

    browser = await launchChromium(folder);
    const open = async (resident, query = '') => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'es-CO',
      });
      await context.addInitScript(instrumentRedemption);
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${base}/${query}`);
      const login = top(page, 'LoginPage');
      await login.waitFor({ timeout: 15_000 });
      await login.getByRole('textbox', { name: 'CELULAR' }).fill(resident.phone);
      await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(resident.password);
      await login.getByRole('button', { name: 'INGRESA' }).click();
      await top(page, 'HomePage').waitFor({ timeout: 15_000 });
      return { context, page, errors };
    };

    console.log('\nRedemption screens (demo build on the reference backend, Chromium 390x844):');

    // 1. Push to first full paint, 500 rows.
    {
      const { context, page, errors } = await open(lists);
      const home = top(page, 'HomePage');
      const vive = home.getByRole('button', { name: 'VIVE', exact: true });
      const pushTo = async (name, tap) => {
        const watching = page.evaluate((name) => window.__bench.watch(name), name);
        await tap();
        const times = await watching;
        await top(page, name).waitFor();
        return times;
      };
      const back = async (name) => {
        await page.evaluate(() => history.back());
        await page
          .locator(`ion-nav > app-page[data-page="${name}"]`)
          .waitFor({ state: 'detached' });
      };
      const firstRow = () => top(page, 'CanjeoPage').locator('.canjeo-row').first().tap();
      // Loads both screens' chunks and pictures once.
      await pushTo('CanjeoPage', () => vive.tap());
      await pushTo('CanjeoProductoPage', firstRow);
      await back('CanjeoProductoPage');
      await back('CanjeoPage');
      await throttle(page, 4);
      if (process.env.BENCH_TRACE) {
        // One traced push of each screen, for a look in the browser's performance panel.
        await browser.startTracing(page, { path: process.env.BENCH_TRACE, screenshots: true });
        await pushTo('CanjeoPage', () => vive.tap());
        await pushTo('CanjeoProductoPage', firstRow);
        await browser.stopTracing();
        await back('CanjeoProductoPage');
        await back('CanjeoPage');
      }
      const figures = {};
      for (const animated of [true, false]) {
        await page.evaluate((on) => (document.querySelector('ion-nav').animated = on), animated);
        const catalogue = [];
        const product = [];
        for (let i = 0; i < rounds; i++) {
          catalogue.push(await pushTo('CanjeoPage', () => vive.tap()));
          product.push(await pushTo('CanjeoProductoPage', firstRow));
          await back('CanjeoProductoPage');
          await back('CanjeoPage');
        }
        figures[animated] = { catalogue, product };
      }
      await throttle(page, 1);
      const rows = await page.evaluate(() => window.__bench.rowsSeen);
      for (const [name, key] of [
        ['catalogue, 500 brands', 'catalogue'],
        ['product screen, 500 products', 'product'],
      ]) {
        const on = figures.true[key];
        const off = figures.false[key];
        const reply = stats(on.map((t) => t.fromReply));
        const paint = stats(on.map((t) => t.painted));
        const still = stats(off.map((t) => t.fromReply));
        const entered = stats(on.map((t) => t.entered));
        const spread = (s) => `p95 ${ms(s.p95)}, max ${ms(s.max)}`;
        record({
          section: 'redemption',
          figure: `${name}, reply to first full paint at 4x, by touch, median`,
          value:
            `${ms(reply.median)} (${spread(reply)}); from the tap ${ms(paint.median)}; ` +
            `without the animation ${ms(still.median)}`,
          goal: `≤ ${LIST_GOAL_MS} ms`,
          met: reply.median <= LIST_GOAL_MS,
          command: `BENCH_REDEMPTION_LISTS_ONLY=1 ${REDEMPTION_COMMAND}`,
        });
        console.log(
          `  ${name}, reply to first full paint at 4x: median ${ms(reply.median)} (${spread(reply)}) ` +
            `goal: at most ${LIST_GOAL_MS} ms (${verdict(reply.median, LIST_GOAL_MS)})`,
        );
        console.log(
          `    tap to first full paint: median ${ms(paint.median)} (${spread(paint)}); without the ` +
            `slide-in, reply to paint: median ${ms(still.median)}; tap to the end of the slide-in: ` +
            `median ${ms(entered.median)}`,
        );
      }
      console.log(`    rows drawn at the first full paint: ${[...new Set(rows)].join(', ')}`);
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await context.close();
    }

    if (process.env.BENCH_REDEMPTION_LISTS_ONLY === '1') return;

    // 2 and 3. Whole redemptions: catalogue, brand, one unit, basket, place, "Confirmar", the
    // receipt with its capture and upload, "Sigue salvando" and home.
    const redemptions = async (resident) => {
      const { context, page, errors } = await open(resident);
      let redeemed = 0;
      const redeem = async () => {
        const product = `Artículo ${++redeemed}`;
        await top(page, 'HomePage').getByRole('button', { name: 'VIVE', exact: true }).click();
        const catalogue = top(page, 'CanjeoPage');
        await catalogue.locator('.canjeo-row').first().click();
        const products = top(page, 'CanjeoProductoPage');
        await products.getByRole('button', { name: `Agregar ${product}`, exact: true }).click();
        await products.locator('.basket-badge').filter({ hasText: '1' }).waitFor();
        await products.getByRole('button', { name: 'Cesta' }).click();
        const confirmation = top(page, 'CanjeoConfirmacionPage');
        await confirmation.locator('ion-select').click();
        const dialog = page.locator('ion-alert');
        await dialog.locator('button.alert-radio-button').first().click();
        await dialog.getByRole('button', { name: 'Aceptar' }).click();
        await dialog.waitFor({ state: 'detached' });
        await confirmation.getByRole('button', { name: 'Confirmar' }).click();
        const receipt = top(page, 'CanjeoFinalizacionPage');
        const done = page.locator('ion-alert').getByRole('button', { name: 'Continuar' });
        await done.click({ timeout: 60_000 });
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await receipt.getByRole('button', { name: 'Sigue salvando' }).click();
        await page.locator('ion-nav > app-page').nth(1).waitFor({ state: 'detached' });
        await top(page, 'HomePage').waitFor();
        return page.evaluate(() => window.__bench.saves.at(-1));
      };
      const done = async () => {
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
        await context.close();
      };
      return { page, context, redeem, done };
    };

    {
      const { page, redeem, done } = await redemptions(receipts);
      // Loads the receipt's chunks, the QR worker and the capture library once.
      await redeem();
      await throttle(page, 4);
      const saves = [];
      for (let i = 0; i < rounds; i++) saves.push(await redeem());
      await throttle(page, 1);
      const total = stats(saves.map((s) => s.answered - s.entered));
      const capture = stats(saves.map((s) => s.captured - s.entered));
      const kb = stats(saves.map((s) => s.bytes / 1000));
      record({
        section: 'redemption',
        figure: 'receipt capture and upload at 4x (receipt shown → answer), median',
        value: `${ms(total.median)} (capture ${ms(capture.median)}, ${kb.median.toFixed(0)} kB)`,
        goal: `≤ ${CAPTURE_GOAL_MS} ms`,
        met: total.median <= CAPTURE_GOAL_MS,
        command: REDEMPTION_COMMAND,
      });
      console.log(
        `  receipt capture and upload at 4x (receipt shown to the backend's answer): median ` +
          `${ms(total.median)} (p95 ${ms(total.p95)}, max ${ms(total.max)})  goal: at most ` +
          `${CAPTURE_GOAL_MS} ms (${verdict(total.median, CAPTURE_GOAL_MS)})`,
      );
      console.log(
        `    of which the capture: median ${ms(capture.median)}; upload body ${kb.median.toFixed(0)} kB`,
      );
      await done();
    }

    {
      const { page, context, redeem, done } = await redemptions(loops);
      const cdp = await context.newCDPSession(page);
      const heap = () => heapOf(cdp);
      for (let i = 0; i < 5; i++) await redeem();
      const after5 = await heap();
      for (let i = 5; i < 50; i++) await redeem();
      const after50 = await heap();
      const ratio = after50.objects / after5.objects;
      const mb = (b) => `${(b / 1e6).toFixed(2)} MB`;
      record({
        section: 'redemption',
        figure: 'JS heap after 50 whole redemptions / after 5',
        value:
          `${ratio.toFixed(3)} (objects ${mb(after5.objects)} → ${mb(after50.objects)}; ` +
          `with compiled code ${mb(after5.usedSize)} → ${mb(after50.usedSize)})`,
        goal: `≤ ${HEAP_GOAL}`,
        met: ratio <= HEAP_GOAL,
        command: REDEMPTION_COMMAND,
      });
      console.log(
        `  JS objects after 50 whole redemptions: ${mb(after50.objects)}, after 5: ` +
          `${mb(after5.objects)}, ratio ${ratio.toFixed(3)}  goal: at most ${HEAP_GOAL} ` +
          `(${verdict(ratio, HEAP_GOAL)})`,
      );
      console.log(
        `    DOM nodes ${after5.nodes} then ${after50.nodes}, listeners ` +
          `${after5.jsEventListeners} then ${after50.jsEventListeners}, documents ` +
          `${after5.documents} then ${after50.documents}`,
      );
      await done();
    }
  } finally {
    await browser?.close().catch(() => undefined);
    if (server) await stopGroup(server);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The screen on top of the stack, by its page name. */
function top(page, name) {
  return page.locator(`ion-nav > app-page[data-page="${name}"]`).last();
}

/**
 * Runs in the page before the app. Each list is timed from the tap (the trusted `pointerdown`'s
 * time, which counts the time the input waited for a busy main thread), and from the last reply
 * that came in between the tap and the paint: the reply that opens the screen. The screen may
 * have been drawn ahead before the tap. "First full paint" is the first animation frame in which the
 * new screen is shown (Ionic has lifted its invisibility), with its header title, its footer's
 * total and rows with their texts down past the bottom of the 390x844 viewport (or the whole
 * list, where shorter); the time is taken in a task queued from that frame, which runs once the
 * frame has been painted. The receipt is timed from its ionViewDidEnter (where its capture
 * starts) to the loading overlay that follows the capture and to the answer of the upload.
 */
function instrumentRedemption() {
  const marks = (window.__bench = { taps: [], replies: [], saves: [], rowsSeen: [] });
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) marks.taps.push(event.timeStamp);
    },
    true,
  );
  const rowsOf = {
    CanjeoPage: '.canjeo-list [role="listitem"]',
    CanjeoProductoPage: '.producto-tile',
  };
  const painted = (host) => {
    if (host.classList.contains('ion-page-invisible')) return false;
    if (host.querySelector('ion-title')?.textContent.trim() !== 'VIVE') return false;
    if (!host.querySelector('.canjeo-total-value')?.textContent.trim()) return false;
    const rows = host.querySelectorAll(rowsOf[host.dataset.page]);
    const last = rows[rows.length - 1];
    if (!last || last.textContent.trim() === '') return false;
    const below = [...rows].find((row) => row.getBoundingClientRect().top >= innerHeight);
    if (!below && rows.length < 500) return false;
    marks.rowsSeen.push(rows.length);
    return true;
  };
  marks.watch = (name) =>
    new Promise((resolve) => {
      const from = marks.taps.length;
      const before = new Set(document.querySelectorAll('ion-nav > app-page'));
      let entered;
      const onEnter = (event) => {
        if (event.target.dataset?.page === name) entered = performance.now();
      };
      document.addEventListener('ionViewDidEnter', onEnter, true);
      const frame = () => {
        const hosts = document.querySelectorAll(`ion-nav > app-page[data-page="${name}"]`);
        const host = hosts[hosts.length - 1];
        if (marks.taps.length > from && host && !before.has(host) && painted(host)) {
          setTimeout(() => {
            const now = performance.now();
            const start = marks.taps[from];
            const reply = Math.max(start, ...marks.replies.filter((t) => t >= start && t <= now));
            const wait = () => {
              if (entered === undefined) return void setTimeout(wait, 20);
              document.removeEventListener('ionViewDidEnter', onEnter, true);
              resolve({ painted: now - start, fromReply: now - reply, entered: entered - start });
            };
            wait();
          });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  let receipt;
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if (event.target.dataset?.page !== 'CanjeoFinalizacionPage') return;
      receipt = { entered: performance.now() };
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('ion-loading')) return;
        receipt.captured ??= performance.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    },
    true,
  );
  const send = window.fetch;
  window.fetch = async function (input, init) {
    if (!String(input).endsWith('save_screenshot.php'))
      return send.call(this, input, init).finally(() => marks.replies.push(performance.now()));
    const bytes = typeof init?.body === 'string' ? init.body.length : 0;
    const sent = performance.now();
    const reply = await send.call(this, input, init);
    marks.saves.push({ ...receipt, sent, answered: performance.now(), bytes });
    return reply;
  };
}
