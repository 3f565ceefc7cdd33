/*
 * Exercises the profile editing screen from entry to outcome, with fakes standing in for
 * navigation, storage, dialogs and the backend. A test puts a session into the context through the
 * shared start helper, changes the page's fields directly where it needs to, and reads what the
 * fakes recorded. Filling comes first, then the checks before sending, the body, and the effects
 * of a reply. Field changes have to come before the form is sent, because the checks and the body
 * read the fields at that moment.
 */
import { describe, expect, test } from 'vitest';
import type { ModificarPage } from './modificar.page';
import type { GlobalDataProvider } from '../../providers/global-data/global-data';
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

/**
 * Cached under the key juegos; the entry test expects the same list back in residence.juego.
 */
const JUEGOS = [{ id_game: 3, nombre_juego: 'Minecraft' }];
/** The session's profile, as the main menu's refresh left it. */
const SESSION: Partial<GlobalDataProvider> = {
  userId: '7',
  fullname: 'Ana Ruiz',
  password: 'clave-1',
  email: 'ana@example.com',
  phone: '3001234567',
  birthday: '1990-04-12',
  profesion: 'Ingeniera',
  gender: 'femenino',
  country: 1,
  city: 1,
  dire: 'Cl. 147 # 12-30',
  cedula: '1020304050',
  conjunto: 1,
  interior: 1,
  apartamento: 3,
  contrato: 'ASEO-1',
};

/**
 * Session and cached lists must be in place before ModificarPage is pushed: created starts reading
 * the cache and willEnter copies the session into the fields, so a later change to ctx.global
 * would not reach the form. The closing flush lets the fill, which nobody awaits, and its lookups
 * finish. Two screens lie underneath so that a return to the root can be told from a single step
 * back.
 */
async function start(session: Partial<GlobalDataProvider> = SESSION) {
  const app = fakeContext({ stubPages: ['HomePage', 'InstruccionesPage'] });
  const { fakes, ctx } = app;
  Object.assign(ctx.global, session);
  profileLists(fakes);
  fakes.kv.data.set('juegos', JUEGOS);
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('InstruccionesPage');
  await fakes.nav.push('ModificarPage');
  await flush();
  const page = fakes.nav.topPage<ModificarPage>();
  return { ...app, page };
}

/**
 * Member names match those of SESSION, so a filled form can be compared with the session directly.
 * The residence choices are merged in separately because they live in the page's cascade, not in
 * fields of the page.
 */
function fieldsOf(page: ModificarPage) {
  const { fullname, password, email, phone, birthday, profesion, gender } = page;
  const { dire, cedula, contrato } = page;
  return {
    fullname,
    password,
    email,
    phone,
    birthday,
    profesion,
    gender,
    dire,
    cedula,
    contrato,
    ...residenceOf(page),
  };
}

async function send(page: ModificarPage) {
  await page.Modificar();
  // Modificar does not wait for keepSignIn's work on the secure store, which runs as its own
  // promise chain; the flush lets that settle before the expectations.
  await flush();
}

describe('entry', () => {
  test('the cached lists, then the session profile in the form, with the lookups of its residence', async () => {
    const { page, fakes } = await start();
    expect(fakes.kv.ops).toEqual(['get paises', 'get juegos', 'get ciudades']);
    // userId goes into the body but has no field in the form, so it is taken out before the
    // comparison.
    const { userId, ...profile } = SESSION;
    expect(userId).toBe('7');
    // The text 1990-04-12 becomes three numbers, so the month is 4; the other values arrive just
    // as the session holds them.
    expect(fieldsOf(page)).toEqual({ ...profile, birthday: { year: 1990, month: 4, day: 12 } });
    expect(fakes.ui.of('loading').map((l) => [l.message, l.open])).toEqual([
      ['Cargando información', false],
      ['Procesando, por favor espera…', false],
      ['Procesando, por favor espera…', false],
    ]);
    // City 1 leads to the first request and complex 1 to the second. Comparing the raw text also
    // proves that the identifiers stay numbers.
    expect(fakes.http.requests.map((r) => [r.path, r.rawBody])).toEqual([
      ['conjuntos.php', '{"id_ciudad":1}'],
      ['apartamentos.php', '{"id_conjunto":1}'],
    ]);
    const r = page.residence;
    // Country 1 narrows the city list: CIUDADES[1] drops out.
    expect([r.paises, r.juego, r.ciudades]).toEqual([PAISES, JUEGOS, [CIUDADES[0], CIUDADES[2]]]);
    expect([r.conjuntos, r.interiores, r.apartamentos]).toEqual([
      CONJUNTOS.details_conjuntos,
      APARTAMENTOS.details_interior,
      APARTAMENTOS.details_apartamento,
    ]);
    // fill leaves the game and player fields alone, so these are still the initial values of the
    // class.
    expect([page.juegos, page.id_jugador, page.terms, page.passwordShown]).toEqual([
      undefined,
      '',
      false,
      false,
    ]);
  });

  // sessionText turns the number 0 into the empty text, and sessionChoice turns 0 and the empty
  // text into undefined, while the text "0" stays a choice. The null city and the object in
  // apartamento end up undefined through filledChoice.
  test('odd session values: no calendar date, zeros, nulls, markup and emoji, an unknown country', async () => {
    const { page, fakes } = await start({
      ...SESSION,
      fullname: '<img src=x onerror=alert(1)> Ana 🌱',
      birthday: '0000/00/00',
      cedula: 0,
      country: '99',
      city: null,
      conjunto: 0,
      interior: '0',
      apartamento: { id: 3 },
      dire: null,
      gender: '',
    });
    expect(fieldsOf(page)).toMatchObject({
      fullname: '<img src=x onerror=alert(1)> Ana 🌱',
      birthday: undefined,
      cedula: '',
      country: '99',
      city: undefined,
      conjunto: undefined,
      interior: '0',
      apartamento: undefined,
      dire: '',
      gender: undefined,
    });
    // The country 99 stays chosen although no cached city belongs to it, which leaves the list
    // empty.
    expect(page.residence.ciudades).toEqual([]);
    // With neither a city nor a complex chosen there is nothing to look up.
    expect(fakes.http.requests).toEqual([]);
  });

  test('the eye shows and hides the password; the value stays', async () => {
    const { page } = await start();
    page.togglePassword();
    expect(page.passwordShown).toBe(true);
    page.togglePassword();
    expect([page.passwordShown, page.password]).toEqual([false, 'clave-1']);
  });
});

describe('"Modificar Datos" checks', () => {
  type Step = (page: ModificarPage) => void;
  // The order follows problem, which returns at its first failure. In the last case two fields are
  // empty, and the password is checked before the mobile number, so only the password's message
  // appears.
  const cases: Array<[string, Step, string]> = [
    ['no name', (p) => (p.fullname = ''), 'El campo Nombre está vacío'],
    ['no password', (p) => (p.password = ''), 'El campo Contraseña está vacío'],
    ['no e-mail', (p) => (p.email = ''), 'Debe ingresar un Correo Electrónico Válido'],
    [
      'an invalid e-mail',
      (p) => (p.email = 'ana@x.c'),
      'Debe ingresar un Correo Electrónico Válido',
    ],
    ['no mobile', (p) => (p.phone = ''), 'El campo Celular está vacío'],
    ['no city', (p) => p.residence.select('city', undefined), 'El campo Ciudad está vacío'],
    ['the box not ticked', (p) => (p.terms = false), 'Debes aceptar modificar tus datos.'],
    [
      'no password and no mobile: the first only',
      (p) => ((p.password = ''), (p.phone = '')),
      'El campo Contraseña está vacío',
    ],
  ];

  test.each(cases)('%s: its message, nothing sent', async (_case, step, message) => {
    const { page, fakes } = await start();
    // Ticked before the step runs, so that each case fails for its own reason; the case about the
    // box unticks it again.
    page.terms = true;
    step(page);
    await send(page);
    expectFailedCheck(fakes, 'Modificar.php', message);
  });

  // problem looks at neither the complex nor the contract, so being marked in FIELDS does not make
  // a field required. A session city of 0 is already undefined after sessionChoice, and the city
  // check stops the form.
  test('the complex and the contract are not checked; a session city of 0 counts as none', async () => {
    const { page, fakes } = await start({ ...SESSION, conjunto: null, contrato: '' });
    page.terms = true;
    fakes.http.on('Modificar.php', { json: { status: 'success' } });
    await send(page);
    expect(fakes.http.to('Modificar.php')).toHaveLength(1);
    // A second start builds its own context, so the first form's alerts and requests cannot mix
    // with these.
    const again = await start({ ...SESSION, city: 0 });
    again.page.terms = true;
    await send(again.page);
    expect(again.fakes.ui.lastAlert()!.message).toBe('El campo Ciudad está vacío');
  });
});

describe('buildData', () => {
  // When complete is worked out the body holds 6 fixed members, 2 for the date and 11 optional
  // ones: 19, not 13, hence false. complete itself is then the twentieth. Comparing entries as a
  // list pins their order too.
  test('a fully filled form: 20 members in order, complete false', async () => {
    const { page } = await start();
    page.juegos = 3;
    page.id_jugador = 'ana_juega';
    expect(Object.entries(page.buildData())).toEqual([
      ['id', '7'],
      ['fullname', 'Ana Ruiz'],
      ['password', 'clave-1'],
      ['email', 'ana@example.com'],
      ['phone', '3001234567'],
      ['city', 1],
      ['cumple', '1990-4-12'],
      ['birthday', '1990/4/12'],
      ['profesion', 'Ingeniera'],
      ['gender', 'femenino'],
      ['id_jugador', 'ana_juega'],
      ['country', 1],
      ['juegos', 3],
      ['dire', 'Cl. 147 # 12-30'],
      ['cedula', '1020304050'],
      ['conjunto', 1],
      ['interior', 1],
      ['apartamento', 3],
      ['contrato', 'ASEO-1'],
      ['complete', false],
    ]);
  });

  test('the number 0 and "" are left out; the text "0" is sent', async () => {
    const { page } = await start({
      ...SESSION,
      cedula: 0,
      conjunto: 0,
      interior: '0',
      apartamento: 0,
      dire: '',
      profesion: '0',
    });
    // Chosen after the fill, since sessionChoice would have turned a session's 0 into undefined;
    // here given itself has to drop the number.
    page.residence.select('country', 0);
    const body = page.buildData();
    expect(Object.keys(body)).toEqual([
      'id',
      'fullname',
      'password',
      'email',
      'phone',
      'city',
      'cumple',
      'birthday',
      'profesion',
      'gender',
      'interior',
      'contrato',
      'complete',
    ]);
    expect([body.profesion, body.interior]).toEqual(['0', '0']);
  });

  /** The six members always present and nothing else. */
  const bare: Partial<GlobalDataProvider> = {
    ...SESSION,
    birthday: '',
    profesion: '',
    gender: '',
    country: '',
    dire: '',
    cedula: 0,
    conjunto: 0,
    interior: 0,
    apartamento: 0,
    contrato: '',
  };
  // These five values add six members, because the date gives both cumple and birthday: 6 + 6 =
  // 12. With gender the count is 13, the only one that makes complete true, and with country it is
  // 14. The test is for equality, so more members do not count as complete.
  const seven = { birthday: '2000-01-01', profesion: 'x', dire: 'x', cedula: 'x', contrato: 'x' };
  test.each<[string, Partial<GlobalDataProvider>, boolean]>([
    ['the six alone', {}, false],
    ['thirteen members: the six, the date and five others', { ...seven, gender: 'femenino' }, true],
    ['twelve members', seven, false],
    ['fourteen members', { ...seven, gender: 'femenino', country: 1 }, false],
  ])('complete with %s: %s', async (_case, session, complete) => {
    const { page } = await start({ ...bare, ...session });
    expect(page.buildData().complete).toBe(complete);
  });
});

describe('outcomes', () => {
  test('success: "Datos Actualizados" over the home screen; the session holds the new sign-in', async () => {
    const { page, fakes, ctx } = await start();
    page.phone = '3009999999';
    page.password = 'nueva';
    page.terms = true;
    fakes.http.on('Modificar.php', { json: { status: 'success', details: 'ok' } });
    await send(page);
    const [request] = fakes.http.to('Modificar.php');
    expect(request!.body).toMatchObject({ id: '7', phone: '3009999999', password: 'nueva' });
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons, alert.open]).toEqual([
      'Datos Actualizados',
      undefined,
      ['Continuar'],
      true,
    ]);
    // popToRoot removes InstruccionesPage together with the form.
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect([ctx.global.phone, ctx.global.password]).toEqual(['3009999999', 'nueva']);
  });

  // What the secure store held before the change, and what it holds after it.
  const remembered: Array<[string, Array<[string, string]>, Record<string, string>]> = [
    [
      'this account',
      [
        ['phone', '3001234567'],
        ['password', 'clave-1'],
      ],
      { phone: '3009999999', password: 'nueva' },
    ],
    [
      'nothing, after a sign-out',
      [
        ['phone', ''],
        ['password', ''],
      ],
      { phone: '', password: '' },
    ],
    ['nothing, never written', [], {}],
    [
      'another account',
      [
        ['phone', '3110000000'],
        ['password', 'otra'],
      ],
      { phone: '3110000000', password: 'otra' },
    ],
  ];

  test.each(remembered)(
    "success with %s remembered: only this account's remembered sign-in is replaced",
    async (_case, before, after) => {
      const { page, fakes } = await start();
      // The cast only satisfies the key's type; password entries pass through it as well.
      for (const [key, value] of before) fakes.secure.data.set(key as 'phone', value);
      page.phone = '3009999999';
      page.password = 'nueva';
      page.terms = true;
      fakes.http.on('Modificar.php', { json: { status: 'success' } });
      await send(page);
      // keepSignIn compares the remembered number with the session's number from before the
      // change, 3001234567. Equal means both entries are replaced; an empty, absent or different
      // number leaves the store as it was, so a signed-out device does not start remembering an
      // account.
      expect(Object.fromEntries(fakes.secure.data)).toEqual(after);
    },
  );

  test.each<[string, FakeReply]>([
    [
      'a refusal',
      { json: { status: 'error', details: 'Ya existe otra cuenta con este celular.' } },
    ],
    ['a network failure', { network: true }],
  ])(
    '%s: the form keeps its values; the session and the remembered sign-in keep the old ones',
    async (_case, reply) => {
      const { page, fakes, ctx } = await start();
      page.password = 'nueva';
      page.terms = true;
      // Taken after the edit, so the later comparison proves that the new password is still in the
      // form.
      const before = page.buildData();
      fakes.http.on('Modificar.php', reply);
      await send(page);
      expect(fakes.nav.names()).toEqual(['HomePage', 'InstruccionesPage', 'ModificarPage']);
      expect(page.buildData()).toEqual(before);
      expect([ctx.global.phone, ctx.global.password]).toEqual(['3001234567', 'clave-1']);
      // Checks the writes and not just the contents, so even rewriting the old values would fail.
      expect(fakes.secure.writes).toEqual([]);
    },
  );
});
