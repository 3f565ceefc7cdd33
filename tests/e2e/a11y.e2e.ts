/*
 * Walks through the app's screens, dialogs and alerts, and audits each one as it stands. `audit`
 * joins the axe check with `measure`, which collects undersized controls and fields without hints
 * inside the page. It looks only at the present state, so the tests wait for a screen or overlay
 * to be visible before calling it. The last test works on pixels instead: it photographs what lies
 * behind the home captions and computes the contrast with their text colour.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { PRODUCT_BARCODES, expect, expectAccessible, screen, test, signInHome } from './fixtures';

// Each road has a resident of its own.
test.describe.configure({ mode: 'parallel' });

/**
 * One undersized control: a readable label and its size in whole pixels.
 */
interface Finding {
  what: string;
  width: number;
  height: number;
}

/** Controls drawn smaller than 44 by 44 px, and fields without their keyboard and filling hints. */
function measure(page: Page): Promise<{ small: Finding[]; unhinted: string[] }> {
  // The callback runs in the browser, so its helpers are declared inside it and its result holds
  // only plain values.
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type=hidden]), textarea, select, ion-button, ion-back-button, ' +
      'ion-checkbox, ion-select, ion-toggle, [role=button], [role=checkbox], [role=link], [role=tab]';
    // An element counts as shown when it has an area and no ancestor hides it. The walk up is
    // needed for opacity, which is not inherited: a button inside a parent of opacity 0 still
    // reports 1 for itself.
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none')
          return false;
      }
      return true;
    };
    // Builds a name such as `button.menu "Atrás"` from the tag, the first class and up to 40
    // characters of the `aria-label`, or of the text when that attribute is absent.
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${(
        el.getAttribute('aria-label') ??
        el.textContent ??
        ''
      )
        .trim()
        .slice(0, 40)}"`;
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      // A control drawn inside another one (the native button of an Ionic button, the hidden
      // input of a tick box) is measured through its outer control.
      if (el.parentElement?.closest(CONTROLS)) continue;
      if (!shown(el)) continue;
      if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.closest('ion-checkbox'))
        continue;
      // The demo tabs stand in the strip beside the screens, 24 px wide: measured on their own.
      if (el.matches('.demo-tab-toggle, .demo-fold')) continue;
      // A field's target is the whole Ionic field around its native input.
      const rect = (el.closest('ion-input, ion-textarea') ?? el).getBoundingClientRect();
      // The exact size is compared and only the report is rounded, so a control 43.6 px wide is
      // listed with a width of 44.
      if (rect.width < 44 || rect.height < 44)
        small.push({
          what: label(el),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        });
    }
    const unhinted: string[] = [];
    for (const el of document.querySelectorAll('input, textarea')) {
      const input = el as HTMLInputElement;
      // These types take no typed text, so keyboard and filling hints do not apply to them.
      if (['checkbox', 'radio', 'hidden', 'button', 'submit'].includes(input.type)) continue;
      // A field is skipped only when both it and its Ionic wrapper are hidden; a native input that
      // is itself invisible inside a visible wrapper is still checked.
      if (!shown(input) && !shown(input.closest('ion-input, ion-textarea') ?? input)) continue;
      // Only the presence of both attributes is asked for here, not their values.
      if (!input.hasAttribute('autocomplete') || !input.hasAttribute('inputmode'))
        unhinted.push(label(input) + ` name=${input.name}`);
    }
    return { small, unhinted };
  });
}

/** axe, target sizes and field hints over what is on screen now. */
async function audit(page: Page, where: string): Promise<void> {
  await expectAccessible(page);
  const { small, unhinted } = await measure(page);
  // Comparing with an empty list, rather than counting, prints the label and size of each
  // offender.
  expect(small, `controls under 44 px on ${where}`).toEqual([]);
  // Demo mode only. The screens leave a strip of 24 px beside them (see look.e2e.ts): the tabs
  // keep to 24 px wide, 44 px high, with nothing else within their reach.
  for (const tab of await page.locator('.demo-tab-toggle:visible, .demo-fold').all()) {
    // `all()` does not wait, so on a screen without these tabs the loop simply has nothing to
    // check.
    const box = (await tab.boundingBox())!;
    expect(box.width, `a demo tab on ${where}`).toBeGreaterThanOrEqual(24);
    expect(box.height, `a demo tab on ${where}`).toBeGreaterThanOrEqual(44);
  }
  expect(unhinted, `fields without autocomplete or inputmode on ${where}`).toEqual([]);
}

test('sign-in, recovery, registration and their alerts', async ({ page }) => {
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  // The first screen gets 8 seconds, since the whole app has to start before it appears.
  await expect(login).toBeVisible({ timeout: 8000 });
  await audit(page, 'LoginPage');
  // Only the telephone is filled in. Sending the form without a password is what brings up the
  // alert audited next.
  await login.getByRole('textbox', { name: 'CELULAR' }).fill('3001234567');
  await login.getByRole('button', { name: 'INGRESA' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit(page, 'the validation alert');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // The alert must be gone before the next click, as it lies over the login screen.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await login.getByRole('button', { name: 'Recuperar contraseña' }).click();
  await expect(screen(page, 'RecuperarPage')).toBeVisible();
  await audit(page, 'RecuperarPage');
  await screen(page, 'RecuperarPage').getByRole('button', { name: 'Atrás' }).click();

  await login.getByRole('button', { name: 'REGÍSTRATE' }).click();
  const form = screen(page, 'RegistrarPage');
  await expect(form).toBeVisible();
  await audit(page, 'RegistrarPage');
  await form.getByRole('button', { name: 'términos y condiciones' }).click();
  await expect(screen(page, 'TermsPage')).toBeVisible();
  await audit(page, 'TermsPage');
});

test('home, the menu and the account screens', async ({ page, makeResident }) => {
  const start = await signInHome(page, await makeResident());
  await audit(page, 'HomePage');
  await start.getByRole('button', { name: 'Menú' }).click();
  const menu = screen(page, 'InstruccionesPage');
  await expect(menu).toBeVisible();
  await audit(page, 'InstruccionesPage');
  await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await audit(page, 'the sign-out alert');
  // Cancelling keeps the session, which the account screens visited next depend on.
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alert).toHaveCount(0);
  await menu.getByRole('button', { name: '¿Quiénes somos?' }).click();
  const about = screen(page, 'QuienesSomosPage');
  await expect(about).toBeVisible();
  await audit(page, 'QuienesSomosPage');
  await about.getByRole('button', { name: 'Atrás' }).click();
  await menu.getByRole('button', { name: 'Modifica tus datos' }).click();
  const form = screen(page, 'ModificarPage');
  await expect(form).toBeVisible();
  await audit(page, 'ModificarPage');
});

test('community, "MI QR", the station dialog, a report, campaigns and a detail', async ({
  page,
  makeResident,
}) => {
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'Comunidad' }).click();
  const community = screen(page, 'ComunidadPage');
  await expect(community).toBeVisible();
  await audit(page, 'ComunidadPage');
  // The station hook is set by the page itself, so the codes can be given only once it exists.
  // They have to be in place before the connection button opens the dialog that lists them.
  await page.waitForFunction(() => window.__quilmetStation !== undefined);
  await page.evaluate(() => window.__quilmetStation!.setCodes(['7701234567890']));
  await community.getByRole('button', { name: /CONEXIÓN BLUETOOTH/ }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Códigos de barra a redimir')).toBeVisible();
  await audit(page, 'the station dialog');
  await dialog.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await community.getByRole('button', { name: 'MI QR' }).click();
  await expect(screen(page, 'QrUserPage').locator('.qr-user-code img')).toBeVisible();
  await audit(page, 'QrUserPage');
  await screen(page, 'QrUserPage').getByRole('button', { name: 'Atrás' }).click();

  await community.getByRole('button', { name: /TENGO UNA IDEA/ }).click();
  await expect(screen(page, 'SugerenciaMarploPage')).toBeVisible();
  await audit(page, 'SugerenciaMarploPage');
  await screen(page, 'SugerenciaMarploPage').getByRole('button', { name: 'Atrás' }).click();
  // Leads back to home, since `start` is the home screen and its campaigns button is pressed next.
  await community.getByRole('button', { name: 'Atrás' }).click();

  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const list = screen(page, 'CampaniasPage');
  await expect(list.locator('.campanias-row').first()).toBeVisible();
  await audit(page, 'CampaniasPage');
  await list.locator('.campanias-row').first().click();
  await expect(screen(page, 'DetallePage')).toBeVisible();
  await audit(page, 'DetallePage');
});

test('the catalogue, products, the confirmation and its places', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  const resident = await makeResident();
  // The points refer to the resident, who is therefore made first. With 350 points and a price of
  // 50, one bottle is within reach, and 350 is also the text by which the catalogue row is found.
  await makeBrand({
    products: [{ name: 'Botella de agua', price: 50, stock: 10 }],
    points: [{ resident, amount: 350 }],
  });
  const start = await signInHome(page, resident);
  await start.getByRole('button', { name: 'VIVE', exact: true }).click();
  const catalogue = screen(page, 'CanjeoPage');
  const row = catalogue.locator('.canjeo-row').filter({ hasText: '350' });
  await expect(row).toBeVisible();
  await audit(page, 'CanjeoPage');
  await row.click();
  const products = screen(page, 'CanjeoProductoPage');
  await expect(products).toBeVisible();
  await products.getByRole('button', { name: 'Agregar Botella de agua' }).click();
  await audit(page, 'CanjeoProductoPage');
  await products.getByRole('button', { name: 'Cesta' }).click();
  const confirmation = screen(page, 'CanjeoConfirmacionPage');
  await expect(confirmation).toBeVisible();
  await audit(page, 'CanjeoConfirmacionPage');
  // The Ionic select opens its options as an alert with radio buttons, so the picker is driven
  // through `ion-alert`.
  await confirmation.locator('ion-select').click();
  await expect(page.locator('ion-alert button.alert-radio-button').first()).toBeVisible();
  await audit(page, 'the places picker');
  await page.locator('ion-alert button.alert-radio-button').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await confirmation.getByRole('button', { name: 'Confirmar' }).click();
  const receipt = screen(page, 'CanjeoFinalizacionPage');
  await expect(receipt).toBeVisible();
  const saved = page.locator('ion-alert');
  await expect(saved).toBeVisible();
  // The receipt is audited twice: here under its alert, and again once the alert is gone and the
  // QR picture is visible.
  await audit(page, "the receipt's alert");
  await saved.getByRole('button', { name: 'Continuar' }).click();
  await expect(saved).toHaveCount(0);
  await expect(receipt.locator('.finalizacion-qr img')).toBeVisible();
  await audit(page, 'CanjeoFinalizacionPage');
});

test('the introduction, the scanner overlay and the map', async ({ page, makeResident }) => {
  const start = await signInHome(page, await makeResident());
  // `exact` matters because Playwright otherwise matches a name as a substring and ignores case.
  await start.getByRole('button', { name: 'Conecta', exact: true }).click();
  const intro = screen(page, 'IntroPage');
  await expect(intro).toBeVisible();
  await audit(page, 'IntroPage');
  // The terms are accepted before the button is pressed, and the scanner is expected only after
  // both steps.
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
  const scanner = page.getByRole('dialog', { name: 'Escanea el código QR de la estación' });
  await expect(scanner).toBeVisible();
  await audit(page, 'the scanner overlay');
  await scanner.getByRole('button', { name: 'Ver mapa' }).click();
  await expect(screen(page, 'LocalizacionPage')).toBeVisible();
  await audit(page, 'LocalizacionPage');
});

test('the product scanner with its list, and the alert of a submitted code', async ({
  page,
  makeResident,
}) => {
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'Salva', exact: true }).click();
  const intro = screen(page, 'IntroPage');
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
  const scanner = page.getByRole('dialog', { name: 'Escanea el código de barras del producto' });
  await expect(scanner).toBeVisible();
  await scanner.getByRole('textbox', { name: 'Código escrito a mano' }).fill(PRODUCT_BARCODES[2]);
  await scanner.getByRole('button', { name: 'Enviar' }).click();
  // The code appearing in the list shows that it was taken in, so the audit covers the list with
  // an entry in it.
  await expect(scanner.getByText(PRODUCT_BARCODES[2])).toBeVisible();
  await audit(page, 'the product scanner with its list');
  await scanner.getByRole('textbox', { name: 'Código escrito a mano' }).fill('0000000000017');
  await scanner.getByRole('button', { name: 'Enviar' }).click();
  // The first code's alert may still stand under the scanner on a slow machine.
  await expect(page.getByRole('alertdialog', { name: '¡Que nota!' })).toBeVisible();
  await audit(page, 'the alert of a submitted code');
});

/** Relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  // Each channel is scaled from 0–255 to 0–1 and made linear before weighting. White gives 0.2126
  // + 0.7152 + 0.0722 = 1, black gives 0.
  const [R, G, B] = [r!, g!, b!].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
}

function contrast(a: number[], b: number[]): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('home: every caption holds 4.5:1 over each of the background pictures', async ({
  page,
  makeResident,
}) => {
  const start = await signInHome(page, await makeResident());
  const content = start.locator('ion-content.home-page');
  const captions = start.locator('.home-pic-caption');
  await expect(captions).toHaveCount(4);
  // The text's own colour, then the text hidden: what stays in its box is what lies behind it.
  const ink = await captions
    .first()
    .evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number));
  // Must come after the colour is read: a transparent text would report `rgba(0, 0, 0, 0)` and be
  // taken for black ink.
  await captions.evaluateAll((els) =>
    els.forEach((el) => ((el as HTMLElement).style.color = 'transparent')),
  );
  const worst: Record<string, number> = {};
  for (let n = 1; n <= 5; n++) {
    const picture = `./assets/background/${n}.png`;
    // Loads the picture before it becomes the background. A file that fails to load rejects and
    // ends the test; otherwise the black fallback colour would be measured in its place.
    await page.evaluate(
      (src) =>
        new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = resolve;
          img.onerror = reject;
          img.src = src;
        }),
      picture,
    );
    await content.evaluate((el, src) => {
      el.style.setProperty('--background', `#000 url("${src}") center / cover no-repeat`);
    }, picture);
    // Leaves the browser a moment to paint the new background before the screenshots.
    await page.waitForTimeout(100);
    for (const caption of await captions.all()) {
      const box = (await caption.boundingBox())!;
      // Inside the padding, where the letters stand, clear of the rounded corners.
      const clip = { x: box.x + 10, y: box.y + 2, width: box.width - 20, height: box.height - 4 };
      // A box of 120 by 30 px is cut to 100 by 26. The decoded data holds four bytes per pixel,
      // red, green, blue and alpha, hence the step of 4 below, with alpha left unread.
      const png = PNG.sync.read(await page.screenshot({ clip }));
      // Starts at infinity so that the first pixel replaces it. The least readable pixel decides,
      // not an average, so one bright spot behind the letters is enough to fail.
      let least = Infinity;
      for (let i = 0; i < png.data.length; i += 4)
        least = Math.min(least, contrast(ink, [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!]));
      // Picture and caption together form the key, so that no measurement overwrites that of
      // another picture.
      const name = `${n}.png ${(await caption.textContent())!.trim()}`;
      worst[name] = Math.round(least * 100) / 100;
    }
  }
  // Five pictures times four captions. Without this count, a loop that measured too little would
  // leave `low` empty and pass.
  expect(Object.keys(worst)).toHaveLength(20);
  const low = Object.entries(worst).filter(([, ratio]) => ratio < 4.5);
  expect(low, 'captions under 4.5:1').toEqual([]);
});
