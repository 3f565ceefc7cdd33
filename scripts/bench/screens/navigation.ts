// Moving about the app as a resident does: the steps that the roads, the heap loops and
// Lighthouse's sign-in share.
import type { Browser, Locator, Page } from '@playwright/test';
import { BOGOTA, NAME_SHIM, PHONE, top } from '../common.ts';
import type { Resident } from '../residents.ts';
import { INSTRUMENT_SCREENS, type ScreensWindow } from './instrument.ts';

export const RATE = 4;
export const COMMAND = 'BENCH_ONLY=screens node scripts/bench.mjs';
export const BOX_VIEW = 'Escanea el código QR de la estación';
export const PRODUCT_VIEW = 'Escanea el código de barras del producto';
// A code that the product base lacks: each scan of it is taken again ("¡Que nota!").
export const UNKNOWN_PRODUCT = '4006381333931';

export { top };
export const scannerView = (page: Page, title: string) => page.getByRole('dialog', { name: title });
export const button = (scope: Page | Locator, name: string | RegExp, exact = true) =>
  scope.getByRole('button', { name, exact });

/** Waits until `name` is the top screen, shown, with nothing over it and no transition running. */
export async function settled(page: Page, name: string): Promise<void> {
  await top(page, name).waitFor();
  await page.waitForFunction(
    (name) => {
      const hosts = document.querySelectorAll<HTMLElement>('ion-nav > app-page');
      const last = hosts[hosts.length - 1];
      return (
        last?.dataset.page === name &&
        !last.classList.contains('ion-page-invisible') &&
        !document.querySelector('ion-alert, ion-modal, ion-loading, .qs-scanner') &&
        document.querySelectorAll('ion-nav > app-page.ion-page-invisible').length === 0
      );
    },
    name,
    { timeout: 20_000 },
  );
  // What the last screen started (images, a brand list refresh) has its moment to end.
  await page.waitForTimeout(250);
}

/** The back key, until `waitFor` is the settled top screen. */
export async function back(page: Page, waitFor: string): Promise<void> {
  // A press while an overlay of the screen is still closing is spent on it: press again.
  for (let press = 0; press < 3; press++) {
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
      timeout: 20_000,
    });
    await page.evaluate(() => history.back());
    const there = await top(page, waitFor)
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (there) break;
  }
  await settled(page, waitFor);
}

/** Closes the overlay on top, with the back key, and waits for `screen`. */
export async function closeOverlay(page: Page, screen: string): Promise<void> {
  await page.evaluate(() => history.back());
  await page
    .locator('ion-alert, ion-modal')
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  await settled(page, screen);
}

/** A fresh phone on the login screen; `instrument` times its taps. */
export async function newPage(
  browser: Browser,
  base: string,
  { instrument = true }: { instrument?: boolean } = {},
) {
  const context = await browser.newContext({ ...PHONE, ...BOGOTA });
  await context.addInitScript(NAME_SHIM);
  // The heap loops run without the timing, whose records would hold every screen they saw.
  if (instrument) for (const script of INSTRUMENT_SCREENS) await context.addInitScript(script);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/`);
  await settled(page, 'LoginPage');
  return { context, page, cdp, errors };
}

/** The login screen's fields filled in for `resident`; its "INGRESA" button. */
export async function fillSignIn(
  page: Page,
  resident: Resident,
  { remember = false }: { remember?: boolean } = {},
): Promise<Locator> {
  const login = top(page, 'LoginPage');
  await login.getByRole('textbox', { name: 'CELULAR' }).fill(resident.phone);
  await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(resident.password);
  if (remember) await login.getByRole('checkbox', { name: 'RECUÉRDAME' }).click();
  return button(login, 'INGRESA');
}

export async function signedIn(page: Page, resident: Resident): Promise<void> {
  await (await fillSignIn(page, resident)).click();
  await settled(page, 'HomePage');
}

/** The introductions of a first use, accepted once, as a resident does. */
export async function acceptIntroductions(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Partial<ScreensWindow>).__quilmetStation !== undefined,
  );
  for (const [caption, view] of [
    ['Conecta', BOX_VIEW],
    ['Salva', PRODUCT_VIEW],
  ] as const) {
    await button(top(page, 'HomePage'), caption).click();
    const intro = top(page, 'IntroPage');
    await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
    await button(intro, 'SALVA').click();
    await button(scannerView(page, view), 'Cerrar escáner').click();
    await settled(page, 'HomePage');
  }
}

/** The station simulated in the page holds `code`, ready to be sent over Bluetooth. */
export async function stationHolds(page: Page, code: string): Promise<void> {
  await page.evaluate(
    (code) => (window as unknown as ScreensWindow).__quilmetStation.setCodes([code]),
    code,
  );
}
