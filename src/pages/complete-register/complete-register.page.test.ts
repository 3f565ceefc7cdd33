/*
 * Opens the page that completes a stored profile on top of a stubbed HomePage, with a fake
 * backend, store, navigation and UI, and checks it from entry to the sent form. `start` sets the
 * credentials and the replies before it opens the page, because entry alone triggers the download,
 * the cache read and the profile request. Each test then looks at the filled fields, the requests
 * or the overlays, or changes the fields and goes through `send`. `fieldsOf` and `EMPTY_FORM`
 * share one flat shape, so a filled form and an untouched one compare in the same way.
 */
import { describe, expect, test } from 'vitest';
import type { CompleteRegisterPage } from './complete-register.page';
import { capitalized } from './complete-register.page';
import { fakeContext, flush, type FakeReply } from '../../testing';
import {
  APARTAMENTOS,
  CIUDADES,
  CONJUNTOS,
  expectFailedCheck,
  PAISES,
  profileLists,
  residenceOf,
} from '../../testing/profile-forms';

/** A stored profile as the backend keeps it, with its contract code missing. */
const PROFILE = {
  fullname: 'ana ruiz',
  birthday: '1990-04-12',
  cedula: '1020304050',
  city: 1,
  country: 1,
  dire: 'cl. 147 # 12-30',
  email: 'ana@example.com',
  genero: 'femenino',
  profesion: 'Ingeniera',
  conjunto: 1,
  interior: 1,
  apartamento: 3,
  contrato: '',
};

/**
 * What a test may vary at entry. A member left out takes the default in `start`, where everything
 * succeeds.
 */
interface Setup {
  profile?: FakeReply;
  cache?: boolean;
  cities?: FakeReply;
}

/**
 * By default the profile lacks only its contract, and the cities download succeeds with empty
 * lists. Countries and cities shown with `cache` on can therefore only come from the store.
 */
async function start({
  profile = { json: { status: 'success', details: PROFILE } },
  cache = true,
  cities = { json: { status: 'success', details_paises: [], details_ciudades: [] } },
}: Setup = {}) {
  const app = fakeContext({ stubPages: ['HomePage'] });
  const { fakes, ctx } = app;
  // The profile request takes these two from the shared state as the page enters, so they must be
  // set before the push.
  ctx.global.phone = '3001234567';
  ctx.global.password = 'clave-1';
  profileLists(fakes, cache);
  // Registered before the push, since entering the page sends both requests at once.
  fakes.http.on('ciudades.php', cities).on('solicitarregistro.php', profile);
  // HomePage lies underneath so that a completed form has a screen to pop back to.
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CompleteRegisterPage');
  // The page does not hand out a promise for its entry work, so the fill is waited for here.
  // Without this the fields would be read before the profile arrived.
  await flush();
  const page = fakes.nav.topPage<CompleteRegisterPage>();
  return { ...app, page };
}

/**
 * The residence values live in `page.residence` and not on the page, so they are merged in to give
 * one object in the shape of the stored profile, with `gender` in place of `genero`.
 */
function fieldsOf(page: CompleteRegisterPage) {
  const { fullname, birthday, cedula, dire, email, gender, profesion, contrato } = page;
  return {
    fullname,
    birthday,
    cedula,
    dire,
    email,
    gender,
    profesion,
    contrato,
    ...residenceOf(page),
  };
}

/**
 * Empty texts are '' while the date and every choice without a value are undefined. The checks and
 * `buildData` treat the two kinds differently, so the distinction matters here.
 */
const EMPTY_FORM = {
  fullname: '',
  birthday: undefined,
  cedula: '',
  city: undefined,
  country: undefined,
  dire: '',
  email: '',
  gender: undefined,
  profesion: '',
  conjunto: undefined,
  interior: undefined,
  apartamento: undefined,
  contrato: '',
};

/**
 * `back` is the handler of the submit button, not a return to the previous screen. The flush lets
 * the alert or the pop that follows the reply take effect.
 */
async function send(page: CompleteRegisterPage) {
  await page.back();
  await flush();
}

describe('entry', () => {
  test('the cities download, the cache read and the profile request; the form filled in order, with its lookups', async () => {
    const { page, fakes } = await start();
    // Sorted because the requests overlap: this fixes which ones are sent, not in which order.
    expect(fakes.http.requests.map((r) => r.path).sort()).toEqual([
      'apartamentos.php',
      'ciudades.php',
      'conjuntos.php',
      'solicitarregistro.php',
    ]);
    const [profile] = fakes.http.to('solicitarregistro.php');
    // Compared as raw text, which also fixes the order of the members.
    expect(profile!.rawBody).toBe('{"phone":"3001234567","password":"clave-1"}');
    expect(profile!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(fakes.http.to('ciudades.php')[0]!.headers).toEqual({});
    // Only the first two operations are fixed. Both reads come before anything the download
    // stores, so the form works with the lists of the previous visit.
    expect(fakes.kv.ops.slice(0, 2)).toEqual(['get paises', 'get ciudades']);
    // The filled city asks first, then the country narrows, then the complex asks.
    expect(fakes.ui.of('loading').map((l) => [l.message, l.open])).toEqual([
      ['Procesando, por favor espera…', false],
      ['Procesando, por favor espera…', false],
      ['Cargando información', false],
      ['Procesando, por favor espera…', false],
    ]);
    expect(fakes.http.to('conjuntos.php')[0]!.rawBody).toBe('{"id_ciudad":1}');
    expect(fakes.http.to('apartamentos.php')[0]!.rawBody).toBe('{"id_conjunto":1}');
    // The backend says `genero` where the page says `gender`, so that member is taken out and put
    // back under its other name.
    const { genero, ...rest } = PROFILE;
    expect(fieldsOf(page)).toEqual({
      ...rest,
      fullname: 'Ana ruiz',
      dire: 'Cl. 147 # 12-30',
      birthday: { year: 1990, month: 4, day: 12 },
      gender: genero,
    });
    const r = page.residence;
    expect(r.paises).toEqual(PAISES);
    // Choosing country 1 narrows the cities: the entry at index 1 drops out.
    expect(r.ciudades).toEqual([CIUDADES[0], CIUDADES[2]]);
    expect(r.conjuntos).toEqual(CONJUNTOS.details_conjuntos);
    expect([r.interiores, r.apartamentos]).toEqual([
      APARTAMENTOS.details_interior,
      APARTAMENTOS.details_apartamento,
    ]);
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  test('without a cache the lists are empty; the downloaded lists show at the next visit', async () => {
    const { page, fakes } = await start({
      cache: false,
      cities: {
        json: { status: 'success', details_paises: PAISES, details_ciudades: CIUDADES },
      },
    });
    // The download goes to the store only. The cache was read before it arrived, so the open page
    // keeps its empty lists.
    expect([page.residence.paises, page.residence.ciudades]).toEqual([[], []]);
    expect(fakes.kv.data.get('paises')).toEqual(PAISES);
    // The fill still holds the values, though the lists offer none of them.
    expect([page.residence.country, page.residence.city]).toEqual([1, 1]);
    // Called by hand to stand for a return to the screen. It repeats the whole entry, which is why
    // a second profile request is counted below.
    page.willEnter();
    await flush();
    expect(page.residence.paises).toEqual(PAISES);
    expect(page.residence.ciudades).toEqual([CIUDADES[0], CIUDADES[2]]);
    expect(fakes.http.to('solicitarregistro.php')).toHaveLength(2);
  });

  test.each<[string, FakeReply]>([
    ['another status', { json: { status: 'error', details: 'x' } }],
    ['a network failure', { network: true }],
    ['a reply that is not JSON', { text: '<b>Warning</b>' }],
  ])('a cities download with %s is silent; the cached lists stay', async (_case, cities) => {
    const { page, fakes } = await start({ cities });
    expect(page.residence.paises).toEqual(PAISES);
    // A failed download must not overwrite the store, or the next visit would have no lists.
    expect(fakes.kv.data.get('ciudades')).toEqual(CIUDADES);
    expect(fakes.ui.of('loading').every((l) => !l.open)).toBe(true);
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  test('a refused profile request: the connection alert, and an empty form that can still be sent', async () => {
    const { page, fakes } = await start({
      profile: { json: { status: 'error', details: 'Celular o contraseña incorrectos.' } },
    });
    // The page shows its own fixed text here, not the `details` that the backend sent with the
    // refusal.
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Error de conexión',
      'Ocurrió un error de conexión, inténtalo más tarde.',
      ['Aceptar'],
    ]);
    expect(fieldsOf(page)).toEqual(EMPTY_FORM);
    // Nothing was filled, so the press gets as far as the first check, the name. It shows that the
    // refusal did not block the button.
    await send(page);
    expect(fakes.ui.lastAlert()!.message).toBe('El campo Nombre completo está vacío');
  });

  // The 500 case carries a body that would fill the form under a good status, so the status alone
  // has to make it a failure.
  test.each<[string, FakeReply]>([
    ['a network failure', { network: true }],
    ['an HTTP error', { json: { status: 'success', details: PROFILE }, status: 500 }],
    ['a reply that is not JSON', { text: '<br />Fatal error' }],
  ])('a profile request with %s is silent; the form stays empty', async (_case, profile) => {
    const { page, fakes } = await start({ profile });
    expect(fakes.ui.of('alert')).toEqual([]);
    expect(fieldsOf(page)).toEqual(EMPTY_FORM);
    // The lookup of complexes starts from a filled city. None here means that the fill never ran.
    expect(fakes.http.to('conjuntos.php')).toEqual([]);
  });
});

describe('the fill from odd profiles', () => {
  // Only a real date written with dashes is taken. "2001-02-30" gives undefined and does not roll
  // over into March, so the person has to pick a date before sending.
  test.each<[string, unknown, object | undefined]>([
    ['a calendar date', '2001-01-09', { year: 2001, month: 1, day: 9 }],
    ['"0000/00/00"', '0000/00/00', undefined],
    ['"0000-00-00"', '0000-00-00', undefined],
    ['a date with slashes', '2001/01/09', undefined],
    ['a day the month lacks', '2001-02-30', undefined],
    ['a number', 20010109, undefined],
    ['null', null, undefined],
  ])('birthday %s → %j', async (_case, birthday, expected) => {
    const { page } = await start({
      profile: { json: { status: 'success', details: { ...PROFILE, birthday } } },
    });
    expect(page.birthday).toEqual(expected);
  });

  // `details` leaves out members such as `cedula` and `birthday` altogether, so null and undefined
  // are both covered.
  test('null and absent members leave their fields empty and send no lookup', async () => {
    const { page, fakes } = await start({
      profile: {
        json: {
          status: 'success',
          details: { fullname: null, city: null, country: null, conjunto: null, email: null },
        },
      },
    });
    expect(fieldsOf(page)).toEqual(EMPTY_FORM);
    expect(fakes.http.to('conjuntos.php')).toEqual([]);
    expect(fakes.http.to('apartamentos.php')).toEqual([]);
    // A full profile opens four overlays. Fills without a value open none, which leaves only the
    // one from entry.
    expect(fakes.ui.of('loading')).toHaveLength(1);
  });

  test('markup and emoji stay text; numeric texts and numbers are kept; an unknown country empties the city list', async () => {
    const { page, fakes } = await start({
      profile: {
        json: {
          status: 'success',
          details: {
            ...PROFILE,
            fullname: '<img src=x onerror=alert(1)> ana 🌱',
            dire: '🏠 calle <b>1</b>',
            cedula: 1020304050,
            city: '4',
            country: 99,
            conjunto: '1',
            interior: { id: 1 },
            apartamento: [3],
            profesion: ['x'],
          },
        },
      },
    });
    // Numbers and numeric texts keep their type. An object or array becomes undefined in a choice
    // and '' in a text, so neither reaches the form.
    expect(fieldsOf(page)).toMatchObject({
      fullname: '<img src=x onerror=alert(1)> ana 🌱',
      dire: '🏠 calle <b>1</b>',
      cedula: 1020304050,
      city: '4',
      country: 99,
      conjunto: '1',
      interior: undefined,
      apartamento: undefined,
      profesion: '',
    });
    // No city belongs to country 99, so the list is empty, yet the filled city '4' stays chosen.
    expect(page.residence.ciudades).toEqual([]);
    // The quotes matter: an id stored as text is sent back as text, not turned into a number.
    expect(fakes.http.to('conjuntos.php')[0]!.rawBody).toBe('{"id_ciudad":"4"}');
    expect(fakes.http.to('apartamentos.php')[0]!.rawBody).toBe('{"id_conjunto":"1"}');
  });

  // The emoji takes two UTF-16 units, and the function reads a whole code point, so '🌱 verde' is
  // not cut in half. The number 7 comes back as a number, not as '7'.
  test.each<[unknown, unknown]>([
    ['bogotá', 'Bogotá'],
    ['ñandú', 'Ñandú'],
    ['éxito total', 'Éxito total'],
    ['🌱 verde', '🌱 verde'],
    ['', ''],
    [7, 7],
    ['7', '7'],
  ])('the first character of %j upper-cased: %j', (value, expected) => {
    expect(capitalized(value)).toBe(expected);
  });
});

/** A form that passes every check. */
function fillAll(page: CompleteRegisterPage) {
  page.fullname = 'Ana Ruiz';
  page.email = 'ana@example.com';
  page.birthday = { year: 1990, month: 4, day: 12 };
  page.profesion = 'Ingeniera';
  page.gender = 'femenino';
  // The country belongs to the residence, so it is set through `select`. City and complex stay
  // unchosen because the page's own checks do not ask for them.
  page.residence.select('country', 1);
  page.contrato = 'ASEO-1';
  page.dire = 'Cl. 1';
  page.cedula = '102';
}

describe('"¡Canjea tus greencoins!" checks', () => {
  type Step = (page: CompleteRegisterPage) => void;
  // The single gaps follow the order in which the page checks them. The last two cases clear
  // several fields at once, in another order, to show that the page's order decides which message
  // appears.
  const cases: Array<[string, Step, string]> = [
    ['no name', (p) => (p.fullname = ''), 'El campo Nombre completo está vacío'],
    ['no e-mail', (p) => (p.email = ''), 'El campo Email está vacío'],
    ['an invalid e-mail', (p) => (p.email = 'ana@example'), 'El campo Email es inválido'],
    ['no date', (p) => (p.birthday = undefined), 'El campo Fecha de Nacimiento está vacío'],
    ['no profession', (p) => (p.profesion = ''), 'Debe ingresar una Profesión válida'],
    ['no gender', (p) => (p.gender = undefined), 'El campo Género está vacío'],
    ['no country', (p) => p.residence.select('country', undefined), 'El campo País está vacío'],
    ['no contract', (p) => (p.contrato = ''), 'El campo contrato está vacío'],
    ['no address', (p) => (p.dire = ''), 'El campo Dirección está vacío'],
    ['no identity number', (p) => (p.cedula = ''), 'El campo Cédula está vacío'],
    [
      'no e-mail and no date: the first only',
      (p) => ((p.email = ''), (p.birthday = undefined)),
      'El campo Email está vacío',
    ],
    [
      'no date, profession or cédula: the date first',
      (p) => ((p.cedula = ''), (p.profesion = ''), (p.birthday = undefined)),
      'El campo Fecha de Nacimiento está vacío',
    ],
  ];

  test.each(cases)('%s: its message, nothing sent', async (_case, step, message) => {
    // A failed profile request leaves the form empty, so its content comes from `fillAll` and the
    // step alone.
    const { page, fakes } = await start({ profile: { network: true } });
    fillAll(page);
    step(page);
    await send(page);
    expectFailedCheck(fakes, 'completarregistro.php', message);
  });

  test('the stored date "0000/00/00" stops at the date until one is picked', async () => {
    const { page, fakes } = await start({
      profile: {
        json: { status: 'success', details: { ...PROFILE, birthday: '0000/00/00', contrato: 'A' } },
      },
    });
    // The contract is already filled in this profile, so the date is the only gap.
    await send(page);
    expect(fakes.ui.lastAlert()!.message).toBe('El campo Fecha de Nacimiento está vacío');
    page.birthday = { year: 1990, month: 4, day: 12 };
    // The reply is needed only from here on. The single request counted at the end shows that the
    // first press sent nothing.
    fakes.http.on('completarregistro.php', { json: { status: 'success' } });
    await send(page);
    expect(fakes.http.to('completarregistro.php')).toHaveLength(1);
  });
});

describe('completion', () => {
  test('a profile whose only gap is the contract: type it, one press sends every member in order', async () => {
    const { page, fakes, ctx } = await start();
    page.contrato = 'ASEO-2024-7';
    fakes.http.on('completarregistro.php', { json: { status: 'success', details: 'ok' } });
    await send(page);
    const [request] = fakes.http.to('completarregistro.php');
    // `toEqual` ignores the order of an object's keys, so the entries are compared as a list. The
    // one date goes out in two spellings, both without leading zeros: the stored '1990-04-12'
    // becomes '1990-4-12' and '1990/4/12'.
    expect(Object.entries(request!.body as object)).toEqual([
      ['phone', '3001234567'],
      ['password', 'clave-1'],
      ['fullname', 'Ana ruiz'],
      ['email', 'ana@example.com'],
      ['cumple', '1990-4-12'],
      ['birthday', '1990/4/12'],
      ['profesion', 'Ingeniera'],
      ['genero', 'femenino'],
      ['country', 1],
      ['city', 1],
      ['dire', 'Cl. 147 # 12-30'],
      ['cedula', '1020304050'],
      ['conjunto', 1],
      ['interior', 1],
      ['apartamento', 3],
      ['contrato', 'ASEO-2024-7'],
    ]);
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons, alert.open]).toEqual([
      'Registro completado',
      'Ahora puedes canjear tus greencoins.',
      ['Continuar'],
      true,
    ]);
    // The form has been popped, while its alert stays open over HomePage.
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    // Completing the profile does not copy the name into the shared state, and it leaves the
    // credentials there.
    expect([ctx.global.phone, ctx.global.password, ctx.global.fullname]).toEqual([
      '3001234567',
      'clave-1',
      '',
    ]);
  });

  test('lists without a value go as [], texts without one as ""; a number filled stays a number', async () => {
    const { page, fakes } = await start({
      profile: {
        json: {
          status: 'success',
          details: {
            ...PROFILE,
            cedula: 1020304050,
            city: null,
            interior: null,
            apartamento: null,
          },
        },
      },
    });
    page.contrato = 'A';
    page.residence.select('conjunto', 1);
    fakes.http.on('completarregistro.php', { json: { status: 'success' } });
    await send(page);
    // Raw text tells the number 1020304050 from the same digits in quotes.
    const body = fakes.http.to('completarregistro.php')[0]!.rawBody!;
    expect(body).toContain('"city":[]');
    expect(body).toContain('"cedula":1020304050');
    expect(body).toContain('"conjunto":1,"interior":[],"apartamento":[]');
    page.residence.select('country', undefined);
    page.gender = undefined;
    page.dire = '';
    // `buildData` is called directly, since the checks would stop a form without country, gender
    // or address before it was sent.
    expect(page.buildData()).toMatchObject({ country: [], genero: [], dire: '' });
  });

  test('a refusal of a residence left unchosen: its alert over the form, which keeps its values', async () => {
    const { page, fakes } = await start();
    page.contrato = 'A';
    // Taken before the press, so the comparison at the end shows that a refusal neither clears nor
    // rewrites a field.
    const before = page.buildData();
    fakes.http.on('completarregistro.php', {
      json: { status: 'error', details: 'Elige tu interior o torre.' },
    });
    await send(page);
    // Unlike the refusal at entry, this one shows the backend's own text.
    expect(fakes.ui.lastAlert()!.message).toBe('Elige tu interior o torre.');
    expect(fakes.nav.names()).toEqual(['HomePage', 'CompleteRegisterPage']);
    expect(page.buildData()).toEqual(before);
  });
});
