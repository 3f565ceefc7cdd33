// What a phone downloads before the first screen. The production build (default mode, demo off)
// is made in a temporary folder, served as it is and opened in a phone-sized Chromium: the
// start-up JavaScript is every script fetched by the time the login screen's first frame is
// painted, with the idle-time preloads and the app's worker held back, gzip-compressed.
// `npm run bench` prints it beside the entry chunk and its static imports (Vite's manifest);
// `npm test` fails when it passes the budget.
/* global performance, requestAnimationFrame */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, root } from './bench-common.mjs';

/** The most start-up JavaScript, in kB (1000 bytes) of gzip. */
export const START_UP_JS_BUDGET_KB = 80;

/** The entry chunk's file, and the files of the entry and of its static imports, recursively. */
export function staticImports(manifest) {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('no entry chunk in the Vite manifest');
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
  return { entry: manifest[entry].file, js: [...js], css: [...css] };
}

/** The gzip size of `files` (paths in `outDir`), in kB. */
export function gzipKb(outDir, files) {
  return (
    files.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
      0,
    ) / 1000
  );
}

/**
 * The build's files among the addresses the page fetched: its scripts, each once, and the count
 * of files of any kind, the page itself included.
 */
export function fetchedFiles(addresses) {
  const paths = addresses.map((name) => new URL(name).pathname.replace(/^\//, ''));
  return {
    js: [...new Set(paths.filter((p) => p.endsWith('.js')))],
    all: new Set(paths).size + 1,
  };
}

/**
 * Serves a production build as it is, opens it in a phone-sized Chromium and lists the files
 * that had been fetched when the login screen's first frame was painted, idle-time preloads
 * included, or with `holdBack` those preloads and the files it names held back. Backend requests
 * are answered with nothing.
 */
export async function filesBeforeLogin(outDir, { holdBack = [] } = {}) {
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || path.endsWith('/'))
      file = join(outDir, 'index.html');
    if (path.endsWith('.php')) return void response.writeHead(503).end();
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-first-'));
  const browser = await launchChromium(folder);
  let late;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    if (holdBack.length) {
      await context.addInitScript(() => (window.requestIdleCallback = () => 0));
      await context.route(
        (url) => holdBack.some((file) => url.pathname.endsWith(`/${file}`)),
        (route) => route.abort(),
      );
    }
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    const painted = page.evaluate(
      () =>
        new Promise((resolve) => {
          const look = () => {
            const login = document.querySelector('app-page[data-page="LoginPage"]');
            if (!login || login.classList.contains('ion-page-invisible'))
              return void requestAnimationFrame(look);
            requestAnimationFrame(() =>
              setTimeout(() =>
                resolve(performance.getEntriesByType('resource').map((e) => e.name)),
              ),
            );
          };
          look();
        }),
    );
    // A build whose login screen never shows fails here rather than waiting for ever.
    const never = new Promise((_, reject) => {
      late = setTimeout(
        () => reject(new Error('the login screen was not painted in 60 s')),
        60_000,
      );
    });
    return fetchedFiles(await Promise.race([painted, never]));
  } finally {
    clearTimeout(late);
    await browser.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Measures the production build in `outDir` (see above); with `preloads`, also what is fetched
 * by the time the login screen is painted when nothing is held back.
 */
export async function measureBuild(outDir, { preloads = false } = {}) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const { entry, js, css } = staticImports(manifest);
  const kb = (files) => gzipKb(outDir, files);
  const later = Object.values(manifest).find((c) => c.src === 'src/app/update-prompt.ts');
  const needed = await filesBeforeLogin(outDir, { holdBack: later ? [later.file] : [] });
  const loaded = preloads ? await filesBeforeLogin(outDir) : null;
  return {
    needed: { js: needed.js, kb: kb(needed.js) },
    entryKb: kb([entry]),
    imports: { js, kb: kb(js) },
    css: { files: css, kb: kb(css) },
    loaded: loaded && { js: loaded.js, kb: kb(loaded.js), all: loaded.all },
  };
}

/** Makes the production build in a temporary folder and measures it (`measureBuild`). */
export async function measureStartUp(options) {
  const outDir = mkdtempSync(join(tmpdir(), 'quilmet-bench-build-'));
  try {
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, stdio: 'inherit', env: process.env },
    );
    if (built.status !== 0)
      throw Object.assign(new Error('the build failed'), { status: built.status ?? 1 });
    return await measureBuild(outDir, options);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** "77.3 kB in 2 file(s)": the start-up JavaScript, as the bench and the tests print it. */
export function startUpJsFigure({ needed }) {
  return `${needed.kb.toFixed(1)} kB in ${needed.js.length} file(s)`;
}
