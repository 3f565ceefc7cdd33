// Lighthouse mobile on the login and home screens: performance and accessibility.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { basename, dirname, join } from 'node:path';
import { chromiumPath, root, stopGroup, waitForServer } from '../common.ts';
import type { LighthouseReport } from '../pwa.ts';
import { record } from '../record.ts';
import type { Resident } from '../residents.ts';
import { settings } from '../settings.ts';
import { COMMAND, fillSignIn, top } from './navigation.ts';

const PERF_GOAL = 95;
const A11Y_GOAL = 100;
const KINDS = ['performance', 'accessibility'] as const;
type Kind = (typeof KINDS)[number];

/** One audited load: its scores, the audits under par, the screens its page named. */
export interface LighthouseRun {
  performance: number;
  accessibility: number;
  failed: Record<Kind, string[]>;
  screens: string[];
  version: string;
}

// The app opens on its splash, which hands over to the first screen after 3 s: Lighthouse waits
// past it, so that the page it audits is the login screen or home, not the splash.
const SPLASH_PAUSE_MS = 4500;

/** Chromium with a debugging port, for Lighthouse to drive. */
function debuggingChromium(folder: string, port: number) {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${mkdtempSync(join(folder, 'lighthouse-profile-'))}`,
    'about:blank',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return spawn(chromiumPath(), flags, { stdio: 'ignore', detached: true });
}

/** Lighthouse over the Chromium on `port`, its report written to `out`. */
function lighthouseReport(url: string, port: number, out: string, keepStorage: boolean) {
  const config = join(dirname(out), 'lighthouse-config.cjs');
  writeFileSync(
    config,
    `module.exports = { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: ${SPLASH_PAUSE_MS} } };\n`,
  );
  const r = spawnSync(
    'npx',
    [
      'lighthouse',
      url,
      `--config-path=${config}`,
      '--only-categories=performance,accessibility',
      '--form-factor=mobile',
      '--output=json',
      `--output-path=${out}`,
      `--port=${port}`,
      ...(keepStorage ? ['--disable-storage-reset'] : []),
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`lighthouse ended with status ${r.status}`);
  return JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
}

function runLighthouse(
  url: string,
  port: number,
  out: string,
  keepStorage: boolean,
): LighthouseRun {
  const report = lighthouseReport(url, port, out, keepStorage);
  const score = (id: Kind) => Math.round(report.categories[id]!.score * 100);
  const failed = (id: Kind) =>
    report.categories[id]!.auditRefs.map((ref) => report.audits[ref.id]!)
      .filter((a) => a.score !== null && a.score < (id === 'performance' ? 0.9 : 1))
      .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  // What the load ended on, to tell that home was reached (BENCH_SCREENS_SHOT names the file).
  const shot = report.audits['final-screenshot']?.details?.data;
  if (settings.screensShot && typeof shot === 'string')
    writeFileSync(
      `${settings.screensShot}-${basename(out, '.json')}.jpg`,
      Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ''), 'base64'),
    );
  // The audits' element snippets name the screens that the load ended on.
  const screens = [...new Set(JSON.stringify(report).match(/data-page=\\"\w+/g) ?? [])].map((m) =>
    m.replace(/^data-page=\\"/, ''),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    failed: { performance: failed('performance'), accessibility: failed('accessibility') },
    screens,
    version: report.lighthouseVersion,
  };
}

/** Signs in once with "RECUÉRDAME" in the Chromium on `port` (Playwright over its port). */
async function rememberResident(base: string, port: number, resident: Resident) {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await top(page, 'LoginPage').waitFor({ timeout: 15_000 });
  await (await fillSignIn(page, resident, { remember: true })).click();
  await top(page, 'HomePage').waitFor({ timeout: 15_000 });
  // The remembered credentials are written after the sign-in's reply.
  await page.waitForTimeout(1000);
  // Lighthouse opens a tab of its own: this one would share the app's service worker.
  await page.goto('about:blank');
  await browser.close();
}

/**
 * Login: a fresh profile loads the app, which opens on the login screen. Home: the same Chromium
 * signs in once with "RECUÉRDAME", then Lighthouse loads the app again without clearing its
 * storage, so that the remembered resident is signed in at start and the app opens on home.
 * Lighthouse's own mobile settings: a Moto G Power's screen, its simulated 4x CPU slowdown and
 * slow 4G.
 */
export async function lighthouse(
  base: string,
  folder: string,
  resident: Resident,
): Promise<Record<'login' | 'home', LighthouseRun>> {
  const port = settings.screensLighthousePort;
  const chrome = debuggingChromium(folder, port);
  try {
    await waitForServer(`http://127.0.0.1:${port}/json/version`, 30);
    const login = runLighthouse(`${base}/`, port, join(folder, 'lh-login.json'), false);
    await rememberResident(base, port, resident);
    // Lighthouse audits what its load ends on: `screens` tells whether that was home.
    const home = runLighthouse(`${base}/`, port, join(folder, 'lh-home.json'), true);
    return { login, home };
  } finally {
    await stopGroup(chrome);
  }
}

export function reportLighthouse(results: Record<string, LighthouseRun>): void {
  for (const [name, r] of Object.entries(results)) {
    const met = r.performance >= PERF_GOAL && r.accessibility >= A11Y_GOAL;
    console.log(
      `  Lighthouse ${r.version} mobile, ${name}: performance ${r.performance}, accessibility ` +
        `${r.accessibility}  goal: at least ${PERF_GOAL} and ${A11Y_GOAL} (${met ? 'met' : 'MISSED'})`,
    );
    console.log(`    screens in the audited page: ${r.screens.join(', ') || 'none named'}`);
    for (const kind of KINDS)
      if (r.failed[kind].length)
        console.log(`    ${kind} audits under par: ${r.failed[kind].join(', ')}`);
    for (const kind of KINDS) {
      const goal = kind === 'performance' ? PERF_GOAL : A11Y_GOAL;
      record({
        section: 'screens',
        figure: `Lighthouse mobile ${kind}, ${name} screen`,
        value: `${r[kind]}${r.failed[kind].length ? ` (${r.failed[kind].join(', ')})` : ''}`,
        goal: `≥ ${goal}`,
        met: r[kind] >= goal,
        command: `BENCH_SCREENS_ROADS=none BENCH_SCREENS_HEAP=0 ${COMMAND}`,
      });
    }
  }
}
