/*
 * Drives the recovery screen against fake navigation, HTTP and overlays, and checks what it shows,
 * sends and leaves in the session. `start` scripts recuperar.php and puts the screen above the
 * login screen, `requestCode` and `next` play its two buttons, and `alertOf` reads the alert that
 * came out. Two ways of checking are covered: a reply that carries the code, compared in the app,
 * and one without it, where the typed code goes to the backend. `ctx.global` carries the result of
 * the first step to the second, so a code has to be requested before one can match.
 */
import { describe, expect, test, vi } from 'vitest';
import { RecuperarPage } from './recuperar.page';
import { codeMatches } from './code-match';
import { MarploApp } from '../../app/marplo-app';
import { fakeContext, flush, type FakeReply } from '../../testing';

const EMAIL = 'ana@example.test';
/**
 * Shared by both ways of checking: a mismatch found in the app and a refusal by the backend must
 * read the same.
 */
const WRONG = 'El código ingresado no es correcto. Intente nuevamente';
const NO_CONNECTION = ['Error', 'Parece que no cuentas con una conexión a internet.'];

/**
 * Pass a function when the reply has to differ between requests; it runs again for each one, so it
 * can look at the body or at a variable the test changes. Without an argument no reply is
 * scripted, which suits the tests that expect nothing to be sent.
 */
async function start(recuperar?: FakeReply | ((body: unknown) => FakeReply)) {
  const app = fakeContext({ stubPages: ['Splash', 'CambiarContrasenaPage', 'TermsPage'] });
  const { fakes } = app;
  if (recuperar) {
    fakes.http.on('recuperar.php', (r) =>
      typeof recuperar === 'function' ? recuperar(r.body) : recuperar,
    );
  }
  // The login screen lies underneath so that going back has a target and a root change can be told
  // from a screen that stayed.
  await fakes.nav.setRoot('LoginPage');
  await fakes.nav.push('RecuperarPage');
  await flush();
  // `page` is the instance on top at this moment. A test that leaves and comes back must ask for
  // the top page again.
  return { ...app, page: fakes.nav.topPage<RecuperarPage>() };
}

/**
 * Header, message and buttons in one array, so that a single comparison covers the whole alert.
 */
const alertOf = (app: Awaited<ReturnType<typeof start>>) => {
  const alert = app.fakes.ui.lastAlert();
  return alert && [alert.header, alert.message, alert.buttons];
};

/**
 * Settles once the alert is presented, not once it is closed, so the alert is still open when the
 * caller goes on.
 */
async function requestCode(app: Awaited<ReturnType<typeof start>>, email = EMAIL) {
  app.page.email = email;
  await app.page.resetPassword();
  await flush();
}

async function next(app: Awaited<ReturnType<typeof start>>, code: string) {
  app.page.code = code;
  await app.page.newcodePassword();
  await flush();
}

describe('the code comparison', () => {
  // The type of the received code picks the rule: the text '012345' refuses '12345', while the
  // number 12345 accepts '0012345'. `Number` alone would read blanks as 0, and both '0x3039' and
  // '1.2345e4' as 12345; those rows hold the digit pattern in place that refuses them.
  test.each<[string, string, unknown, boolean]>([
    ['a text, equal', '012345', '012345', true],
    ['a text, without its leading zero', '12345', '012345', false],
    ['a text, with a blank around it', ' 012345', '012345', false],
    ['a text, other case', 'abc1', 'ABC1', false],
    ['an empty received text', '', '', false],
    ['a number, its digits', '12345', 12345, true],
    ['a number, with leading zeros', '0012345', 12345, true],
    ['a number, with blanks around', '  12345 ', 12345, true],
    ['a number, another number', '12346', 12345, false],
    ['a number zero, only blanks typed', '   ', 0, false],
    ['a number, a hexadecimal text', '0x3039', 12345, false],
    ['a number, an exponent text', '1.2345e4', 12345, false],
    ['a number, digits with letters', '12345a', 12345, false],
    ['a boolean', 'true', true, false],
    ['nothing received', '', undefined, false],
  ])('%s: %j against %j matches: %s', (_case, typed, received, expected) => {
    expect(codeMatches(typed, received)).toBe(expected);
  });
});

describe('"ENVIAR CÓDIGO"', () => {
  // The empty address stops at the first check; 'ana@' passes that one and stops at the format
  // check.
  test.each<[string, string]>([
    ['', 'El campo Email es obligatorio'],
    ['ana@', 'El email ingresado no es válido'],
  ])('%j: the validation alert, nothing sent', async (email, message) => {
    const app = await start();
    await requestCode(app, email);
    expect(alertOf(app)).toEqual(['Error de validación', message, ['OK']]);
    expect(app.fakes.http.requests).toEqual([]);
  });

  test('a code received: kept in the session with the account, the alert "Ok!", the screen stays', async () => {
    const app = await start({
      json: { status: 'success', details: { code: 482913, userId: '9' } },
    });
    // An account left from before, to show that the reply's `userId` replaces it.
    app.ctx.global.userId = 3;
    await requestCode(app);
    const [sent] = app.fakes.http.to('recuperar.php');
    expect(sent!.rawBody).toBe(JSON.stringify({ email: EMAIL }));
    expect(sent!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // Strict equality on purpose: the code must stay a number, since its type decides how typed
    // codes are compared later.
    expect(app.ctx.global.resetPasswordCode).toBe(482913);
    expect(app.ctx.global.userId).toBe('9');
    expect(alertOf(app)).toEqual([
      'Ok!',
      'Se ha enviado el codigo a tu correo. Ingresalo, y presiona Siguiente',
      ['OK'],
    ]);
    expect(app.fakes.ui.alertsOverLoading).toEqual([]);
    expect(app.page.email).toBe(EMAIL);
    expect(app.fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
  });

  test.each<[string, FakeReply, unknown[]]>([
    [
      'a refusal shows its details',
      { json: { status: 'error', details: 'No encontramos una cuenta.' } },
      ['Intente nuevamente', 'No encontramos una cuenta.', ['OK']],
    ],
    ['no network', { network: true }, [...NO_CONNECTION, ['OK']]],
    ['a reply that is not JSON', { text: '<html>' }, [...NO_CONNECTION, ['OK']]],
    ['a server error', { json: {}, status: 500 }, [...NO_CONNECTION, ['OK']]],
  ])('%s; the session keeps its code', async (_case, reply, alert) => {
    const app = await start(reply);
    // A code from an earlier request. The session is written after the status check, so a failed
    // new request must leave this one usable.
    app.ctx.global.resetPasswordCode = '111111';
    await requestCode(app);
    expect(alertOf(app)).toEqual(alert);
    expect(app.fakes.ui.openOnes('loading')).toEqual([]);
    expect(app.ctx.global.resetPasswordCode).toBe('111111');
  });
});

describe('"SIGUIENTE", with the code in the reply', () => {
  test('an empty code asks for it', async () => {
    const app = await start();
    await next(app, '');
    expect(alertOf(app)).toEqual([
      'Error de validación',
      'Es necesario insertar el código que recibiste a tu email.',
      ['OK'],
    ]);
  });

  // That nothing is sent also shows that the session does not start with an undefined or null
  // code: either would hand the check to the backend.
  test('before any code was asked for, every code is wrong and nothing is sent', async () => {
    const app = await start();
    await next(app, '000000');
    expect(alertOf(app)).toEqual(['Error de validación', WRONG, ['OK']]);
    expect(app.fakes.http.requests).toEqual([]);
  });

  test('a match makes the change screen the root, with the code as received', async () => {
    const app = await start({ json: { status: 'success', details: { code: 12345, userId: 9 } } });
    await requestCode(app);
    // '012345' reads as the number 12345 and matches. The next screen then gets the received
    // number, not the text with its zero.
    await next(app, '012345');
    expect(app.fakes.nav.names()).toEqual(['CambiarContrasenaPage']);
    expect(app.fakes.nav.top()!.params).toEqual({ code: 12345 });
    expect(app.fakes.http.to('recuperar.php')).toHaveLength(1);
  });

  test('a second code replaces the first: only the newest matches', async () => {
    // Read anew at each request through the function below, so changing it between the two calls
    // changes the second reply.
    let code = 'AAA111';
    const app = await start(() => ({ json: { status: 'success', details: { code, userId: 9 } } }));
    await requestCode(app);
    code = 'BBB222';
    await requestCode(app);
    await next(app, 'AAA111');
    expect(alertOf(app)).toEqual(['Error de validación', WRONG, ['OK']]);
    await next(app, 'BBB222');
    expect(app.fakes.nav.names()).toEqual(['CambiarContrasenaPage']);
  });
});

describe('"SIGUIENTE", when the backend keeps the code', () => {
  // Tells the two requests apart by their body: without a `code` it is the request for one,
  // answered with no code in the details, which leaves the checking to the backend; with a `code`
  // it is the check, answered with `answer`.
  const codeless = (answer: FakeReply) => (body: unknown) =>
    (body as { code?: unknown }).code === undefined
      ? { json: { status: 'success', details: {} } }
      : answer;

  test('the typed code is checked by the backend; its account goes to the session', async () => {
    const app = await start(codeless({ json: { status: 'success', details: { userId: 42 } } }));
    app.ctx.global.userId = 3;
    await requestCode(app);
    // The first reply names no account, so the old one stays until the check succeeds.
    expect(app.ctx.global.userId).toBe(3);
    // The leading blank must survive into the request and the next screen's parameters: this path
    // does not trim.
    await next(app, ' 482913');
    const check = app.fakes.http.to('recuperar.php')[1]!;
    expect(check.rawBody).toBe(JSON.stringify({ email: EMAIL, code: ' 482913' }));
    expect(app.fakes.ui.of('loading').map((l) => l.message)).toEqual([
      'Procesando, por favor espera…',
      'Procesando, por favor espera…',
    ]);
    expect(app.fakes.ui.alertsOverLoading).toEqual([]);
    expect(app.ctx.global.userId).toBe(42);
    expect(app.fakes.nav.names()).toEqual(['CambiarContrasenaPage']);
    expect(app.fakes.nav.top()!.params).toEqual({ code: ' 482913' });
  });

  test('a later visit to the screen shows the address and checks the same code with it', async () => {
    const app = await start(codeless({ json: { status: 'success', details: { userId: 42 } } }));
    await requestCode(app);
    await app.fakes.nav.pop();
    await app.fakes.nav.push('RecuperarPage');
    await flush();
    const again = app.fakes.nav.topPage<RecuperarPage>();
    // The second visit is a new page object, so the address it shows can only have come through
    // the session.
    expect(again).not.toBe(app.page);
    expect(again.email).toBe(EMAIL);
    // Even with the field changed, the code goes with the address it was asked for.
    again.email = '';
    again.code = '482913';
    await again.newcodePassword();
    await flush();
    expect(app.fakes.http.to('recuperar.php')[1]!.rawBody).toBe(
      JSON.stringify({ email: EMAIL, code: '482913' }),
    );
    expect(app.fakes.nav.names()).toEqual(['CambiarContrasenaPage']);
  });

  // The second row matters most: a status of "success" alone is not enough, because without a
  // `userId` there is no account whose password could be changed.
  test.each<[string, FakeReply, unknown[]]>([
    [
      'a refusal',
      { json: { status: 'error', details: 'El código no es válido.' } },
      ['Error de validación', WRONG, ['OK']],
    ],
    [
      'a "success" that names no account',
      { json: { status: 'success', details: {} } },
      ['Error de validación', WRONG, ['OK']],
    ],
    ['no network', { network: true }, [...NO_CONNECTION, ['OK']]],
  ])('%s: its alert, the screen stays', async (_case, answer, alert) => {
    const app = await start(codeless(answer));
    app.ctx.global.userId = 3;
    await requestCode(app);
    await next(app, '482913');
    expect(alertOf(app)).toEqual(alert);
    // The account is written after the last check, so a failed one leaves 3 in place.
    expect(app.ctx.global.userId).toBe(3);
    expect(app.fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
  });
});

test('the eye shows and hides the code without clearing it', async () => {
  const app = await start();
  app.page.code = '1234';
  app.page.togglePassword();
  expect([app.page.passwordShown, app.page.passwordType, app.page.code]).toEqual([
    true,
    'text',
    '1234',
  ]);
  app.page.togglePassword();
  expect(app.page.passwordType).toBe('password');
});

describe('the back key', () => {
  async function withShell(reply: FakeReply) {
    const app = await start(reply);
    new MarploApp(app.ctx);
    await flush();
    // The shell's own root screen is a stand-in here: put the recovery screen back on top.
    await app.fakes.nav.setRoot('LoginPage');
    await app.fakes.nav.push('RecuperarPage');
    await flush();
    // Changing the root put a new page on the stack. `page` follows the spread to replace the one
    // from `start`, because `requestCode` types into `app.page`.
    return { ...app, page: app.fakes.nav.topPage<RecuperarPage>() };
  }

  test("with this screen's alert open: one press returns to the login screen and closes it", async () => {
    const app = await withShell({ json: { status: 'error', details: 'No.' } });
    await requestCode(app);
    const alert = app.fakes.ui.lastAlert()!;
    expect(alert.open).toBe(true);
    app.fakes.device.pressBack();
    await flush();
    expect(alert.open).toBe(false);
    expect(app.fakes.nav.names()).toEqual(['LoginPage']);
  });

  test('an alert still being presented is closed once shown, by the same press', async () => {
    const app = await withShell({ json: { status: 'error', details: 'No.' } });
    const ui = app.fakes.ui;
    // Taken before the spy is installed, so the replacement can still present a real fake alert.
    const alert = ui.alert.bind(ui);
    let present!: () => void;
    // Holds the first alert back until `present` is called, which keeps the screen waiting on a
    // pending promise.
    vi.spyOn(ui, 'alert').mockImplementationOnce(
      (options) => new Promise((resolve) => (present = () => resolve(alert(options)))),
    );
    // Not awaited: it cannot settle before `present` runs, and awaiting it here would hang the
    // test.
    void requestCode(app);
    await flush();
    app.fakes.device.pressBack();
    await flush();
    expect(app.fakes.nav.names()).toEqual(['LoginPage']);
    // The screen has already gone. The alert still closes because the back key chained its
    // dismissal to the pending promise.
    present();
    await flush();
    expect(ui.lastAlert()!.open).toBe(false);
  });

  test('an alert already closed: the key only returns; on the login screen it is the usual key again', async () => {
    const app = await withShell({ json: { status: 'error', details: 'No.' } });
    await requestCode(app);
    // No flush before the key: the promise callback that forgets a closed alert has not run yet,
    // and the press must still go back just one screen.
    app.fakes.ui.lastAlert()!.press('OK');
    app.fakes.device.pressBack();
    await flush();
    expect(app.fakes.nav.names()).toEqual(['LoginPage']);
    app.fakes.device.pressBack();
    await flush();
    expect(app.fakes.ui.lastAlert()!.header).toBe('¿Deseas salir de la aplicación?');
    expect(app.fakes.nav.names()).toEqual(['LoginPage']);
  });

  test('once the screen has gone, the key is the usual one again: it closes an overlay first', async () => {
    const app = await withShell({ json: { status: 'error', details: 'No.' } });
    await requestCode(app);
    const alert = app.fakes.ui.lastAlert()!;
    // Left by other means while its alert is open.
    await app.fakes.nav.pop();
    // Gives the key a screen it could wrongly pop; the unchanged stack below shows that the press
    // was spent on the overlay.
    await app.fakes.nav.push('TermsPage');
    app.fakes.device.pressBack();
    await flush();
    expect(alert.open).toBe(false);
    expect(app.fakes.nav.names()).toEqual(['LoginPage', 'TermsPage']);
  });
});
