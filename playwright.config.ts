import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/bench/common.ts';

/** Two ports that nothing listens on now, as the system hands them out. */
function freePorts(): [number, number] {
  const script = `
    const net = require('node:net');
    const a = net.createServer().listen(0, '127.0.0.1', () => {
      const b = net.createServer().listen(0, '127.0.0.1', () => {
        console.log(a.address().port, b.address().port);
        a.close();
        b.close();
      });
    });`;
  const [a, b] = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
  if (!a || !b) throw new Error('no free ports for the test servers');
  return [a, b];
}

// Ports of the two test servers: BROWSER_TEST_PORT and JOURNEY_TEST_PORT, or free ones. Each run
// starts its own servers (reuseExistingServer is off: a server that already answers on a port
// fails the run), so that it never tests another checkout's build. The workers load this file
// too: they keep the runner's ports.
if (!process.env.BROWSER_TEST_PORT || !process.env.JOURNEY_TEST_PORT) {
  const [browserPort, journeyPort] = freePorts();
  process.env.BROWSER_TEST_PORT ||= String(browserPort);
  process.env.JOURNEY_TEST_PORT ||= String(journeyPort);
}
const BROWSER_PORT = Number(process.env.BROWSER_TEST_PORT);
const JOURNEY_PORT = Number(process.env.JOURNEY_TEST_PORT);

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
      // Another run may hold Vite's lock on this project.
      command: `npx vite --host 127.0.0.1 --port ${BROWSER_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${BROWSER_PORT}/tests/browser/harness.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The minified demo build, as npm start serves it, over a fresh database.
      command:
        `npx vite build --mode demo --logLevel warn && ` +
        `npx tsx server/src/main.ts --host 127.0.0.1 --port ${JOURNEY_PORT} ` +
        `--db ${journeyDb} --seed --demo`,
      url: `http://127.0.0.1:${JOURNEY_PORT}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
