/*
 * Tests the login screen against fake stores, a fake backend and a fake navigation stack. Creation
 * comes first: whether the screen signs in by itself, waits, or clears the device depends on its
 * parameters and on the remembered credentials. Then come `doLogin` with its validations, replies
 * and failures, and the small controls. Most tests go through `start`, which prepares everything
 * before the screen exists, because creation may already send the sign-in request.
 */
import { describe, expect, test, vi } from 'vitest';
import { LoginPage } from './login.page';
import { fakeContext, flush, type FakeReply } from '../../testing';
import type { PageParams } from '../../core/page-names';

/**
 * Mixes texts and numbers on purpose: `id` and `ecoins` are texts, `status` and `cedula` numbers.
 * The session is expected to hold each value just as it came, without conversion.
 */
const DETAILS = {
  id: '7',
  fullname: 'Ana Ruiz',
  ecoins: '120',
  status: 2,
  phone: '3000000000',
  email: 'ana@example.test',
  gender: 'femenino',
  contrato: 'C-77',
  preRegistersCount: 4,
  cedula: 1020304050,
};

/**
 * What a test may vary: the stored credentials, the screen's parameters and the sign-in reply.
 * Left out, they mean an empty store, no parameters and a successful reply with `DETAILS`.
 */
interface Start {
  remembered?: { phone?: string; password?: string };
  params?: PageParams['LoginPage'];
  login?: FakeReply;
}

/**
 * Returns without a flush, so an automatic sign-in may still be under way; tests that look at its
 * outcome flush first.
 */
async function start({ remembered = {}, params, login }: Start = {}) {
  const app = fakeContext({
    settings: { apiBase: 'https://api.quilmet.test/' },
    stubPages: ['HomePage'],
  });
  app.ctx.global.raiz = '';
  const { fakes } = app;
  // Compared with undefined and not by truthiness, so that an empty text is really stored. The
  // cases of an empty phone or password depend on that difference from a missing one.
  if (remembered.phone !== undefined) fakes.secure.data.set('phone', remembered.phone);
  if (remembered.password !== undefined) fakes.secure.data.set('password', remembered.password);
  fakes.http.on('login_prueba.php', login ?? { json: { status: 'success', details: DETAILS } });
  await fakes.nav.setRoot('LoginPage', params);
  const page = fakes.nav.topPage<LoginPage>();
  return { ...app, page };
}

/**
 * Fills the fields as the inputs would, then flushes so that work started but not awaited by
 * `doLogin` is finished before the checks.
 */
async function typeAndSubmit(page: LoginPage, phone: string, password: string) {
  page.phone = phone;
  page.password = password;
  await page.doLogin();
  await flush();
}

describe('creation', () => {
  test('the base URL is set at once, before the remembered credentials are read; the box starts unticked', async () => {
    const { ctx, fakes } = fakeContext({
      settings: { apiBase: 'https://api.quilmet.test/' },
      stubPages: ['HomePage'],
    });
    ctx.global.raiz = '';
    fakes.http.on('login_prueba.php', { json: { status: 'success', details: DETAILS } });
    fakes.secure.data.set('phone', '3000000000');
    fakes.secure.data.set('password', 'demo1234');
    // Built by hand instead of through the navigation, so the checks below run right after
    // `created` returns, before any promise has had a chance to continue.
    const page = new LoginPage(ctx, {});
    page.created();
    expect(ctx.global.raiz).toBe('https://api.quilmet.test/');
    expect(page).toMatchObject({
      phone: '',
      password: '',
      passwordShown: false,
      passwordType: 'password',
      remembermechecked: false,
    });
    await flush();
    expect(fakes.http.requests.map((r) => r.url)[0]).toBe(
      'https://api.quilmet.test/login_prueba.php',
    );
  });

  test('remembered credentials sign in without a tap, are not written again, and the box stays unticked', async () => {
    const { page, ctx, fakes } = await start({
      remembered: { phone: '3000000000', password: 'demo1234' },
    });
    await flush();
    const [request] = fakes.http.to('login_prueba.php');
    expect(request!.rawBody).toBe(JSON.stringify({ phone: '3000000000', password: 'demo1234' }));
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(page.phone).toBe('3000000000');
    expect(page.password).toBe('demo1234');
    expect(page.remembermechecked).toBe(false);
    // No write although both values were used: remembering happens only when the box is ticked,
    // and an automatic sign-in does not tick it.
    expect(fakes.secure.writes).toEqual([]);
    expect(ctx.global.userId).toBe('7');
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  // Both values must be present and not empty. One alone is not even shown: with only the phone
  // remembered, the phone field stays blank.
  test.each<[string, Start['remembered']]>([
    ['nothing remembered', {}],
    ['only the phone', { phone: '3000000000' }],
    ['only the password', { password: 'demo1234' }],
    ['an empty phone', { phone: '', password: 'demo1234' }],
    ['an empty password', { phone: '3000000000', password: '' }],
  ])('%s: no automatic sign-in, no message', async (_case, remembered) => {
    const { page, fakes } = await start({ remembered });
    await flush();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.ui.shown).toEqual([]);
    expect(page.phone).toBe('');
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  test('sign-out mode reads nothing, empties both credentials and the key-value store', async () => {
    const { ctx, fakes } = fakeContext();
    fakes.secure.data.set('phone', '3000000000');
    fakes.secure.data.set('password', 'demo1234');
    // Stands for whatever other screens have cached; sign-out has to empty the whole store and not
    // just the login's own keys.
    fakes.kv.data.set('paises', [{ id_pais: 1 }]);
    fakes.kv.data.set('cflag', '1');
    // Set before the screen is created, because creation is the moment at which the credentials
    // would be read.
    const get = vi.spyOn(fakes.secure, 'get');
    await fakes.nav.setRoot('LoginPage', { isLogout: true });
    await flush();
    expect(get).not.toHaveBeenCalled();
    expect(fakes.http.requests).toEqual([]);
    // The credentials are overwritten with empty texts rather than removed, which a later start
    // treats like having none.
    expect(fakes.secure.writes).toEqual([
      ['phone', ''],
      ['password', ''],
    ]);
    expect([...fakes.kv.data.keys()]).toEqual([]);
    expect(ctx.global.raiz).toBe('api/');
  });

  // `exited` differs from `isLogout`: both prevent the automatic sign-in, but this one erases
  // nothing, so the next real start can still use the credentials.
  test('after an exit that left the window open: no automatic sign-in, and the credentials stay remembered', async () => {
    const { page, fakes } = await start({
      remembered: { phone: '3000000000', password: 'demo1234' },
      params: { exited: true },
    });
    fakes.kv.data.set('intro_camering', '1');
    await flush();
    expect(fakes.http.requests).toEqual([]);
    expect(page.phone).toBe('');
    expect(fakes.secure.writes).toEqual([]);
    expect(fakes.secure.data.get('password')).toBe('demo1234');
    expect(fakes.kv.data.get('intro_camering')).toBe('1');
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  // Only the boolean true means sign-out. The text "true" would pass a truthiness check and wipe
  // the credentials, so it is tried here along with false.
  test.each<[string, unknown]>([
    ['false', false],
    ['the text "true"', 'true'],
  ])('isLogout %s is normal mode', async (_case, isLogout) => {
    const { fakes } = await start({
      remembered: { phone: '3000000000', password: 'demo1234' },
      // A caller outside the typed stack could hand anything.
      params: { isLogout } as PageParams['LoginPage'],
    });
    await flush();
    expect(fakes.http.to('login_prueba.php')).toHaveLength(1);
  });

  test('a credential store that cannot be read leaves the screen waiting', async () => {
    const { ctx, fakes } = fakeContext();
    // The read rejects instead of returning nothing. The screen must take that quietly, with no
    // alert and no request, as if nothing were remembered.
    vi.spyOn(fakes.secure, 'get').mockRejectedValue(new Error('key lost'));
    const page = new LoginPage(ctx, {});
    page.created();
    await flush();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.ui.shown).toEqual([]);
  });
});

describe('doLogin', () => {
  // Two empty fields are met with silence, unlike a single empty one, which gets an alert naming
  // the field.
  test('both fields empty: nothing at all', async () => {
    const { page, fakes } = await start();
    await typeAndSubmit(page, '', '');
    expect(fakes.ui.shown).toEqual([]);
    expect(fakes.http.requests).toEqual([]);
  });

  test.each([
    ['phone empty', '', 'demo1234', 'El campo Celular está vacío'],
    ['password empty', '3000000000', '', 'El campo Contraseña está vacío.'],
  ])('%s: validation alert, nothing sent', async (_case, phone, password, text) => {
    const { page, ctx, fakes } = await start();
    await typeAndSubmit(page, phone, password);
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Error de validación',
      text,
      ['OK'],
    ]);
    expect(fakes.http.requests).toEqual([]);
    // The phone reaches the session only after validation, so a rejected form leaves the session
    // untouched.
    expect(ctx.global.phone).toBe('');
  });

  test('success: the overlay is shown before the request, session filled, home is the only screen', async () => {
    const { page, ctx, fakes } = await start();
    // Keeps the reply back, so the state during the request can be examined before `release` lets
    // the sign-in go on.
    fakes.http.hold('login_prueba.php');
    page.phone = '3000000000';
    page.password = 'clave 1';
    const signIn = page.doLogin();
    await flush();
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Procesando, por favor espera…');
    expect(fakes.http.to('login_prueba.php')[0]!.rawBody).toBe(
      JSON.stringify({ phone: '3000000000', password: 'clave 1' }),
    );
    // The typed phone and password are in the session while the reply is still pending; they do
    // not wait for acceptance.
    expect([ctx.global.phone, ctx.global.password]).toEqual(['3000000000', 'clave 1']);
    fakes.http.release('login_prueba.php');
    await signIn;
    await flush();
    expect(loading!.open).toBe(false);
    // The reply spells the counter `preRegistersCount`, the session `preregistersCount`; this
    // check holds the mapping between the two.
    expect(ctx.global).toMatchObject({
      userId: '7',
      fullname: 'Ana Ruiz',
      ecoins: '120',
      status: 2,
      phone: '3000000000',
      email: 'ana@example.test',
      gender: 'femenino',
      contrato: 'C-77',
      cedula: 1020304050,
      preregistersCount: 4,
    });
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  // The reply carries only an id. The name, points, mail and cedula from before must survive, and
  // the phone is the one just typed, since no reply value replaces it.
  test('a reply overwrites the session fields it carries and leaves the others', async () => {
    const { page, ctx } = await start({
      login: { json: { status: 'success', details: { id: 9 } } },
    });
    Object.assign(ctx.global, { fullname: 'Anterior', ecoins: 500, email: 'x@y', cedula: 5 });
    await typeAndSubmit(page, '3111111111', 'p');
    expect(ctx.global).toMatchObject({
      userId: 9,
      fullname: 'Anterior',
      ecoins: 500,
      email: 'x@y',
      cedula: 5,
      phone: '3111111111',
    });
  });

  // All of these arrive as valid JSON, so they count as refusals and not as connection failures. A
  // success needs `details` to be an object with an id that is neither missing nor null.
  const refusals: Array<[string, unknown]> = [
    ['another status', { status: 'error', details: 'Contraseña incorrecta' }],
    ['success with details a text', { status: 'success', details: 'ok' }],
    ['success without details', { status: 'success' }],
    ['success without an id', { status: 'success', details: { ...DETAILS, id: undefined } }],
    ['success with a null id', { status: 'success', details: { ...DETAILS, id: null } }],
    ['a bare list', []],
  ];
  test.each(refusals)('%s: the refusal alert, fields kept', async (_case, body) => {
    const { page, ctx, fakes } = await start({ login: { json: body } });
    let loadingOpenAtAlert: boolean | undefined;
    // The original method is taken before the spy replaces it; calling `fakes.ui.alert` from
    // inside the mock would call the mock again without end.
    const alert = fakes.ui.alert.bind(fakes.ui);
    vi.spyOn(fakes.ui, 'alert').mockImplementation((o) => {
      // Noted at the moment the alert is asked for. Looking afterwards could not tell whether the
      // overlay closed before the alert or after it.
      loadingOpenAtAlert = fakes.ui.of('loading')[0]!.open;
      return alert(o);
    });
    await typeAndSubmit(page, '3000000000', 'mala');
    const shown = fakes.ui.lastAlert()!;
    expect([shown.header, shown.message, shown.buttons]).toEqual([
      'Error de validación',
      'Parece que has ingresado un número de teléfono o contraseña no válido',
      ['OK'],
    ]);
    expect(loadingOpenAtAlert).toBe(false);
    expect([page.phone, page.password]).toEqual(['3000000000', 'mala']);
    // Still the value from before any sign-in: a refusal must not leave a half-filled session.
    expect(ctx.global.userId).toBe(0);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  // The HTTP error carries a perfectly good success body, which shows that the status code is
  // judged before the body is read.
  test.each<[string, FakeReply]>([
    ['network failure', { network: true }],
    ['HTTP error', { json: { status: 'success', details: DETAILS }, status: 500 }],
    ['not JSON', { text: 'Parse error' }],
  ])('%s: the connection alert', async (_case, login) => {
    const { page, fakes } = await start({ login });
    await typeAndSubmit(page, '3000000000', 'demo1234');
    const shown = fakes.ui.lastAlert()!;
    expect([shown.header, shown.message, shown.buttons]).toEqual([
      'Error',
      'Parece que no cuentas con una conexión a internet.',
      ['OK'],
    ]);
    expect(fakes.ui.of('loading')[0]!.open).toBe(false);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  test('a double tap on "INGRESA" sends one sign-in and shows one alert', async () => {
    const { page, fakes } = await start({ login: { network: true } });
    page.phone = '3000000000';
    page.password = 'demo1234';
    // Both calls are made before either is awaited, so the second finds the first still running.
    const first = page.doLogin();
    const second = page.doLogin();
    await Promise.all([first, second]);
    await flush();
    expect(fakes.http.to('login_prueba.php')).toHaveLength(1);
    expect(fakes.ui.of('alert')).toHaveLength(1);
  });

  // The store is checked while the reply is held back, so the outcome cannot influence it. A
  // password that is then refused has therefore been remembered as well.
  test.each<[string, FakeReply]>([
    ['accepted', { json: { status: 'success', details: DETAILS } }],
    ['refused', { json: { status: 'error' } }],
    ['without network', { network: true }],
  ])(
    '"RECUÉRDAME" ticked: the credentials are remembered before the request, %s',
    async (_c, login) => {
      const { page, fakes } = await start({ login });
      page.toogleRememberme();
      fakes.http.hold('login_prueba.php');
      page.phone = '3000000000';
      page.password = 'nueva';
      const done = page.doLogin();
      await flush();
      expect(fakes.secure.data.get('phone')).toBe('3000000000');
      expect(fakes.secure.data.get('password')).toBe('nueva');
      fakes.http.release('login_prueba.php');
      await done;
      // Written once each, phone first; the outcome of the sign-in adds no further write and takes
      // nothing back.
      expect(fakes.secure.writes).toEqual([
        ['phone', '3000000000'],
        ['password', 'nueva'],
      ]);
    },
  );

  // A refusal does not erase what is remembered. Each round builds a fresh app with the same
  // stored values, like one start after another, and each must show the alert without touching the
  // store.
  test('remembered credentials that are now refused bring the refusal at each start', async () => {
    for (let run = 0; run < 2; run++) {
      const { fakes } = await start({
        remembered: { phone: '3000000000', password: 'vieja' },
        login: { json: { status: 'error' } },
      });
      await flush();
      expect(fakes.ui.lastAlert()!.header).toBe('Error de validación');
      expect(fakes.secure.writes).toEqual([]);
    }
  });
});

describe('controls', () => {
  // `passwordType` follows `passwordShown`: 'text' while the password is visible, 'password' while
  // it is hidden. Flipping twice must lead back to the start.
  test('the eye flips between hidden and shown; the box flips', async () => {
    const { page } = await start();
    page.togglePassword();
    expect([page.passwordShown, page.passwordType]).toEqual([true, 'text']);
    page.togglePassword();
    expect([page.passwordShown, page.passwordType]).toEqual([false, 'password']);
    page.toogleRememberme();
    expect(page.remembermechecked).toBe(true);
    page.toogleRememberme();
    expect(page.remembermechecked).toBe(false);
  });

  test('"Recuperar contraseña" pushes the recovery screen without parameters', async () => {
    const { page, fakes } = await start();
    void page.goToRecuperar();
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
    // A push without parameters still gives the new screen an empty object, not undefined.
    expect(fakes.nav.top()!.params).toEqual({});
  });

  // Columns: case, cached countries, expected screens, expected alert headers. The download fails
  // in both rows; a cached list of countries is enough to go on to registration, while without one
  // the resident stays and sees an error.
  test.each<[string, unknown, string[], string[]]>([
    [
      'countries cached',
      [{ id_pais: 1, nombre_pais: 'Colombia' }],
      ['LoginPage', 'RegistrarPage'],
      [],
    ],
    ['nothing cached', undefined, ['LoginPage'], ['Error']],
  ])('"REGÍSTRATE" without network, %s', async (_case, cached, screens, alerts) => {
    const { page, fakes } = await start();
    if (cached !== undefined) fakes.kv.data.set('paises', cached);
    fakes.http.on('datos_storage_Varsa.php', { network: true });
    await page.goToRegistrar();
    await flush();
    // The request is made even when the countries are cached: the cache is a fallback and does not
    // replace asking.
    expect(fakes.http.to('datos_storage_Varsa.php')).toHaveLength(1);
    expect(fakes.ui.of('loading')[0]!.open).toBe(false);
    expect(fakes.ui.of('alert').map((a) => a.header)).toEqual(alerts);
    expect(fakes.nav.names()).toEqual(screens);
  });
});
