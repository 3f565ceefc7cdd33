import { expect, screen, test, signInHome } from './fixtures';

// A burst of requests (home's balances, campaigns and device id after a sign-in) leaves Chromium
// with spare connections that never sent a byte. One that sits idle past the server's time for a
// request's headers must not fail the next tap's request, here or on the login screen.
test('after a pause on home, the next tap is answered at once', async ({ page }) => {
  test.setTimeout(45_000);
  const home = await signInHome(page, { phone: '3000000000', password: 'demo1234' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(11_000);
  const reply = page.waitForResponse('**/api/solicitarregistro.php');
  await home.getByRole('button', { name: 'VIVE', exact: true }).click();
  expect((await reply).status()).toBe(200);
  await expect(screen(page, 'CanjeoPage')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
