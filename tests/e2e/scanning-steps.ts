// What the journeys through the scanners share: the views' names, home after a sign-in, the
// introduction of a first use and the manual field.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, screen, signIn } from './fixtures';

export const BOX_VIEW = 'Escanea el código QR de la estación';
export const PRODUCT_VIEW = 'Escanea el código de barras del producto';

export async function signInHome(page: Page, resident: { phone: string; password: string }) {
  await page.goto('/');
  await signIn(page, resident.phone, resident.password);
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  return home;
}

/** The introduction of a first use: ticked and accepted; `audit` checks it for accessibility. */
export async function acceptIntroduction(
  page: Page,
  title: string,
  { audit = false } = {},
): Promise<void> {
  const intro = screen(page, 'IntroPage');
  await expect(intro.locator('ion-title')).toHaveText(title);
  if (audit) await expectAccessible(page);
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
}

export function scanner(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** Types a code in the scanner's manual field and sends it. */
export async function typeCode(page: Page, title: string, code: string): Promise<void> {
  const view = scanner(page, title);
  await view.getByRole('textbox', { name: 'Código escrito a mano' }).fill(code);
  await view.getByRole('button', { name: 'Enviar' }).click();
}
