/*
 * Plays the recycling journeys from the home screen: a station visit, a bag deposit, product codes
 * and a bag collection. Each test makes its resident, signs in, and compares what the screens show
 * with what was sent to the backend. Tests that need a camera take their page from cameraPage, fed
 * by a clip from video, and finish with its close, where collected page errors fail the test; the
 * others use the shared page. Recorders must be started before the step they observe, because they
 * keep nothing from earlier.
 */
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCameraVideo, type CodeFormat } from '../fixtures/camera-video';
import { expect, expectAccessible, PRODUCT_BARCODES, screen, test, signInHome } from './fixtures';
import {
  acceptIntroduction,
  BOX_VIEW,
  PRODUCT_VIEW,
  scanner,
  typeCode,
  UNKNOWN_PRODUCT,
} from './scanning-steps';

// Each journey has a resident (and, with a camera, a browser) of its own.
test.describe.configure({ mode: 'parallel' });

/**
 * The path has no '/api/' prefix and no query, so '/api/empresas.php' is kept as 'empresas.php'.
 * The body is the raw text, or null for a request without one, which lets tests compare key order
 * too.
 */
interface Sent {
  path: string;
  body: string | null;
}

/** Every backend request of the page, in the order sent. */
function recordRequests(page: Page): Sent[] {
  // The array is returned at once and keeps growing while the page lives, so callers hold on to it
  // and read it later. An entry means that the request was issued, not that it was answered.
  const sent: Sent[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) {
      sent.push({ path: url.pathname.slice('/api/'.length), body: request.postData() });
    }
  });
  return sent;
}

/**
 * An empty result is meaningful: several tests use it to show that an endpoint was not called.
 */
const to = (sent: Sent[], path: string) => sent.filter((s) => s.path === path);

/**
 * A browser of its own whose camera is Chromium's fake device: with `video`, the device shows
 * it; with `grant`, the camera is allowed without asking, else the browser refuses it. It fails
 * the test on page errors and CSP violations, as the shared page does.
 */
async function cameraPage(options: { video?: string; grant: boolean }) {
  // This browser is launched by hand, so nothing from the project's settings reaches it unless it
  // is copied here and into the context below.
  const use = test.info().project.use as BrowserContextOptions & { launchOptions: LaunchOptions };
  // An inherited profile folder is dropped in favour of a new one, because parallel browsers
  // cannot share a profile.
  const args = (use.launchOptions.args ?? []).filter((a) => !a.startsWith('--user-data-dir='));
  args.push(
    `--user-data-dir=${mkdtempSync(join(tmpdir(), 'quilmet-camera-'))}`,
    '--use-fake-device-for-media-stream',
  );
  if (options.grant) args.push('--use-fake-ui-for-media-stream');
  if (options.video) args.push(`--use-file-for-fake-video-capture=${options.video}`);
  const browser: Browser = await chromium.launch({ ...use.launchOptions, args });
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    locale: use.locale,
  });
  const page = await context.newPage();
  // Both listeners fill this list, and they are attached before the caller navigates, so the first
  // load is covered as well.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  await page.exposeBinding('__reportCspViolation', (_source, text: string) => {
    errors.push(`CSP violation: ${text}`);
  });
  // An init script runs in each new document before the page's own scripts, which is what catches
  // violations raised during loading.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation?: (t: string) => void })
        .__reportCspViolation;
      report?.(`${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile}`);
    });
  });
  return {
    page,
    // The browser is closed before the check, so a failed expectation does not leave it running. A
    // test that ends without calling this never looks at the collected errors.
    async close() {
      await browser.close();
      expect(errors, 'errors and CSP violations in the page').toEqual([]);
    },
  };
}

/** A video of one code for the fake camera, in the test's own output folder. */
async function video(name: string, text: string, format: CodeFormat): Promise<string> {
  // The output folder belongs to the running test, so equal names in two tests do not collide.
  const file = test.info().outputPath(`${name}.y4m`);
  await writeCameraVideo(file, { text, format });
  return file;
}

/**
 * The fake camera shows its code for ever: after the first opening the camera is gone (as if
 * unplugged), so that later scans take the manual field and do not read the same code again.
 */
async function cameraOnlyOnce(page: Page): Promise<void> {
  // The replacement lives in the loaded document and a reload would undo it. Call it after signing
  // in and before the first scan.
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    // Without the bind, the browser would reject the call, since getUserMedia needs its
    // MediaDevices object as this.
    const real = media.getUserMedia.bind(media);
    let opened = 0;
    // The first call sees 0 and opens the real device; the second sees 1 and is rejected with
    // NotFoundError, the name browsers use for an absent camera. The counter rises even if the
    // first opening fails.
    media.getUserMedia = (constraints) =>
      opened++ === 0
        ? real(constraints)
        : Promise.reject(new DOMException('Camera gone', 'NotFoundError'));
  });
}

/**
 * Order is kept within each list only; nothing tells whether an alert came before a toast.
 */
interface Seen {
  views: string[];
  alerts: string[];
  toasts: string[];
}

/**
 * What was opened over the app, in order: scanner views by title, alerts by title and toasts by
 * text. Some close before a test could look (an accepted code's alert, a toast under the
 * scanner).
 */
async function recordOverlays(page: Page): Promise<() => Promise<Seen>> {
  await page.evaluate(() => {
    const seen: Seen = { views: [], alerts: [], toasts: [] };
    (window as unknown as { __seen: Seen }).__seen = seen;
    // Only the root of an inserted subtree appears in addedNodes, so an overlay is recorded when
    // it is inserted itself, not when it arrives inside a new wrapper. Inserting the same element
    // again records it again.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // Alerts and toasts are read from their component properties, as their inner text may
          // not be rendered yet at this moment.
          const element = node as HTMLElement & { header?: string; message?: string };
          // The title is read one microtask later, giving work that is already queued the chance
          // to fill it in.
          if (node.classList.contains('qs-scanner'))
            queueMicrotask(() =>
              seen.views.push(node.querySelector('.qs-title')?.textContent ?? ''),
            );
          else if (node.tagName === 'ION-ALERT') seen.alerts.push(element.header ?? '');
          else if (node.tagName === 'ION-TOAST') seen.toasts.push(element.message ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each call of the returned function copies the record out of the page, so an earlier result
  // does not change as more overlays open.
  return () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
}

/**
 * The returned locator is looked up afresh at each use: once this alert closes, it points to
 * whichever alert is then last.
 */
async function topAlert(page: Page, timeout?: number) {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible({ timeout });
  return alert;
}

/**
 * A null title selects the plain message box, which has no title element. Waiting for the alert to
 * disappear keeps the next step from meeting it while it is still closing.
 */
async function pressInAlert(page: Page, title: string | null, button: string) {
  const alert =
    title === null
      ? page.locator('ion-alert:not(:has(.alert-title))').last()
      : page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

/** The balance as the home screen takes it from the last brand list. */
async function balanceOfLastBrandList(page: Page): Promise<number> {
  // Call this before the action that makes the app fetch the list, and await it afterwards; a
  // reply that has already arrived is not seen.
  const reply = await page.waitForResponse('**/api/empresas.php');
  const brands = (await reply.json()) as { valor_greencoins: unknown }[];
  // Decimals are cut from each brand before adding, so 12.5 and 12.5 give 24, not 25.
  return brands.reduce((sum, b) => sum + Number.parseInt(String(b.valor_greencoins), 10), 0);
}

// A station visit shows its body in the plain message box over the loading overlay: the box's
// OK must be reachable above it.
test.describe('station visit', () => {
  test('"Conecta": the introduction, the camera reads the station, the codes are credited, and the next scan shows the new balance', async ({
    makeResident,
  }) => {
    // The two pending codes are what the visit later credits, hence the 2 in the reply and in the
    // alert.
    const resident = await makeResident({
      points: { 1: 40 },
      pending: [PRODUCT_BARCODES[0], PRODUCT_BARCODES[4]],
    });
    const { page, close } = await cameraPage({
      video: await video('station', 'QM-BOG-001', 'qrcode'),
      grant: true,
    });
    const sent = recordRequests(page);
    const home = await signInHome(page, resident);
    await cameraOnlyOnce(page);
    const seen = await recordOverlays(page);

    await home.getByRole('button', { name: 'Conecta', exact: true }).click();
    await acceptIntroduction(page, '¡Empieza a ganar!', { audit: true });

    // The plain message box shows the visit's body, and the visit is sent once it is closed.
    const box = await topAlert(page, 15_000);
    const body = JSON.parse((await box.locator('.alert-message').textContent()) ?? '');
    // Key order needs its own check because toEqual ignores it, and the sent text is later
    // compared with this body as a string.
    expect(Object.keys(body)).toEqual(['lat', 'longt', 'userId', 'qrCode']);
    // This browser gives no position: the toast, and the default position.
    expect(body).toEqual({
      lat: 3.458899,
      longt: -76.557739,
      userId: resident.id,
      qrCode: 'QM-BOG-001',
    });
    // Alerts are left out of this comparison, but the arrays given must match in full: one scanner
    // view and one toast so far.
    expect(await seen()).toMatchObject({
      views: [BOX_VIEW],
      toasts: [
        'Para escanear un QR es necesario validar tu ubicación y no nos fue posible obtenerla, revisa los permisos de la aplicación.',
      ],
    });
    // Nothing may be sent while the box is open, so this check has to come before OK is pressed.
    expect(to(sent, 'qrprueba_date_cambio.php')).toEqual([]);
    const visitReply = page.waitForResponse('**/api/qrprueba_date_cambio.php');
    await pressInAlert(page, null, 'OK');
    expect((await visitReply).request().postData()).toBe(JSON.stringify(body));
    expect(await (await visitReply).json()).toMatchObject({ status: 'success', details: 2 });

    const done = await topAlert(page);
    await expect(done.locator('.alert-title')).toHaveText('¡QUÉ BIEN!');
    await expect(done.locator('.alert-message')).toHaveText('Se han registrado2códigos de barras');
    await expect(done.locator('.alert-message strong')).toHaveText('2');
    // Deliberately not awaited yet: listening must begin before "Aceptar", and the result is
    // collected once home is visible.
    const refreshed = balanceOfLastBrandList(page);
    await pressInAlert(page, '¡QUÉ BIEN!', 'Aceptar');
    await expect(home).toBeVisible();
    const balance = await refreshed;
    expect(balance).toBeGreaterThan(40);

    // The next station screen takes the refreshed balance into its prompt.
    await home.getByRole('button', { name: 'Conecta', exact: true }).click();
    // This is the second opening of the camera, which cameraOnlyOnce rejects, so the scanner falls
    // back to its manual field.
    const view = scanner(page, BOX_VIEW);
    await expect(
      view.getByText('La cámara no está disponible. Escribe el código a mano.'),
    ).toBeVisible();
    await expect(view.locator('.qs-value', { hasText: 'Greencoins' })).toHaveText(
      `Greencoins ${balance}`,
    );
    // The introduction was accepted earlier in this test and must not come back; checking after
    // the scanner is visible makes the zero count meaningful.
    await expect(screen(page, 'IntroPage')).toHaveCount(0);
    await view.getByRole('button', { name: 'Cerrar escáner' }).click();
    await expect(home).toBeVisible();
    await close();
  });

  test('camera refused: the manual field still completes a visit', async ({ makeResident }) => {
    const resident = await makeResident({ pending: [PRODUCT_BARCODES[2]] });
    // The clip shows QM-BOG-004 while QM-BOG-003 is typed below, so a camera that was read despite
    // the refusal would show up in the body.
    const { page, close } = await cameraPage({
      video: await video('refused', 'QM-BOG-004', 'qrcode'),
      grant: false,
    });
    const home = await signInHome(page, resident);
    await home.getByRole('button', { name: 'Conecta', exact: true }).click();
    await acceptIntroduction(page, '¡Empieza a ganar!', { audit: true });
    const view = scanner(page, BOX_VIEW);
    await expect(
      view.getByText('La cámara no está disponible. Escribe el código a mano.'),
    ).toBeVisible();
    await typeCode(page, BOX_VIEW, 'QM-BOG-003');
    const box = await topAlert(page);
    expect(JSON.parse((await box.locator('.alert-message').textContent()) ?? '')).toMatchObject({
      lat: 3.458899,
      longt: -76.557739,
      userId: resident.id,
      qrCode: 'QM-BOG-003',
    });
    await pressInAlert(page, null, 'OK');
    const done = await topAlert(page);
    // One pending code was stored, so one is credited.
    await expect(done.locator('.alert-message strong')).toHaveText('1');
    await pressInAlert(page, '¡QUÉ BIEN!', 'Aceptar');
    await expect(home).toBeVisible();
    await close();
  });
});

test('bag deposit: "Depositar bolsa" sends the bag alone, then a toast and home', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const sent = recordRequests(page);
  const home = await signInHome(page, resident);
  await home.getByRole('button', { name: 'Conecta', exact: true }).click();
  await acceptIntroduction(page, '¡Empieza a ganar!', { audit: true });
  const view = scanner(page, BOX_VIEW);
  await expect(view.getByText(/^BOL-/)).toBeVisible();
  await expectAccessible(page);
  await view.getByRole('button', { name: 'Depositar bolsa' }).click();
  await typeCode(page, BOX_VIEW, 'QM-BOG-002');
  await expect(
    toast(page, 'Tu bolsa fue preregistrada con éxito, pronto serán cargados tus ecoins'),
  ).toBeVisible();
  await expect(home).toBeVisible();
  // Comparing the whole list shows that the bag was sent exactly once, and that the typed station
  // code is not part of the request.
  expect(to(sent, 'codigo_bolsas.php').map((s) => s.body)).toEqual([
    JSON.stringify({ id_usuario: resident.id, password: resident.password }),
  ]);
  expect(to(sent, 'qrprueba_date_cambio.php')).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.describe('product codes', () => {
  test('"Salva": the camera reads a code, then two by hand, each cycle a new screen; then a code already pre-registered', async ({
    makeResident,
  }) => {
    const resident = await makeResident();
    const { page, close } = await cameraPage({
      video: await video('product', PRODUCT_BARCODES[3], 'ean13'),
      grant: true,
    });
    const sent = recordRequests(page);
    const home = await signInHome(page, resident);
    await cameraOnlyOnce(page);
    const seen = await recordOverlays(page);
    // Finished screens stay in the navigation stack, so the count is one more than the codes
    // handled: 2 after the camera's, 3 after the first typed, 4 after the unknown one. Closing the
    // scanner brings it to 0.
    const cycles = page.locator('ion-nav > app-page[data-page="CameringPage"]');

    await home.getByRole('button', { name: 'Salva', exact: true }).click();
    await acceptIntroduction(page, '¡A SALVAR!', { audit: true });
    // The camera's code is accepted; a new screen fetches the list, which now holds it.
    const view = scanner(page, PRODUCT_VIEW);
    await expect(view.getByText(PRODUCT_BARCODES[3])).toBeVisible();
    expect(to(sent, 'barcodePrueba1.php').map((s) => s.body)).toEqual([
      JSON.stringify({ barCode: PRODUCT_BARCODES[3], userId: resident.id }),
    ]);
    // One list request per screen: the first screen's and the one after the accepted code.
    expect(to(sent, 'consultabarcodeNuevo.php')).toHaveLength(2);
    await expect(cycles).toHaveCount(2);
    await expectAccessible(page);

    await typeCode(page, PRODUCT_VIEW, PRODUCT_BARCODES[5]);
    await expect(view.getByText(PRODUCT_BARCODES[5])).toBeVisible();
    await expect(cycles).toHaveCount(3);

    // A code that the product base lacks is submitted: "¡Que nota!", and the toast.
    const submitted = page.waitForResponse('**/api/registro_lotes.php');
    await typeCode(page, PRODUCT_VIEW, UNKNOWN_PRODUCT);
    expect((await submitted).request().postData()).toBe(
      JSON.stringify({
        barcodes: [UNKNOWN_PRODUCT],
        id_usuario: resident.id,
        password: resident.password,
      }),
    );
    await expect(cycles).toHaveCount(4);
    await expect
      .poll(async () => (await seen()).toasts)
      .toEqual(['El código será validado y registrado en nuestra base de datos. ¡Gracias!']);
    await view.getByRole('button', { name: 'Cerrar escáner' }).click();
    await expect(home).toBeVisible();
    await expect(cycles).toHaveCount(0);
    expect(await seen()).toEqual({
      views: Array(4).fill(PRODUCT_VIEW),
      alerts: ['Código de barras preregistrado', 'Código de barras preregistrado', '¡Que nota!'],
      toasts: ['El código será validado y registrado en nuestra base de datos. ¡Gracias!'],
    });
    // Still four, one for each view: closing the scanner fetched no further list.
    expect(to(sent, 'consultabarcodeNuevo.php')).toHaveLength(4);

    // Entering again: a code already pre-registered ends at home.
    await home.getByRole('button', { name: 'Salva', exact: true }).click();
    // The code is typed because the camera has been gone since its first opening, and no
    // introduction appears this time.
    await typeCode(page, PRODUCT_VIEW, PRODUCT_BARCODES[3]);
    const refused = await topAlert(page);
    await expect(refused.locator('.alert-title')).toHaveText(
      '¡Ups! ya se encuentra preregistrada.',
    );
    await expect(refused.locator('.alert-message')).toHaveText(
      'Ya habías preregistrado este código.',
    );
    await pressInAlert(page, '¡Ups! ya se encuentra preregistrada.', 'Cancelar');
    await expect(home).toBeVisible();
    await close();
  });

  test('a resident who holds five codes meets the maximum', async ({ page, makeResident }) => {
    // The resident holds indexes 0 to 4. The code typed later is index 6, which is not held, so
    // the refusal comes from the maximum and not from a duplicate.
    const resident = await makeResident({ pending: PRODUCT_BARCODES.slice(0, 5) });
    const home = await signInHome(page, resident);
    await home.getByRole('button', { name: 'Salva', exact: true }).click();
    await acceptIntroduction(page, '¡A SALVAR!', { audit: true });
    await expect(scanner(page, PRODUCT_VIEW).getByText(PRODUCT_BARCODES[4])).toBeVisible();
    await typeCode(page, PRODUCT_VIEW, PRODUCT_BARCODES[6]);
    const refused = await topAlert(page);
    await expect(refused.locator('.alert-title')).toHaveText('¡Ups! llegaste al máximo.');
    await pressInAlert(page, '¡Ups! llegaste al máximo.', 'Cancelar');
    await expect(home).toBeVisible();
  });
});

test.describe('bag collection', () => {
  test('with the position: the order with its numbers, then "Información" with the reply', async ({
    page,
    context,
    makeResident,
  }) => {
    // Permission and position are set before the app asks; the same coordinates must then appear
    // unchanged in the order.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
    const resident = await makeResident();
    const home = await signInHome(page, resident);
    await home.getByRole('button', { name: 'Salva', exact: true }).click();
    await acceptIntroduction(page, '¡A SALVAR!', { audit: true });
    const order = page.waitForResponse('**/api/crear_pedido_bolsa.php');
    await scanner(page, PRODUCT_VIEW).getByRole('button', { name: 'Recolección de bolsa' }).click();
    const reply = await order;
    expect(reply.request().postData()).toBe(
      JSON.stringify({ id_user: resident.id, latitud: 4.6097, longitud: -74.0817 }),
    );
    // The expected message is taken from the reply itself, so the test does not depend on the
    // order's numbers.
    const { details } = (await reply.json()) as { details: string };
    const alert = await topAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText('Información');
    await expect(alert.locator('.alert-message')).toHaveText(details);
    await pressInAlert(page, 'Información', 'Aceptar');
    await expect(home).toBeVisible();
  });

  test('position refused: the position alert over "No hay conexión al servidor", and home 10 s after the start', async ({
    page,
    makeResident,
  }) => {
    // No geolocation permission is granted in this test, which is how the position comes to be
    // refused.
    const resident = await makeResident();
    const sent = recordRequests(page);
    const home = await signInHome(page, resident);
    await home.getByRole('button', { name: 'Salva', exact: true }).click();
    await acceptIntroduction(page, '¡A SALVAR!', { audit: true });
    await scanner(page, PRODUCT_VIEW).getByRole('button', { name: 'Recolección de bolsa' }).click();
    // The clock starts after the click has returned, so it may run slightly behind the order's
    // timer. The lower bound of 8 s below leaves room for that under the nominal 10 s.
    const started = Date.now();
    const alerts = page.locator('ion-alert');
    await expect(alerts).toHaveCount(2);
    // Page order matters here: the position alert comes last, so it lies on top and has to be
    // dismissed first.
    await expect(alerts.locator('.alert-title')).toHaveText([
      'Información',
      'Error obteniendo tu ubicación',
    ]);
    await expect(alerts.first().locator('.alert-message')).toHaveText(
      'No hay conexión al servidor',
    );
    await expect(alerts.last().locator('.alert-message')).toHaveText(
      'Verifica tu conexión y que la app pueda acceder a tu localización.',
    );
    await pressInAlert(page, 'Error obteniendo tu ubicación', 'OK');
    // Nothing is pressed on "Información": the order's timer takes the resident home.
    await expect(home).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThan(8_000);
    // "Información" outlives the return home and is still open until it is accepted by hand.
    await expect(alerts).toHaveCount(1);
    await pressInAlert(page, 'Información', 'Aceptar');
    // Checked at the very end, when the timer has already run, so a late order would be noticed
    // too.
    expect(to(sent, 'crear_pedido_bolsa.php')).toEqual([]);
  });
});
