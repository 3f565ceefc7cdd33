/*
 * Covers the registration form as a visitor without an account uses it. One test walks the whole
 * road against the backend: it fills the form, checks the posted body and the stored row, and
 * signs in with the new account. The other replaces the answers of the complex lookup one after
 * another, to see what the form does with odd names, a refusal and a lost connection. Both pick
 * choices through the same helper, which waits for the lookup that a pick sets off.
 */
import type { Locator, Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { expect, expectAccessible, screen, signIn, test } from './fixtures';

/** The lookup that a pick in a list field sends, if any. */
const LOOKUPS: Record<string, string> = { city: 'conjuntos.php', conjunto: 'apartamentos.php' };

/** Opens a list field and picks one choice by its text; waits for the lookup it runs. */
async function choose(page: Page, form: Locator, field: string, text: string) {
  await form.locator(`ion-select[name="${field}"]`).click();
  const dialog = page.locator('ion-alert.select-alert');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('radio', { name: text, exact: true }).click();
  const lookup = LOOKUPS[field];
  // It waits for the request and not for its response, so the helper also works where the second
  // test refuses or aborts the lookup. It must begin before the click below, or the request could
  // be missed.
  const sent = lookup ? page.waitForRequest(`**/api/${lookup}`) : undefined;
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(shownChoice(form, field)).toHaveText(text);
  // The request goes once its overlay is shown; the form takes input again once it is gone.
  if (sent) await sent;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** What a list field shows as its choice. */
function shownChoice(form: Locator, field: string) {
  return form.locator(`ion-select[name="${field}"] .select-text`);
}

/** The texts that the list field offers once opened; the picker is closed again. */
async function offered(page: Page, form: Locator, field: string): Promise<string[]> {
  await form.locator(`ion-select[name="${field}"]`).click();
  const dialog = page.locator('ion-alert.select-alert');
  await expect(dialog).toBeVisible();
  // allTextContents does not wait for anything, so the dialog has to be visible before the labels
  // are read.
  const texts = await dialog.locator('.alert-radio-label').allTextContents();
  // Cancelling leaves the field's choice as it was, so the list can be read in the middle of a
  // journey.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  return texts.map((t) => t.trim());
}

/**
 * Finds no password field, because an input of type password has no textbox role.
 */
function textbox(form: Locator, name: string) {
  return form.getByRole('textbox', { name, exact: true });
}

// Fills the form in the order in which its lists depend on each other, visits the terms and
// returns, then follows the new account from the request to the database and to its first sign-in.
test('a new resident registers through the cascade and signs in with the new account', async ({
  page,
  journeyDb,
}) => {
  // The whole road, with four accessibility scans, takes close to the default 30 s on a busy machine.
  test.setTimeout(90_000);
  // The upper bound is exclusive, so the number has at most eight digits and is padded to eight:
  // 42 gives 3600000042. Drawing it at random keeps repeated runs from meeting an account that
  // exists already. The email and the password derive from it, here "nueva-0042".
  const phone = `36${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const password = `nueva-${phone.slice(-4)}`;
  const email = `registro.${phone}@quilmet.example`;

  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'REGÍSTRATE' }).click();
  const form = screen(page, 'RegistrarPage');
  await expect(form.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
  await expect(form.getByText('datos obligatorios *')).toBeVisible();

  await textbox(form, 'Nombre Completo *').fill('Lucía Gómez <b>🌱</b>');
  await textbox(form, 'Correo electrónico *').fill(email);
  await textbox(form, 'Celular *').fill(phone);
  for (const [name, autocomplete, inputmode] of [
    ['Nombre Completo *', 'name', 'text'],
    ['Número de cédula', 'off', 'numeric'],
    ['Correo electrónico *', 'email', 'email'],
    ['Celular *', 'tel', 'tel'],
    ['Dirección', 'street-address', 'text'],
    ['Contraseña *', 'new-password', 'text'],
  ] as const) {
    // The label is the way to the password field, which the textbox role misses. Taking the first
    // match keeps Playwright's strict mode from failing when the two locators find more than one
    // element.
    const input = textbox(form, name).or(form.getByLabel(name, { exact: true }));
    await expect(input.first()).toHaveAttribute('autocomplete', autocomplete);
    await expect(input.first()).toHaveAttribute('inputmode', inputmode);
  }

  // Until a country is chosen the city field offers every city.
  expect(await offered(page, form, 'city')).toEqual(['Barranquilla', 'Bogotá', 'Cali', 'Medellín']);
  // Each list depends on an earlier pick: the city's sends conjuntos.php and the complex's sends
  // apartamentos.php, so changing this order would look for choices not yet loaded.
  await choose(page, form, 'country', 'Colombia');
  await choose(page, form, 'city', 'Bogotá');
  await choose(page, form, 'conjunto', 'Conjunto Residencial Los Cerezos');
  await choose(page, form, 'interior', 'Torre 2');
  await choose(page, form, 'apartamento', '201');
  await choose(page, form, 'gender', 'No binario');
  await choose(page, form, 'juegos', 'Minecraft');

  // The picker: year, month and day columns in that order.
  const dateButton = form.getByRole('button', { name: /^Fecha de nacimiento/ });
  await dateButton.click();
  const picker = form.getByRole('group', { name: 'Fecha de nacimiento' });
  await expect(picker).toBeVisible();
  // The labels come back in DOM order, so this checks the sequence of the columns as well as their
  // names.
  expect(
    await picker
      .locator('ion-picker-column')
      .evaluateAll((columns) => columns.map((c) => c.getAttribute('aria-label'))),
  ).toEqual(['Año', 'Mes', 'Día']);
  await expectAccessible(page);
  for (const [column, text] of [
    ['Año', '1990'],
    ['Mes', 'mayo'],
    ['Día', '03'],
  ] as const) {
    const option = picker
      .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
      .getByText(text, { exact: true });
    await option.click();
    // Waits until the column has taken the choice over, since saving too early could keep the
    // former value.
    await expect(option).toHaveClass(/option-active/);
  }
  await picker.getByRole('button', { name: 'Guardar fecha' }).click();
  await expect(picker).toHaveCount(0);
  await expect(dateButton).toContainText('1990/05/03');

  const passwordField = form.getByLabel('Contraseña *', { exact: true });
  await passwordField.fill(password);
  await expect(passwordField).toHaveAttribute('type', 'password');
  // Both pictures are registered: an unknown name would draw nothing.
  await expect(form.locator('.password-eye ion-icon[name="eye"] svg')).toHaveCount(1);
  await form.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(passwordField).toHaveAttribute('type', 'text');
  // Showing the password changes only the input's type; the typed text has to survive it.
  await expect(passwordField).toHaveValue(password);
  await expect(form.locator('.password-eye ion-icon[name="eye-off-outline"] svg')).toHaveCount(1);

  // Opened only to scan the list for accessibility. It is cancelled afterwards, so the complex and
  // the flat chosen earlier stay in place.
  await form.locator('ion-select[name="conjunto"]').click();
  await expect(page.locator('ion-alert.select-alert')).toBeVisible();
  // Once its entering animation is over: half-faded texts have half the contrast.
  await expect(page.locator('ion-alert.select-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await expectAccessible(page);
  await page.locator('ion-alert.select-alert').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert.select-alert')).toHaveCount(0);
  await expectAccessible(page);

  // The terms open over the form; coming back leaves the form as it was.
  await form.getByRole('button', { name: 'términos y condiciones' }).click();
  const terms = screen(page, 'TermsPage');
  await expect(terms.getByText('Ley 1581 de 2012').first()).toBeVisible();
  await expect(terms.getByText('Quilmet Recicla S.A.S.').first()).toBeVisible();
  await expectAccessible(page);
  await terms.getByRole('button', { name: 'Atrás' }).click();
  await expect(form.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
  await expect(textbox(form, 'Correo electrónico *')).toHaveValue(email);
  await expect(textbox(form, 'Nombre Completo *')).toHaveValue('Lucía Gómez <b>🌱</b>');
  await expect(shownChoice(form, 'apartamento')).toHaveText('201');
  await expect(shownChoice(form, 'conjunto')).toHaveText('Conjunto Residencial Los Cerezos');

  await form.getByRole('checkbox', { name: 'Acepto los términos y condiciones' }).click();
  const sent = page.waitForRequest('**/api/registrar.php');
  await form.getByRole('button', { name: 'REGISTRARSE' }).click();
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
  // The button shows 1990/05/03, but the body carries month and day without zeros, and the picked
  // names as numeric ids: Bogotá is city 1 and Los Cerezos is complex 1.
  expect(body).toMatchObject({ cumple: '1990-5-3', birthday: '1990/5/3', city: 1, conjunto: 1 });
  // The list is compared in order. The identity number and the address, which the form offers and
  // this test leaves empty, do not appear in it.
  expect(Object.keys(body)).toEqual([
    'fullname',
    'password',
    'email',
    'phone',
    'city',
    'cumple',
    'birthday',
    'gender',
    'juegos',
    'country',
    'conjunto',
    'interior',
    'apartamento',
    'complete',
  ]);

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Usuario registrado');
  await expect(alert.locator('.alert-message')).toHaveText('Ahora puedes iniciar sesión.');
  // The sign-in screen is back before the alert is closed, so "Continuar" is not what navigates.
  await expect(login).toBeVisible();
  await expect(form).toHaveCount(0);
  await alert.getByRole('button', { name: 'Continuar' }).click();
  await expect(alert).toHaveCount(0);

  // The inner join needs both rows: a user stored without a profile would give no result and fail
  // the comparison.
  const stored = journeyDb
    .sqlite!.prepare(
      `SELECT u.fullname, p.city_id, p.complex_id, i.name AS interior, a.name AS apartamento,
              p.gender, p.game_id
       FROM users u JOIN profiles p ON p.user_id = u.id
       LEFT JOIN interiors i ON i.id = p.interior_id
       LEFT JOIN apartments a ON a.id = p.apartment_id
       WHERE u.phone = ?`,
    )
    .get(phone);
  // Stored values differ from the shown ones: "No binario" becomes nobinario, and the picked game
  // becomes id 3.
  expect(stored).toEqual({
    fullname: 'Lucía Gómez <b>🌱</b>',
    city_id: 1,
    complex_id: 1,
    interior: 'Torre 2',
    apartamento: '201',
    gender: 'nobinario',
    game_id: 3,
  });

  // Registration ended on the sign-in screen, so no navigation is needed first.
  await signIn(page, phone, password);
  await expect(screen(page, 'HomePage')).toBeVisible();
});

test('lookups refused or without connection keep the lists; names are shown as text', async ({
  page,
}) => {
  // Set before the page loads, so no lookup reaches the backend. The second entry has no id_con
  // and must not turn up among the choices.
  await page.route('**/api/conjuntos.php', (route) =>
    route.fulfill({
      json: {
        status: 'success',
        details_conjuntos: [
          { id_con: 1, name_con: '<img src=x onerror="window.__hit=1">Torres 🌳' },
          { name_con: 'sin identificador' },
        ],
      },
    }),
  );
  await page.goto('/');
  await screen(page, 'LoginPage').getByRole('button', { name: 'REGÍSTRATE' }).click();
  const form = screen(page, 'RegistrarPage');
  await expect(form.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
  await choose(page, form, 'city', 'Cali');
  expect(await offered(page, form, 'conjunto')).toEqual([
    '<img src=x onerror="window.__hit=1">Torres 🌳',
  ]);
  // Had the name been inserted as HTML, the image would have failed to load and its handler would
  // have set __hit to 1.
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

  // Playwright asks the route registered last first, so this answer replaces the earlier one
  // without removing it.
  await page.route('**/api/conjuntos.php', (route) =>
    route.fulfill({ json: { status: 'error', details: 'La ciudad elegida no existe.' } }),
  );
  // Each case picks another city, because accepting the current choice again is no change for
  // ion-select and might send no lookup.
  await choose(page, form, 'city', 'Medellín');
  const alert = page.locator('ion-alert:not(.select-alert)');
  await expect(alert.locator('.alert-title')).toHaveText('Intente nuevamente');
  await expect(alert.locator('.alert-message')).toHaveText('La ciudad elegida no existe.');
  await alert.getByRole('button', { name: 'Intentar nuevamente' }).click();
  await expect(alert).toHaveCount(0);

  // Only this request fails, as if the network were down; the browser itself stays online.
  await page.route('**/api/conjuntos.php', (route) => route.abort('internetdisconnected'));
  await choose(page, form, 'city', 'Bogotá');
  await expect(alert.locator('.alert-title')).toHaveText('Error');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Parece que no cuentas con una conexión a internet.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  // Neither the refusal nor the failed request emptied the list: the choice from the first answer
  // is still offered, although the city has changed twice since.
  expect(await offered(page, form, 'conjunto')).toEqual([
    '<img src=x onerror="window.__hit=1">Torres 🌳',
  ]);
});
