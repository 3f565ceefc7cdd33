import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

// Ports of the two test servers; settings so that two runs on one machine keep apart.
const BROWSER_PORT = Number(process.env.BROWSER_TEST_PORT ?? 5179);
const JOURNEY_PORT = Number(process.env.JOURNEY_TEST_PORT ?? 8199);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

const args = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--remote-debugging-pipe',
  // With every default argument dropped Playwright passes no profile: give each worker (each
  // loads this file) a fresh one.
  `--user-data-dir=${mkdtempSync(join(tmpdir(), 'quilmet-chromium-'))}`,
];
if (process.getuid?.() === 0) args.push('--no-sandbox');

// A fresh database for every run of the journeys. The workers load this file too: they keep the
// runner's path, where the journeys' fixture makes residents of their own.
process.env.QUILMET_JOURNEY_DB ??= join(
  tmpdir(),
  `quilmet-journeys-${process.pid}-${Date.now()}.sqlite`,
);
const journeyDb = process.env.QUILMET_JOURNEY_DB;

const phone = {
  browserName: 'chromium' as const,
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'es-CO',
  launchOptions: { executablePath: chromiumPath(), ignoreDefaultArgs: true, args },
};

export default defineConfig({
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: { trace: 'off', screenshot: 'off' },
  projects: [
    {
      name: 'browser',
      testDir: 'tests/browser',
      testMatch: '**/*.browser.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${BROWSER_PORT}` },
    },
    {
      name: 'journeys',
      testDir: 'tests/e2e',
      testMatch: '**/*.e2e.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${JOURNEY_PORT}` },
    },
  ],
  webServer: [
    {
      // Another run may hold Vite's lock on this project (see the ports above).
      command: `npx vite --host 127.0.0.1 --port ${BROWSER_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${BROWSER_PORT}/tests/browser/harness.html`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // The minified demo build, as npm start serves it, over a fresh database.
      command:
        `npx vite build --mode demo --logLevel warn && ` +
        `npx tsx server/src/main.ts --host 127.0.0.1 --port ${JOURNEY_PORT} ` +
        `--db ${journeyDb} --seed --demo`,
      url: `http://127.0.0.1:${JOURNEY_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
