/*
 * Drives the app through its screens while the backend's texts are swapped for corpus payloads,
 * and checks that they show as plain characters and have no effect. Each test calls hostile before
 * it opens the app, so that sign-in and start-up replies pass through withMarkup too. The Watch it
 * returns keeps filling in the background until expectInert reads it at the end of a road. Seeing
 * no effect would prove little if no payload had reached the screen, so the tests also look for
 * payload text there. Playwright tries the newest matching route first, which is why a test adds
 * its own narrower routes after hostile.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { PRODUCT_BARCODES, expect, screen, settled, test, signInHome } from './fixtures';
import { MARKUP_CORPUS, PROBE, payload } from './markup-corpus';

// Each journey has a resident of its own; the replies are the real backend's with markup put in.
test.describe.configure({ mode: 'parallel' });

// Members that the app reads as codes, numbers, addresses of pictures, dates or keys: put
// markup there and the road stops before the texts are shown. Every other text gets markup.
const KEPT =
  /^(status|id|.*_id|.*id|code|codigo|barcode|token|password|phone|celular|email|correo|lat.*|lon.*|lng|url.*|.*img.*|logo|foto|.*picture.*|image|init|end|date.*|fecha.*|price|precio|stock|points|puntos|.*greencoins.*|cedula|gender|genero|birthday|link.*)$/i;

/** The reply with markup in every text member, each member a payload of its own. */
function withMarkup(value: unknown, counter: { n: number }, key = ''): unknown {
  // A string survives when its member name is in KEPT, or when it holds only digits, blanks and
  // the signs . , : + -, which covers "2024-05-01", "10:30" and the empty string. Any other takes
  // the next payload, and after the last one the corpus starts again.
  if (typeof value === 'string') {
    if (KEPT.test(key) || /^[\d\s.,:+-]*$/.test(value)) return value;
    return payload(counter.n++);
  }
  // Items inherit the name of the list's own member, so strings in a list under a kept name stay
  // as they are. A list at the top has the empty name, which KEPT doesn't match.
  if (Array.isArray(value)) return value.map((item) => withMarkup(item, counter, key));
  // The null test is needed because typeof null is 'object' and Object.entries would throw on it.
  // A new object is built and the parsed reply is left untouched.
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([member, item]) => [member, withMarkup(item, counter, member)]),
    );
  // Numbers, booleans and null keep their value and type, so counts and balances still work in the
  // app.
  return value;
}

/**
 * Entries are never removed during a test, so something noted at an early step still fails a later
 * expectInert.
 */
interface Watch {
  probes: string[];
  popups: string[];
}

/**
 * Optional because only a payload that runs creates it: a page where none ran has no such member,
 * which expectInert reads as 0.
 */
declare global {
  interface Window {
    __markupRan?: number;
  }
}

/**
 * Answers every backend request with the real reply carrying markup, and notes any request for
 * a probe address and any window opened.
 */
async function hostile(context: BrowserContext, page: Page): Promise<Watch> {
  // The listeners push into this same object after it has been returned, so the caller must keep
  // the reference and not a copy of the lists.
  const watch: Watch = { probes: [], popups: [] };
  // One counter serves all the replies handled here, so a second reply goes on in the corpus where
  // the first stopped and more payloads get their turn.
  const counter = { n: 0 };
  // Listening on the context covers requests from a newly opened window as well as those of the
  // page under test.
  context.on('request', (request) => {
    if (request.url().includes(PROBE)) watch.probes.push(request.url());
  });
  // A window opened by the page can be noted here and again by the popup listener below. The
  // double entry does no harm, since expectInert only asks whether the list is empty.
  context.on('page', (opened) => watch.popups.push(opened.url()));
  page.on('popup', (opened) => watch.popups.push(opened.url()));
  await page.route('**/api/**', async (route) => {
    // These requests go on to the backend and their replies come back without markup.
    if (route.request().url().includes('demo_social_token')) return route.continue();
    try {
      const reply = await route.fetch();
      const text = await reply.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // A reply that isn't JSON has no members to fill, so it is passed on as it came.
        return await route.fulfill({ response: reply });
      }
      // Passing the fetched reply keeps its status and headers, while json replaces the body. The
      // app therefore sees an error status just as the backend sent it.
      await route.fulfill({ response: reply, json: withMarkup(body, counter) });
    } catch (err) {
      // The page went away (the journey ended, or reloaded) while the reply was on its way.
      if (!/disposed|closed/i.test(String(err))) throw err;
    }
  });
  return watch;
}

/** Nothing ran, nothing was loaded from markup, no window opened. */
async function expectInert(page: Page, watch: Watch) {
  // The count lives in the current document and a reload starts it afresh, so a journey that
  // reloads has to check before it does. The lists in watch outlive a reload.
  expect(await page.evaluate(() => window.__markupRan ?? 0), 'markup handlers that ran').toBe(0);
  expect(watch.probes, 'addresses asked for by markup').toEqual([]);
  expect(watch.popups, 'windows opened').toEqual([]);
  // Looks for elements that parsed payloads would leave behind even if their handlers never fired,
  // such as an inline script or a frame.
  await expect(page.locator('iframe, object, embed, svg[onload], script:not([src])')).toHaveCount(
    0,
  );
}

/** Some payload shows here as its literal text. */
async function expectLiteral(area: Locator) {
  await expect
    .poll(async () => {
      // innerText gives the characters as shown: a payload taken as markup would have lost its
      // tags here. Polling allows for texts that arrive after the screen is visible.
      const text = await area.innerText();
      // Twenty characters are enough to know a payload, so one that is cut short on screen still
      // counts. The length limit leaves out the long run of plain words, which holds no markup and
      // would prove nothing.
      return MARKUP_CORPUS.some((p) => p.length < 200 && text.includes(p.slice(0, 20)));
    })
    .toBe(true);
}

test('community, "MI QR" and the station: names and codes with markup show as text', async ({
  page,
  context,
  makeResident,
}) => {
  const watch = await hostile(context, page);
  const start = await signInHome(page, await makeResident());
  // The hook must exist before setCodes is called on it in the page, where the "!" gives no
  // protection at run time.
  await page.waitForFunction(() => window.__quilmetStation !== undefined);
  // One ordinary barcode and eight payloads make nine codes, so the list is checked with both
  // kinds side by side.
  const codes = [PRODUCT_BARCODES[1], ...MARKUP_CORPUS.slice(0, 8)];
  // The function runs inside the browser and can't see this test's variables, so the codes are
  // handed over as an argument.
  await page.evaluate((list) => window.__quilmetStation!.setCodes(list), codes);
  await start.getByRole('button', { name: 'Comunidad' }).click();
  const community = screen(page, 'ComunidadPage');
  await expect(community).toBeVisible();

  await community.getByRole('button', { name: /CONEXIÓN BLUETOOTH/ }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Códigos de barra a redimir')).toBeVisible();
  // allInnerTexts doesn't wait for anything, so the heading is awaited first. The comparison then
  // covers the number of codes and their order as well as their text.
  const shown = (await dialog.locator('.bt-codes-list li').allInnerTexts()).map((t) => t.trim());
  expect(shown).toEqual(codes);
  await dialog.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Checked here as well as at the end, so that a failure tells whether the station dialog or the
  // QR screen caused it.
  await expectInert(page, watch);

  await community.getByRole('button', { name: 'MI QR' }).click();
  const qr = screen(page, 'QrUserPage');
  await expect(qr.locator('.qr-user-lines')).toBeVisible();
  await expectLiteral(qr.locator('.qr-user-lines'));
  await expectInert(page, watch);
});

test('campaigns and their detail: titles, places and texts with markup show as text', async ({
  page,
  context,
  makeResident,
}) => {
  const watch = await hostile(context, page);
  // Links too: script and data addresses, and markup where an address should be.
  const links = ['javascript:window.__markupRan=1', 'data:text/html,<b>x</b>', MARKUP_CORPUS[2]!];
  // Being newer than the route of hostile, this one takes the campaigns request, and route.fetch
  // goes straight to the backend. The reply is therefore filled only once, here.
  await page.route('**/api/campanasprueba.php', async (route) => {
    const body = withMarkup(await (await route.fetch()).json(), { n: 0 });
    // Any reply other than a list becomes an empty one, and the wait for the first row then fails.
    const list = Array.isArray(body) ? (body as Array<Record<string, unknown>>) : [];
    // withMarkup keeps members whose names start with "link", so these are set by hand. With three
    // links, campaigns 0 and 3 get the script address, 1 the data address and 2 the anchor.
    list.forEach((campaign, i) => (campaign.link_camp = links[i % links.length]));
    await route.fulfill({ json: list });
  });
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const list = screen(page, 'CampaniasPage');
  const rows = list.locator('.campanias-row');
  await expect(rows.first()).toBeVisible();
  await expectLiteral(list);
  await rows.first().click();
  const detail = screen(page, 'DetallePage');
  await expect(detail).toBeVisible();
  await expectLiteral(detail);
  // The first row has to be the first campaign of the reply for this to hold, as that one was
  // given links[0].
  await expect(detail.locator('.detalle-link')).toHaveText(links[0]!);
  await detail.locator('.detalle-link').click();
  // There is no event to await for something that must not happen, so the click gets a moment to
  // take effect. Had the script address run, __markupRan would be 1.
  await page.waitForTimeout(300);
  await expectInert(page, watch);
});

test('the profile form: every field received with markup holds it as its value', async ({
  page,
  context,
  makeResident,
}) => {
  const watch = await hostile(context, page);
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'Menú' }).click();
  await screen(page, 'InstruccionesPage')
    .getByRole('button', { name: 'Modifica tus datos' })
    .click();
  const form = screen(page, 'ModificarPage');
  await expect(form).toBeVisible();
  // What a field holds is not part of innerText, so expectLiteral can't be used and the values are
  // read from the inputs themselves.
  const values = await form
    .locator('input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  // Asks for a whole payload, character for character, which shows that the value was neither
  // escaped nor trimmed on its way into the field.
  expect(values.some((v) => MARKUP_CORPUS.includes(v))).toBe(true);
  await expectInert(page, watch);
});

test('the catalogue, products and places to collect: names with markup show as text', async ({
  page,
  context,
  makeResident,
  makeBrand,
}) => {
  // The resident and the brand are made before hostile is set up, with ordinary names. The markup
  // enters only in the replies that the app reads.
  const resident = await makeResident();
  await makeBrand({
    products: [{ name: 'Botella de agua', price: 50, stock: 10 }],
    points: [{ resident, amount: 350 }],
  });
  const watch = await hostile(context, page);
  const start = await signInHome(page, resident);
  await start.getByRole('button', { name: 'VIVE', exact: true }).click();
  const catalogue = screen(page, 'CanjeoPage');
  await expect(catalogue).toBeVisible();
  // The brand's name can't be relied on once payloads replace texts, so the row is found by its
  // 350 points, which withMarkup leaves alone.
  const row = catalogue.locator('.canjeo-row').filter({ hasText: '350' });
  await expect(row).toBeVisible();
  await row.click();
  const products = screen(page, 'CanjeoProductoPage');
  await expect(products).toBeVisible();
  await expectLiteral(products);
  // Only the fixed start of the button's name is matched, so whatever follows it may be markup.
  await products
    .getByRole('button', { name: /^Agregar / })
    .first()
    .click();
  await products.getByRole('button', { name: 'Cesta' }).click();
  const confirmation = screen(page, 'CanjeoConfirmacionPage');
  await expect(confirmation).toBeVisible();
  await confirmation.locator('ion-select').click();
  const places = page.locator('ion-alert');
  // The choices must be there before their text is read, or the alert's own heading and buttons
  // would be all there is.
  await expect(places.locator('button.alert-radio-button').first()).toBeVisible();
  await expectLiteral(places);
  await expectInert(page, watch);
});

test('refusals: a "details" with markup shows as the alert\'s text', async ({ page, context }) => {
  const watch = await hostile(context, page);
  // Takes away the filling of replies but not the listeners, so watch still notes probes and
  // windows. The refusals below are written by the test itself.
  await page.unroute('**/api/**');
  // The corpus in three refusals, each carrying several payloads one after another.
  const chunks = [0, 1, 2].map((k) => MARKUP_CORPUS.filter((_, i) => i % 3 === k).join(' '));
  // Counts the requests, so the first click is answered with chunks[0] and the second with
  // chunks[1]. The loop below expects that same order, which needs one request for each click.
  let n = 0;
  await page.route('**/api/recuperar.php', (route) =>
    route.fulfill({ json: { status: 'error', details: chunks[n++ % chunks.length] } }),
  );
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'Recuperar contraseña' }).click();
  const recovery = screen(page, 'RecuperarPage');
  await recovery.getByRole('textbox', { name: 'CORREO ELECTRÓNICO' }).fill('a@quilmet.example');
  for (const chunk of chunks) {
    await recovery.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(chunk);
    // The message must be text alone: with no element inside, nothing in the chunk was turned into
    // a tag.
    await expect(alert.locator('.alert-message').locator('*')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    // The old alert has to be gone before the next click, or the next round could read its message
    // instead of the new one.
    await expect(alert).toHaveCount(0);
  }
  await expectInert(page, watch);
});

/** Web Mercator pixel of a place at zoom 13, as the map draws it. */
function worldPixel(lat: number, lng: number) {
  // The world is 256 * 8192 = 2,097,152 px wide at this zoom, some 5,825 px for each degree of
  // longitude. x grows eastwards and y southwards, and the equator lies at half the size.
  const size = 256 * 2 ** 13;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

test("the map: a station's texts with markup show as text in its info window", async ({
  page,
  context,
  makeResident,
}) => {
  const watch = await hostile(context, page);
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'Conecta', exact: true }).click();
  const intro = screen(page, 'IntroPage');
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
  await page
    .getByRole('dialog', { name: 'Escanea el código QR de la estación' })
    .getByRole('button', { name: 'Ver mapa' })
    .click();
  const map = screen(page, 'LocalizacionPage').locator('station-map');
  // Accepts any count but zero: a tap before the markers are placed would hit the bare map.
  await expect(map).toHaveAttribute('data-markers', /^[1-9]/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The box is measured next, and it would be out of date if the screen were still sliding in.
  await settled(page);
  // The demo station at Salitre Plaza, seen from the default centre.
  const box = (await map.boundingBox())!;
  // The station comes out about 9 px right of the centre and 164 px above it. The tap goes another
  // 24 px up, because the marker's picture stands on its point and its middle is higher.
  const centre = worldPixel(4.6227529, -74.1124409);
  const station = worldPixel(4.6509, -74.1109);
  await page.touchscreen.tap(
    box.x + box.width / 2 + (station.x - centre.x),
    box.y + Math.round(box.height / 2) + (station.y - centre.y) - 24,
  );
  const info = page.locator('station-map .leaflet-popup');
  await expect(info).toHaveCount(1);
  await expectLiteral(info);
  await expectInert(page, watch);
});

/** Opens a list field of the registration form, checks its choices, and takes the first. */
async function pickFirst(page: Page, form: Locator, field: string) {
  await form.locator(`ion-select[name="${field}"]`).click();
  const dialog = page.locator('ion-alert.select-alert');
  // Full opacity means that the opening animation has ended, so the clicks below meet a dialog
  // that is ready.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expectLiteral(dialog.locator('.alert-radio-group'));
  await expect(dialog.locator('.alert-radio-label *')).toHaveCount(0);
  await dialog.getByRole('radio').first().click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);
  // A choice can start a load, and the next field must not be opened while the loading cover is
  // up.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The chosen text is shown a second time, in the form itself, by another element than the
  // dialog's label.
  await expectLiteral(form.locator(`ion-select[name="${field}"] .select-text`));
}

test('registration: countries, cities, complexes, towers and apartments with markup show as text', async ({
  page,
  context,
}) => {
  const watch = await hostile(context, page);
  // Apartments are named by numbers, which the hostile replies keep: markup goes there too.
  const named = (value: unknown, counter: { n: number }): unknown =>
    Array.isArray(value)
      ? value.map((item) => named(item, counter))
      : value !== null && typeof value === 'object'
        ? Object.fromEntries(
            Object.entries(value).map(([member, item]) => [
              member,
              member === 'apartamento' ? payload(counter.n++) : named(item, counter),
            ]),
          )
        : value;
  // withMarkup runs first and leaves the numbers, then named overwrites each "apartamento"
  // whatever its type. The counters start at 5 and 0, so the two passes begin with different
  // payloads.
  await page.route('**/api/apartamentos.php', async (route) => {
    const body = withMarkup(await (await route.fetch()).json(), { n: 5 });
    await route.fulfill({ json: named(body, { n: 0 }) });
  });
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'REGÍSTRATE' }).click();
  const form = screen(page, 'RegistrarPage');
  await expect(form.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
  // The order matters: pickFirst waits for the loading to end after each choice, so each list is
  // opened only once the choice before it has been dealt with.
  for (const field of ['country', 'city', 'conjunto', 'interior', 'apartamento'])
    await pickFirst(page, form, field);
  await expectInert(page, watch);
});

test('social sign-in: the replies of the lookup and of the linking with markup show as text', async ({
  page,
  context,
  makeResident,
  journeyDb,
}) => {
  // An account that no other journey links.
  await journeyDb.kysely
    .deleteFrom('social_links')
    .where('provider', '=', 'facebook')
    .where('uid', '=', 'demo-facebook-2')
    .execute();
  const resident = await makeResident();
  const watch = await hostile(context, page);
  // Used twice: before the account is linked, when it leads to the refusal, and after the reload,
  // when it leads home.
  const facebook = async () => {
    const login = screen(page, 'LoginPage');
    await expect(login).toBeVisible({ timeout: 8000 });
    await login.getByRole('button', { name: 'Facebook' }).click();
    const chooser = page.locator('ion-alert.demo-social-chooser');
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: 'Felipe Ortiz' }).click();
  };
  await page.goto('/');
  await facebook();
  const notLinked = page.locator('ion-alert', { hasText: 'Usuario no registrado con facebook' });
  await notLinked.getByRole('button', { name: 'OK' }).click();
  await expect(notLinked).toHaveCount(0);

  const linking = screen(page, 'GoofacePage');
  await linking.getByRole('textbox', { name: 'Celular' }).fill(resident.phone);
  await linking.getByRole('textbox', { name: 'Contraseña' }).fill(resident.password);
  // First refused with the corpus in its details, then linked by the real backend.
  const refusal = MARKUP_CORPUS.slice(0, 10).join(' ');
  // Serves a single request. The second press of the button falls through to the route of hostile,
  // so the backend does the linking and its reply carries markup.
  await page.route(
    '**/api/comprobar_gooface.php',
    (route) => route.fulfill({ json: { status: 'error', details: refusal } }),
    { times: 1 },
  );
  await linking.getByRole('button', { name: 'REGISTRARSE' }).click();
  const again = page.locator('ion-alert', { hasText: 'Intente nuevamente' });
  await expect(again.locator('.alert-message')).toHaveText(refusal);
  await expect(again.locator('.alert-message *')).toHaveCount(0);
  await again.getByRole('button', { name: 'Intentar nuevamente' }).click();
  await expect(again).toHaveCount(0);
  await linking.getByRole('button', { name: 'REGISTRARSE' }).click();
  const linked = page.locator('ion-alert', { hasText: 'Usuario registrado' });
  await expect(linked).toBeVisible();
  await expectLiteral(linked.locator('.alert-message'));
  await expect(linked.locator('.alert-message *')).toHaveCount(0);
  await linked.getByRole('button', { name: 'Continuar' }).click();
  await expect(screen(page, 'HomePage')).toBeVisible();
  // Must come before the reload, which would wipe the count of handlers that ran.
  await expectInert(page, watch);

  // Signed in again by the service: the linked account's details come back with markup.
  await page.reload();
  await facebook();
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'Menú' }).click();
  await screen(page, 'InstruccionesPage')
    .getByRole('button', { name: 'Modifica tus datos' })
    .click();
  const form = screen(page, 'ModificarPage');
  await expect(form).toBeVisible();
  const values = await form
    .locator('input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  expect(values.some((v) => MARKUP_CORPUS.includes(v))).toBe(true);
  await expectInert(page, watch);
});
