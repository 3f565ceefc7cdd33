import type { Page } from '@playwright/test';
import { expect, expectAccessible, PRODUCT_BARCODES, screen, test, signInHome } from './fixtures';
import {
  acceptIntroduction,
  BOX_VIEW,
  PRODUCT_VIEW,
  scanner,
  typeCode,
  UNKNOWN_PRODUCT,
} from './scanning-steps';

// Each journey has a resident of its own.
test.describe.configure({ mode: 'parallel' });

const LOCATION_NEEDED =
  'Para escanear un QR es necesario validar tu ubicación y no nos fue posible obtenerla, revisa los permisos de la aplicación.';

/** The scanner's panel of the answers that it covers. */
const answers = (page: Page, title: string) =>
  scanner(page, title).getByRole('status', { name: 'Respuesta' });

/** Closes the plain message box (an alert without a title) with its OK. */
async function closeMessageBox(page: Page, text?: string): Promise<void> {
  const box = page.locator('ion-alert:not(:has(.alert-title))').last();
  if (text !== undefined) await expect(box.locator('.alert-message')).toHaveText(text);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

test('the station screen that a flow leaves the resident on has a way back home', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const home = await signInHome(page, resident);
  const station = screen(page, 'ScanningPage');
  const wayHome = station.getByRole('button', { name: 'Volver al inicio' });

  // "Recolección de bolsa" in the station view only shows "funciona botón".
  await home.getByRole('button', { name: 'Conecta', exact: true }).click();
  await acceptIntroduction(page, '¡Empieza a ganar!');
  await scanner(page, BOX_VIEW).getByRole('button', { name: 'Recolección de bolsa' }).click();
  await closeMessageBox(page, 'funciona botón');
  await expect(wayHome).toBeVisible();
  await expectAccessible(page);
  await wayHome.click();
  await expect(home).toBeVisible();
  await expect(station).toHaveCount(0);

  // A refusal closed by a tap outside it.
  await home.getByRole('button', { name: 'Conecta', exact: true }).click();
  await typeCode(page, BOX_VIEW, 'QM-NINGUNA-999');
  await closeMessageBox(page);
  const refusal = page.locator('ion-alert', {
    has: page.locator('.alert-title', {
      hasText: 'Este código QR no corresponde a ninguna estación.',
    }),
  });
  await expect(refusal).toBeVisible();
  await refusal.locator('ion-backdrop').click({ position: { x: 20, y: 420 } });
  await expect(refusal).toHaveCount(0);
  await wayHome.click();
  await expect(home).toBeVisible();
});

test('the station scanner shows the position toast that it covers', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const home = await signInHome(page, resident);
  await home.getByRole('button', { name: 'Conecta', exact: true }).click();
  await acceptIntroduction(page, '¡Empieza a ganar!');
  // This browser gives no position.
  await expect(answers(page, BOX_VIEW)).toHaveText(LOCATION_NEEDED);
  await expectAccessible(page);
  // It goes with the toast.
  await expect(answers(page, BOX_VIEW).locator('.qs-answer')).toHaveCount(0);
  await scanner(page, BOX_VIEW).getByRole('button', { name: 'Cerrar escáner' }).click();
  await expect(home).toBeVisible();
});

test('the product scanner shows the answers that it reopens over, each for as long as it stands', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const home = await signInHome(page, resident);
  await home.getByRole('button', { name: 'Salva', exact: true }).click();
  await acceptIntroduction(page, '¡A SALVAR!');
  const panel = answers(page, PRODUCT_VIEW);
  await expect(panel.locator('.qs-answer')).toHaveCount(0);

  // An accepted code: its alert is under the next cycle's scanner, and so in its panel.
  const accepted = page.waitForResponse('**/api/barcodePrueba1.php');
  await typeCode(page, PRODUCT_VIEW, PRODUCT_BARCODES[3]);
  const { detail } = (await (await accepted).json()) as { detail: string };
  const answer = panel.locator('.qs-answer');
  await expect(answer).toHaveCount(1);
  await expect(answer.locator('.qs-answer-title')).toHaveText('Código de barras preregistrado');
  await expect(answer.locator('.qs-answer-text')).toHaveText(detail);
  await expectAccessible(page);
  // The alert closes on its own time, and its answer with it.
  await expect(answer).toHaveCount(0);

  // A new product: "¡Que nota!", then the toast of its submission.
  const submitted = page.waitForResponse('**/api/barcodePrueba1.php');
  await typeCode(page, PRODUCT_VIEW, UNKNOWN_PRODUCT);
  const unknown = (await (await submitted).json()) as { detail: string };
  await expect(panel.locator('.qs-answer-title')).toHaveText('¡Que nota!');
  await expect(panel.locator('.qs-answer-text').first()).toHaveText(unknown.detail);
  await expect(panel).toContainText(
    'El código será validado y registrado en nuestra base de datos. ¡Gracias!',
  );
  await expect(answer).toHaveCount(0);
  await scanner(page, PRODUCT_VIEW).getByRole('button', { name: 'Cerrar escáner' }).click();
  await expect(home).toBeVisible();
});
