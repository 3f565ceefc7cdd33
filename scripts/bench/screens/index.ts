// Every screen that a tap opens, on a cheap phone: the time from the tap (by touch) to the first
// painted frame of the next screen, and to that screen fully painted, p75 over 10 runs at 4x CPU
// slowdown, the roads interleaved, each screen's first opening beside it; behind a request, the
// overlay's time, the request's and the client's part after the reply apart; the
// JS heap after 50 loops of the scan and the collection roads; Lighthouse mobile on the login
// and home screens. The demo build on the reference backend over a fresh database, Chromium at
// 390x844, a resident and a brand made here in the backend's database.
//
//   BENCH_ONLY=screens node scripts/bench.mjs   (BENCH_SCREENS_RUNS=10 runs per screen,
//     BENCH_SCREENS_PORT=5401 the backend, BENCH_SCREENS_LIGHTHOUSE_PORT=5402 Lighthouse's
//     Chromium, BENCH_SCREENS_ROADS=a,b only the screens whose name holds one of them,
//     BENCH_SCREENS_HEAP=0 and BENCH_LIGHTHOUSE=0 skip those parts, BENCH_SCREENS_LOOPS=50,
//     BENCH_TRACE=file.json traces one more tap of each screen into file-<n>.json, not counted;
//     BENCH_HEAP_SNAPSHOT=file writes a heap snapshot after each road's loops;
//     BENCH_SCREENS_SHOT=file.png a screenshot of a road that breaks off, and Lighthouse's
//     final screenshots next to it)
//
// instrument.ts times the taps in the page; roads.ts lists the taps; timing.ts runs and reports
// them; heap.ts and lighthouse.ts are the other two parts.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { firstLine, launchChromium, serveDemo, stopGroup } from '../common.ts';
import { record } from '../record.ts';
import {
  addBrand,
  addProducts,
  addResident,
  openBackendDatabase,
  type Resident,
} from '../residents.ts';
import { settings } from '../settings.ts';
import { heapLoops, reportHeap } from './heap.ts';
import { lighthouse, reportLighthouse } from './lighthouse.ts';
import { COMMAND, RATE } from './navigation.ts';
import { reportScreens, timeScreens } from './timing.ts';

/** A resident with points at a brand of cheap products in ample stock, made in the database. */
async function makeResident(dbFile: string): Promise<Resident> {
  const db = await openBackendDatabase(dbFile);
  // The backend may still be writing its demo data (cities, brands) when it first answers.
  const attempt = () =>
    db.transaction(async (tx) => {
      const brand = await addBrand(tx, 'Marca de la prueba', 'assets/demo/brand-2.png');
      // The backend refuses an order just like one it has taken: each redemption takes another.
      await addProducts(tx, brand, { prefix: 'Artículo', count: 40, price: 1, stock: 100_000 });
      return addResident(tx, '3590000101', [[brand, 5000]], 'Residente de la prueba');
    });
  try {
    for (let tries = 0; ; tries++) {
      try {
        return await attempt();
      } catch (error) {
        if (tries > 40 || !/FOREIGN KEY|SQLITE_BUSY/.test(String(error))) throw error;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  } finally {
    await db.close();
  }
}

/** A part that breaks off is reported; the bench goes on with the next. */
function failedToRun(what: string, error: unknown) {
  console.log(`  ${what}: FAILED TO RUN: ${firstLine(error)}`);
  record({
    section: 'screens',
    figure: what,
    value: 'failed to run',
    met: false,
    command: COMMAND,
  });
}

export async function benchScreens(): Promise<void> {
  const runs = settings.screensRuns;
  const loops = settings.screensLoops;
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-screens-'));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const served = await serveDemo(folder, settings.screensPort);
    server = served.server;
    const resident = await makeResident(served.dbFile);
    console.log(
      `\nScreens on a cheap phone (demo build, reference backend, Chromium 390x844, ${RATE}x CPU slowdown):`,
    );
    browser = await launchChromium(folder, ['--use-fake-device-for-media-stream']);
    if (settings.screensRoads !== 'none') {
      const results = await timeScreens(browser, served.base, resident, runs);
      if (results.length) reportScreens(results, runs);
    }
    if (settings.screensHeap) {
      await heapLoops(browser, served.base, resident, loops).then(
        (heap) => reportHeap(heap, loops),
        (error: unknown) => failedToRun('JS heap after the loops', error),
      );
    }
    await browser.close();
    browser = undefined;
    if (settings.lighthouse) {
      await lighthouse(served.base, folder, resident).then(reportLighthouse, (error: unknown) =>
        failedToRun('Lighthouse mobile on login and home', error),
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    if (server) await stopGroup(server);
    rmSync(folder, { recursive: true, force: true });
  }
}
