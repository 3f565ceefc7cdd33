// The steps of a redemption that several journeys take: the catalogue, a brand, units, a place.
import type { Locator, Page } from '@playwright/test';
import { expect, screen, type Resident, signInHome } from './fixtures';

/** Signs in and opens the catalogue from home's "VIVE". */
export async function openCatalogue(page: Page, resident: Resident): Promise<Locator> {
  const home = await signInHome(page, resident);
  await home.getByRole('button', { name: 'VIVE', exact: true }).click();
  const catalogue = screen(page, 'CanjeoPage');
  await expect(catalogue).toBeVisible();
  return catalogue;
}

/** The catalogue's row of the brand showing these points. */
export function brandRow(catalogue: Locator, points: string): Locator {
  return catalogue.locator('.canjeo-row').filter({ hasText: points });
}

/** Taps "+" on products by name, as many times as given, in order. */
export async function choose(products: Locator, units: Array<[string, number]>) {
  for (const [name, times] of units) {
    const plus = products.getByRole('button', { name: `Agregar ${name}`, exact: true });
    for (let i = 0; i < times; i++) await plus.click();
  }
}

/** From the product screen's basket to a confirmation with its first place chosen. */
export async function confirmationWithPlace(page: Page, products: Locator): Promise<Locator> {
  await products.getByRole('button', { name: 'Cesta' }).click();
  const confirmation = screen(page, 'CanjeoConfirmacionPage');
  await expect(confirmation).toBeVisible();
  await confirmation.locator('ion-select').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('button.alert-radio-button').first().click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(confirmation.locator('.confirmacion-place')).not.toContainText('Cra. xx # xx - xx');
  return confirmation;
}

/**
 * From the sign-in to the confirmation: the brand showing `points`, these units, the first
 * place chosen.
 */
export async function toConfirmation(
  page: Page,
  resident: Resident,
  points: string,
  units: Array<[string, number]>,
): Promise<{ products: Locator; confirmation: Locator }> {
  const catalogue = await openCatalogue(page, resident);
  await brandRow(catalogue, points).click();
  const products = screen(page, 'CanjeoProductoPage');
  await choose(products, units);
  return { products, confirmation: await confirmationWithPlace(page, products) };
}
