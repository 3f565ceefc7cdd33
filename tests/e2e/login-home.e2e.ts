/*
 * Drives the sign-in from a real page and checks both what the screens show and what goes to the
 * backend. `recordRequests` hears only what is sent after it is attached, so it must run before
 * the page opens; `to` then picks one endpoint out of its live list, and the bodies are compared
 * as exact JSON texts. Replies are held back or cut off with `page.route`. The notification test
 * reads the page's IndexedDB through `flags`, because its second start depends on what the first
 * one stored.
 */
import type { Page, Request, Route } from '@playwright/test';
import { expect, expectAccessible, screen, signIn, test, signInHome } from './fixtures';

const PHONE = '3000000000';
const PASSWORD = 'demo1234';

interface Sent {
  path: string;
  body: string | null;
}

/** Every backend request of the page, in the order sent. */
function recordRequests(page: Page): Sent[] {
  // The array is handed back while still empty, and the listener goes on pushing into it. A caller
  // that wants a fresh count must empty this same array, not replace it.
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) {
      // Only the path counts: a request to `/api/empresas.php?x=1` is kept as `empresas.php`. The
      // body is null for a request that posts nothing.
      sent.push({ path: url.pathname.slice('/api/'.length), body: request.postData() });
    }
  });
  return sent;
}

/**
 * Keeps the order of sending, so index 0 is the earliest request to that endpoint.
 */
const to = (sent: Sent[], path: string) => sent.filter((s) => s.path === path);

/** The notification flags as the key-value store holds them. */
function flags(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('quilmet-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('kv').objectStore('kv');
          // Both reads share one transaction and answer in the order they were placed, so the
          // result is `cflag`, then `cflag2`. A key that is not stored gives undefined, which
          // still counts towards the two.
          const values: unknown[] = [];
          for (const key of ['cflag', 'cflag2']) {
            const get = store.get(key);
            get.onsuccess = () => {
              values.push(get.result);
              if (values.length === 2) {
                // `flags` is polled, so each call closes its connection; one left open would block
                // a later upgrade or deletion of the database.
                open.result.close();
                resolve(values);
              }
            };
          }
        };
      }),
  );
}

async function alertText(page: Page) {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  return [
    await alert.locator('.alert-title').textContent(),
    await alert.locator('.alert-message').textContent(),
  ];
}

test('a new resident signs in, is remembered, and the next start signs in without a tap', async ({
  page,
}) => {
  const sent = recordRequests(page);
  // Started before the page opens and awaited only after the sign-in, so the reply cannot slip
  // past between the two.
  const signInReply = page.waitForResponse('**/api/login_prueba.php');
  await page.goto('/');
  await signIn(page, PHONE, PASSWORD, { remember: true });
  const { details } = (await (await signInReply).json()) as { details: { id: unknown } };
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  await expect(screen(page, 'LoginPage')).toHaveCount(0);

  // Comparing the whole list also proves that the sign-in was sent exactly once.
  expect(to(sent, 'login_prueba.php').map((s) => s.body)).toEqual([
    JSON.stringify({ phone: PHONE, password: PASSWORD }),
  ]);
  // Polled, since this request may leave only after home is already visible.
  await expect.poll(() => to(sent, 'login_recicladoresOneSignalVarsaApp.php').length).toBe(1);
  // the first start has no stored device id yet
  expect(to(sent, 'login_recicladoresOneSignalVarsaApp.php')[0]!.body).toBe(
    JSON.stringify({ id_user_Reciclador: details.id, idOneSignal: null }),
  );
  // Here the id goes as a number, elsewhere as it was received: an id of "7" gives `{"id_user":7}`
  // in this body but `{"id_user":"7"}` in the balance request.
  expect(to(sent, 'campanasprueba.php').map((s) => s.body)).toEqual([
    JSON.stringify({ id_user: Number(details.id) }),
  ]);
  await expect(home.getByRole('button', { name: 'Comunidad' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Menú' })).toBeVisible();
  for (const caption of ['Conecta', 'Salva', 'CAMPAÑAS', 'VIVE']) {
    await expect(home.getByRole('button', { name: caption, exact: true })).toBeVisible();
  }
  await expectAccessible(page);
  // One balance refresh for the whole first entry of home, once it has come to rest.
  const brands = JSON.stringify({ id_user: details.id });
  expect(to(sent, 'empresas.php').map((s) => s.body)).toEqual([brands]);

  // The next start: the sign-in goes by itself; meanwhile the box shows unticked.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('idOneSignal'))).not.toBeNull();
  const deviceId = await page.evaluate(() => localStorage.getItem('idOneSignal'));
  // The handler below neither continues nor answers the request, so the sign-in hangs and the
  // login screen stays up to be looked at until `held` is continued.
  let held: Route | undefined;
  await page.route('**/api/login_prueba.php', (route) => {
    held = route;
  });
  // Emptied in place, because the listener still pushes into this array; from here on the counts
  // belong to the second start alone.
  sent.length = 0;
  await page.reload();
  await expect.poll(() => held !== undefined, { timeout: 8000 }).toBe(true);
  const login = screen(page, 'LoginPage');
  await expect(login.getByRole('checkbox', { name: 'RECUÉRDAME' })).not.toBeChecked();
  expect(to(sent, 'login_prueba.php')[0]!.body).toBe(
    JSON.stringify({ phone: PHONE, password: PASSWORD }),
  );
  await held!.continue();
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect.poll(() => to(sent, 'login_recicladoresOneSignalVarsaApp.php').length).toBe(1);
  expect(to(sent, 'login_recicladoresOneSignalVarsaApp.php')[0]!.body).toBe(
    JSON.stringify({ id_user_Reciclador: details.id, idOneSignal: deviceId }),
  );
});

test('a wrong password is refused and the fields keep what was typed', async ({ page }) => {
  await page.goto('/');
  await signIn(page, PHONE, 'equivocada');
  expect(await alertText(page)).toEqual([
    'Error de validación',
    'Parece que has ingresado un número de teléfono o contraseña no válido',
  ]);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  const login = screen(page, 'LoginPage');
  await expect(login.getByRole('textbox', { name: 'CELULAR' })).toHaveValue(PHONE);
  await expect(login.getByRole('textbox', { name: 'CONTRASEÑA' })).toHaveValue('equivocada');
});

test('without network the sign-in says so', async ({ page }) => {
  // The request fails as a lost connection would, without any HTTP status, which sets this case
  // apart from a refused password.
  await page.route('**/api/login_prueba.php', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await signIn(page, PHONE, PASSWORD);
  expect(await alertText(page)).toEqual([
    'Error',
    'Parece que no cuentas con una conexión a internet.',
  ]);
  // The loading overlay must go away on the failure path too, or it would block the form.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page, 'LoginPage')).toBeVisible();
});

test('a start from an opened notification opens the campaign list once the flags have been seen', async ({
  page,
}) => {
  const campaign = { title: 'Reciclatón de junio', dire: 'Parque central', end: '30 de junio' };
  // The JSON's quotes, spaces and accented letters have to be encoded to survive in the query
  // string.
  const opened = `/?demo-notification=opened&demo-campaign=${encodeURIComponent(JSON.stringify(campaign))}`;

  // First start: no flag has been stored yet, so the list does not open; the flags become "0".
  await signInHome(page, { phone: PHONE, password: PASSWORD }, { address: opened, remember: true });
  // The second start below needs both flags stored, so the test waits for them before it leaves
  // the page.
  await expect.poll(() => flags(page)).toEqual(['0', '0']);
  await expect(screen(page, 'CampaniasPage')).toHaveCount(0);

  // Opened again from the notification: signed in by itself, the campaign list opens by itself.
  await page.goto(opened);
  await expect(screen(page, 'CampaniasPage')).toBeVisible({ timeout: 10000 });
  // Two screens on the stack: the list lies over home and has not replaced it.
  await expect(page.locator('ion-nav > app-page')).toHaveCount(2);
});
