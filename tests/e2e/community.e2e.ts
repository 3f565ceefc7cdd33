/*
 * Follows product codes from a demo station, through the dialog of the community screen, to the
 * backend. The station lives in the page as a window object, which the journeys fill, hold in
 * mid-erase and read through page.evaluate. The journeys cut that path at different points, by a
 * refused batch, a reload or a lost reply, and check that no code disappears; where the backend is
 * asked, each code must be there once. The last journey reads the resident's own QR code back from
 * the screen.
 */
import type { Page } from '@playwright/test';
import { COMPLETE_PROFILE } from '../../server/src/seed.ts';
import {
  PRODUCT_BARCODES,
  decodeQr,
  expect,
  expectAccessible,
  screen,
  test,
  type Resident,
  signInHome,
} from './fixtures';

// Each journey has a resident of its own, and each browser context a station of its own.
test.describe.configure({ mode: 'parallel' });

const SENT = 'Códigos de barra pre-registrados con éxito';
const NOT_SENT =
  'Los códigos de barra no pudieron ser pre-registrados con éxito, revisa tu conexión a internet e inténtalo de nuevo.';

/**
 * The part of the station that the journeys use. Calls and reads cross into the browser through
 * page.evaluate, so only serialisable values such as these string lists can pass.
 */
interface StationControls {
  setCodes(codes: string[]): void;
  holdErase(): void;
  readonly eraseHeld: boolean;
  readonly codes: string[];
}

declare global {
  interface Window {
    /**
     * Optional because the object is missing until the page sets it. openCommunity waits for it,
     * and the non-null assertions elsewhere rely on that wait.
     */
    __quilmetStation?: StationControls;
  }
}

/** Signs in and opens the community screen, with the demo station holding these codes. */
async function openCommunity(page: Page, resident: Resident, codes?: string[]) {
  const home = await signInHome(page, resident);
  await page.waitForFunction(() => window.__quilmetStation !== undefined);
  // Without a list the station is left as it is, which the reopening after a reload needs; an
  // empty list would still be passed on and set.
  if (codes) await page.evaluate((list) => window.__quilmetStation!.setCodes(list), codes);
  await home.getByRole('button', { name: 'Comunidad' }).click();
  const community = screen(page, 'ComunidadPage');
  await expect(community).toBeVisible();
  return community;
}

/**
 * A collection of these codes whose erase the station holds, and the app reloaded meanwhile:
 * the community screen, opened again.
 */
async function reloadWhileErasing(page: Page, resident: Resident, codes: string[]) {
  const community = await openCommunity(page, resident, codes);
  // Must come before the collection starts, or the erase could finish before the hold is in place.
  await page.evaluate(() => window.__quilmetStation!.holdErase());
  await community.getByRole('button', { name: /CONEXIÓN BLUETOOTH/ }).click();
  // Reloading only once the erase is held fixes the moment of the cut: the collection has reached
  // the erase, and the erase has no reply.
  await page.waitForFunction(() => window.__quilmetStation!.eraseHeld);
  await page.reload();
  // No codes are passed, so whatever the next collection lists has outlived the reload and was not
  // set again by the test.
  return openCommunity(page, resident);
}

/** "CONEXIÓN BLUETOOTH", then the codes that the dialog lists. */
async function collect(page: Page, community: ReturnType<typeof screen>) {
  await community.getByRole('button', { name: /CONEXIÓN BLUETOOTH/ }).click();
  const dialog = page.locator('ion-modal');
  // The heading appears only with the dialog, so a collection that finds nothing to list fails
  // here.
  await expect(dialog.getByText('Códigos de barra a redimir')).toBeVisible();
  return dialog;
}

/**
 * Reads the items at once without waiting, so the dialog must already be open, as collect ensures.
 * Callers trim the texts before comparing.
 */
const listed = (dialog: ReturnType<Page['locator']>) =>
  dialog.locator('.bt-codes-list li').allInnerTexts();

async function pendingAtBackend(page: Page, resident: Resident): Promise<unknown> {
  // Asks the server directly rather than the app, so the answer shows what was really registered.
  // The address is resolved against the current page, which must therefore be one of the app's
  // own.
  const reply = await page.request.post(new URL('api/consultabarcodeNuevo.php', page.url()).href, {
    data: { password: resident.password, userid: resident.id },
  });
  return reply.json();
}

test("a station's codes over Bluetooth: listed, registered in one batch, then at the backend", async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const codes = [PRODUCT_BARCODES[1], PRODUCT_BARCODES[2], PRODUCT_BARCODES[3]];
  const community = await openCommunity(page, resident, codes);
  await expectAccessible(page);
  const dialog = await collect(page, community);
  expect((await listed(dialog)).map((t) => t.trim())).toEqual(codes);
  await expectAccessible(page);
  // Listening starts before the press, so the batch request cannot be missed.
  const batch = page.waitForRequest('**/api/registro_lotes.php');
  await dialog.getByRole('button', { name: 'Registrar' }).click();
  const body = JSON.parse((await batch).postData() ?? '') as Record<string, unknown>;
  // Each code with an id of its own, after the members every backend knows.
  expect(body).toEqual({
    barcodes: codes,
    id_usuario: resident.id,
    password: resident.password,
    ids: [expect.any(String), expect.any(String), expect.any(String)],
  });
  // toEqual ignores the order of members, so the order is checked separately here.
  expect(Object.keys(body)).toEqual(['barcodes', 'id_usuario', 'password', 'ids']);
  // A set drops duplicates, so a size of 3 means that the three ids all differ.
  expect(new Set(body.ids as string[]).size).toBe(3);
  await expect(page.locator('ion-toast')).toContainText(SENT);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(await page.evaluate(() => window.__quilmetStation!.codes)).toEqual([]);
  const pending = (await pendingAtBackend(page, resident)) as Array<{ barcode: string }>;
  expect(pending.map((p) => p.barcode)).toEqual(codes);

  // Nothing left on either side.
  await community.getByRole('button', { name: /CONEXIÓN BLUETOOTH/ }).click();
  // The success message may still be showing, so the newest toast is the one to read.
  await expect(page.locator('ion-toast').last()).toContainText('No hay códigos para pre-registrar');
});

test('a refused batch keeps the queue: the next collection shows it again, then the new codes', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const first = [PRODUCT_BARCODES[4]];
  const community = await openCommunity(page, resident, first);
  // Answers in place of the server, which never sees this batch. The refusal is in the body alone,
  // as fulfill replies with HTTP status 200 by default.
  await page.route('**/api/registro_lotes.php', (route) =>
    route.fulfill({ json: { status: 'error', details: 'No disponible' } }),
  );
  let dialog = await collect(page, community);
  await dialog.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast')).toContainText(NOT_SENT);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.unroute('**/api/registro_lotes.php');

  // The station now holds only the new code, so the earlier one can reach the list only from the
  // app's own queue, and it must come first.
  await page.evaluate((list) => window.__quilmetStation!.setCodes(list), [PRODUCT_BARCODES[5]]);
  dialog = await collect(page, community);
  expect((await listed(dialog)).map((t) => t.trim())).toEqual([
    PRODUCT_BARCODES[4],
    PRODUCT_BARCODES[5],
  ]);
});

test('an erase whose reply never came, then a reload: every code of the station still shows', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const codes = [PRODUCT_BARCODES[6], PRODUCT_BARCODES[7]];
  const community = await reloadWhileErasing(page, resident, codes);
  const dialog = await collect(page, community);
  const shown = (await listed(dialog)).map((t) => t.trim());
  // Only presence is required here, not order or number; the next journey demands the exact list.
  for (const code of codes) expect(shown).toContain(code);
});

test('an erase cut off by a reload, then a batch whose reply is lost: each code reaches the backend once', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const codes = [PRODUCT_BARCODES[8], PRODUCT_BARCODES[9], PRODUCT_BARCODES[10]];
  // The app dies with the codes stored and the station still holding them.
  const community = await reloadWhileErasing(page, resident, codes);
  let dialog = await collect(page, community);
  // The app and the station both hold these three codes, yet the dialog must list three and not
  // six.
  expect((await listed(dialog)).map((t) => t.trim())).toEqual(codes);

  // The backend takes the batch, and its reply never reaches the phone.
  await page.route('**/api/registro_lotes.php', async (route) => {
    // The fetch really delivers the batch to the server; the abort then makes the page see a
    // network failure.
    await route.fetch();
    await route.abort('failed');
  });
  await dialog.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast')).toContainText(NOT_SENT);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.unroute('**/api/registro_lotes.php');

  dialog = await collect(page, community);
  expect((await listed(dialog)).map((t) => t.trim())).toEqual(codes);
  await dialog.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').last()).toContainText(SENT);
  const pending = (await pendingAtBackend(page, resident)) as Array<{ barcode: string }>;
  // The same three codes were delivered twice, and the backend must still hold three, in their
  // first order.
  expect(pending.map((p) => p.barcode)).toEqual(codes);
});

test('"MI QR": the drawn code reads back as the resident\'s text, with the three lines', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const community = await openCommunity(page, resident);
  await community.getByRole('button', { name: 'MI QR' }).click();
  const qr = screen(page, 'QrUserPage');
  await expect(qr).toBeVisible();
  const image = qr.locator('.qr-user-code img');
  await expect(image).toBeVisible();
  const text = await decodeQr(image);
  // For a resident with id 12 the text would start with "MiQR%12%", followed by a web address that
  // ends in a slash. An unreadable image gives undefined and fails here.
  expect(text).toMatch(new RegExp(`^MiQR%${resident.id}%https?://[^%]+/$`));
  // A list demands exactly these three paragraphs in this order. The second comes from the
  // complete profile, which makeResident uses by default.
  await expect(qr.locator('.qr-user-lines p')).toHaveText([
    `Nombre: ${resident.fullname}`,
    `Cédula: ${COMPLETE_PROFILE.cedula}`,
    `Celular: ${resident.phone}`,
  ]);
  await expectAccessible(page);
});
