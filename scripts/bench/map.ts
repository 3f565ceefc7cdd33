// The station map: time from the push of the map screen to its markers drawn, with the 32 demo
// stations and with 2,000, at 4x CPU slowdown, in Chromium at 390x844.
//   BENCH_ONLY=map node scripts/bench.mjs   (BENCH_MAP_RUNS=7 runs per case, BENCH_MAP_PORT=5324,
//                                 BENCH_TRACE=file.json traces one opening again of the last case)
// Or from another script: `await benchMap({ throttle: 4 })`, which builds the demo app into a
// temporary folder and serves it with the reference backend over a fresh database, unless `base`
// names a server that already does.
// The functions marked "in the page" run in the browser: they use nothing of this file.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  BOGOTA,
  NAME_SHIM,
  PHONE,
  launchChromium,
  median,
  serveDemo,
  stopGroup,
  top,
} from './common.ts';
import { record } from './record.ts';
import { settings } from './settings.ts';

const GOAL_MS = 500;
const BOX_VIEW = 'Escanea el código QR de la estación';
const DEMO_PHONE = '3000000000';
const DEMO_PASSWORD = 'demo1234';

/** What instrumentMap leaves on the page's window. */
interface MapWindow {
  __mapBench: { hosts: number[]; drawn: { at: number; count: number }[]; entered: number };
}

/** Push → markers drawn of each station count, at the first opening and again. */
export type MapResults = Record<number, { cold: number; warm: number }>;

/** `count` stations around Bogotá, the same ones at every run. */
export function generatedStations(count: number) {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, (_, i) => {
    const latitude = Number((4.45 + next() * 0.4).toFixed(6));
    const longitude = Number((-74.25 + next() * 0.3).toFixed(6));
    return {
      latitude,
      longitude,
      title: `Estación ${i + 1}`,
      description: `Punto de reciclaje número ${i + 1}.`,
      toprecycler: `Residente ${i + 1}`,
      link: `https://www.google.com/maps?q=${latitude},${longitude}`,
    };
  });
}

/** Adds generated stations to the backend's database, up to `count` in all. */
async function addStations(dbFile: string, count: number) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const have = (db.prepare('SELECT COUNT(*) AS n FROM stations').get() as { n: number }).n;
  const insert = db.prepare(
    'INSERT INTO stations (name, description, top_recycler, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const s of generatedStations(count).slice(have))
      insert.run(s.title, s.description, s.toprecycler, s.latitude, s.longitude);
  })();
  db.close();
}

// ---- In the page ----------------------------------------------------------------------------

/** In the page, before the app: the time of each screen host made, and of each marker count drawn. */
function instrumentMap() {
  const marks: MapWindow['__mapBench'] = { hosts: [], drawn: [], entered: 0 };
  (window as unknown as MapWindow).__mapBench = marks;
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if ((event.target as HTMLElement | null)?.dataset?.page === 'LocalizacionPage')
        marks.entered++;
    },
    true,
  );
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    if (tag === 'app-page') {
      marks.hosts.push(performance.now());
      console.timeStamp('map-bench: host');
    }
    return create.call(this, tag, options);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target as Element;
      const value = target.getAttribute?.('data-markers');
      if (target.tagName === 'STATION-MAP' && value)
        marks.drawn.push({ at: performance.now(), count: Number(value) });
      if (target.tagName === 'STATION-MAP' && value) console.timeStamp('map-bench: drawn');
    }
  }).observe(document, { attributes: true, attributeFilter: ['data-markers'], subtree: true });
}

/** In the page: the time from push `from` to `count` markers drawn. */
function pushToMarkers({ from, count }: { from: number; count: number }) {
  return new Promise<number>((resolve, reject) => {
    const marks = (window as unknown as MapWindow).__mapBench;
    const until = performance.now() + 20_000;
    const look = () => {
      const pushed = marks.hosts[from];
      const drawn = pushed && marks.drawn.find((d) => d.at > pushed && d.count === count);
      if (drawn && pushed) resolve(drawn.at - pushed);
      else if (performance.now() > until) reject(new Error('no markers drawn'));
      else setTimeout(look, 20);
    };
    look();
  });
}

// ---- The runs -------------------------------------------------------------------------------

/** A fresh phone signed in as the demo resident, the station introduction accepted. */
async function signedInPhone(browser: Browser, base: string, stations: string | undefined) {
  const context = await browser.newContext({
    ...PHONE,
    // A position at once, so that the overlay is gone when the back key comes.
    ...BOGOTA,
  });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(instrumentMap);
  if (stations)
    await context.route('**/api/puntosmapas.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: stations }),
    );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/`);
  const login = top(page, 'LoginPage');
  await login.waitFor({ timeout: 15_000 });
  await login.getByRole('textbox', { name: 'CELULAR' }).fill(DEMO_PHONE);
  await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'INGRESA' }).click();
  const home = top(page, 'HomePage');
  await home.waitFor({ timeout: 15_000 });
  await home.getByRole('button', { name: 'Conecta', exact: true }).click();
  const intro = top(page, 'IntroPage');
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
  return { context, page, cdp };
}

/** "Ver mapa" from the station scanner, timed at `throttle`x to `count` markers drawn. */
async function openMap(page: Page, cdp: CDPSession, throttle: number, count: number) {
  const scanner = page.getByRole('dialog', { name: BOX_VIEW });
  await scanner.getByRole('button', { name: 'Ver mapa' }).waitFor();
  const from = await page.evaluate(() => (window as unknown as MapWindow).__mapBench.hosts.length);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await scanner.getByRole('button', { name: 'Ver mapa' }).click();
  const time = await page.evaluate(pushToMarkers, { from, count });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return time;
}

/** One run: the first opening (the map library loads cold), then again after the back key. */
async function coldAndWarm(
  browser: Browser,
  base: string,
  {
    count,
    stations,
    throttle,
    trace,
  }: {
    count: number;
    stations: string | undefined;
    throttle: number;
    trace: boolean;
  },
) {
  const { context, page, cdp } = await signedInPhone(browser, base, stations);
  const cold = await openMap(page, cdp, throttle, count);
  // The back key waits for the screen to have come in and its overlay to have gone, as a
  // resident's would (else it closes the overlay).
  await page.waitForFunction(
    () =>
      (window as unknown as MapWindow).__mapBench.entered > 0 &&
      !document.querySelector('ion-loading'),
  );
  await page.evaluate(() => history.back());
  if (trace) await browser.startTracing(page, { path: settings.trace });
  const warm = await openMap(page, cdp, throttle, count);
  if (trace) await browser.stopTracing();
  await context.close();
  return { cold, warm };
}

/**
 * Measures push → markers drawn. Each run is a fresh browser context (the map library loads
 * cold, as at a first opening), then the same screen again after the back key (warm).
 */
export async function benchMap({
  throttle = 4,
  runs = settings.mapRuns,
  counts = [32, 2000],
  port = settings.mapPort,
  base,
}: {
  throttle?: number;
  runs?: number;
  counts?: number[];
  port?: number;
  base?: string;
} = {}): Promise<MapResults> {
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-map-'));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  let dbFile: string | undefined;
  try {
    if (!base) ({ base, dbFile, server } = await serveDemo(folder, port));
    browser = await launchChromium(folder);
    const results: MapResults = {};
    for (const count of counts) {
      // Our own backend serves the stations from its database; another one gets them routed.
      let stations: string | undefined;
      if (count !== 32 && dbFile) await addStations(dbFile, count);
      else if (count !== 32) stations = JSON.stringify(generatedStations(count));
      const cold: number[] = [];
      const warm: number[] = [];
      for (let run = 0; run < runs; run++) {
        const trace = !!settings.trace && run === 0 && count === counts[counts.length - 1];
        const times = await coldAndWarm(browser, base, { count, stations, throttle, trace });
        cold.push(times.cold);
        warm.push(times.warm);
      }
      results[count] = { cold: median(cold), warm: median(warm) };
    }
    return results;
  } finally {
    await browser?.close().catch(() => undefined);
    if (server) await stopGroup(server);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The figures as the bench prints them. */
export function reportMap(results: MapResults, throttle = 4): void {
  console.log(`\nStation map (demo build, Leaflet, Chromium 390x844, ${throttle}x CPU slowdown):`);
  for (const [count, { cold, warm }] of Object.entries(results)) {
    const big = Number(count) >= 2000;
    const met = warm <= GOAL_MS && cold <= GOAL_MS;
    const verdict = big ? `  goal: at most ${GOAL_MS} ms (${met ? 'met' : 'MISSED'})` : '';
    record({
      section: 'map',
      figure: `${count} stations: push → markers drawn at ${throttle}x, median`,
      value: `${cold.toFixed(0)} ms at the first opening, ${warm.toFixed(0)} ms again`,
      goal: big ? `≤ ${GOAL_MS} ms` : '—',
      met: big ? met : null,
      command: 'BENCH_ONLY=map node scripts/bench.mjs',
    });
    console.log(
      `  ${String(count).padStart(5)} stations: push → markers drawn, median ${cold.toFixed(0)} ms at the first opening, ${warm.toFixed(0)} ms again${verdict}`,
    );
  }
}

// `tsx scripts/bench/map.ts` runs the section alone, without the quality table.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) reportMap(await benchMap());
