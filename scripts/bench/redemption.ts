// The redemption screens: the catalogue and the product screen with 500 brands and 500
// products, the receipt's capture and upload, and the heap after many whole redemptions. The demo
// build (built into a temporary folder) on the reference backend over a fresh database, in
// Chromium at 390x844, signed in as residents made here.
//   BENCH_ONLY=redemption node scripts/bench.mjs   (BENCH_REDEMPTION_PORT=5189 the backend,
//     BENCH_REDEMPTION_ROUNDS=7 pushes per figure, BENCH_REDEMPTION_LISTS_ONLY=1 times the two
//     lists alone, BENCH_TRACE=file.json writes a Chromium trace of one push of each)
// The functions marked "in the page" run in the browser: they use nothing of this file.
import { mkdtempSync, rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  NAME_SHIM,
  PHONE,
  heapOf,
  launchChromium,
  mb,
  serveDemo,
  stats,
  stopGroup,
  throttle,
  top,
  verdict,
  type Stats,
} from './common.ts';
import { record } from './record.ts';
import {
  addBrand,
  addProducts,
  addResident,
  openBackendDatabase,
  type Resident,
} from './residents.ts';
import { settings } from './settings.ts';

const COMMAND = 'BENCH_ONLY=redemption node scripts/bench.mjs';
const LIST_GOAL_MS = 100;
const CAPTURE_GOAL_MS = 1000;
const HEAP_GOAL = 1.1;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A push timed in the page (see watchPushes). */
interface PushTimes {
  painted: number;
  fromReply: number;
  entered: number;
}

/** A receipt's capture and upload, in the page's times. */
interface Save {
  entered: number;
  captured?: number;
  sent: number;
  answered: number;
  bytes: number;
}

/** What the page's scripts leave on the page's window. */
interface RedemptionWindow {
  __bench: {
    taps: number[];
    replies: number[];
    saves: Save[];
    rowsSeen: number[];
    watch?: (name: string) => Promise<PushTimes>;
  };
}

// ---- In the page ----------------------------------------------------------------------------

/**
 * In the page, before the app, after recordTapsAndReplies. Each list is timed from the tap (the trusted `pointerdown`'s
 * time, which counts the time the input waited for a busy main thread), and from the last reply
 * that came in between the tap and the paint: the reply that opens the screen. The screen may
 * have been drawn ahead before the tap. "First full paint" is the first animation frame in which the
 * new screen is shown (Ionic has lifted its invisibility), with its header title, its footer's
 * total and rows with their texts down past the bottom of the 390x844 viewport (or the whole
 * list, where shorter); the time is taken in a task queued from that frame, which runs once the
 * frame has been painted. The receipt is timed from its ionViewDidEnter (where its capture
 * starts) to the loading overlay that follows the capture and to the answer of the upload.
 */
function watchPushes() {
  const marks = (window as unknown as RedemptionWindow).__bench;
  const pageOf = (event: Event) => (event.target as HTMLElement | null)?.dataset?.page;
  const rowsOf: Record<string, string> = {
    CanjeoPage: '.canjeo-list [role="listitem"]',
    CanjeoProductoPage: '.producto-tile',
  };
  const painted = (host: HTMLElement) => {
    if (host.classList.contains('ion-page-invisible')) return false;
    if (host.querySelector('ion-title')?.textContent?.trim() !== 'VIVE') return false;
    if (!host.querySelector('.canjeo-total-value')?.textContent?.trim()) return false;
    const rows = host.querySelectorAll(rowsOf[host.dataset.page ?? ''] ?? '');
    const last = rows[rows.length - 1];
    if (!last || last.textContent?.trim() === '') return false;
    const below = [...rows].find((row) => row.getBoundingClientRect().top >= innerHeight);
    if (!below && rows.length < 500) return false;
    marks.rowsSeen.push(rows.length);
    return true;
  };
  marks.watch = (name) =>
    new Promise((resolve) => {
      const from = marks.taps.length;
      const before = new Set(document.querySelectorAll('ion-nav > app-page'));
      let entered: number | undefined;
      const onEnter = (event: Event) => {
        if (pageOf(event) === name) entered = performance.now();
      };
      document.addEventListener('ionViewDidEnter', onEnter, true);
      const frame = () => {
        const hosts = document.querySelectorAll<HTMLElement>(
          `ion-nav > app-page[data-page="${name}"]`,
        );
        const host = hosts[hosts.length - 1];
        if (marks.taps.length > from && host && !before.has(host) && painted(host)) {
          setTimeout(() => {
            const now = performance.now();
            const start = marks.taps[from]!;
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
}

/** In the page, before the app and watchPushes: the taps, the replies and the receipt's upload. */
function recordTapsAndReplies() {
  const marks: RedemptionWindow['__bench'] = { taps: [], replies: [], saves: [], rowsSeen: [] };
  (window as unknown as RedemptionWindow).__bench = marks;
  const pageOf = (event: Event) => (event.target as HTMLElement | null)?.dataset?.page;
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) marks.taps.push(event.timeStamp);
    },
    true,
  );
  let receipt: { entered: number; captured?: number } | undefined;
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if (pageOf(event) !== 'CanjeoFinalizacionPage') return;
      const entered = { entered: performance.now() } as { entered: number; captured?: number };
      receipt = entered;
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('ion-loading')) return;
        entered.captured ??= performance.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    },
    true,
  );
  const send = window.fetch;
  window.fetch = async function (this: unknown, input, init) {
    if (!String(input).endsWith('save_screenshot.php'))
      return send.call(this, input, init).finally(() => marks.replies.push(performance.now()));
    const bytes = typeof init?.body === 'string' ? init.body.length : 0;
    const sent = performance.now();
    const reply = await send.call(this, input, init);
    marks.saves.push({ ...receipt!, sent, answered: performance.now(), bytes });
    return reply;
  };
}

// ---- The residents and the pages ----------------------------------------------------------

/**
 * Residents of this run: one with 500 brands, the first of them with 500 products; one with a
 * brand of cheap products in ample stock, for the whole redemptions.
 */
async function makeResidents(dbFile: string) {
  const db = await openBackendDatabase(dbFile);
  try {
    return await db.transaction(async (tx) => {
      const brands: number[] = [];
      for (let i = 0; i < 500; i++)
        brands.push(await addBrand(tx, `Marca ${i + 1}`, 'assets/demo/brand-1.png'));
      await addProducts(tx, brands[0]!, { prefix: 'Producto', count: 500, price: 5, stock: 50 });
      const single = await addBrand(tx, 'Marca única', 'assets/demo/brand-2.png');
      // The backend refuses an order just like one it has taken: each redemption takes another.
      await addProducts(tx, single, { prefix: 'Artículo', count: 60, price: 1, stock: 100_000 });
      return {
        lists: await addResident(
          tx,
          '3590000001',
          brands.map((id, i) => [id, 100 + i] as const),
        ),
        // The backend keeps 50 captures a day per resident: one for the timed receipts, one
        // for the 50 redemptions of the heap figure.
        receipts: await addResident(tx, '3590000002', [[single, 5000]]),
        loops: await addResident(tx, '3590000003', [[single, 5000]]),
      };
    });
  } finally {
    await db.close();
  }
}

/** A fresh phone, instrumented, signed in as `resident` on home. */
async function openSignedIn(browser: Browser, base: string, resident: Resident) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(recordTapsAndReplies);
  await context.addInitScript(watchPushes);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${base}/`);
  const login = top(page, 'LoginPage');
  await login.waitFor({ timeout: 15_000 });
  await login.getByRole('textbox', { name: 'CELULAR' }).fill(resident.phone);
  await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(resident.password);
  await login.getByRole('button', { name: 'INGRESA' }).click();
  await top(page, 'HomePage').waitFor({ timeout: 15_000 });
  const done = async () => {
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    await context.close();
  };
  return { context, page, done };
}

// ---- 1. Push to first full paint, 500 rows -------------------------------------------------

/** The pushes of the two lists, `rounds` of each with the slide-in and without. */
async function timeLists(browser: Browser, page: Page, rounds: number) {
  const vive = top(page, 'HomePage').getByRole('button', { name: 'VIVE', exact: true });
  const pushTo = async (name: string, tap: () => Promise<void>) => {
    const watching = page.evaluate(
      (name) => (window as unknown as RedemptionWindow).__bench.watch!(name),
      name,
    );
    await tap();
    const times = await watching;
    await top(page, name).waitFor();
    return times;
  };
  const back = async (name: string) => {
    await page.evaluate(() => history.back());
    await page.locator(`ion-nav > app-page[data-page="${name}"]`).waitFor({ state: 'detached' });
  };
  const firstRow = () => top(page, 'CanjeoPage').locator('.canjeo-row').first().tap();
  const both = async () => {
    const catalogue = await pushTo('CanjeoPage', () => vive.tap());
    const product = await pushTo('CanjeoProductoPage', firstRow);
    await back('CanjeoProductoPage');
    await back('CanjeoPage');
    return { catalogue, product };
  };
  // Loads both screens' chunks and pictures once.
  await both();
  await throttle(page, 4);
  if (settings.trace) {
    // One traced push of each screen, for a look in the browser's performance panel.
    await browser.startTracing(page, { path: settings.trace, screenshots: true });
    await pushTo('CanjeoPage', () => vive.tap());
    await pushTo('CanjeoProductoPage', firstRow);
    await browser.stopTracing();
    await back('CanjeoProductoPage');
    await back('CanjeoPage');
  }
  const figures: Record<'animated' | 'still', { catalogue: PushTimes[]; product: PushTimes[] }> = {
    animated: { catalogue: [], product: [] },
    still: { catalogue: [], product: [] },
  };
  for (const animated of [true, false]) {
    await page.evaluate(
      (on) => ((document.querySelector('ion-nav') as HTMLIonNavElement).animated = on),
      animated,
    );
    const into = figures[animated ? 'animated' : 'still'];
    for (let i = 0; i < rounds; i++) {
      const { catalogue, product } = await both();
      into.catalogue.push(catalogue);
      into.product.push(product);
    }
  }
  await throttle(page, 1);
  const rows = await page.evaluate(() => (window as unknown as RedemptionWindow).__bench.rowsSeen);
  return { figures, rows };
}

function reportLists({ figures, rows }: Awaited<ReturnType<typeof timeLists>>) {
  for (const [name, key] of [
    ['catalogue, 500 brands', 'catalogue'],
    ['product screen, 500 products', 'product'],
  ] as const) {
    const on = figures.animated[key];
    const off = figures.still[key];
    const reply = stats(on.map((t) => t.fromReply));
    const paint = stats(on.map((t) => t.painted));
    const still = stats(off.map((t) => t.fromReply));
    const entered = stats(on.map((t) => t.entered));
    const spread = (s: Stats) => `p95 ${ms(s.p95)}, max ${ms(s.max)}`;
    record({
      section: 'redemption',
      figure: `${name}, reply to first full paint at 4x, by touch, median`,
      value:
        `${ms(reply.median)} (${spread(reply)}); from the tap ${ms(paint.median)}; ` +
        `without the animation ${ms(still.median)}`,
      goal: `≤ ${LIST_GOAL_MS} ms`,
      met: reply.median <= LIST_GOAL_MS,
      command: `BENCH_REDEMPTION_LISTS_ONLY=1 ${COMMAND}`,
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
}

// ---- 2 and 3. Whole redemptions ------------------------------------------------------------

/**
 * Whole redemptions: catalogue, brand, one unit, basket, place, "Confirmar", the receipt with its
 * capture and upload, "Sigue salvando" and home; each takes the next product. `redeem` gives the
 * receipt's save.
 */
function redeemer(page: Page) {
  let redeemed = 0;
  return async (): Promise<Save | undefined> => {
    const product = `Artículo ${++redeemed}`;
    await top(page, 'HomePage').getByRole('button', { name: 'VIVE', exact: true }).click();
    await top(page, 'CanjeoPage').locator('.canjeo-row').first().click();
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
    return page.evaluate(() => (window as unknown as RedemptionWindow).__bench.saves.at(-1));
  };
}

async function receiptFigure(browser: Browser, base: string, resident: Resident, rounds: number) {
  const { page, done } = await openSignedIn(browser, base, resident);
  const redeem = redeemer(page);
  // Loads the receipt's chunks, the QR worker and the capture library once.
  await redeem();
  await throttle(page, 4);
  const saves: Save[] = [];
  for (let i = 0; i < rounds; i++) saves.push((await redeem())!);
  await throttle(page, 1);
  const total = stats(saves.map((s) => s.answered - s.entered));
  const capture = stats(saves.map((s) => s.captured! - s.entered));
  const kb = stats(saves.map((s) => s.bytes / 1000));
  record({
    section: 'redemption',
    figure: 'receipt capture and upload at 4x (receipt shown → answer), median',
    value: `${ms(total.median)} (capture ${ms(capture.median)}, ${kb.median.toFixed(0)} kB)`,
    goal: `≤ ${CAPTURE_GOAL_MS} ms`,
    met: total.median <= CAPTURE_GOAL_MS,
    command: COMMAND,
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

async function heapFigure(browser: Browser, base: string, resident: Resident) {
  const { page, context, done } = await openSignedIn(browser, base, resident);
  const redeem = redeemer(page);
  const cdp = await context.newCDPSession(page);
  for (let i = 0; i < 5; i++) await redeem();
  const after5 = await heapOf(cdp);
  for (let i = 5; i < 50; i++) await redeem();
  const after50 = await heapOf(cdp);
  const ratio = after50.objects / after5.objects;
  record({
    section: 'redemption',
    figure: 'JS heap after 50 whole redemptions / after 5',
    value:
      `${ratio.toFixed(3)} (objects ${mb(after5.objects)} → ${mb(after50.objects)}; ` +
      `with compiled code ${mb(after5.usedSize)} → ${mb(after50.usedSize)})`,
    goal: `≤ ${HEAP_GOAL}`,
    met: ratio <= HEAP_GOAL,
    command: COMMAND,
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

export async function benchRedemption(): Promise<void> {
  const rounds = settings.redemptionRounds;
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-redemption-'));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const served = await serveDemo(folder, settings.redemptionPort);
    server = served.server;
    const { lists, receipts, loops } = await makeResidents(served.dbFile);
    browser = await launchChromium(folder);
    console.log('\nRedemption screens (demo build on the reference backend, Chromium 390x844):');
    {
      const { page, done } = await openSignedIn(browser, served.base, lists);
      reportLists(await timeLists(browser, page, rounds));
      await done();
    }
    if (settings.redemptionListsOnly) return;
    await receiptFigure(browser, served.base, receipts, rounds);
    await heapFigure(browser, served.base, loops);
  } finally {
    await browser?.close().catch(() => undefined);
    if (server) await stopGroup(server);
    rmSync(folder, { recursive: true, force: true });
  }
}
