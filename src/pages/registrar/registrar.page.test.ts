/*
 * Drives the registration screen with fake storage, navigation, HTTP and overlays, from its
 * creation to the reply of registrar.php. `start` seeds the cached lists and opens the screen
 * above a login screen, the fill helpers set fields directly on the page in place of typing, and
 * `register` submits. The body is examined in two ways: by calling `buildData` on the page, or by
 * reading the request the fake recorded. Tests that get past the field checks script a reply
 * first.
 */
import { describe, expect, test } from 'vitest';
import type { RegistrarPage } from './registrar.page';
import type { LoginPage } from '../login/login.page';
import { fakeContext, flush } from '../../testing';
import { expectFailedCheck } from '../../testing/profile-forms';

const PAISES = [{ id_pais: 1, nombre_pais: 'Colombia' }];
/**
 * Identifiers come as numbers and as text: both cities belong to country 1, though the second
 * names it '1'.
 */
const CIUDADES = [
  { id_ciudad: 1, nombre_ciudad: 'Bogotá', id_pais: 1 },
  { id_ciudad: '4', nombre_ciudad: 'Barranquilla', id_pais: '1' },
];
const JUEGOS = [{ id_game: 2, nombre_juego: 'Fortnite' }];

async function start() {
  const app = fakeContext();
  const { fakes } = app;
  // The lists must be stored before the screen is pushed, as it reads them when it is created.
  fakes.kv.data.set('paises', PAISES);
  fakes.kv.data.set('ciudades', CIUDADES);
  fakes.kv.data.set('juegos', JUEGOS);
  await fakes.nav.setRoot('LoginPage');
  const login = fakes.nav.topPage<LoginPage>();
  // A mark on the login screen, by which the success test recognises the same instance with its
  // fields intact.
  login.phone = '3001112222';
  await fakes.nav.push('RegistrarPage');
  await flush();
  const page = fakes.nav.topPage<RegistrarPage>();
  return { ...app, page, login };
}

/** The five members that a registration always needs, the box ticked. */
function fillRequired(page: RegistrarPage) {
  page.fullname = 'Ana Ruiz';
  page.password = 'clave';
  page.email = 'ana@example.com';
  page.phone = '3001234567';
  page.residence.select('city', 1);
  // Needed to pass the checks but not part of the body, so tests that care about it look at the
  // page itself.
  page.terms = true;
}

/**
 * Fills all 18 members of the body; the date alone accounts for two. Numbers and text are mixed
 * among the identifiers so that a conversion would show up.
 */
function fillAll(page: RegistrarPage) {
  fillRequired(page);
  page.birthday = { year: 2019, month: 5, day: 3 };
  page.profesion = 'Ingeniera';
  page.id_jugador = 'ana_juega';
  page.gender = 'femenino';
  page.juegos = 2;
  // Chosen after the city, which stays selected: the full body below still has city 1.
  page.residence.select('country', '1');
  page.dire = 'Cl. 1 # 2-3';
  page.cedula = '0102';
  page.residence.select('conjunto', 7);
  page.residence.select('interior', '5');
  page.residence.select('apartamento', 9);
  page.contrato = 'ASEO-1';
}

async function register(page: RegistrarPage) {
  await page.doRegister();
  await flush();
}

describe('entry', () => {
  test('the cached lists are read when the screen is created; nothing is chosen', async () => {
    const { page, fakes } = await start();
    expect(page.residence.paises).toEqual(PAISES);
    expect(page.residence.ciudades).toEqual(CIUDADES);
    expect(page.residence.juego).toEqual(JUEGOS);
    expect(page).toMatchObject({ passwordShown: false, terms: false, birthday: undefined });
    expect(page.residence.city).toBeUndefined();
    expect(fakes.http.requests).toEqual([]);
  });

  test('the country overlay of this screen, and the cascade behind its handlers', async () => {
    const { page, fakes } = await start();
    await page.onChange(1);
    expect(fakes.ui.of('loading')[0]!.message).toBe('Cargando información estamos aqui');
    // Choosing country 1 has to keep both cities, including the one whose `id_pais` is the text
    // '1'; a strict comparison would lose it.
    expect(page.residence.ciudades).toEqual(CIUDADES);
    fakes.http.on('conjuntos.php', {
      json: { status: 'success', details_conjuntos: [{ id_con: 3, name_con: 'Los Cerezos' }] },
    });
    await page.onChangeCiudad('4');
    // The identifier goes out as it was chosen: the quotes show that '4' was not turned into a
    // number.
    expect(fakes.http.to('conjuntos.php')[0]!.rawBody).toBe('{"id_ciudad":"4"}');
    expect(page.residence.conjuntos).toHaveLength(1);
  });

  test('the eye switches the password between hidden and shown; the value stays', async () => {
    const { page } = await start();
    page.password = 'clave secreta';
    page.togglePassword();
    expect(page.passwordShown).toBe(true);
    page.togglePassword();
    expect(page.passwordShown).toBe(false);
    expect(page.password).toBe('clave secreta');
  });

  test('the terms open over the form, and back leaves every field as it was', async () => {
    const { page, fakes } = await start();
    fillAll(page);
    // A copy, so that the comparison after the visit to the terms does not depend on an object the
    // page might still hold.
    const before = { ...page.buildData() };
    await page.goToTerms();
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RegistrarPage', 'TermsPage']);
    await fakes.nav.pop();
    await flush();
    // The same instance, not an equal one: the terms were pushed on top and the form was never
    // rebuilt.
    expect(fakes.nav.topPage()).toBe(page);
    expect(page.terms).toBe(true);
    expect(page.buildData()).toEqual(before);
  });
});

describe('doRegister checks', () => {
  type Step = (page: RegistrarPage) => void;
  // Apart from the empty form, each row starts from a form that would pass and spoils one field,
  // so its message can have just one cause.
  const cases: Array<[string, Step, string]> = [
    ['an empty form', () => undefined, 'El campo Nombre está vacío'],
    ['no password', (p) => (p.password = ''), 'El campo Contraseña está vacío'],
    ['no e-mail', (p) => (p.email = ''), 'Debe ingresar un Correo Electrónico Válido'],
    [
      'an e-mail without "@"',
      (p) => (p.email = 'ana.example.com'),
      'Debe ingresar un Correo Electrónico Válido',
    ],
    [
      'a one-letter last label',
      (p) => (p.email = 'ana@example.c'),
      'Debe ingresar un Correo Electrónico Válido',
    ],
    ['no mobile', (p) => (p.phone = ''), 'El campo Celular está vacío'],
    ['no city', (p) => p.residence.select('city', undefined), 'El campo Ciudad está vacío'],
    ['the box not ticked', (p) => (p.terms = false), 'Debes aceptar los Términos y Condiciones'],
    ['no name but all else', (p) => (p.fullname = ''), 'El campo Nombre está vacío'],
  ];

  test.each(cases)('%s → "%s", nothing sent', async (name, step, message) => {
    const { page, fakes } = await start();
    // The row's name works as a switch here. If it were renamed in the table alone, the form would
    // be filled, its step would change nothing and no check would fail.
    if (name !== 'an empty form') fillRequired(page);
    step(page);
    await register(page);
    expectFailedCheck(fakes, 'registrar.php', message);
    expect(fakes.http.requests).toEqual([]);
    // The checks come before the loading overlay, so a form that fails them never shows it.
    expect(fakes.ui.of('loading')).toEqual([]);
  });

  test('checks run in order: the first failing one is shown', async () => {
    const { page, fakes } = await start();
    // Three faults at once: the password is still empty, the address is malformed and the box is
    // not ticked. The password's message wins, which places its check before the other two.
    page.email = 'no es correo';
    page.terms = false;
    page.fullname = 'Ana';
    await register(page);
    expect(fakes.ui.lastAlert()!.message).toBe('El campo Contraseña está vacío');
  });

  test('fields of blanks count as filled and are sent as typed; a quoted local part with blanks passes', async () => {
    const { page, fakes } = await start();
    fillRequired(page);
    // Blanks are not trimmed, neither for the check nor for sending: a name of three blanks passes
    // and arrives as three blanks.
    page.fullname = '   ';
    page.password = ' ';
    page.phone = '  ';
    page.email = '"ana ruiz"@example.com';
    page.dire = ' ';
    fakes.http.on('registrar.php', { json: { status: 'success' } });
    await register(page);
    expect(fakes.http.to('registrar.php')[0]!.body).toMatchObject({
      fullname: '   ',
      password: ' ',
      phone: '  ',
      email: '"ana ruiz"@example.com',
      dire: ' ',
    });
  });
});

describe('buildData', () => {
  test('the five members always present, complete false, with no country, date or residence', async () => {
    const { page, fakes } = await start();
    fillRequired(page);
    fakes.http.on('registrar.php', { json: { status: 'success' } });
    await register(page);
    const [request] = fakes.http.to('registrar.php');
    // Compared as raw text, which fixes the order of the members and shows that unfilled ones are
    // left out rather than sent empty.
    expect(request!.rawBody).toBe(
      '{"fullname":"Ana Ruiz","password":"clave","email":"ana@example.com","phone":"3001234567","city":1,"complete":false}',
    );
  });

  test('a fully filled form: 18 members in order, identifiers as chosen, then complete false', async () => {
    const { page } = await start();
    fillAll(page);
    const body = page.buildData();
    // Compared as entries because `toEqual` on objects ignores the order of their members.
    expect(Object.entries(body)).toEqual([
      ['fullname', 'Ana Ruiz'],
      ['password', 'clave'],
      ['email', 'ana@example.com'],
      ['phone', '3001234567'],
      ['city', 1],
      ['cumple', '2019-5-3'],
      ['birthday', '2019/5/3'],
      ['profesion', 'Ingeniera'],
      ['id_jugador', 'ana_juega'],
      ['gender', 'femenino'],
      ['juegos', 2],
      ['country', '1'],
      ['dire', 'Cl. 1 # 2-3'],
      ['cedula', '0102'],
      ['conjunto', 7],
      ['interior', '5'],
      ['apartamento', 9],
      ['contrato', 'ASEO-1'],
      ['complete', false],
    ]);
  });

  /** Eleven members: the five, the two dates, profesion, gender, country and dire. */
  function fillEleven(p: RegistrarPage) {
    p.birthday = { year: 1990, month: 12, day: 31 };
    p.profesion = 'x';
    p.gender = 'nobinario';
    p.residence.select('country', 1);
    p.dire = 'x';
  }
  // `complete` is true at exactly 12 members, itself not counted: 11 and 13 both give false, as do
  // the 5 and the 18 of the tests above.
  test.each<[string, (p: RegistrarPage) => void, boolean]>([
    [
      'the five, the date, profesion, gender, country, dire and cedula (12)',
      (p) => {
        // The five from `fillRequired` and these six make 11; cedula is the twelfth.
        fillEleven(p);
        p.cedula = 'x';
      },
      true,
    ],
    ['eleven members', fillEleven, false],
    [
      'thirteen members',
      (p) => {
        // 11 and two more make 13, one past the count that gives true.
        fillEleven(p);
        p.cedula = 'x';
        p.contrato = 'x';
      },
      false,
    ],
  ])('complete with %s: %s', async (_case, fill, complete) => {
    const { page } = await start();
    fillRequired(page);
    fill(page);
    expect(page.buildData().complete).toBe(complete);
  });

  test('with no date picked neither date member is sent; a picked date has no leading zeros', async () => {
    const { page } = await start();
    fillRequired(page);
    expect(page.buildData()).not.toHaveProperty('cumple');
    expect(page.buildData()).not.toHaveProperty('birthday');
    // One date feeds two members that differ in their separator. Month 1 and day 9 stay single
    // digits, giving '2001-1-9' and '2001/1/9'.
    page.birthday = { year: 2001, month: 1, day: 9 };
    expect(page.buildData()).toMatchObject({ cumple: '2001-1-9', birthday: '2001/1/9' });
  });
});

describe('doRegister outcomes', () => {
  test('success: "Usuario registrado" over the login screen, which keeps its fields', async () => {
    const { page, login, fakes } = await start();
    fillRequired(page);
    fakes.http.on('registrar.php', {
      json: { status: 'success', details: 'Tu cuenta fue creada.' },
    });
    await register(page);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    // The form was popped and this is the original login screen; a newly created one would have
    // lost the number typed before.
    expect(fakes.nav.topPage()).toBe(login);
    expect(login.phone).toBe('3001112222');
    const alert = fakes.ui.lastAlert()!;
    // The text is the screen's own: the reply's `details` do not appear in it, unlike in a
    // refusal, where they are the message.
    expect([alert.header, alert.message, alert.buttons, alert.open]).toEqual([
      'Usuario registrado',
      'Ahora puedes iniciar sesión.',
      ['Continuar'],
      true,
    ]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
  });

  test('a refusal: its alert over the form, which keeps every field', async () => {
    const { page, fakes } = await start();
    fillAll(page);
    // Taken before submitting, so the last comparison shows that the refusal cleared nothing.
    const before = page.buildData();
    fakes.http.on('registrar.php', {
      json: { status: 'error', details: 'Ya existe una cuenta con este número de celular.' },
    });
    await register(page);
    expect(fakes.ui.lastAlert()!.message).toBe('Ya existe una cuenta con este número de celular.');
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RegistrarPage']);
    expect(page.buildData()).toEqual(before);
  });
});
