// The JS heap after many loops of the scan and the collection roads, against after 5.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { heapOf, mb, type Heap } from '../common.ts';
import { record } from '../record.ts';
import type { Resident } from '../residents.ts';
import { settings } from '../settings.ts';
import {
  COMMAND,
  PRODUCT_VIEW,
  UNKNOWN_PRODUCT,
  acceptIntroductions,
  back,
  button,
  newPage,
  scannerView,
  settled,
  signedIn,
  stationHolds,
  top,
} from './navigation.ts';

/**
 * Upper limit on the ratio of JS objects after all the loops to those after 5, inclusive: 20 MB
 * growing to 22 MB gives 1.1 and meets it, 22.2 MB gives 1.11 and misses.
 */
const HEAP_GOAL = 1.1;

/**
 * Keyed by the road's name. `after50` holds the reading after however many loops were asked for,
 * 50 or not.
 */
export type HeapResults = Record<string, { after5: Heap; after50: Heap; ratio: number }>;

/** The loops, each from home back to home. */
function heapRoads(page: Page): Record<string, () => Promise<void>> {
  const home = () => top(page, 'HomePage');
  return {
    // "Salva", a code in the manual field, "Enviar": the code is taken and the next cycle's
    // scanner comes; "Cerrar escáner" goes home.
    'scan loop (manual code, taken, next scanner, home)': async () => {
      await button(home(), 'Salva').click();
      const view = scannerView(page, PRODUCT_VIEW);
      await view.getByRole('textbox', { name: 'Código escrito a mano' }).fill(UNKNOWN_PRODUCT);
      await button(view, 'Enviar').click();
      // The alert has to be seen before its removal is awaited: a wait for `detached` alone would
      // pass at once if the alert had not come up yet.
      await page.locator('ion-alert').waitFor();
      await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
      // `nth` counts from 0, so this waits for a second scanner page in the nav, the next cycle's,
      // before the close button is looked for.
      await page.locator('ion-nav > app-page[data-page="CameringPage"]').nth(1).waitFor();
      await button(scannerView(page, PRODUCT_VIEW), 'Cerrar escáner').click();
      await settled(page, 'HomePage');
    },
    // The simulated station holds a code; "CONEXIÓN BLUETOOTH" lists it, "Registrar" sends it.
    'collection (station codes over Bluetooth, registered)': async () => {
      // Set anew on each loop, before the dialog that lists the codes is opened.
      await stationHolds(page, UNKNOWN_PRODUCT);
      await button(home(), 'Comunidad').click();
      await settled(page, 'ComunidadPage');
      await button(top(page, 'ComunidadPage'), /CONEXIÓN BLUETOOTH/, false).click();
      const dialog = page.locator('ion-modal');
      await button(dialog, 'Registrar').click();
      await dialog.waitFor({ state: 'detached' });
      await back(page, 'HomePage');
    },
  };
}

/** The snapshots after 5 loops and after the loops, for a look in the browser's memory panel. */
function writeSnapshots(file: string, name: string, loops: number, after5: Heap, after50: Heap) {
  // Only the first word of the road's name goes into the file name, so roads need different first
  // words: `out.heapsnapshot`, the scan road and 50 loops give `out-scan-5.heapsnapshot` and
  // `out-scan-50.heapsnapshot`.
  for (const [when, heap] of [
    ['5', after5],
    [String(loops), after50],
  ] as const)
    writeFileSync(
      file.replace(/(\.heapsnapshot)?$/, `-${name.split(' ')[0]}-${when}.heapsnapshot`),
      heap.snapshot ?? '',
    );
}

export async function heapLoops(
  browser: Browser,
  base: string,
  resident: Resident,
  loops: number,
): Promise<HeapResults> {
  // The tap timing scripts keep lists of entries and requests that grow with every loop, which
  // would count as growth of the app's heap.
  const { page, cdp, errors, context } = await newPage(browser, base, { instrument: false });
  const out: HeapResults = {};
  try {
    await signedIn(page, resident);
    await acceptIntroductions(page);
    // The roads share one page and run in turn, so each takes its own reading after 5 loops
    // instead of measuring against the first road's.
    for (const [name, loop] of Object.entries(heapRoads(page))) {
      // Toasts close on their own after 3 s: the heap is read once they have.
      const quiet = () => page.waitForTimeout(3500);
      // What the app loads or caches on first use lands in the baseline, not in the growth.
      for (let i = 0; i < 5; i++) await loop();
      await quiet();
      const after5 = await heapOf(cdp);
      // Counts on from 5, so that `loops` is the total: 50 means 45 more here. With 5 or fewer
      // none run, and the ratio compares two readings with no loop between them.
      for (let i = 5; i < loops; i++) await loop();
      await quiet();
      const after50 = await heapOf(cdp);
      out[name] = { after5, after50, ratio: after50.objects / after5.objects };
      if (settings.heapSnapshot)
        writeSnapshots(settings.heapSnapshot, name, loops, after5, after50);
      // `out` holds these same objects, so the snapshot text would stay in memory until the
      // report. It can go only once the files are written.
      delete after5.snapshot;
      delete after50.snapshot;
    }
    // Checked after both roads: one page error discards all the readings, and the caller reports
    // the part as failed to run.
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
  return out;
}

export function reportHeap(results: HeapResults, loops: number): void {
  for (const [name, { after5, after50, ratio }] of Object.entries(results)) {
    // Compares the unrounded ratio: 1.1004 prints as 1.100 and still misses.
    const met = ratio <= HEAP_GOAL;
    console.log(
      `  JS objects, ${name}: after ${loops} ${mb(after50.objects)}, after 5 ${mb(after5.objects)}, ` +
        `ratio ${ratio.toFixed(3)}  goal: at most ${HEAP_GOAL} (${met ? 'met' : 'MISSED'}); ` +
        `the whole heap with compiled code ${mb(after5.usedSize)} → ${mb(after50.usedSize)}`,
    );
    console.log(
      `    DOM nodes ${after5.nodes} then ${after50.nodes}, listeners ${after5.jsEventListeners} ` +
        `then ${after50.jsEventListeners}`,
    );
    record({
      section: 'screens',
      figure: `JS heap after ${loops} loops / after 5, ${name}`,
      value:
        `${ratio.toFixed(3)} (objects ${mb(after5.objects)} → ${mb(after50.objects)}; ` +
        `with compiled code ${mb(after5.usedSize)} → ${mb(after50.usedSize)})`,
      goal: `≤ ${HEAP_GOAL}`,
      met,
      command: `BENCH_SCREENS_ROADS=none ${COMMAND}`,
    });
  }
  console.log('  (the heap after 50 whole redemptions is in the redemption section)');
}
