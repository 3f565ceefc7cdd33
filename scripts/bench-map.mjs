// The station map: time from the push of the map screen to its markers drawn, with the 32 demo
// stations and with 2,000, at 4x CPU slowdown, in Chromium at 390x844.
//
//   node scripts/bench-map.mjs   (BENCH_MAP_RUNS=7 runs per case, BENCH_MAP_PORT=5324,
//                                 BENCH_TRACE=file.json traces one opening again of the last case)
//
// Or from another script: `await benchMap({ throttle: 4 })`, which builds the
// demo app into a temporary folder and serves it with the reference backend over a fresh
// database, unless `base` names a server that already does.
/* global Document, performance, MutationObserver, history */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium, record, serveDemo, stopGroup } from './bench-common.mjs';

const GOAL_MS = 500;
const BOX_VIEW = 'Escanea el código QR de la estación';
const DEMO_PHONE = '3000000000';
const DEMO_PASSWORD = 'demo1234';

/** `count` stations around Bogotá, the same ones at every run. */
export function generatedStations(count) {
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

async function addStations(dbFile, count) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const have = db.prepare('SELECT COUNT(*) AS n FROM stations').get().n;
  const insert = db.prepare(
    'INSERT INTO stations (name, description, top_recycler, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const s of generatedStations(count).slice(have))
      insert.run(s.title, s.description, s.toprecycler, s.latitude, s.longitude);
  })();
  db.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** In the page: the time of each screen host made, and of each marker count drawn. */
function instrument() {
  const marks = (window.__mapBench = { hosts: [], drawn: [], entered: 0 });
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if (event.target.dataset?.page === 'LocalizacionPage') marks.entered++;
    },
    true,
  );
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, options) {
    if (tag === 'app-page') {
      marks.hosts.push(performance.now());
      console.timeStamp('map-bench: host');
    }
    return create.call(this, tag, options);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      const value = change.target.getAttribute?.('data-markers');
      if (change.target.tagName === 'STATION-MAP' && value)
        marks.drawn.push({ at: performance.now(), count: Number(value) });
      if (change.target.tagName === 'STATION-MAP' && value) console.timeStamp('map-bench: drawn');
    }
  }).observe(document, { attributes: true, attributeFilter: ['data-markers'], subtree: true });
}

/**
 * Measures push → markers drawn. Each run is a fresh browser context (the map library loads
 * cold, as at a first opening), then the same screen again after the back key (warm).
 */
export async function benchMap({
  throttle = 4,
  runs = Number(process.env.BENCH_MAP_RUNS ?? 7),
  counts = [32, 2000],
  port = Number(process.env.BENCH_MAP_PORT ?? 5324),
  base,
} = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-map-'));
  let server;
  let browser;
  let dbFile;
  try {
    if (!base) ({ base, dbFile, server } = await serveDemo(folder, port));
    browser = await launchChromium(folder);

    const results = {};
    for (const count of counts) {
      // Our own backend serves the stations from its database; another one gets them routed.
      let body;
      if (count !== 32 && dbFile) await addStations(dbFile, count);
      else if (count !== 32) body = JSON.stringify(generatedStations(count));
      const cold = [];
      const warm = [];
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
          locale: 'es-CO',
          // A position at once, so that the overlay is gone when the back key comes.
          permissions: ['geolocation'],
          geolocation: { latitude: 4.6227529, longitude: -74.1124409 },
        });
        await context.addInitScript(instrument);
        if (body)
          await context.route('**/api/puntosmapas.php', (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body }),
          );
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(`${base}/`);
        const top = (name) => page.locator(`ion-nav > app-page[data-page="${name}"]`).last();
        const login = top('LoginPage');
        await login.waitFor({ timeout: 15_000 });
        await login.getByRole('textbox', { name: 'CELULAR' }).fill(DEMO_PHONE);
        await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(DEMO_PASSWORD);
        await login.getByRole('button', { name: 'INGRESA' }).click();
        const home = top('HomePage');
        await home.waitFor({ timeout: 15_000 });
        await home.getByRole('button', { name: 'Conecta', exact: true }).click();
        const intro = top('IntroPage');
        await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
        await intro.getByRole('button', { name: 'SALVA' }).click();

        const openMap = async () => {
          const scanner = page.getByRole('dialog', { name: BOX_VIEW });
          await scanner.getByRole('button', { name: 'Ver mapa' }).waitFor();
          const from = await page.evaluate(() => window.__mapBench.hosts.length);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          await scanner.getByRole('button', { name: 'Ver mapa' }).click();
          const time = await page.evaluate(
            ({ from, count }) =>
              new Promise((resolve, reject) => {
                const marks = window.__mapBench;
                const until = performance.now() + 20_000;
                const look = () => {
                  const pushed = marks.hosts[from];
                  const drawn =
                    pushed && marks.drawn.find((d) => d.at > pushed && d.count === count);
                  if (drawn) resolve(drawn.at - pushed);
                  else if (performance.now() > until) reject(new Error('no markers drawn'));
                  else setTimeout(look, 20);
                };
                look();
              }),
            { from, count },
          );
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          return time;
        };
        cold.push(await openMap());
        // The back key waits for the screen to have come in and its overlay to have gone, as a
        // resident's would (else it closes the overlay).
        await page.waitForFunction(
          () => window.__mapBench.entered > 0 && !document.querySelector('ion-loading'),
        );
        await page.evaluate(() => history.back());
        const trace = process.env.BENCH_TRACE && run === 0 && count === counts[counts.length - 1];
        if (trace) await browser.startTracing(page, { path: process.env.BENCH_TRACE });
        warm.push(await openMap());
        if (trace) await browser.stopTracing();
        await context.close();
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
export function reportMap(results, throttle = 4) {
  console.log(`\nStation map (demo build, Leaflet, Chromium 390x844, ${throttle}x CPU slowdown):`);
  for (const [count, { cold, warm }] of Object.entries(results)) {
    const verdict =
      Number(count) >= 2000
        ? `  goal: at most ${GOAL_MS} ms (${warm <= GOAL_MS && cold <= GOAL_MS ? 'met' : 'MISSED'})`
        : '';
    const big = Number(count) >= 2000;
    record({
      section: 'map',
      figure: `${count} stations: push → markers drawn at ${throttle}x, median`,
      value: `${cold.toFixed(0)} ms at the first opening, ${warm.toFixed(0)} ms again`,
      goal: big ? `≤ ${GOAL_MS} ms` : '—',
      met: big ? warm <= GOAL_MS && cold <= GOAL_MS : null,
      command: 'BENCH_ONLY=map node scripts/bench.mjs',
    });
    console.log(
      `  ${String(count).padStart(5)} stations: push → markers drawn, median ${cold.toFixed(0)} ms at the first opening, ${warm.toFixed(0)} ms again${verdict}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = await benchMap();
  reportMap(results);
}
