/*
 * Checks the screen that sets a new password after recovery, and its place in the navigation. Each
 * test opens it as the root with a recovery code, fills both fields and submits, then compares the
 * alert, the request and the screens left. The backend's reply is set before the screen opens. The
 * last test adds the whole app object, because the back key is handled there and not by the page.
 */
import { describe, expect, test } from 'vitest';
import { CambiarContrasenaPage } from './cambiar-contrasena.page';
import { MarploApp } from '../../app/marplo-app';
import type { PageParams } from '../../core/page-names';
import { fakeContext, flush, type FakeReply } from '../../testing';

const NO_CONNECTION = ['Error', 'Parece que no cuentas con una conexión a internet.', ['OK']];

/**
 * Without a reply the network has no answer prepared, which suits the tests that must send
 * nothing. The default code is a text with a leading zero.
 */
async function start(
  reply?: FakeReply,
  params: PageParams['CambiarContrasenaPage'] = { code: '048213' },
) {
  const app = fakeContext({ stubPages: ['Splash'] });
  if (reply) app.fakes.http.on('cambiocontrasena.php', reply);
  app.ctx.global.userId = '9';
  await app.fakes.nav.setRoot('CambiarContrasenaPage', params);
  return { ...app, page: app.fakes.nav.topPage<CambiarContrasenaPage>() };
}

/**
 * Sets the fields directly, without input events, and flushes afterwards because the page does not
 * wait for the alert and the new root after a change.
 */
async function submit(app: Awaited<ReturnType<typeof start>>, password: string, confirmed: string) {
  app.page.password = password;
  app.page.confirmedPassword = confirmed;
  await app.page.goToCambiar();
  await flush();
}

/**
 * Reduces the last alert to a list that compares in one step; with no alert it gives undefined,
 * which fails the comparison without throwing.
 */
const alertOf = (app: Awaited<ReturnType<typeof start>>) => {
  const alert = app.fakes.ui.lastAlert();
  return alert && [alert.header, alert.message, alert.buttons];
};

describe('"Ingresar"', () => {
  // The mismatch is tested before emptiness, so an empty first field against "nueva" gets the
  // mismatch alert. The trailing blank in "nueva " also counts as a difference.
  test.each<[string, string, string, unknown[]]>([
    [
      'different fields, the first empty',
      '',
      'nueva',
      ['La contraseña debe coincidir con la confirmación', undefined, ['Ok']],
    ],
    [
      'different fields',
      'nueva ',
      'nueva',
      ['La contraseña debe coincidir con la confirmación', undefined, ['Ok']],
    ],
    ['both empty', '', '', ['Error de validación', 'Campo de contraseña vacio.', ['OK']]],
  ])('%s: its alert, nothing sent', async (_case, password, confirmed, alert) => {
    const app = await start();
    await submit(app, password, confirmed);
    expect(alertOf(app)).toEqual(alert);
    expect(app.fakes.http.requests).toEqual([]);
  });

  test('sends the password untrimmed, the account and the matched code last, under the overlay', async () => {
    // The code is a number here, and must reach the body as a number, without quotes.
    const app = await start(
      { json: { status: 'success', details: 'Contraseña cambiada.' } },
      {
        code: 48213,
      },
    );
    await submit(app, ' nueva clave ', ' nueva clave ');
    const [sent] = app.fakes.http.to('cambiocontrasena.php');
    // The raw text is compared so that the order of the keys and the blanks around the password
    // count too.
    expect(sent!.rawBody).toBe(
      JSON.stringify({ contrasena: ' nueva clave ', userId: '9', code: 48213 }),
    );
    expect(sent!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(app.fakes.ui.of('loading').map((l) => l.message)).toEqual([
      'Procesando, por favor espera…',
    ]);
    // No alert may have been raised while the loading overlay was still open.
    expect(app.fakes.ui.alertsOverLoading).toEqual([]);
  });

  test('without a code the body is as before', async () => {
    // With no code in the parameters its value is undefined, and JSON.stringify leaves such a key
    // out of the body.
    const app = await start({ json: { status: 'success', details: 'Listo.' } }, {});
    await submit(app, 'x', 'x');
    expect(app.fakes.http.to('cambiocontrasena.php')[0]!.rawBody).toBe(
      JSON.stringify({ contrasena: 'x', userId: '9' }),
    );
  });

  test('a change: the reply as the alert title, and a fresh login screen as the root', async () => {
    const app = await start({ json: { status: 'success', details: 'Contraseña cambiada.' } });
    await submit(app, 'nueva', 'nueva');
    expect(alertOf(app)).toEqual(['Contraseña cambiada.', undefined, ['Ok']]);
    expect(app.fakes.nav.names()).toEqual(['LoginPage']);
    // The login screen starts with no parameters, so neither the code nor the account is passed on
    // to it.
    expect(app.fakes.nav.top()!.params).toEqual({});
  });

  test.each<[string, FakeReply, unknown[]]>([
    [
      'a refusal',
      { json: { status: 'error', details: 'El código venció.' } },
      ['Error de conexiòn', 'El código venció.', ['OK']],
    ],
    ['no network', { network: true }, NO_CONNECTION],
    ['a reply that is not JSON', { text: 'oops' }, NO_CONNECTION],
  ])(
    '%s: its alert; the screen and its fields stay, and it can be sent again',
    async (_c, reply, alert) => {
      // The same failing reply serves both attempts. The second is made without refilling the
      // fields, which shows that they kept their text and that the first attempt no longer blocks
      // sending.
      const app = await start(reply);
      await submit(app, 'nueva', 'nueva');
      expect(alertOf(app)).toEqual(alert);
      expect(app.fakes.nav.names()).toEqual(['CambiarContrasenaPage']);
      expect([app.page.password, app.page.confirmedPassword]).toEqual(['nueva', 'nueva']);
      await app.page.goToCambiar();
      await flush();
      expect(app.fakes.http.to('cambiocontrasena.php')).toHaveLength(2);
    },
  );
});

test('the eye switches the confirmation only', async () => {
  const app = await start();
  // Two toggles bring both members back to their start; each step checks that the flag and the
  // input type change together.
  app.page.togglePassword();
  expect([app.page.passwordShown, app.page.passwordType]).toEqual([true, 'text']);
  app.page.togglePassword();
  expect([app.page.passwordShown, app.page.passwordType]).toEqual([false, 'password']);
});

test('the back key does not return to the recovery screen: it asks whether to close the app', async () => {
  const app = await start();
  new MarploApp(app.ctx);
  await flush();
  // Set again after the app object has started, so that this screen is the root whatever the start
  // opened.
  await app.fakes.nav.setRoot('CambiarContrasenaPage', { code: '1' });
  app.fakes.device.pressBack();
  await flush();
  expect(app.fakes.ui.lastAlert()!.header).toBe('¿Deseas salir de la aplicación?');
  expect(app.fakes.nav.names()).toEqual(['CambiarContrasenaPage']);
});
