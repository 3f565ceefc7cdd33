/*
 * Drives sign-in with Google and Facebook from the login screen through the demo account chooser,
 * and checks which screens, alerts and backend requests follow. A linked account lands on the home
 * screen, while an unlinked or refused one lands on the linking screen under an alert. Request
 * recorders are registered before the first navigation, and their arrays are read only after the
 * interface has shown that the flow has settled, because plain array assertions do not retry.
 */
import type { Page, Request } from '@playwright/test';
import { backKey, expect, expectAccessible, screen, test } from './fixtures';

const NOT_LINKED_TEXT =
  'No has iniciado sesión usando este método, por favor ingresa los siguientes datos para asociar tu cuenta de Varsa o crear una.';

/** The bodies sent to one backend path, in order. */
function bodiesTo(page: Page, path: string): string[] {
  // The caller gets this same array, and the listener goes on filling it after the return, across
  // reloads too.
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    // Comparing the whole pathname ignores any query string. A request without a body is recorded
    // as '', so it still counts in length checks.
    if (new URL(request.url()).pathname === `/api/${path}`) sent.push(request.postData() ?? '');
  });
  return sent;
}

/** Taps a service's button on the login screen and picks an account in the demo chooser. */
async function chooseDemoAccount(page: Page, service: 'Google' | 'Facebook', account: string) {
  const login = screen(page, 'LoginPage');
  // The splash holds the login screen back for at least 3 s, so this wait is given 8 s.
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: service }).click();
  const chooser = page.locator('ion-alert.demo-social-chooser');
  await expect(chooser.locator('.alert-title')).toHaveText(`${service} (demostración)`);
  // A string name matches as a substring, so 'Julián Castro' would also find a button reading
  // 'Continuar como Julián Castro'.
  await chooser.getByRole('button', { name: account }).click();
}

function alertNamed(page: Page, title: string) {
  // Filtering by title keeps one alert apart from others open at the same time. The locator is
  // resolved at each use, so it can be made before the alert exists and still serve to check that
  // it has gone.
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}

test('Google with a linked account: home, and the next start signs in without the service', async ({
  page,
}) => {
  const lookups = bodiesTo(page, 'uid_gooface.php');
  const signIns = bodiesTo(page, 'login_prueba.php');
  const tokens = bodiesTo(page, 'demo_social_token.php');
  await page.goto('/');
  await chooseDemoAccount(page, 'Google', 'Andrea Ruiz');
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect(screen(page, 'LoginPage')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const [lookup] = lookups.map((b) => JSON.parse(b) as Record<string, unknown>);
  // Key order is compared as well as the names, so reordering the body's fields fails here. The
  // token is checked by presence only.
  expect(Object.keys(lookup!)).toEqual(['uid', 'tipo', 'token']);
  expect(lookup).toMatchObject({ uid: 'demo-google-1', tipo: 'google' });
  // Reaching home took the lookup alone, with no request to login_prueba.php.
  expect(signIns).toEqual([]);

  // A reload discards the page's memory, so the phone in the sign-in request below must come from
  // what the device stored.
  await page.reload();
  await expect(screen(page, 'HomePage')).toBeVisible({ timeout: 10_000 });
  expect(signIns).toHaveLength(1);
  expect(JSON.parse(signIns[0]!)).toMatchObject({ phone: '3000000002' });
  // The service was not asked again.
  expect(tokens).toHaveLength(1);
  await expect(page.locator('ion-alert.demo-social-chooser')).toHaveCount(0);
});

test('Facebook with an unlinked account: linked to a resident on the linking screen, nothing remembered', async ({
  page,
  makeResident,
  journeyDb,
}) => {
  // The account is free at every run, whatever an earlier run linked it to.
  journeyDb
    .sqlite!.prepare(
      "DELETE FROM social_links WHERE provider = 'facebook' AND uid = 'demo-facebook-1'",
    )
    .run();
  const resident = await makeResident();
  const links = bodiesTo(page, 'comprobar_gooface.php');
  await page.goto('/');
  await chooseDemoAccount(page, 'Facebook', 'Mariana Torres');
  const notLinked = alertNamed(page, 'Usuario no registrado con facebook');
  await expect(notLinked.locator('.alert-message')).toHaveText(NOT_LINKED_TEXT);
  await expect(screen(page, 'GoofacePage')).toBeVisible();
  await expectAccessible(page);
  await notLinked.getByRole('button', { name: 'OK' }).click();
  // The alert has to be gone before the form beneath it can be filled in.
  await expect(notLinked).toHaveCount(0);

  const linking = screen(page, 'GoofacePage');
  await expect(linking.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
  await linking.getByRole('textbox', { name: 'Celular' }).fill(resident.phone);
  await linking.getByRole('textbox', { name: 'Contraseña' }).fill(resident.password);
  await linking.getByRole('button', { name: 'REGISTRARSE' }).click();
  const linked = alertNamed(page, 'Usuario registrado');
  await expect(linked.locator('.alert-message')).toHaveText(
    'Tu cuenta de Facebook quedó asociada a tu celular.',
  );
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect(screen(page, 'GoofacePage')).toHaveCount(0);
  const [link] = links.map((b) => JSON.parse(b) as Record<string, unknown>);
  expect(Object.keys(link!)).toEqual([
    'password',
    'phone',
    'uid',
    'email',
    'tipo',
    'fullname',
    'token',
  ]);
  expect(link).toMatchObject({ uid: 'demo-facebook-1', tipo: 'facebook' });
  await linked.getByRole('button', { name: 'Continuar' }).click();
  await expect(linked).toHaveCount(0);

  // Unlike the linked Google account above, this start must stop at the login screen with an empty
  // phone field.
  await page.reload();
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await expect(login.getByRole('textbox', { name: 'CELULAR' })).toHaveValue('');
  // An absence check passes at once if nothing is there yet, so it comes after the login screen
  // has shown; during the splash it would prove nothing.
  await expect(screen(page, 'HomePage')).toHaveCount(0);
});

test('a cancelled Google sign-in closes the overlay and shows nothing, by button or back key', async ({
  page,
}) => {
  const lookups = bodiesTo(page, 'uid_gooface.php');
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'Google' }).click();
  const chooser = page.locator('ion-alert.demo-social-chooser');
  await expect(chooser).toBeVisible();
  await expectAccessible(page);
  await chooser.getByRole('button', { name: 'Cancelar' }).click();
  // This matches any alert, not just the chooser, so an error message after cancelling would fail
  // the test too.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await login.getByRole('button', { name: 'Google' }).click();
  await expect(chooser).toBeVisible();
  await backKey(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(login).toBeVisible();
  // Covers both rounds: neither the button nor the back key led to an account lookup.
  expect(lookups).toEqual([]);
});

test('a forged token signs nobody in: the resident is sent to the linking screen', async ({
  page,
}) => {
  const forged =
    'eyJhbGciOiJIUzI1NiIsImtpZCI6InF1aWxtZXQtZGVtbyJ9.eyJzdWIiOiJkZW1vLWdvb2dsZS0xIn0.Zm9yZ2Vk';
  // Only the token request is answered here; the lookup still reaches the backend, which has to
  // refuse the token itself.
  await page.route('**/api/demo_social_token.php', (route) =>
    route.fulfill({ json: { status: 'success', details: { token: forged } } }),
  );
  const lookups = bodiesTo(page, 'uid_gooface.php');
  await page.goto('/');
  await chooseDemoAccount(page, 'Google', 'Andrea Ruiz');
  const notLinked = alertNamed(page, 'Usuario no registrado con google');
  await expect(notLinked).toBeVisible();
  await expect(screen(page, 'GoofacePage')).toBeVisible();
  await expect(screen(page, 'HomePage')).toHaveCount(0);
  // The uid is the one that goes straight home in the first test, so the token alone makes the
  // difference. It must also arrive unchanged.
  expect(JSON.parse(lookups[0]!)).toEqual({ uid: 'demo-google-1', tipo: 'google', token: forged });
});

test('the service keeps the last account chosen on the device, across a reload, until the sign-out disconnects it', async ({
  page,
}) => {
  const login = screen(page, 'LoginPage');
  const chooser = page.locator('ion-alert.demo-social-chooser');
  const accounts = chooser.locator('button.alert-button');
  const openChooser = async () => {
    await expect(login).toBeVisible({ timeout: 8000 });
    await login.getByRole('button', { name: 'Google' }).click();
    await expect(chooser).toBeVisible();
  };
  await page.goto('/');
  // This account is not linked, so the sign-in stops at the linking screen, yet the chooser must
  // still remember the choice.
  await chooseDemoAccount(page, 'Google', 'Julián Castro');
  await alertNamed(page, 'Usuario no registrado con google')
    .getByRole('button', { name: 'OK' })
    .click();
  const linking = screen(page, 'GoofacePage');
  await expect(linking).toBeVisible();
  await linking.getByRole('button', { name: 'Atrás' }).click();
  await expect(linking).toHaveCount(0);

  await openChooser();
  // An array checks the number of buttons and their order: the remembered account moves to the
  // front with the 'Continuar como' prefix.
  await expect(accounts).toHaveText([
    'Continuar como Julián Castro',
    'Andrea Ruiz',
    'Simular una falla',
    'Cancelar',
  ]);
  await chooser.getByRole('button', { name: 'Cancelar' }).click();

  await page.reload();
  await openChooser();
  await expect(accounts.first()).toHaveText('Continuar como Julián Castro');
  await expectAccessible(page);
  // Andrea Ruiz now replaces Julián Castro as the last account chosen, and being linked she
  // reaches home, where the sign-out is offered.
  await chooser.getByRole('button', { name: 'Andrea Ruiz' }).click();
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();

  await home.getByRole('button', { name: 'Menú' }).click();
  const menu = screen(page, 'InstruccionesPage');
  await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
  await alertNamed(page, 'Cerrar sesión').getByRole('button', { name: 'Cerrar' }).click();
  await openChooser();
  // No prefix is left. Had the sign-out kept the choice, the first button would read 'Continuar
  // como Andrea Ruiz'.
  await expect(accounts).toHaveText([
    'Andrea Ruiz',
    'Julián Castro',
    'Simular una falla',
    'Cancelar',
  ]);
});
