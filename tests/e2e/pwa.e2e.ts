import type { Browser, BrowserContext, Page, Response } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { createApp, PROJECT_ROOT, type App } from '../../server/src/app.ts';
import { expect, screen, signIn, test } from './fixtures';

// The app's worker runs in these journeys, whatever the project's setting.
test.use({ serviceWorkers: 'allow' });

const OFFLINE_TEXT = 'Parece que no cuentas con una conexión a internet.';
const UPDATE_TEXT = 'Hay una nueva versión disponible';
const DEMO_PHONE = '3000000000';
const DEMO_PASSWORD = 'demo1234';
const PUSH_APP_ID = '00000000-0000-4000-8000-00000000a11d';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Waits until the app's worker controls the page: it has then precached the whole app. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** The entry chunk that the page runs. */
function entryOf(page: Page): Promise<string> {
  return page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
  );
}

/** Every address held in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');

/** A context of its own on `base`, whose pages fail the journey on errors and CSP violations. */
async function siteContext(browser: Browser, base: string) {
  const context = await browser.newContext({ ...PHONE, baseURL: base, serviceWorkers: 'allow' });
  const errors: string[] = [];
  context.on('page', (page) =>
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`)),
  );
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
    errors.push(`CSP violation: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportCspViolation(t: string): void }).__reportCspViolation(
        `${e.violatedDirective} blocked ${e.blockedURI || '(inline)'}`,
      ),
    );
  });
  return {
    context,
    async close() {
      await context.close();
      expect(errors, 'errors and CSP violations in the page').toEqual([]);
    },
  };
}

test.describe('the app from the shared demo build', () => {
  test('after one visit the app starts with no network, and signing in says there is none', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // The first visit's page is taken over at once.
    await controlled(page);
    await expect(screen(page, 'LoginPage')).toBeVisible({ timeout: 8000 });

    // Requests made by a worker ignore the offline switch: refuse them at the context too.
    await context.setOffline(true);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.locator('.splash-logo').first()).toBeVisible();
    await expect(screen(page, 'Splash')).toBeVisible();
    await signIn(page, DEMO_PHONE, DEMO_PASSWORD);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(OFFLINE_TEXT);
    await expect(alert.locator('.alert-title')).toHaveText('Error');
  });

  test('no backend reply comes from the worker, and no backend address is cached', async ({
    page,
    makeResident,
  }) => {
    const resident = await makeResident();
    await page.goto('/');
    await controlled(page);
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.reload();
    await signIn(page, resident.phone, resident.password);
    await expect(screen(page, 'HomePage')).toBeVisible({ timeout: 10_000 });

    const api = responses.filter((r) => isApi(r.url()));
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    // The check has teeth: the app itself did come from the worker.
    const fromWorker = responses.filter((r) => r.fromServiceWorker()).map((r) => r.url());
    expect(fromWorker).toContainEqual(expect.stringMatching(/\/static\/index-[\w-]+\.js$/));
    expect((await cachedUrls(page)).filter(isApi)).toEqual([]);
    // Nor does the worker open the app for a backend address.
    const opened = await page.goto('/api/puntosmapas.php');
    expect(opened!.fromServiceWorker()).toBe(false);
    expect(opened!.headers()['content-type']).toMatch(/^application\/json/);
  });

  test('Chromium finds the app installable', async ({ playwright, launchOptions, baseURL }) => {
    // Chromium installs nothing from a profile off the record, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'quilmet-pwa-profile-'));
    const args = (launchOptions.args ?? []).filter((a) => !a.startsWith('--user-data-dir='));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ...PHONE,
      args: [...args, `--user-data-dir=${profile}`],
      baseURL,
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** A build of the app of its own, served by a backend of its own over a fresh database. */
interface Site {
  folder: string;
  app: App;
  base: string;
}

const run = promisify(execFile);

/** Builds the app into `outDir` with the project's config, another version and the settings given. */
async function build(
  outDir: string,
  options: { version: string; mode: string; env?: Record<string, string> },
) {
  const script = `
    import { build } from 'vite';
    const [outDir, mode, version] = process.argv.slice(1);
    await build({
      configFile: 'vite.config.ts',
      mode,
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify(version) },
      build: { outDir, emptyOutDir: true },
    });`;
  await run(
    process.execPath,
    ['--input-type=module', '-e', script, outDir, options.mode, options.version],
    { cwd: PROJECT_ROOT, env: { ...process.env, ...options.env } },
  );
}

async function serve(folder: string, work: string, env: Record<string, string> = {}) {
  const app = await createApp({
    dbFile: join(work, `${Date.now()}.sqlite`),
    fresh: true,
    demo: env.VITE_ONESIGNAL_APP_ID === undefined,
    staticDir: folder,
    env,
    log: () => undefined,
  });
  const { url } = await app.listen(0, '127.0.0.1');
  return { folder, app, base: url.replace(/\/$/, '') } satisfies Site;
}

/** Puts a new version in place of the served one, as a deploy does. */
function deploy(from: string, to: string) {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

test.describe('builds of their own', () => {
  test.describe.configure({ timeout: 90_000 });
  const sites: Site[] = [];
  const pushEnv = { VITE_ONESIGNAL_APP_ID: PUSH_APP_ID };
  let work: string;
  let builds: { next: Promise<void>; push: Promise<void> };

  test.beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'quilmet-pwa-'));
    // Both builds at once; each journey waits for its own, and fails if it failed.
    const next = build(join(work, 'next'), { version: '99.0.0', mode: 'demo' });
    const push = build(join(work, 'push'), {
      version: '0.0.1-push',
      mode: 'production',
      env: pushEnv,
    });
    for (const b of [next, push]) b.catch(() => undefined);
    builds = { next, push };
  });
  test.afterAll(async () => {
    await Promise.allSettled([builds.next, builds.push]);
    await Promise.all(sites.map((s) => s.app.close()));
    rmSync(work, { recursive: true, force: true });
  });

  test('a new version waits: "Actualizar" brings it in, and otherwise the next start does', async ({
    browser,
  }) => {
    const next = join(work, 'next');
    const served = join(work, 'served');
    // The shared build is the version installed; it is copied, never changed.
    cpSync(resolve(PROJECT_ROOT, 'dist'), served, { recursive: true });
    await builds.next;
    const site = await serve(served, work);
    sites.push(site);

    // Two phones with the installed version.
    const phones = [await siteContext(browser, site.base), await siteContext(browser, site.base)];
    const pages: Page[] = [];
    for (const { context } of phones) {
      const page = await context.newPage();
      await page.goto('/');
      await controlled(page);
      await expect(screen(page, 'LoginPage')).toBeVisible({ timeout: 8000 });
      pages.push(page);
    }
    const installed = await entryOf(pages[0]!);

    deploy(next, served);
    const html = readFileSync(join(next, 'index.html'), 'utf8');
    const newEntry = `/${/src="\.\/(static\/index-[\w-]+\.js)"/.exec(html)![1]}`;
    expect(newEntry).not.toBe(installed);

    // The next start of each finds the new version, which waits while the old one runs the page.
    for (const page of pages) {
      await page.reload();
      await expect(page.getByText(UPDATE_TEXT)).toBeVisible({ timeout: 20_000 });
      expect(await entryOf(page)).toBe(installed);
    }

    const [tapped, closed] = pages as [Page, Page];
    const reloaded = tapped.waitForEvent('load');
    await tapped.getByRole('button', { name: 'Actualizar' }).click();
    await reloaded;
    expect(await entryOf(tapped)).toBe(newEntry);
    await expect(screen(tapped, 'Splash').or(screen(tapped, 'LoginPage'))).toBeVisible();
    await expect(tapped.getByText(UPDATE_TEXT)).toHaveCount(0);

    // Without a tap, the app closed and opened again runs the new version.
    const context = closed.context();
    await closed.close();
    const reopened = await context.newPage();
    await reopened.goto('/');
    expect(await entryOf(reopened)).toBe(newEntry);
    await expect(screen(reopened, 'LoginPage')).toBeVisible({ timeout: 8000 });
    await expect(reopened.getByText(UPDATE_TEXT)).toHaveCount(0);

    for (const phone of phones) await phone.close();
  });

  test('with a push app id, the push service registers its worker beside the app’s', async ({
    browser,
  }) => {
    const folder = join(work, 'push');
    await builds.push;
    const site = await serve(folder, work, pushEnv);
    sites.push(site);

    const { context, close } = await siteContext(browser, site.base);
    await routeOneSignal(context);
    const page = await context.newPage();
    await page.goto('/');
    await controlled(page);
    await signIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await expect(screen(page, 'HomePage')).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations())
            .map((r) => [
              new URL(r.scope).pathname,
              r.active ? new URL(r.active.scriptURL).pathname : 'not active',
            ])
            .sort(),
        ),
      )
      .toEqual([
        ['/', '/sw.js'],
        ['/push/onesignal/', '/push/onesignal/OneSignalSDKWorker.js'],
      ]);
    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(new URL(controller!).pathname).toBe('/sw.js');
    expect(
      await page.evaluate(() => (window as unknown as { __pushInit: unknown }).__pushInit),
    ).toEqual({
      appId: PUSH_APP_ID,
      serviceWorkerPath: 'push/onesignal/OneSignalSDKWorker.js',
      serviceWorkerParam: { scope: '/push/onesignal/' },
    });
    await close();
  });
});

/**
 * OneSignal's page and worker scripts, as request routing serves them (this machine has no
 * network): the page script starts the deferred callbacks and registers the worker as the SDK
 * does, with the path and scope that it is given.
 */
async function routeOneSignal(context: BrowserContext) {
  const page = `
    const sdk = {
      async init(options) {
        window.__pushInit = options;
        await navigator.serviceWorker.register('/' + options.serviceWorkerPath, options.serviceWorkerParam);
      },
      Notifications: { addEventListener() {} },
      User: { PushSubscription: { id: 'push-subscription-1' } },
    };
    const queued = window.OneSignalDeferred || [];
    window.OneSignalDeferred = { push: (callback) => callback(sdk) };
    for (const callback of queued) callback(sdk);
  `;
  await context.route('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: page }),
  );
  await context.route('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: "self.addEventListener('push', () => undefined);",
    }),
  );
}
