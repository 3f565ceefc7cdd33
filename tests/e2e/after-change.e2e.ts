/*
 * Checks, as a phone's browser, how the app behaves around passwords, a lost connection and the
 * spoken names of the catalogue's rows. The tests share helpers but no data: those that need a
 * resident make their own, and each begins at the sign-in screen. The offline tests cut the
 * connection only after the app has loaded, because the page itself could not be fetched
 * otherwise.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, screen, signIn, test, signInHome } from './fixtures';

// Tests of this file may run at the same time in separate workers, so none may build on what
// another has done.
test.describe.configure({ mode: 'parallel' });

// A phone's browser: Ionic's helpers for the on-screen keyboard run only there.
test.use({
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/126.0.0.0 Mobile Safari/537.36',
});

const NO_CONNECTION = 'Parece que no cuentas con una conexión a internet.';

/** The alert in front, with its title and text; closed with its one button. */
async function closeAlert(page: Page, header: string, message: string, button = 'OK') {
  // Expects a single open alert: the last one is closed, and then none may be left. An empty
  // message is compared too, and requires the alert to have no text.
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The menu's profile form, once it shows the resident's profile. */
async function openProfileForm(page: Page): Promise<Locator> {
  // Starts from home, so a caller on another screen has to return there first.
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'Menú' }).click();
  await screen(page, 'InstruccionesPage')
    .getByRole('button', { name: 'Modifica tus datos' })
    .click();
  const form = screen(page, 'ModificarPage');
  await expect(form.locator('ion-title')).toHaveText('Modificar');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

/** The eye of a form's password field answers its first tap, with the field never focused. */
async function expectEyeAtFirstTap(form: Locator, label: string) {
  // While Ionic lifts a field above the keyboard, a copy of its text box stands in its place.
  const field = form.getByLabel(label, { exact: true }).first();
  const eye = form.getByRole('button', { name: 'Mostrar contraseña' });
  // At the foot of the screen, where a phone's keyboard would come up over it, as a resident
  // finds it while scrolling down the form.
  await eye.evaluate((e) => e.scrollIntoView({ block: 'end' }));
  // Guards the premise: with the field already focused, the tap below would no longer test the
  // first touch.
  await expect(field).not.toBeFocused();
  // A touch instead of a click, which Playwright allows only in a context with touch enabled. One
  // tap has to be enough, as there is no second attempt.
  await eye.tap();
  await expect(field).toHaveAttribute('type', 'text');
  await form.getByRole('button', { name: 'Ocultar contraseña' }).tap();
  await expect(field).toHaveAttribute('type', 'password');
}

test('the password eye of the registration form works at its first tap', async ({ page }) => {
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'REGÍSTRATE' }).click();
  const form = screen(page, 'RegistrarPage');
  await expect(form.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectEyeAtFirstTap(form, 'Contraseña *');
});

test('the password eye of the sign-in form works at its first tap', async ({ page }) => {
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  // An exact match respects case, so this form's capitals cannot be replaced by the "Contraseña *"
  // of the other forms.
  await expectEyeAtFirstTap(login, 'CONTRASEÑA');
});

test('a new password serves at once: VIVE, the profile form, and the remembered sign-in', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  // A phone number ending in 1234 gives "otra-1234".
  const password = `otra-${resident.phone.slice(-4)}`;
  await page.goto('/');
  await signIn(page, resident.phone, resident.password, { remember: true });

  const form = await openProfileForm(page);
  await expectEyeAtFirstTap(form, 'Contraseña *');
  await form.getByLabel('Contraseña *', { exact: true }).fill(password);
  await form.getByRole('checkbox', { name: '¿Seguro que deseas modificar tus datos?' }).click();
  await form.getByRole('button', { name: 'Modificar Datos' }).click();
  await closeAlert(page, 'Datos Actualizados', '', 'Continuar');

  const home = screen(page, 'HomePage');
  // No sign-in lies between the change and these steps, so they run with what the app holds after
  // saving.
  await home.getByRole('button', { name: 'VIVE', exact: true }).click();
  const catalogue = screen(page, 'CanjeoPage');
  await expect(catalogue).toBeVisible();
  await catalogue.getByRole('button', { name: 'Atrás' }).click();
  await expect(await openProfileForm(page)).toBeVisible();
  await expect(
    screen(page, 'ModificarPage').getByLabel('Contraseña *', { exact: true }),
  ).toHaveValue(password);

  // The next start signs in by itself with the new password.
  await page.reload();
  // The reload drops whatever the page kept in memory and nothing is typed, so reaching home
  // depends on what the remembered sign-in stored.
  await expect(screen(page, 'HomePage')).toBeVisible({ timeout: 10_000 });
});

test('without a connection, VIVE ends with the connection alert', async ({
  page,
  context,
  makeResident,
}) => {
  const resident = await makeResident();
  const home = await signInHome(page, resident);
  await context.setOffline(true);
  // Losing the connection raises an alert by itself. It has to be closed first, or it would cover
  // the button.
  await closeAlert(
    page,
    'No hay conexión a Internet',
    'Verifica tu conexión o cierra la aplicación',
  );
  await home.getByRole('button', { name: 'VIVE', exact: true }).click();
  await closeAlert(page, 'Error', NO_CONNECTION);
  // The failed attempt must not leave its loading overlay behind, which would block home.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page, 'HomePage')).toBeVisible();
});

test('without a connection and with no lists kept, REGÍSTRATE ends with the connection alert', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  // Cut before the registration form is first opened, so the lists it needs have not been
  // downloaded.
  await context.setOffline(true);
  await login.getByRole('button', { name: 'REGÍSTRATE' }).click();
  await closeAlert(page, 'Error', NO_CONNECTION);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page, 'LoginPage')).toBeVisible();
});

test("the catalogue's brand rows are named by their brand, the points read after it", async ({
  page,
  makeResident,
}) => {
  // Points are keyed by brand id: brand 1 has 350 and brand 3 has 12.7, which has to appear with
  // its decimal.
  const resident = await makeResident({ points: { 1: 350, 3: 12.7 } });
  await page.goto('/');
  await signIn(page, resident.phone, resident.password);
  await screen(page, 'HomePage').getByRole('button', { name: 'VIVE', exact: true }).click();
  const catalogue = screen(page, 'CanjeoPage');
  for (const [brand, points] of [
    ['EcoBebidas', '350'],
    ['Limpia Hogar', '12.7'],
  ]) {
    // The exact name proves that the points are not part of it; they belong to the description.
    const row = catalogue.getByRole('button', { name: brand, exact: true });
    await expect(row).toHaveAccessibleDescription(`${points} Puntos para esta marca`);
  }
});

test('from a backend that sends no brand names, the rows are named by their points', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident({ points: { 1: 350 } });
  // The real answer is fetched and only nombre is taken out of each brand, so status, headers and
  // the other fields stay as the backend sent them.
  await page.route('**/api/empresas.php', async (route) => {
    const response = await route.fetch();
    const brands = (await response.json()) as Array<Record<string, unknown>>;
    await route.fulfill({ response, json: brands.map(({ nombre: _name, ...brand }) => brand) });
  });
  await page.goto('/');
  await signIn(page, resident.phone, resident.password);
  await screen(page, 'HomePage').getByRole('button', { name: 'VIVE', exact: true }).click();
  const row = screen(page, 'CanjeoPage').getByRole('button', {
    name: '350 Puntos para esta marca',
    exact: true,
  });
  await expect(row).toBeVisible();
  // With the points as the name, the description has to be empty, or a screen reader would read
  // them twice.
  await expect(row).toHaveAccessibleDescription('');
});
