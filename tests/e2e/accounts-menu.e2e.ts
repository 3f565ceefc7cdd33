/*
 * Drives password recovery and the main menu through the visible screens, then checks the effects
 * that the screens do not show. For these it reads the mail outbox from the database, the app's
 * IndexedDB entries and the paths of the API requests sent. `expectAlert` and `press` work as a
 * pair: the first returns the alert it has checked, the second answers it and waits until it is
 * gone. The order of steps matters within each test, since each one continues from the session and
 * screens left by the previous step.
 */
import type { Locator, Page } from '@playwright/test';
import {
  backKey,
  expect,
  expectAccessible,
  screen,
  signIn,
  test,
  type Resident,
  signInHome,
} from './fixtures';

/** The alert on top, with its title and text. */
async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  // The locator is looked up afresh at each use, so `last()` means the last alert present at that
  // moment, not a fixed element.
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  // Left unchecked when no message is given, for alerts where the title is enough.
  if (message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(message);
  return alert;
}

async function press(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  // Waiting here keeps the next step from meeting the closing alert. As the locator from
  // `expectAlert` points to the last alert, a count of 0 means that none is left.
  await expect(alert).toHaveCount(0);
}

/** Every native field of a screen carries its autocomplete and inputmode. */
async function expectFieldHints(scope: Locator, hints: Record<string, [string, string]>) {
  // Keys are the `name` of each input, values the pair of autocomplete and inputmode, in that
  // order.
  for (const [name, [autocomplete, inputmode]] of Object.entries(hints)) {
    const field = scope.locator(`input[name="${name}"]`);
    await expect(field).toHaveAttribute('autocomplete', autocomplete);
    await expect(field).toHaveAttribute('inputmode', inputmode);
  }
  // Covers the inputs that `hints` does not name: each one in the scope must at least carry both
  // attributes.
  await expect(scope.locator('input:not([autocomplete]), input:not([inputmode])')).toHaveCount(0);
}

/** The keys of the app's key-value store. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is taken as it is. The app must have created
        // its `kv` store by then, or the transaction below throws.
        const open = indexedDB.open('quilmet-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would stand in the way of a later upgrade or deletion of the
            // database.
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}

/** Writes entries into the app's key-value store, as the app itself would have. */
function store(page: Page, entries: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quilmet-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          // The store has no key path, so the key is passed beside the value. One transaction
          // holds all entries: either all are written or none.
          for (const [key, value] of Object.entries(values)) tx.objectStore('kv').put(value, key);
          // Resolves on completion of the transaction, not on the single writes, so the entries
          // are committed when the test goes on.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

async function openMenu(page: Page, resident: Resident, options: { remember?: boolean } = {}) {
  const home = await signInHome(page, resident, options);
  await home.getByRole('button', { name: 'Menú' }).click();
  const menu = screen(page, 'InstruccionesPage');
  await expect(menu).toBeVisible();
  return menu;
}

test.describe('password recovery', () => {
  test('a code by mail; a wrong code is refused; the right one leads to a new password that signs in, and the old one no longer does', async ({
    page,
    makeResident,
    journeyDb,
  }) => {
    const resident = await makeResident();
    await page.goto('/');
    const login = screen(page, 'LoginPage');
    await expect(login).toBeVisible({ timeout: 8000 });
    await login.getByRole('button', { name: 'Recuperar contraseña' }).click();

    const recovery = screen(page, 'RecuperarPage');
    await expect(recovery).toBeVisible();
    await expect(recovery.getByRole('heading')).toHaveText('RECUPERARCONTRASEÑA');
    await expectFieldHints(recovery, {
      email: ['email', 'email'],
      code: ['one-time-code', 'text'],
    });
    await expectAccessible(page);

    await recovery.getByRole('textbox', { name: 'CORREO ELECTRÓNICO' }).fill(resident.email);
    await recovery.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
    await press(
      await expectAlert(
        page,
        'Ok!',
        'Se ha enviado el codigo a tu correo. Ingresalo, y presiona Siguiente',
      ),
      'OK',
    );
    // Takes the newest recovery mail to this address. It is read after the alert has confirmed the
    // sending, when the row should be there.
    const mail = journeyDb
      .sqlite!.prepare(
        "SELECT body FROM outbox WHERE kind = 'recovery' AND to_addr = ? ORDER BY id DESC LIMIT 1",
      )
      .get(resident.email) as { body: string } | undefined;
    // Picks a number of exactly six digits. Without a mail or a match `code` stays undefined, and
    // the next line reports that by name.
    const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
    expect(code, 'the code in the mail').toBeDefined();

    const field = recovery.getByRole('textbox', { name: 'CÓDIGO' });
    // Always a wrong code: `000000`, unless that happens to be the right one.
    await field.fill(code === '000000' ? '111111' : '000000');
    await recovery.getByRole('button', { name: 'SIGUIENTE' }).click();
    await press(
      await expectAlert(
        page,
        'Error de validación',
        'El código ingresado no es correcto. Intente nuevamente',
      ),
      'OK',
    );
    await expect(recovery).toBeVisible();

    await field.fill(code!);
    await recovery.getByRole('button', { name: 'Mostrar código' }).click();
    await expect(recovery.locator('input[name="code"]')).toHaveAttribute('type', 'text');
    await recovery.getByRole('button', { name: 'SIGUIENTE' }).click();

    const change = screen(page, 'CambiarContrasenaPage');
    await expect(change).toBeVisible();
    // Login and recovery have left the stack and there is no back button, so the new password
    // screen cannot be left backwards.
    await expect(screen(page, 'LoginPage')).toHaveCount(0);
    await expect(screen(page, 'RecuperarPage')).toHaveCount(0);
    await expect(change.locator('ion-back-button')).toHaveCount(0);
    await expectFieldHints(change, {
      password: ['new-password', 'text'],
      confirmedPassword: ['new-password', 'text'],
    });
    await expectAccessible(page);

    // A telephone ending in 4567 gives `nueva-4567`.
    const newPassword = `nueva-${resident.phone.slice(-4)}`;
    await change.getByRole('textbox', { name: 'Nueva Contraseña' }).fill(newPassword);
    await change.getByRole('textbox', { name: 'Confirmar Contraseña' }).fill(newPassword);
    await change.getByRole('button', { name: 'Ingresar' }).click();
    await press(
      await expectAlert(page, 'Tu contraseña fue cambiada. Ya puedes iniciar sesión.'),
      'Ok',
    );

    // The old password is tried first, while the login screen is still there; the successful
    // sign-in that follows leaves it.
    await signIn(page, resident.phone, resident.password);
    await press(
      await expectAlert(
        page,
        'Error de validación',
        'Parece que has ingresado un número de teléfono o contraseña no válido',
      ),
      'OK',
    );
    await signIn(page, resident.phone, newPassword);
    await expect(screen(page, 'HomePage')).toBeVisible();
  });

  test('the back key returns to the login screen and closes the recovery alert in one press', async ({
    page,
  }) => {
    await page.goto('/');
    const login = screen(page, 'LoginPage');
    await expect(login).toBeVisible({ timeout: 8000 });
    await login.getByRole('button', { name: 'Recuperar contraseña' }).click();
    const recovery = screen(page, 'RecuperarPage');
    await expect(recovery).toBeVisible();
    // The address is still empty, which is what raises the alert that the back key must close
    // together with its screen.
    await recovery.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
    await expectAlert(page, 'Error de validación', 'El campo Email es obligatorio');
    await backKey(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen(page, 'RecuperarPage')).toHaveCount(0);
    await expect(login).toBeVisible();
  });
});

test.describe('main menu', () => {
  test('sign-out: the login screen without automatic sign-in, an empty store, and the introductions again at their next use', async ({
    page,
    makeResident,
  }) => {
    const resident = await makeResident();
    const sent: string[] = [];
    // Listens from before the sign-in on, and keeps only the part after `/api/`, such as
    // `login_prueba.php`.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) sent.push(path.slice('/api/'.length));
    });
    // Signing in with `remember` gives the later check its meaning: without it, no automatic
    // sign-in would be expected anyway.
    const menu = await openMenu(page, resident, { remember: true });
    await expect(menu.getByText(/^versión: \d+\.\d+/)).toBeVisible();
    await expectAccessible(page);
    // What a session leaves behind: a completed introduction and a station's codes not registered.
    await store(page, { intro_qrmarplo: true, pending_barcodes: ['7702004003508'] });

    await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
    const confirm = await expectAlert(
      page,
      'Cerrar sesión',
      '¿Deseas cerrar tu sesión de usuario?',
    );
    await press(confirm, 'Cancelar');
    await expect(menu).toBeVisible();
    // Cancelling must leave the stored entries alone; the same store is expected to be empty after
    // the confirmed sign-out.
    expect(await storedKeys(page)).toContain('pending_barcodes');

    await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
    await press(await expectAlert(page, 'Cerrar sesión'), 'Cerrar');
    const login = screen(page, 'LoginPage');
    await expect(login).toBeVisible();
    await expect(screen(page, 'InstruccionesPage')).toHaveCount(0);
    await expect(login.getByRole('textbox', { name: 'CELULAR' })).toHaveValue('');
    // Polled, because clearing the store and sending the request may end after the login screen is
    // already visible.
    await expect.poll(() => storedKeys(page)).toEqual([]);
    await expect.poll(() => sent.includes('cerrar_sesion.php')).toBe(true);

    const signIns = () => sent.filter((p) => p === 'login_prueba.php').length;
    // The sign-in made by `openMenu` may already be counted, so the number after the reload is
    // compared with this one and not with zero.
    const before = signIns();
    await page.reload();
    await expect(login).toBeVisible({ timeout: 8000 });
    // Long enough for an automatic sign-in to have been sent.
    await page.waitForTimeout(1000);
    expect(signIns()).toBe(before);
    await expect(screen(page, 'HomePage')).toHaveCount(0);

    await signIn(page, resident.phone, resident.password);
    const home = screen(page, 'HomePage');
    await expect(home).toBeVisible();
    await home.getByRole('button', { name: 'Conecta', exact: true }).click();
    // The introduction was stored as completed earlier in this test, so seeing it again shows that
    // the sign-out forgot it.
    await expect(screen(page, 'IntroPage').locator('ion-title')).toHaveText('¡Empieza a ganar!');
  });

  test('"¿Quiénes somos?" shows the about screen, with the contact mailbox and telephone', async ({
    page,
    makeResident,
  }) => {
    const menu = await openMenu(page, await makeResident());
    await menu.getByRole('button', { name: '¿Quiénes somos?' }).click();
    const about = screen(page, 'QuienesSomosPage');
    await expect(about).toBeVisible();
    await expect(about.locator('ion-title')).toHaveText('¿QUIÉNES SOMOS?');
    await expect(about.getByText('VARSA SOMOS TODOS')).toBeVisible();
    await expect(about.getByRole('link', { name: /@/ })).toHaveAttribute(
      'href',
      /^mailto:\S+@\S+$/,
    );
    await expect(about.getByRole('link', { name: /\d/ })).toHaveAttribute('href', /^tel:\+?\d+$/);
    // `naturalWidth` is 0 until the picture has loaded and stays 0 if it cannot be, which a
    // visibility check would not reveal.
    await expect
      .poll(() =>
        about.locator('img.about-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expectAccessible(page);
    await backKey(page);
    await expect(menu).toBeVisible();
  });
});
