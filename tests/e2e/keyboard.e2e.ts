import type { Locator, Page } from '@playwright/test';
import { PRODUCT_BARCODES, expect, screen, settled, test } from './fixtures';

// Keys only: no clicks, taps or fills. A phone with a keyboard attached has no touch events.
test.use({ hasTouch: false });
test.describe.configure({ mode: 'parallel' });

interface FocusReport {
  /** Tag and classes of the focused element, inside shadow roots too. */
  what: string;
  onBody: boolean;
  /** Shown: laid out, not hidden, not in a screen that is covered or aria-hidden. */
  shown: boolean;
  /** Its middle is not covered by something else (an overlay in front of it). */
  onTop: boolean;
  /** A ring, or the clear mark that Ionic draws itself on tick boxes and alert buttons. */
  drawn: boolean;
}

/** Where the focus is, and whether a resident can see it there. */
function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    let el: Element = document.activeElement ?? document.body;
    const chain = [el];
    while (el.shadowRoot?.activeElement) {
      el = el.shadowRoot.activeElement;
      chain.push(el);
    }
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList.length ? `.${[...e.classList].join('.')}` : ''}`;
    const what = chain.map(name).join(' > ');
    if (el === document.body)
      return { what, onBody: true, shown: false, onTop: false, drawn: false };
    const hosts = (node: Node) => {
      const all: Element[] = [];
      for (let at: Node | null = node; at;) {
        if (at instanceof Element) all.push(at);
        at = at.parentNode instanceof ShadowRoot ? at.parentNode.host : at.parentNode;
      }
      return all;
    };
    const around = hosts(el);
    // Ionic's select lays a transparent native button over itself: only what holds it counts.
    const shown =
      el.checkVisibility({ visibilityProperty: true }) &&
      !around.some(
        (a) =>
          a.getAttribute('aria-hidden') === 'true' ||
          a.hasAttribute('inert') ||
          (a !== el && getComputedStyle(a).opacity === '0'),
      );
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let top: Element | null = document.elementFromPoint(x, y);
    while (top?.shadowRoot) {
      const inner = top.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === top) break;
      top = inner;
    }
    // In front: what lies at its middle belongs to the focused control (its Ionic host too).
    const onTop = top !== null && (hosts(top).includes(chain[0]!) || around.includes(top));
    // A field's ring goes around the whole Ionic field that holds its native input.
    const field = el.closest('ion-input, ion-textarea');
    const ring = [...chain, ...(field ? [field] : [])].some((e) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    });
    // Ionic draws a clear mark of its own for `ion-focused` on tick boxes and in alerts; on its
    // buttons the mark is faint, and on fields and selects there is none: those need a ring.
    const ionic = around.some(
      (e) =>
        e.classList.contains('ion-focused') &&
        (e.tagName === 'ION-CHECKBOX' ||
          e.classList.contains('alert-button') ||
          e.classList.contains('alert-radio-button')),
    );
    return { what, onBody: false, shown, onTop, drawn: ring || ionic };
  });
}

/**
 * The focus report once the screen has caught up with a key: Ionic marks a focused field, and
 * an entering screen or alert comes to the front, a frame or more after the focus moves.
 */
async function reportAfterKey(page: Page): Promise<FocusReport> {
  let report = await focusReport(page);
  for (let i = 0; i < 20 && !report.onBody; i++) {
    if (report.shown && report.onTop && report.drawn) break;
    await page.waitForTimeout(50);
    report = await focusReport(page);
  }
  return report;
}

/** The focus is on this control, shown, in front, and drawn. */
async function expectFocusOn(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeFocused();
  const report = await reportAfterKey(page);
  expect(report, `focus on ${report.what}`).toMatchObject({
    shown: true,
    onTop: true,
    drawn: true,
  });
}

/**
 * Presses Tab (or Shift+Tab) until this control has the focus; every stop on the way must be
 * shown, in front and drawn. Fails if the control is not reached within `most` presses.
 */
async function tabTo(page: Page, control: Locator, { back = false, most = 14 } = {}) {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const report = await reportAfterKey(page);
    // Past the last control the browser's own chrome has the focus: the page shows the body.
    if (report.onBody) continue;
    expect(report, `a Tab stop on ${report.what}`).toMatchObject({
      shown: true,
      onTop: true,
      drawn: true,
    });
    const reached = control.evaluate((c) => c.matches(':focus'), undefined, { timeout: 1000 });
    if (await reached.catch(() => false)) break;
  }
  await expectFocusOn(page, control);
}

/** The focus is somewhere on this screen (the screen itself, or one of its controls). */
async function expectFocusIn(area: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        area.evaluate((host) => {
          const active = document.activeElement;
          return active !== null && host.contains(active);
        }),
      { message: 'the focus is on this screen, not lost to the page' },
    )
    .toBe(true);
}

test('sign-in, scanning by the manual field, with the keyboard only', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident({ pending: [PRODUCT_BARCODES[1]] });
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });

  await tabTo(page, login.getByRole('textbox', { name: 'CELULAR' }));
  await page.keyboard.type(resident.phone);
  await tabTo(page, login.getByRole('textbox', { name: 'CONTRASEÑA' }));
  await page.keyboard.type(resident.password);
  const remember = login.getByRole('checkbox', { name: 'RECUÉRDAME' });
  await tabTo(page, remember);
  await page.keyboard.press('Space');
  await expect(remember).toBeChecked();
  await tabTo(page, login.getByRole('button', { name: 'INGRESA' }));
  await page.keyboard.press('Enter');

  // The new screen holds the focus: the next Tab reaches its first control, not the page's end.
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  await settled(page);
  await expectFocusIn(home);
  await page.keyboard.press('Tab');
  await expectFocusOn(page, home.getByRole('button', { name: 'Comunidad' }));
  const salva = home.getByRole('button', { name: 'Salva', exact: true });
  await tabTo(page, salva);
  await page.keyboard.press('Enter');

  const intro = screen(page, 'IntroPage');
  await expect(intro).toBeVisible();
  await expectFocusIn(intro);
  const accept = intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ });
  await tabTo(page, accept);
  await page.keyboard.press('Space');
  await expect(accept).toBeChecked();
  await tabTo(page, intro.getByRole('button', { name: 'SALVA' }));
  await page.keyboard.press('Enter');

  // The scanner is modal: the focus starts inside it and stays there.
  const scanner = page.getByRole('dialog', { name: 'Escanea el código de barras del producto' });
  await expect(scanner).toBeVisible();
  await expectFocusOn(page, scanner.getByRole('button', { name: 'Cerrar escáner' }));
  const field = scanner.getByRole('textbox', { name: 'Código escrito a mano' });
  await tabTo(page, field);
  await page.keyboard.type(PRODUCT_BARCODES[3]);
  await page.keyboard.press('Enter');

  // Accepted: the next cycle's scanner lists it and has the focus.
  await expect(scanner.getByText(PRODUCT_BARCODES[3])).toBeVisible();
  await expectFocusOn(page, scanner.getByRole('button', { name: 'Cerrar escáner' }));
  await tabTo(page, field);
  await page.keyboard.type(PRODUCT_BARCODES[1]);
  await tabTo(page, scanner.getByRole('button', { name: 'Enviar' }));
  await page.keyboard.press('Enter');

  // Refused: its alert has the focus, in front of everything.
  const refusal = page.locator('ion-alert', { hasText: '¡Ups! ya se encuentra preregistrada.' });
  await expect(refusal).toBeVisible();
  await expect(scanner).toHaveCount(0);
  await expectFocusOn(page, refusal.getByRole('button', { name: 'Cancelar' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Home again, with the focus back on the control that left it.
  await expect(home).toBeVisible();
  await expect(intro).toHaveCount(0);
  await expectFocusOn(page, salva);
});

test('a redemption with the keyboard only: brand, units, place, receipt and home', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  test.setTimeout(60_000);
  const resident = await makeResident({ points: { 2: 5 } });
  await makeBrand({
    products: [{ name: 'Botella de agua', price: 50, stock: 10 }],
    points: [{ resident, amount: 350 }],
  });
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await tabTo(page, login.getByRole('textbox', { name: 'CELULAR' }));
  await page.keyboard.type(resident.phone);
  await tabTo(page, login.getByRole('textbox', { name: 'CONTRASEÑA' }));
  await page.keyboard.type(resident.password);
  // Enter in a field sends the form.
  await page.keyboard.press('Enter');

  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  // The sign-in's overlay fades over home: it holds the focus until it has gone.
  await settled(page);
  const vive = home.getByRole('button', { name: 'VIVE', exact: true });
  await tabTo(page, vive);
  await page.keyboard.press('Enter');

  const catalogue = screen(page, 'CanjeoPage');
  await expect(catalogue).toBeVisible();
  await expectFocusIn(catalogue);
  // A brand without enough points: its alert stands in front of the loading overlay, which
  // runs to its limit beneath it, and holds the focus.
  const poor = catalogue.getByRole('button', { name: 'Lácteos La Pradera', exact: true });
  await tabTo(page, poor);
  await page.keyboard.press('Enter');
  const refusal = page.locator('ion-alert', {
    hasText: 'No tienes greencoins suficientes para redimir los productos.',
  });
  await expect(refusal).toBeVisible();
  await expectFocusOn(page, refusal.getByRole('button', { name: 'Volver' }));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectFocusOn(page, poor);

  const brand = catalogue.getByRole('button', { name: 'Marca de prueba', exact: true });
  await tabTo(page, brand, { back: true });
  await page.keyboard.press('Enter');
  const products = screen(page, 'CanjeoProductoPage');
  await expect(products).toBeVisible();
  await expectFocusIn(products);
  const plus = products.getByRole('button', { name: 'Agregar Botella de agua', exact: true });
  await tabTo(page, plus);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect(products.locator('.basket-badge')).toHaveText('2');
  await tabTo(page, products.getByRole('button', { name: 'Cesta' }), { back: true });
  await page.keyboard.press('Enter');

  const confirmation = screen(page, 'CanjeoConfirmacionPage');
  await expect(confirmation).toBeVisible();
  await expectFocusIn(confirmation);
  await expect(confirmation.locator('.confirmacion-lines li')).toHaveText(['2 Botella de agua']);
  const place = confirmation.getByRole('button', { name: /^Lugar de entrega/ });
  await tabTo(page, place);
  await page.keyboard.press('Enter');
  const picker = page.locator('ion-alert.select-alert');
  await expect(picker).toBeVisible();
  await expectFocusIn(picker);
  // Arrows move between the places and choose; Tab goes on to the picker's buttons.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const second = picker.getByRole('radio').nth(1);
  await expectFocusOn(page, second);
  await expect(second).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, picker.getByRole('button', { name: 'Aceptar' }));
  await page.keyboard.press('Enter');
  await expect(picker).toHaveCount(0);
  await expect(confirmation.locator('.confirmacion-place')).not.toContainText('Cra. xx # xx - xx');
  await expectFocusOn(page, place);
  await tabTo(page, confirmation.getByRole('button', { name: 'Confirmar' }));
  await page.keyboard.press('Enter');

  const receipt = screen(page, 'CanjeoFinalizacionPage');
  await expect(receipt).toBeVisible();
  const saved = page.locator('ion-alert', { hasText: 'Usuario registrado' });
  await expect(saved).toBeVisible();
  await expectFocusOn(page, saved.getByRole('button', { name: 'Continuar' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Back on the receipt, not lost to the page's end.
  await expectFocusIn(receipt);
  await expect(receipt.locator('.finalizacion-qr img')).toBeVisible();
  await tabTo(page, receipt.getByRole('button', { name: 'Sigue salvando' }));
  await page.keyboard.press('Enter');

  const again = screen(page, 'HomePage');
  await expect(again).toBeVisible();
  await expect(page.locator('ion-nav > app-page')).toHaveCount(1);
  await expectFocusIn(again);
  await tabTo(page, again.getByRole('button', { name: 'VIVE', exact: true }));
});

test('the registration form: every field and picker on the way shows its focus', async ({
  page,
}) => {
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await tabTo(page, login.getByRole('button', { name: 'REGÍSTRATE' }), { most: 20 });
  await page.keyboard.press('Enter');
  const form = screen(page, 'RegistrarPage');
  await expect(form).toBeVisible();
  await expectFocusIn(form);
  // Each Tab stop is checked on the way: the text fields, the date field and the pickers.
  await tabTo(page, form.getByRole('textbox', { name: /Correo electrónico/ }));
  await tabTo(page, form.getByRole('button', { name: /Escoge tu país/ }), { most: 6 });
});
