/*
 * Drives the redemption of points through the app's screens and checks what the resident sees
 * against what the backend holds. A journey creates its resident first and then a brand whose
 * `points` grant that resident a known amount, so the expected sums can be written down in
 * advance. The shared steps lead from the catalogue to the confirmation, and the journey goes on
 * from there. Amounts double as selectors: `brandRow` finds a brand by the points it shows, so the
 * amount passed must match a single row. Two journeys also use `journeyDb` directly, one to read
 * the stored capture and one to change stock behind the app.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { decodeQr, expect, expectAccessible, screen, test } from './fixtures';
import {
  brandRow,
  choose,
  confirmationWithPlace,
  openCatalogue,
  toConfirmation,
} from './redemption-steps';

// Each journey has a resident and a brand of its own: no journey spends another's points or stock.
test.describe.configure({ mode: 'parallel' });

// The two journeys through the receipt take some 20 s alone; room for a busy machine.
const THROUGH_RECEIPT_MS = 60_000;

/** The text of the QR code in a JPEG, decoded by the page's browser and read by a standard reader. */
async function decodeQrInJpeg(page: Page, jpeg: Buffer): Promise<string | undefined> {
  // The callback runs inside the page and sees nothing of the test but its argument, so the bytes
  // go in as base64 text.
  const { width, height, rgba } = await page.evaluate(async (base64) => {
    const picture = new Image();
    picture.src = `data:image/jpeg;base64,${base64}`;
    // Before decoding has finished naturalWidth can still be 0, which would give an empty canvas.
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels come back as a plain array of numbers, four per pixel, and are rebuilt below into
    // the clamped array that jsQR takes.
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
  }, jpeg.toString('base64'));
  // jsQR gives null when it finds no code; the result is then undefined and the caller's
  // comparison with the expected text fails.
  return jsQR(new Uint8ClampedArray(rgba), width, height)?.data;
}

/** An alert's header and message, then closed with its one button. */
async function expectAlert(page: Page, header: string, message: string[], button = 'Volver') {
  // Should several alerts be in the DOM, the last one is meant. The locator is looked up again at
  // each use.
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(header);
  // An empty `message` skips this loop, so the header alone is checked.
  for (const line of message) await expect(alert.locator('.alert-message')).toContainText(line);
  await alert.getByRole('button', { name: button }).click();
  // Counts every alert, not just the one closed: another left open would cover the screen for the
  // next step.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('a resident redeems: units, basket, place, receipt with its QR code and capture, a lower total', async ({
  page,
  makeResident,
  makeBrand,
  journeyDb,
}) => {
  test.setTimeout(THROUGH_RECEIPT_MS);
  const resident = await makeResident();
  // The QR code takes its time, as on a slow phone: the capture must wait for it.
  await page.addInitScript(() => {
    // Installed before the sign-in loads the app, so its workers get the patched method. The
    // original is kept in `post`; calling it by name inside the patch would recurse.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: [unknown]) {
      // Passing on `this` and all arguments leaves each message unchanged, only 1.5 s late.
      setTimeout(() => post.apply(this, args), 1500);
    } as typeof post;
  });
  await makeBrand({
    products: [
      { name: 'Botella de agua', price: 50, stock: 10 },
      { name: 'Bolsa de tela', price: 80, stock: 10 },
    ],
    points: [{ resident, amount: 350 }],
  });
  const catalogue = await openCatalogue(page, resident);
  await expect(catalogue.locator('.canjeo-total-value')).toHaveText('350.00');
  await expectAccessible(page);
  await brandRow(catalogue, '350').click();

  const products = screen(page, 'CanjeoProductoPage');
  await expect(products).toBeVisible();
  await choose(products, [
    ['Botella de agua', 2],
    ['Bolsa de tela', 1],
  ]);
  // The badge counts units, 2 + 1 = 3, not the two different products.
  await expect(products.locator('.basket-badge')).toHaveText('3');
  await expectAccessible(page);

  const confirmation = await confirmationWithPlace(page, products);
  // 2 × 50 + 1 × 80 = 180 points.
  await expect(confirmation.locator('.confirmacion-heading')).toHaveText(
    '180 greencoins se han transformado en:',
  );
  await expect(confirmation.locator('.confirmacion-lines li')).toHaveText([
    '2 Botella de agua',
    '1 Bolsa de tela',
  ]);
  await expectAccessible(page);
  // Listening starts before the click: a reply arriving earlier than the listener would be missed
  // and the wait would time out.
  const order = page.waitForResponse('**/api/confirmar_pedido.php');
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  const { id_pedido: orderId } = (await (await order).json()) as { id_pedido: number };

  const receipt = screen(page, 'CanjeoFinalizacionPage');
  await expect(receipt).toBeVisible();
  await expectAlert(page, 'Usuario registrado', ['Tu código fue guardado.'], 'Continuar');
  // The code joins the order's number, known only from the reply above, with the resident's id.
  const code = `QRpedido-${orderId}-${resident.id}`;
  expect(await decodeQr(receipt.locator('.finalizacion-qr img'))).toBe(code);
  await expect(receipt.locator('.finalizacion-place')).toContainText('Supermercado La Colina');
  const shots = journeyDb
    .sqlite!.prepare('SELECT image FROM screenshots WHERE user_id = ?')
    .all(resident.id) as { image: Buffer }[];
  // Exactly one capture per redemption: a second upload would fail here.
  expect(shots).toHaveLength(1);
  // The opening bytes of a JPEG, so the stored column holds the picture itself and not, say, its
  // base64 text.
  expect([...shots[0]!.image.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The capture was taken once the code was drawn: a reader finds it in the uploaded JPEG.
  expect(await decodeQrInJpeg(page, shots[0]!.image)).toBe(code);
  await expectAccessible(page);

  await receipt.getByRole('button', { name: 'Sigue salvando' }).click();
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  // Home is the one page left in the navigation stack; the screens of the redemption are gone from
  // it.
  await expect(page.locator('ion-nav > app-page')).toHaveCount(1);
  await home.getByRole('button', { name: 'VIVE', exact: true }).click();
  // 350 − 180 = 170, read from a catalogue opened anew.
  await expect(screen(page, 'CanjeoPage').locator('.canjeo-total-value')).toHaveText('170.00');
});

test('back from the receipt and "Confirmar" again: the order was already confirmed, and home', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  test.setTimeout(THROUGH_RECEIPT_MS);
  const resident = await makeResident();
  await makeBrand({
    products: [{ name: 'Botella de agua', price: 50, stock: 10 }],
    points: [{ resident, amount: 200 }],
  });
  const { confirmation } = await toConfirmation(page, resident, '200', [['Botella de agua', 1]]);
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  await expect(screen(page, 'CanjeoFinalizacionPage')).toBeVisible();
  await expectAlert(page, 'Usuario registrado', [], 'Continuar');

  // Goes back through the browser's history, not through a button of the app.
  await page.evaluate(() => history.back());
  await expect(screen(page, 'CanjeoConfirmacionPage')).toBeVisible();
  // `confirmation` is a locator, resolved at each use, so it still finds the screen after the way
  // back.
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  await expectAlert(page, 'Información', ['¡Ups!, al parecer ya confirmaste tu pedido.']);
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect(page.locator('ion-nav > app-page')).toHaveCount(1);
});

test('a basket that the points cannot pay is refused, and the resident stays', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  const resident = await makeResident();
  await makeBrand({
    products: [{ name: 'Kit de compostaje', price: 60, stock: 5 }],
    points: [{ resident, amount: 100 }],
  });
  // 2 × 60 = 120 against 100 points. The stock of 5 would cover the basket, so the points are the
  // sole ground for refusal.
  const { confirmation } = await toConfirmation(page, resident, '100', [['Kit de compostaje', 2]]);
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  await expectAlert(page, 'Información', ['No tienes suficiente greencoins para esta solicitud.']);
  await expect(confirmation).toBeVisible();
  // A loading overlay left behind would block the screen on which the resident stays.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('stock taken by someone else before confirming: the shortage and its display', async ({
  page,
  makeResident,
  makeBrand,
  journeyDb,
}) => {
  const resident = await makeResident();
  // Tags, an ampersand and quotes: inserted as HTML, the tags would vanish from the text and the
  // comparisons below would fail.
  const name = '<b>Leche</b> & "pan"';
  const brand = await makeBrand({
    products: [{ name, price: 50, stock: 3 }],
    points: [{ resident, amount: 500 }],
  });
  const catalogue = await openCatalogue(page, resident);
  await brandRow(catalogue, '500').click();
  const products = screen(page, 'CanjeoProductoPage');
  // Markup in a name shows as text.
  await expect(products.locator('.producto-name')).toHaveText(name);
  await choose(products, [[name, 3]]);
  const confirmation = await confirmationWithPlace(page, products);
  // The stock falls from 3 to 1 once the basket of 3 is filled, so the shortage comes up at
  // confirming. The price, 3 × 50 = 150 of 500 points, is no obstacle.
  journeyDb.sqlite!.prepare('UPDATE products SET stock = 1 WHERE id = ?').run(brand.productIds[0]);
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  await expectAlert(page, 'Información', [
    'No hay suficientes productos.',
    `Solo queda 1 unidad de ${name}.`,
  ]);
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: 'Modificar' }).click();
  // The product screen shows what it showed before; the new list is held in the session only.
  await expect(products).toBeVisible();
  await expect(products.locator('.producto-count')).toHaveText('3');
});

test('points of "12.7": shown as received, counted as 12', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  const resident = await makeResident();
  await makeBrand({
    products: [{ name: 'Jabón de barra', price: 10, stock: 5 }],
    points: [{ resident, amount: 12.7 }],
  });
  const catalogue = await openCatalogue(page, resident);
  await expect(brandRow(catalogue, '12.7').locator('.canjeo-points strong')).toHaveText('12.7');
  // The fraction is dropped before the total is formatted: 12.7 counts as 12, where rounding would
  // give 13.00.
  await expect(catalogue.locator('.canjeo-total-value')).toHaveText('12.00');
  await brandRow(catalogue, '12.7').click();
  const products = screen(page, 'CanjeoProductoPage');
  await expect(products.locator('.producto-brand strong')).toHaveText('12');
});
