/*
 * Follows one order from its confirmation to the receipt, the list of orders and the same list
 * without the backend. The order's number, read from the confirming reply, ties the steps
 * together: the QR text and both file names are built from it. The list has to be opened online
 * before the connection is cut, so that the offline visit has something kept to show.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { decodeQr, expect, expectAccessible, screen, test } from './fixtures';
import { toConfirmation } from './redemption-steps';

// Through a receipt: some 20 s alone; room for a busy machine.
test.setTimeout(60_000);

/** The menu's last button, MIS CANJES. */
async function openMisCanjes(page: Page): Promise<Locator> {
  // The menu must already be open, as this only waits for it. The locator returned is tied to the
  // screen's name and looks it up afresh at each use.
  const menu = screen(page, 'InstruccionesPage');
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: 'MIS CANJES' }).click();
  const list = screen(page, 'MisCanjesPage');
  await expect(list).toBeVisible();
  return list;
}

test('an order placed, its receipt left: MIS CANJES shows it with its QR code, offline too, and the points', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  const resident = await makeResident();
  await makeBrand({
    products: [{ name: 'Botella de agua', price: 50, stock: 10 }],
    points: [{ resident, amount: 200 }],
  });
  const { confirmation } = await toConfirmation(page, resident, '200', [['Botella de agua', 1]]);
  // The wait starts before the click and is awaited after it, since a quick reply could otherwise
  // be missed. The downloads below follow the same order.
  const placed = page.waitForResponse('**/api/confirmar_pedido.php');
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  const { id_pedido: orderId } = (await (await placed).json()) as { id_pedido: number };
  // Order 12 of resident 7 would give QRpedido-12-7.
  const code = `QRpedido-${orderId}-${resident.id}`;

  // The receipt offers its capture: a download, where the browser cannot share files.
  const receipt = screen(page, 'CanjeoFinalizacionPage');
  await page.locator('ion-alert').getByRole('button', { name: 'Continuar' }).click();
  const downloading = page.waitForEvent('download');
  await receipt.getByRole('button', { name: 'Guardar en la galería' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`canje-${orderId}.jpg`);
  // Looks at the content as well as the name: a JPEG file begins with these three bytes.
  expect([...readFileSync(await download.path()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await receipt.getByRole('button', { name: 'Sigue salvando' }).click();
  await expect(screen(page, 'HomePage')).toBeVisible();

  // The backend lists the order and the points it cost.
  await screen(page, 'HomePage').getByRole('button', { name: 'Menú' }).click();
  let list = await openMisCanjes(page);
  const order = list.locator('.canjes-order');
  await expect(order).toHaveCount(1);
  await expect(order).toContainText('1 Botella de agua');
  await expect(order).toContainText('50 greencoins');
  await expect(order.locator('.canjes-place-name')).not.toBeEmpty();
  // The picture is decoded back to text, so a QR code that is drawn but holds another order fails
  // here.
  expect(await decodeQr(order.locator('.canjes-qr img'))).toBe(code);
  // A list of one pattern also demands exactly one movement. One bottle at 50 gives the -50, and
  // the order's number may be any digits.
  await expect(list.locator('.canjes-movement')).toHaveText([
    /Pedido \d+ con Marca de prueba\s*-50\s*$/,
  ]);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath('mis-canjes.png') });

  // Without the backend: the order, as the phone kept it, and no points.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // Goes back inside the running app, since openMisCanjes needs the menu on screen.
  await page.evaluate(() => history.back());
  list = await openMisCanjes(page);
  await expect(list.locator('.canjes-order')).toHaveCount(1);
  expect(await decodeQr(list.locator('.canjes-qr img'))).toBe(code);
  await expect(list.locator('.canjes-order')).toContainText('1 Botella de agua');
  // The points have no copy to fall back on here, so their whole section must be missing, heading
  // included.
  await expect(list.getByRole('heading', { name: 'Tus puntos' })).toHaveCount(0);
  // The capture is asked for again with every backend request failing, so it has to be made from
  // what the phone holds.
  const again = page.waitForEvent('download');
  await list.getByRole('button', { name: 'Guardar en la galería' }).click();
  expect((await again).suggestedFilename()).toBe(`canje-${orderId}.jpg`);
});
