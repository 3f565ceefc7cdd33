// What the journeys through the scanners share: the views' names, a code the product base
// lacks, the introduction of a first use and the manual field.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, screen } from './fixtures';

export const BOX_VIEW = 'Escanea el código QR de la estación';
export const PRODUCT_VIEW = 'Escanea el código de barras del producto';

// A code that the product base lacks: it is submitted as a new product.
export const UNKNOWN_PRODUCT = '4006381333931';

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
