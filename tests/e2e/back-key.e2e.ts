/*
 * Drives the app with the browser's back action and checks what a single press takes away. A press
 * is expected to close an open overlay and leave the screen under it, else to remove the top
 * screen, and at the root to raise a question instead. The exception is the alert on the recovery
 * screen, which leaves together with its screen. The journeys sign in with a fresh resident or
 * start from the login screen, open something, press, and then compare the whole stack of page
 * names, so a press that removed too much or too little shows up.
 */
import type { Page } from '@playwright/test';
import { PRODUCT_BARCODES, backKey, expect, screen, signIn, test, type Resident } from './fixtures';

// Each journey has a resident of its own.
test.describe.configure({ mode: 'parallel' });

const EXIT_QUESTION = '¿Deseas salir de la aplicación?';

/** The page names of the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  // Reads the DOM once without waiting and gives an empty list while no screen is there, so
  // callers poll it wherever a transition may still be running.
  return page
    .locator('ion-nav > app-page')
    .evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-page') ?? ''));
}

/** Waits until the stack is exactly these screens, with no overlay over them. */
async function expectStack(page: Page, names: string[]): Promise<void> {
  // Order and length both count: a screen still on its way out keeps the lists unequal, so the
  // poll goes on until it has left the DOM.
  await expect.poll(() => stack(page)).toEqual(names);
  // The last name is the top of the stack, so the list passed in must not be empty.
  await expect(screen(page, names.at(-1)!)).toBeVisible();
  // Counts elements in the DOM, visible or not, so an overlay that is still fading out holds the
  // journey here and cannot swallow the next press.
  await expect(page.locator('ion-alert, ion-loading, ion-modal')).toHaveCount(0);
}

/**
 * The locator is looked up anew at each use, so the same call serves to expect the question and to
 * expect its absence.
 */
function exitQuestion(page: Page) {
  return page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: EXIT_QUESTION }),
  });
}

/**
 * Waiting for a stack of HomePage alone also proves that the login screen was replaced rather than
 * left underneath, which the presses at the root depend on.
 */
async function home(page: Page, resident: Resident) {
  await page.goto('/');
  await signIn(page, resident.phone, resident.password);
  await expectStack(page, ['HomePage']);
  return screen(page, 'HomePage');
}

/**
 * Needs home on top of the stack, and returns only once the menu is settled over it.
 */
async function openMenu(page: Page) {
  await screen(page, 'HomePage').getByRole('button', { name: 'Menú' }).click();
  await expectStack(page, ['HomePage', 'InstruccionesPage']);
  return screen(page, 'InstruccionesPage');
}

test('each press takes one screen off; at the root it asks before leaving, and a press closes the question', async ({
  page,
  makeResident,
}) => {
  await home(page, await makeResident());
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: '¿Quiénes somos?' }).click();
  // The third screen must be in the stack before the press. Pressed earlier, the key would act on
  // the menu, and the next check would fail.
  await expect.poll(() => stack(page)).toHaveLength(3);
  await backKey(page);
  await expectStack(page, ['HomePage', 'InstruccionesPage']);
  await backKey(page);
  await expectStack(page, ['HomePage']);

  // The second round shows that a question closed by a press can be raised again by the next one.
  for (let round = 0; round < 2; round++) {
    await backKey(page);
    await expect(exitQuestion(page)).toBeVisible();
    // Read once, without polling: the question must stand over an untouched stack, not over one
    // that recovers later.
    expect(await stack(page)).toEqual(['HomePage']);
    await backKey(page);
    await expectStack(page, ['HomePage']);
  }
});

test('on every screen the home opens, one press goes back home', async ({ page, makeResident }) => {
  await home(page, await makeResident());
  // Caption → the screen it leads to, once any screen it passes through has handed over.
  const fromHome: Array<[string, string]> = [
    ['Conecta', 'IntroPage'],
    ['Salva', 'IntroPage'],
    ['CAMPAÑAS', 'CampaniasPage'],
    ['VIVE', 'CanjeoPage'],
    ['Comunidad', 'ComunidadPage'],
  ];
  // Each round ends with home alone, so every caption starts from the same state and one press has
  // exactly one screen to remove.
  for (const [caption, name] of fromHome) {
    await screen(page, 'HomePage').getByRole('button', { name: caption, exact: true }).click();
    await expectStack(page, ['HomePage', name]);
    await backKey(page);
    await expectStack(page, ['HomePage']);
  }
});

test('on every screen the menu opens, one press goes back to the menu', async ({
  page,
  makeResident,
}) => {
  // Seven trips out and back share this one test, so its time limit is set to 60 seconds for all
  // of them together.
  test.setTimeout(60_000);
  await home(page, await makeResident());
  const menu = await openMenu(page);
  const fromMenu: Array<[string, string]> = [
    ['Registro de envases y empaques', 'IntroPage'],
    ['Escaneo del Varsa más cercano', 'IntroPage'],
    ['Redención Puntos con aliados', 'CanjeoPage'],
    ['Campañas vigentes', 'CampaniasPage'],
    ['Modifica tus datos', 'ModificarPage'],
    ['¿Quiénes somos?', 'QuienesSomosPage'],
    ['Términos y condiciones', 'TermsPage'],
  ];
  for (const [caption, name] of fromMenu) {
    await menu.getByRole('button', { name: caption }).click();
    await expectStack(page, ['HomePage', 'InstruccionesPage', name]);
    await backKey(page);
    await expectStack(page, ['HomePage', 'InstruccionesPage']);
  }
});

test('an alert is closed by the press, also while it is still opening, and the screen stays', async ({
  page,
  makeResident,
}) => {
  await home(page, await makeResident());
  const menu = await openMenu(page);
  const confirm = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: 'Cerrar sesión' }),
  });

  // Pressed at once: the alert is still being created or presented.
  await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
  await backKey(page);
  await expectStack(page, ['HomePage', 'InstruccionesPage']);

  await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
  // This time the alert is fully up before the press, the counterpart of the immediate press
  // above.
  await expect(confirm).toBeVisible();
  await backKey(page);
  await expectStack(page, ['HomePage', 'InstruccionesPage']);
});

test('a press during a sign-in request closes the loading overlay alone; the reply still leads home, where the back key still works', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  // The promise callback runs synchronously, so release is already assigned when the route handler
  // is installed; the exclamation mark tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Parks the request until release is called, then lets it go on to the real server, so the reply
  // that follows is a genuine one.
  await page.route('**/api/login_prueba.php', async (route) => {
    await released;
    await route.continue();
  });
  // The waiter is set up before the sign-in, since a request sent before anyone listens would be
  // missed.
  const held = page.waitForRequest('**/api/login_prueba.php');
  await page.goto('/');
  await signIn(page, resident.phone, resident.password);
  // From here the request is known to be under way and unanswered, so the press falls inside it.
  await held;
  await backKey(page);
  // LoginPage is the root here, so a press that got past the loading overlay would have raised the
  // question.
  await expect(exitQuestion(page)).toHaveCount(0);
  expect(await stack(page)).toEqual(['LoginPage']);
  release();
  // Closing the loading overlay does not stop the sign-in: its reply still leads home.
  await expectStack(page, ['HomePage']);
  await backKey(page);
  await expect(exitQuestion(page)).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
  await backKey(page);
  await expectStack(page, ['HomePage']);
});

test('a press while the scanner is open closes the scanner alone', async ({
  page,
  makeResident,
}) => {
  const start = await home(page, await makeResident());
  await start.getByRole('button', { name: 'Conecta', exact: true }).click();
  const intro = screen(page, 'IntroPage');
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
  const scanner = page.getByRole('dialog', { name: 'Escanea el código QR de la estación' });
  await expect(scanner).toBeVisible();
  // Taken while the scanner is open, so the comparison after the press holds whichever screens lie
  // below it.
  const under = await stack(page);
  await backKey(page);
  await expect(scanner).toHaveCount(0);
  await expect.poll(() => stack(page)).toEqual(under);
  await expect(page.locator('ion-alert, ion-loading, ion-modal')).toHaveCount(0);
});

test('a press while a modal window is open closes the window alone; the next takes the screen off', async ({
  page,
  makeResident,
}) => {
  await home(page, await makeResident());
  // The station object appears on the window only once the page has put it there; calling setCodes
  // earlier would throw.
  await page.waitForFunction(
    () => (window as unknown as { __quilmetStation?: unknown }).__quilmetStation !== undefined,
  );
  // The function runs inside the browser and cannot see this test's variables, so the codes travel
  // as a serialised argument.
  await page.evaluate(
    (codes) =>
      (
        window as unknown as { __quilmetStation: { setCodes(c: string[]): void } }
      ).__quilmetStation.setCodes(codes),
    [PRODUCT_BARCODES[1]],
  );
  await screen(page, 'HomePage').getByRole('button', { name: 'Comunidad' }).click();
  await expectStack(page, ['HomePage', 'ComunidadPage']);
  const community = screen(page, 'ComunidadPage');
  await community.getByRole('button', { name: /CONEXIÓN BLUETOOTH/ }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Códigos de barra a redimir')).toBeVisible();
  await backKey(page);
  await expectStack(page, ['HomePage', 'ComunidadPage']);
  await backKey(page);
  await expectStack(page, ['HomePage']);
});

test('a press during a request of a pushed screen closes the loading overlay alone; the reply still comes, and the next press goes back once', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/api/recuperar.php', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'Recuperar contraseña' }).click();
  await expectStack(page, ['LoginPage', 'RecuperarPage']);
  const recovery = screen(page, 'RecuperarPage');
  await recovery.getByRole('textbox', { name: 'CORREO ELECTRÓNICO' }).fill(resident.email);
  // Registered after the form is filled and before the button is pressed, so the request cannot
  // slip past.
  const held = page.waitForRequest('**/api/recuperar.php');
  await recovery.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
  await held;
  await backKey(page);
  // Only the stack is compared at this point, as the reply is still held; the loading overlay is
  // checked after the release.
  await expect.poll(() => stack(page)).toEqual(['LoginPage', 'RecuperarPage']);
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const sent = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Ok!' }) });
  // The alert proves that the reply was still handled although its loading overlay had been closed
  // by the press.
  await expect(sent).toBeVisible();
  // This screen's alert goes with the screen, in one press.
  await backKey(page);
  await expectStack(page, ['LoginPage']);
  // The question shows that the press before it removed one screen and stopped at the root.
  await backKey(page);
  await expect(exitQuestion(page)).toBeVisible();
  expect(await stack(page)).toEqual(['LoginPage']);
});

test('a press with the places picker open closes the picker alone; the next takes the screen off', async ({
  page,
  makeResident,
  makeBrand,
}) => {
  const resident = await makeResident();
  // The resident holds 350 points with this brand and one unit costs 50, so the single unit added
  // below is well covered, with 10 in stock.
  await makeBrand({
    products: [{ name: 'Botella de agua', price: 50, stock: 10 }],
    points: [{ resident, amount: 350 }],
  });
  const start = await home(page, resident);
  await start.getByRole('button', { name: 'VIVE', exact: true }).click();
  // The row is found by its amount, so 350 must appear in one row only; a click on several matches
  // would fail.
  await screen(page, 'CanjeoPage').locator('.canjeo-row').filter({ hasText: '350' }).click();
  const products = screen(page, 'CanjeoProductoPage');
  await products.getByRole('button', { name: 'Agregar Botella de agua' }).click();
  await products.getByRole('button', { name: 'Cesta' }).click();
  const confirmation = screen(page, 'CanjeoConfirmacionPage');
  await expect(confirmation).toBeVisible();
  await confirmation.locator('ion-select').click();
  // Waits for an option of the picker, so the press cannot come before the picker is open. Several
  // options match, hence the first.
  await expect(page.locator('ion-alert button.alert-radio-button').first()).toBeVisible();

  await backKey(page);
  // All four screens must still be there: the press was spent on the picker, and only the next one
  // removes the confirmation.
  await expectStack(page, [
    'HomePage',
    'CanjeoPage',
    'CanjeoProductoPage',
    'CanjeoConfirmacionPage',
  ]);
  await backKey(page);
  await expectStack(page, ['HomePage', 'CanjeoPage', 'CanjeoProductoPage']);
});
