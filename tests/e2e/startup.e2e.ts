/*
 * Checks the way from the static splash in index.html through the splash screen to the login
 * screen, and the exit question that the back key or back button raises. A script installed before
 * each test notes inside the page when each stage first appears, and startup() fetches those times
 * once the login screen is up. The remaining tests compare screenshots, cancel the exit, or go
 * through with it and start again.
 */
import { backKey, expect, expectAccessible, screen, test, signInHome } from './fixtures';

const EXIT_QUESTION = '¿Deseas salir de la aplicación?';

test.beforeEach(async ({ page }) => {
  // When the static splash goes and when the DEMO badge comes, as the page saw them.
  await page.addInitScript(() => {
    // Each key is written once, at its first sighting, and a reload starts an empty record because
    // the script runs again for the new document.
    const seen: Record<string, number> = {};
    (window as unknown as { __startup: typeof seen }).__startup = seen;
    new MutationObserver(() => {
      // Marks made in one callback share this time, so two stages seen together compare as equal.
      const now = performance.now();
      // While the document is still being parsed, #launch may be missing only because it has not
      // been reached; without the readyState test that would count as its removal.
      if (
        !('launchGone' in seen) &&
        document.readyState !== 'loading' &&
        !document.getElementById('launch')
      )
        seen.launchGone = now;
      if (!('badge' in seen) && document.querySelector('.demo-badge')) seen.badge = now;
      if (!('splash' in seen) && document.querySelector('app-page[data-page="Splash"]'))
        seen.splash = now;
      if (!('login' in seen) && document.querySelector('app-page[data-page="LoginPage"]'))
        seen.login = now;
    }).observe(document, { childList: true, subtree: true });
  });
});

function startup(page: import('@playwright/test').Page) {
  // The result is a copy made at the time of the call, so marks set later are not in it.
  return page.evaluate(
    () => (window as unknown as { __startup: Record<string, number> }).__startup,
  );
}

test('a new start shows the logo on black, then the login screen after 3 s', async ({ page }) => {
  await page.goto('/');
  const logo = page.locator('.splash-logo').first();
  await expect(logo).toBeVisible();
  const look = await logo.evaluate((img: HTMLImageElement) => ({
    loaded: img.complete && img.naturalWidth > 0,
    height: img.getBoundingClientRect().height,
    centre: (img.getBoundingClientRect().top + img.getBoundingClientRect().bottom) / 2,
    background: getComputedStyle(img.closest('.splash')!).backgroundColor,
  }));
  // An image that failed to load is also 'complete', but its natural width is 0.
  expect(look.loaded).toBe(true);
  // With 0 digits the difference must stay below 0.5: 844 * 0.2 is 168.8, so 168.5 passes and 168
  // does not.
  expect(look.height).toBeCloseTo(844 * 0.2, 0);
  expect(look.centre).toBeCloseTo(844 / 2, 0);
  expect(look.background).toBe('rgb(0, 0, 0)');

  await expect(screen(page, 'LoginPage')).toBeVisible({ timeout: 8000 });
  await expect(screen(page, 'Splash')).toHaveCount(0);
  const seen = await startup(page);
  // Both times come from the page's own clock, so the delay of the test's polling does not count
  // towards the 3 s.
  expect(seen.login! - seen.splash!).toBeGreaterThanOrEqual(3000);
  // The badge comes only once the static splash has gone.
  expect(seen.badge).toBeGreaterThanOrEqual(seen.launchGone!);
  await expect(page.locator('.demo-badge')).toHaveText('DEMO');
  await expectAccessible(page);
});

test('the splash screen takes over from the static splash without a visible change', async ({
  page,
  browser,
  baseURL,
}) => {
  // What index.html paints before any script runs.
  const still = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: false,
  });
  const before = await still.newPage();
  await before.goto(baseURL!);
  // The screenshot must wait for the logo, or it could catch a bare background.
  await expect(before.locator('#launch .splash-logo')).toHaveJSProperty('complete', true);
  const painted = await before.screenshot();
  await still.close();

  await page.goto('/');
  await expect(screen(page, 'Splash')).toBeVisible();
  // Until #launch has gone, the second screenshot could show the static splash again and prove
  // nothing.
  await expect(page.locator('#launch')).toHaveCount(0);
  // The badge is added by script, so the picture taken without JavaScript lacks it.
  await page.locator('.demo-badge').evaluate((badge) => badge.remove());
  // The images are compared byte for byte, with no tolerance, and the shot must fall within the
  // splash's 3 s.
  expect(await page.screenshot()).toEqual(painted);
});

test('the back key on the splash asks to exit; "Cancelar" keeps the hand-over', async ({
  page,
}) => {
  await page.goto('/');
  await expect(screen(page, 'Splash')).toBeVisible();
  await expect(page.locator('#launch')).toHaveCount(0);
  await backKey(page);
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(EXIT_QUESTION);
  await expect(dialog.locator('button')).toHaveText(['Cancelar', 'Cerrar aplicación']);
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  // The login screen still arrives by itself, so cancelling closes the question without stopping
  // the splash's timer.
  await expect(screen(page, 'LoginPage')).toBeVisible({ timeout: 8000 });
});

test('"Cerrar aplicación" in a browser tab starts over at the login screen, which does not sign in by itself', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login_prueba.php')) signIns.push(request.url());
  });
  await signInHome(page, resident, { remember: true });
  await backKey(page);
  await page.getByRole('button', { name: 'Cerrar aplicación' }).click();
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible();
  await expect(login.getByRole('textbox', { name: 'CELULAR' })).toHaveValue('');
  expect(new URL(page.url()).pathname).toBe('/');
  await expectAccessible(page);
  // The credentials are still remembered: the next start signs in with them, which the login
  // screen after the exit did not.
  await page.reload();
  await expect(screen(page, 'HomePage')).toBeVisible({ timeout: 8000 });
  // One request is from signInHome and one from the reload; a third would mean that the login
  // screen after the exit had signed in by itself.
  expect(signIns).toHaveLength(2);
});

test("the browser's own back button on the login screen asks to exit, each time", async ({
  page,
}) => {
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  // A resident touches the screen before using the back button (Chromium's back button skips
  // entries added before any interaction; Playwright's goBack does not show that limit).
  await page.mouse.click(195, 780);
  const dialog = page.locator('ion-alert');
  // The second round shows that cancelling leaves the back button able to ask again, rather than
  // leaving the app.
  for (let round = 0; round < 2; round++) {
    await page.goBack();
    await expect(dialog.locator('.alert-title')).toHaveText(EXIT_QUESTION);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await expect(login).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
