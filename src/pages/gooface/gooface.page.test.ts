/*
 * Exercises the screen that links a social account to a phone and password, from the typed fields
 * to the alert, the session and the navigation stack. Each test starts from a signed-in social
 * record and a prepared reply for the linking request, submits, then reads what the fakes
 * recorded. The cases follow the branches of the flow in turn: an empty field, an accepted link, a
 * refusal and a failed connection.
 */
import { describe, expect, test, vi } from 'vitest';
import { GoofacePage } from './gooface.page';
import { fakeContext, flush, type FakeReply } from '../../testing';

/**
 * The reply of an accepted link. Its zeros for ecoins and preRegistersCount are deliberate edge
 * values: they must reach the session as 0 and not be taken for missing. The counter is spelled
 * preRegistersCount here but preregistersCount in the session.
 */
const LINKED = {
  status: 'success',
  details: {
    det: 'Tu cuenta de Facebook quedó asociada a tu celular.',
    id: 31,
    password: 'clave-1234',
    fullname: 'Residente 1234',
    ecoins: 0,
    status: 1,
    phone: '3500001234',
    email: 'residente@quilmet.example',
    preRegistersCount: 0,
  },
};

/**
 * The social record is filled before the page opens, because the request body is built from it.
 * Passing an empty token gives a record without one.
 */
async function linking(reply: FakeReply = { json: LINKED }, token = 'access-token-fb') {
  const app = fakeContext({ stubPages: ['HomePage'] });
  const { ctx, fakes } = app;
  ctx.usuario.cargarUsuario(
    'Mariana Torres',
    'mariana@correo.example',
    '',
    'fb-456',
    'facebook',
    token,
  );
  fakes.http.on('comprobar_gooface.php', reply);
  // Only HomePage is stubbed, so the login screen beneath is the real one. Opened in sign-out
  // mode, it blanks the stored phone and password, which accounts for the two writes expected
  // further down.
  await fakes.nav.setRoot('LoginPage', { isLogout: true });
  await fakes.nav.push('GoofacePage');
  await flush();
  return { ...app, page: fakes.nav.topPage<GoofacePage>() };
}

/**
 * Sets the fields directly instead of firing input events. The flush after the call is needed
 * because the page does not await its success alert or its move to the home screen.
 */
async function submit(page: GoofacePage, phone: string, password: string) {
  page.phone = phone;
  page.password = password;
  await page.comprobar();
  await flush();
}

test('starts hidden and empty; the eye flips between hidden and shown', async () => {
  const { page } = await linking();
  expect(page).toMatchObject({
    phone: '',
    password: '',
    passwordShown: false,
    passwordType: 'password',
  });
  page.togglePassword();
  expect([page.passwordShown, page.passwordType]).toEqual([true, 'text']);
  page.togglePassword();
  expect([page.passwordShown, page.passwordType]).toEqual([false, 'password']);
});

// With both fields empty the phone is reported, since it is checked first and the check stops
// there.
test.each([
  ['phone empty', '', 'clave', 'El campo celular está vacío'],
  ['password empty', '3500001234', '', 'El campo Contraseña está vacío'],
  ['both empty', '', '', 'El campo celular está vacío'],
])('%s: the validation alert, nothing sent', async (_case, phone, password, text) => {
  const { page, fakes } = await linking();
  await submit(page, phone, password);
  const alert = fakes.ui.lastAlert()!;
  expect([alert.header, alert.message, alert.buttons]).toEqual([
    'ATENCIÓN',
    text,
    ['Ingresar dato'],
  ]);
  // Validation comes before the overlay as well as before the request, so neither may appear.
  expect(fakes.http.requests).toEqual([]);
  expect(fakes.ui.of('loading')).toEqual([]);
});

describe('linked', () => {
  test('sent under the overlay: fields, record and token in order', async () => {
    const { page, fakes } = await linking();
    // Holding the reply keeps the request in flight, so the open overlay can be examined. The
    // promise is therefore kept and awaited only after the release; awaiting it earlier would
    // block the test.
    fakes.http.hold('comprobar_gooface.php');
    page.phone = '3500001234';
    page.password = 'clave-1234';
    const done = page.comprobar();
    await flush();
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Procesando, por favor espera…');
    const [request] = fakes.http.to('comprobar_gooface.php');
    // The raw text is compared, so the order of the members counts too, with the token last.
    expect(request!.rawBody).toBe(
      JSON.stringify({
        password: 'clave-1234',
        phone: '3500001234',
        uid: 'fb-456',
        email: 'mariana@correo.example',
        tipo: 'facebook',
        fullname: 'Mariana Torres',
        token: 'access-token-fb',
      }),
    );
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    fakes.http.release('comprobar_gooface.php');
    await done;
    expect(loading!.open).toBe(false);
  });

  test('"Usuario registrado" over the home screen; the session takes the account but keeps gender, contract and identity number; nothing remembered', async () => {
    // A reply that carried them anyway would not change them either.
    const { page, ctx, fakes } = await linking({
      json: {
        ...LINKED,
        details: { ...LINKED.details, gender: 'masculino', contrato: 'X', cedula: 1 },
      },
    });
    // The session starts with values that differ from those in the reply: if the reply's gender,
    // "masculino", got through, it would replace "femenino" and the check below would fail.
    Object.assign(ctx.global, { gender: 'femenino', contrato: 'ASEO-1', cedula: 1030405060 });
    await submit(page, '3500001234', 'clave-1234');
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons, alert.open]).toEqual([
      'Usuario registrado',
      'Tu cuenta de Facebook quedó asociada a tu celular.',
      ['Continuar'],
      true,
    ]);
    // No alert may have been shown while the overlay was still open.
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect(ctx.global).toMatchObject({
      userId: 31,
      password: 'clave-1234',
      fullname: 'Residente 1234',
      ecoins: 0,
      status: 1,
      phone: '3500001234',
      email: 'residente@quilmet.example',
      preregistersCount: 0,
      gender: 'femenino',
      contrato: 'ASEO-1',
      cedula: 1030405060,
    });
    // The home screen replaces the whole stack, so neither the login screen nor this page is left
    // to go back to.
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.secure.writes).toEqual([
      // Only the sign-out mode of the login screen beneath.
      ['phone', ''],
      ['password', ''],
    ]);
  });

  // The member must be absent, not sent as an empty text, so the keys of the body are compared.
  test('a record without a token sends no token member', async () => {
    const { page, fakes } = await linking({ json: LINKED }, '');
    await submit(page, '3500001234', 'clave-1234');
    const body = fakes.http.to('comprobar_gooface.php')[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['password', 'phone', 'uid', 'email', 'tipo', 'fullname']);
  });

  test('a double tap sends one request', async () => {
    const { page, fakes } = await linking();
    page.phone = '3500001234';
    page.password = 'clave-1234';
    // Both calls start before either can finish, as two quick taps would; the second must add
    // neither a request nor an alert.
    await Promise.all([page.comprobar(), page.comprobar()]);
    await flush();
    expect(fakes.http.to('comprobar_gooface.php')).toHaveLength(1);
    expect(fakes.ui.of('alert')).toHaveLength(1);
  });
});

// A reply can fail to link in three ways: by its status, by details that are plain text, or by
// details without an id. The alert shows details only when they are text, so the object in the
// last case gives an empty message.
test.each<[string, unknown, string]>([
  [
    'a refusal',
    { status: 'error', details: 'La contraseña no corresponde al celular ingresado.' },
    'La contraseña no corresponde al celular ingresado.',
  ],
  ['a success without an account', { status: 'success', details: 'hecho' }, 'hecho'],
  ['a success without an id', { status: 'success', details: { det: 'x' } }, ''],
])(
  '%s: "Intente nuevamente" with the message; fields kept, no sign-in',
  async (_c, reply, text) => {
    const { page, ctx, fakes } = await linking({ json: reply });
    await submit(page, '3500001234', 'mala');
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Intente nuevamente',
      text,
      ['Intentar nuevamente'],
    ]);
    expect(fakes.ui.of('loading')[0]!.open).toBe(false);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect([page.phone, page.password]).toEqual(['3500001234', 'mala']);
    // The user id is still 0, so a refused link leaves nobody signed in.
    expect(ctx.global.userId).toBe(0);
    expect(fakes.nav.names()).toEqual(['LoginPage', 'GoofacePage']);
  },
);

// The HTTP error carries a body that would otherwise link the account, which shows that the status
// alone is enough to reject it.
test.each<[string, FakeReply]>([
  ['no network', { network: true }],
  ['an HTTP error', { json: LINKED, status: 502 }],
  ['a reply that is not JSON', { text: 'Fatal error' }],
])('%s: the overlay closes, then the connection alert', async (_case, reply) => {
  const { page, fakes } = await linking(reply);
  // The spy counts the calls, since lastAlert() alone would not reveal a second alert shown before
  // it.
  const alert = vi.spyOn(fakes.ui, 'alert');
  await submit(page, '3500001234', 'clave-1234');
  expect(alert).toHaveBeenCalledTimes(1);
  const shown = fakes.ui.lastAlert()!;
  expect([shown.header, shown.message, shown.buttons]).toEqual([
    'Error',
    'Parece que no cuentas con una conexión a internet.',
    ['OK'],
  ]);
  expect(fakes.ui.of('loading')[0]!.open).toBe(false);
  expect(fakes.ui.alertsOverLoading).toEqual([]);
  expect(fakes.nav.names()).toEqual(['LoginPage', 'GoofacePage']);
});
