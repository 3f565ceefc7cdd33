/*
 * Drives two journeys of a signed-in resident: completing an unfinished profile and editing a
 * finished one. Each test makes its own resident, fills the Ionic form through the helpers below,
 * inspects the JSON body that the page posts, and finally compares the stored row in SQLite with
 * what was entered. The helpers keep no state of their own, and those that close an overlay wait
 * until it has left the page, so a test can await them one after another.
 */
import type { Locator, Page } from '@playwright/test';
import { backKey, expect, expectAccessible, screen, test, signInHome } from './fixtures';

/** The lookup that a pick in a list field sends, if any. */
const LOOKUPS: Record<string, string> = { city: 'conjuntos.php', conjunto: 'apartamentos.php' };

/** Opens a list field and picks one choice by its text; waits for the lookup it runs. */
async function choose(page: Page, form: Locator, field: string, text: string) {
  // ion-select opens its choices in an ion-alert at page level, so the dialog is looked for on the
  // page and not inside the form.
  await form.locator(`ion-select[name="${field}"]`).click();
  const dialog = page.locator('ion-alert.select-alert');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('radio', { name: text, exact: true }).click();
  const lookup = LOOKUPS[field];
  // The wait starts before "Aceptar" is clicked, because waitForRequest sees only requests sent
  // after it is called. Awaiting it here would hang, since the click that causes the request comes
  // next. A field without an entry in LOOKUPS, such as gender, leaves it undefined.
  const sent = lookup ? page.waitForRequest(`**/api/${lookup}`) : undefined;
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(shownChoice(form, field)).toHaveText(text);
  if (sent) await sent;
  // An ion-loading overlay covers the form and would catch the next click.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** What a list field shows as its choice. */
function shownChoice(form: Locator, field: string) {
  return form.locator(`ion-select[name="${field}"] .select-text`);
}

/**
 * The exact match makes a trailing asterisk part of the name: the completion form has "Nombre
 * Completo", the edit form "Nombre Completo *".
 */
function textbox(form: Locator, name: string) {
  return form.getByRole('textbox', { name, exact: true });
}

/** Every native field of the form carries its autocomplete and inputmode. */
async function expectFieldHints(form: Locator, hints: Record<string, [string, string]>) {
  for (const [name, [autocomplete, inputmode]] of Object.entries(hints)) {
    const field = form.locator(`input[name="${name}"]`);
    await expect(field).toHaveAttribute('autocomplete', autocomplete);
    await expect(field).toHaveAttribute('inputmode', inputmode);
  }
  // The list fields' hidden inputs only carry their values; the tick box has no keyboard.
  const typed = form.locator('input:not([type="hidden"]):not([type="checkbox"])');
  // Together with the loop this makes the table exhaustive: with six hints, a seventh typed input
  // fails the count even if it carries both attributes.
  await expect(typed).toHaveCount(Object.keys(hints).length);
  await expect(
    typed.and(form.locator('input:not([autocomplete]), input:not([inputmode])')),
  ).toHaveCount(0);
}

/** Picks a birth date on the form's picker. */
async function pickDate(form: Locator, year: string, month: string, day: string) {
  // The button also shows the chosen date, so its name is matched by its beginning only.
  await form.getByRole('button', { name: /^Fecha de nacimiento/ }).click();
  const picker = form.getByRole('group', { name: 'Fecha de nacimiento' });
  await expect(picker).toBeVisible();
  for (const [column, text] of [
    ['Año', year],
    ['Mes', month],
    ['Día', day],
  ] as const) {
    // The text must be written as the column shows it, the month in words and the day with two
    // digits, as in "noviembre" and "07".
    const option = picker
      .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
      .getByText(text, { exact: true });
    await option.click();
    // The active class tells that the column has settled on the option. Saving straight after the
    // click could store the value that was selected before.
    await expect(option).toHaveClass(/option-active/);
  }
  await picker.getByRole('button', { name: 'Guardar fecha' }).click();
  await expect(picker).toHaveCount(0);
}

/**
 * Leaves the alert open and returns it, so that the caller can check the screen behind it before
 * pressing a button. Choice lists are alerts too and are excluded by their class. Without a
 * message the text goes unchecked, whereas an empty string would be compared.
 */
async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const alert = page.locator('ion-alert:not(.select-alert)').last();
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  if (message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(message);
  return alert;
}

/**
 * The locator is evaluated afresh, so a count of zero means that no alert matching it is left on
 * the page, not merely that the pressed one closed.
 */
async function press(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

// Leaves the form once with the back key, then returns and submits three times: first without a
// birth date, then without a residential complex, and at last with everything, which is accepted.
test('an incomplete resident completes the profile from "VIVE", and "VIVE" then opens the catalogue', async ({
  page,
  makeResident,
  journeyDb,
}) => {
  // Two visits of the form and a dozen fields: room for a busy machine.
  test.setTimeout(60_000);
  const resident = await makeResident({ profile: 'incomplete' });
  const home = await signInHome(page, resident);

  const vive = home.getByRole('button', { name: 'VIVE', exact: true });
  // Nothing is cached after a sign-in: the first visit has no countries or cities to show.
  const firstLookup = page.waitForRequest('**/api/conjuntos.php');
  await vive.click();
  let form = screen(page, 'CompleteRegisterPage');
  await expect(form.getByRole('heading', { name: 'Completa tu información' })).toBeVisible();
  // No city was picked, yet the form asks for the complexes of city 1, which the second visit
  // shows as Bogotá. Comparing the raw string also proves that nothing but the city id is sent.
  expect((await firstLookup).postData()).toBe('{"id_ciudad":1}');
  await expect(textbox(form, 'Nombre Completo')).toHaveValue(resident.fullname);
  // The back key closes an overlay before it leaves a screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await backKey(page);
  // The page element has to leave the DOM, or the second visit could match the old form.
  await expect(form).toHaveCount(0);
  await expect(home).toBeVisible();

  // The next visit shows the lists downloaded during the first, and fills from the profile.
  await vive.click();
  form = screen(page, 'CompleteRegisterPage');
  await expect(textbox(form, 'Email')).toHaveValue(resident.email);
  await expect(textbox(form, 'Nombre Completo')).toHaveValue(resident.fullname);
  await expect(shownChoice(form, 'country')).toHaveText('Colombia');
  await expect(shownChoice(form, 'city')).toHaveText('Bogotá');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (const label of ['Ciudad *', 'Conjunto Residencial *', 'Escoge tu País', 'Interior/Torre'])
    await expect(form.locator('ion-select').getByText(label, { exact: true })).toBeVisible();
  // Six typed fields here against nine in the edit form, which adds phone, id_jugador and
  // password.
  await expectFieldHints(form, {
    fullname: ['name', 'text'],
    email: ['email', 'email'],
    cedula: ['off', 'numeric'],
    dire: ['street-address', 'text'],
    profesion: ['organization-title', 'text'],
    contrato: ['off', 'text'],
  });
  await expectAccessible(page);

  const submit = form.getByRole('button', { name: '¡Canjea tus greencoins!' });
  await submit.click();
  await press(
    await expectAlert(page, 'ATENCIÓN', 'El campo Fecha de Nacimiento está vacío'),
    'Ingresar dato',
  );

  await pickDate(form, '1988', 'noviembre', '07');
  await expect(form.getByRole('button', { name: /^Fecha de nacimiento/ })).toContainText(
    '1988/11/07',
  );
  await form.getByRole('textbox', { name: 'Profesión' }).fill('Docente');
  await choose(page, form, 'gender', 'Femenino');
  await textbox(form, 'Código de contrato de aseo').fill('ASEO-77');
  // Markup and an emoji go in on purpose: the stored row must hold the same characters, neither
  // escaped nor stripped.
  await textbox(form, 'Dirección').fill('calle <i>9</i> 🌻');
  await textbox(form, 'Cédula').fill('52123456');
  // The form leaves the residence to the backend, which refuses it while the complex is unchosen.
  await submit.click();
  await press(
    await expectAlert(page, 'Intente nuevamente', 'Elige tu conjunto residencial.'),
    'Intentar nuevamente',
  );
  // The refusal keeps what was typed, so only the residence has to be added before the next
  // attempt.
  await expect(textbox(form, 'Cédula')).toHaveValue('52123456');
  // The complex comes first because its pick sends apartamentos.php, and the tower and the flat
  // are chosen once that lookup is over.
  await choose(page, form, 'conjunto', 'Torres de Santa Bárbara');
  await choose(page, form, 'interior', 'Torre 3');
  await choose(page, form, 'apartamento', '302');

  const sent = page.waitForRequest('**/api/completarregistro.php');
  await submit.click();
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
  // The day picked as "07" travels without its zero, in two spellings: 1988-11-7 and 1988/11/7.
  // The gender goes under the key genero here, while the edit form's body calls it gender.
  expect(body).toMatchObject({
    phone: resident.phone,
    cumple: '1988-11-7',
    birthday: '1988/11/7',
    genero: 'femenino',
    country: 1,
    city: 1,
    conjunto: 2,
  });
  const done = await expectAlert(
    page,
    'Registro completado',
    'Ahora puedes canjear tus greencoins.',
  );
  // Home is already back while the alert is still open, so the change of screen does not depend on
  // "Continuar".
  await expect(home).toBeVisible();
  await expect(form).toHaveCount(0);
  await press(done, 'Continuar');

  // The outer joins keep the profile row when a tower or flat is missing, so the comparison would
  // show null for it instead of finding no row.
  const stored = journeyDb
    .sqlite!.prepare(
      `SELECT p.birthday, p.dire, p.cedula, p.contrato, p.complex_id, i.name AS interior,
              a.name AS apartamento
       FROM profiles p
       LEFT JOIN interiors i ON i.id = p.interior_id
       LEFT JOIN apartments a ON a.id = p.apartment_id
       WHERE p.user_id = ?`,
    )
    .get(resident.id);
  // The birthday is stored with its zero, 1988-11-07, although the request carried 1988-11-7.
  expect(stored).toEqual({
    birthday: '1988-11-07',
    dire: 'calle <i>9</i> 🌻',
    cedula: '52123456',
    contrato: 'ASEO-77',
    complex_id: 2,
    interior: 'Torre 3',
    apartamento: '302',
  });

  // The button that opened the form before now leads to the catalogue, without a new sign-in.
  await vive.click();
  await expect(screen(page, 'CanjeoPage')).toBeVisible();
});

test('"Modifica tus datos" shows the profile, and the edited profile is stored, "Datos Actualizados" over home', async ({
  page,
  makeResident,
  journeyDb,
}) => {
  const resident = await makeResident();
  const home = await signInHome(page, resident);
  await home.getByRole('button', { name: 'Menú' }).click();
  const menu = screen(page, 'InstruccionesPage');
  await menu.getByRole('button', { name: 'Modifica tus datos' }).click();

  const form = screen(page, 'ModificarPage');
  await expect(form.locator('ion-title')).toHaveText('Modificar');
  await expect(textbox(form, 'Nombre Completo *')).toHaveValue(resident.fullname);
  await expect(textbox(form, 'Correo electrónico *')).toHaveValue(resident.email);
  await expect(textbox(form, 'Celular *')).toHaveValue(resident.phone);
  // An input of type password has no textbox role, so it is found by its label.
  await expect(form.getByLabel('Contraseña *', { exact: true })).toHaveValue(resident.password);
  await expect(form.getByRole('button', { name: /^Fecha de nacimiento/ })).toContainText(
    '1990/04/12',
  );
  await expect(shownChoice(form, 'country')).toHaveText('Colombia');
  await expect(shownChoice(form, 'city')).toHaveText('Bogotá');
  await expect(shownChoice(form, 'conjunto')).toHaveText('Conjunto Residencial Los Cerezos');
  await expect(shownChoice(form, 'interior')).toHaveText('Torre 1');
  await expect(shownChoice(form, 'apartamento')).toHaveText('201');
  await expect(shownChoice(form, 'gender')).toHaveText('Femenino');
  // The game and player fields are not filled, though the resident gave them.
  await expect(shownChoice(form, 'juegos')).toHaveText('Selecciona');
  await expect(textbox(form, 'Ingrese el Id del jugador')).toHaveValue('');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectFieldHints(form, {
    fullname: ['name', 'text'],
    email: ['email', 'email'],
    phone: ['tel', 'tel'],
    cedula: ['off', 'numeric'],
    dire: ['street-address', 'text'],
    id_jugador: ['off', 'text'],
    profesion: ['organization-title', 'text'],
    contrato: ['off', 'text'],
    password: ['new-password', 'text'],
  });

  // The eye keeps its picture and takes the highlight colour while the password shows.
  const eye = form.getByRole('button', { name: 'Mostrar contraseña' });
  // The svg lies in the icon's shadow root, which Playwright's CSS selectors pierce; finding it
  // proves that a picture was drawn.
  await expect(eye.locator('ion-icon[name="eye"] svg')).toHaveCount(1);
  await eye.click();
  await expect(form.getByLabel('Contraseña *', { exact: true })).toHaveAttribute('type', 'text');
  // The button's name changes with its state, so the earlier locator no longer matches and the
  // button is looked up by its new name.
  await expect(
    form.getByRole('button', { name: 'Ocultar contraseña' }).locator('ion-icon[name="eye"]'),
  ).toHaveCount(1);
  await expectAccessible(page);

  await textbox(form, 'Nombre Completo *').fill('Laura <b>Gómez</b> 🌿');
  await textbox(form, 'Dirección').fill('Carrera 7 # 70-10');
  await choose(page, form, 'interior', 'Torre 3');
  const submit = form.getByRole('button', { name: 'Modificar Datos' });
  await submit.click();
  await press(
    await expectAlert(page, 'ATENCIÓN', 'Debes aceptar modificar tus datos.'),
    'Ingresar dato',
  );
  await form.getByRole('checkbox', { name: '¿Seguro que deseas modificar tus datos?' }).click();
  const sent = page.waitForRequest('**/api/Modificar.php');
  await submit.click();
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
  // Comparing the key list pins both the names and their order. Neither the game nor the player id
  // is among them, matching the two fields that the form leaves unfilled.
  expect(Object.keys(body)).toEqual([
    'id',
    'fullname',
    'password',
    'email',
    'phone',
    'city',
    'cumple',
    'birthday',
    'profesion',
    'gender',
    'country',
    'dire',
    'cedula',
    'conjunto',
    'interior',
    'apartamento',
    'contrato',
    'complete',
  ]);
  const done = await expectAlert(page, 'Datos Actualizados');
  await expect(done.locator('.alert-message')).toHaveText('');
  await expect(home).toBeVisible();
  // Saving goes straight to home: the menu that led to the form is gone as well.
  await expect(menu).toHaveCount(0);
  await press(done, 'Continuar');

  const stored = journeyDb
    .sqlite!.prepare(
      `SELECT u.fullname, p.dire, i.name AS interior, p.birthday, p.game_id, p.player_id
       FROM users u JOIN profiles p ON p.user_id = u.id
       LEFT JOIN interiors i ON i.id = p.interior_id
       WHERE u.id = ?`,
    )
    .get(resident.id);
  // The game and the player id survive the save, since the request did not mention them.
  expect(stored).toEqual({
    fullname: 'Laura <b>Gómez</b> 🌿',
    dire: 'Carrera 7 # 70-10',
    interior: 'Torre 3',
    birthday: '1990-04-12',
    game_id: 1,
    player_id: 'laura_recicla',
  });
});
