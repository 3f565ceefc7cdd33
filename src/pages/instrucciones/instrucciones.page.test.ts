/*
 * Drives the InstruccionesPage menu against a fake context and checks what each operation leaves
 * behind in navigation, storage, alerts and requests. A test registers its HTTP replies first,
 * then runs an operation on the page or presses an alert button, calls flush() so that pending
 * promises settle, and reads the recorded effects from the fakes. The page under test is the
 * instance on top of the fake navigation stack, so its pushes show up as later entries of that
 * stack. Each test builds its own context, which keeps stored values and recorded requests from
 * leaking between tests.
 */
import { describe, expect, test, vi } from 'vitest';
import { InstruccionesPage } from './instrucciones.page';
import type { PageName } from '../../core/page-names';
import { fakeContext, flush, type FakeReply } from '../../testing';

/**
 * Numbers and strings are mixed on purpose of the check: country is '1' while city is 2, and
 * toMatchObject compares without conversion, so a copy that changed a type would fail. The phone
 * and password equal those start() puts in the session.
 */
const PROFILE = {
  fullname: 'Ana Ruiz',
  password: 'clave-1',
  email: 'ana@example.test',
  phone: '3000000000',
  birthday: '1990-04-01',
  profesion: 'Docente',
  gender: 'femenino',
  country: '1',
  city: 2,
  dire: 'Calle 1',
  cedula: '1020',
  conjunto: 3,
  interior: '4',
  apartamento: 5,
  contrato: 'C-1',
};

/**
 * The ids agree with PROFILE: city 2 belongs to country 1. The refresh test expects details_paises
 * to be stored under the key 'paises'.
 */
const LISTS = {
  status: 'success',
  details_paises: [{ id_pais: 1, nombre_pais: 'Colombia' }],
  details_ciudades: [{ id_ciudad: 2, nombre_ciudad: 'Bogotá', id_pais: 1 }],
  details_juegos: [{ id_game: 1, nombre_juego: 'Rana' }],
};

/**
 * The pages these tests reach from the menu; LoginPage is here because it becomes the root after
 * sign-out.
 */
const STUBS: PageName[] = [
  'IntroPage',
  'CanjeoPage',
  'CampaniasPage',
  'ModificarPage',
  'QuienesSomosPage',
  'TermsPage',
  'LoginPage',
  'MisCanjesPage',
];

/**
 * The version and the session's credentials are set before the push, because the page starts
 * reading as soon as it is created. The flush lets that start-up work finish, so a test begins
 * with a settled page.
 */
async function start() {
  const app = fakeContext({ stubPages: STUBS });
  app.fakes.device.version = '2.4.1';
  app.ctx.global.phone = '3000000000';
  app.ctx.global.password = 'clave-1';
  await app.fakes.nav.push('InstruccionesPage');
  await flush();
  return { ...app, page: app.fakes.nav.topPage<InstruccionesPage>() };
}

// The page is built by hand here, since start() flushes and would hide the moment before the
// version arrives.
test('the version label takes the version once the platform answers', async () => {
  const app = fakeContext();
  app.fakes.device.version = '2.4.1';
  const page = new InstruccionesPage(app.ctx, {});
  page.created();
  expect(page.version_a).toBe('');
  await flush();
  expect(page.version_a).toBe('2.4.1');
});

// Each row gives the operation, the page it pushes and the exact params. The first two rows share
// IntroPage and differ only in its page param.
test.each<[keyof InstruccionesPage, PageName, object]>([
  ['goToRegister', 'IntroPage', { page: 'camering' }],
  ['goToScan', 'IntroPage', { page: 'qrmarplo' }],
  ['goToRedeem', 'CanjeoPage', {}],
  ['goToCampaigns', 'CampaniasPage', {}],
  ['goToModificar', 'ModificarPage', {}],
  ['goToWhoWeAre', 'QuienesSomosPage', {}],
  ['goToTerms', 'TermsPage', {}],
  ['goToMisCanjes', 'MisCanjesPage', {}],
])(
  '%s pushes %s at once, without a request; a double tap pushes it once',
  async (op, name, params) => {
    const { page, fakes } = await start();
    const open = page[op] as () => Promise<void>;
    // Both calls begin before either promise settles, which is what a double tap does. The method
    // was taken off the object, so call() has to give it back its this.
    await Promise.all([open.call(page), open.call(page)]);
    await flush();
    expect(fakes.nav.names()).toEqual(['InstruccionesPage', name]);
    expect(fakes.nav.top()!.params).toEqual(params);
    expect(fakes.http.requests).toEqual([]);
  },
);

/** The menu's buttons in the order drawn: their text and their tap. */
function menuButtons(rendered: unknown): Array<[string, () => void]> {
  const found: Array<[string, () => void]> = [];
  // Walks lit template results depth first: arrays are entered item by item, objects with strings
  // hold markup and their values, and anything else is dropped.
  const walk = (value: unknown) => {
    if (Array.isArray(value)) return value.forEach(walk);
    if (typeof value !== 'object' || value === null || !('strings' in value)) return;
    const { strings, values } = value as { strings: readonly string[]; values: unknown[] };
    // A template counts as a button when its static markup has the opening tag. Its first function
    // value is taken as the tap and its last value as the text, so a button template that ends in
    // another kind of value is left out.
    if (strings.join('').includes('<ion-button')) {
      const tap = values.find((v): v is () => void => typeof v === 'function');
      const text = values.at(-1);
      if (tap && typeof text === 'string') found.push([text, tap]);
    }
    values.forEach(walk);
  };
  walk(rendered);
  return found;
}

test('the buttons, in their order, each running its operation', async () => {
  const { page } = await start();
  const operations = [
    ['Registro de envases y empaques', 'goToRegister'],
    ['Escaneo del Varsa más cercano', 'goToScan'],
    ['Redención Puntos con aliados', 'goToRedeem'],
    ['Campañas vigentes', 'goToCampaigns'],
    ['Modifica tus datos', 'doModificar'],
    ['¿Quiénes somos?', 'goToWhoWeAre'],
    ['Términos y condiciones', 'goToTerms'],
    ['Cerrar sesión', 'logout'],
  ] as const;
  const ran: string[] = [];
  for (const [, op] of operations) {
    // Replaces each operation with a recorder that returns a settled promise, so that tapping a
    // button navigates nowhere.
    vi.spyOn(page, op).mockImplementation(() => (ran.push(op), Promise.resolve()));
  }
  // Only the first eight buttons are compared; others may follow them.
  const buttons = menuButtons(page.render()).slice(0, operations.length);
  expect(buttons.map(([text]) => text)).toEqual(operations.map(([text]) => text));
  for (const [, tap] of buttons) tap();
  expect(ran).toEqual(operations.map(([, op]) => op));
});

describe('"Modifica tus datos"', () => {
  test('the profile refresh fills the fifteen fields, then the lists are downloaded and stored, then editing opens', async () => {
    const { page, fakes, ctx } = await start();
    fakes.http
      .on('login_pruebaModificarDatos.php', {
        json: { status: 'success', details: { ...PROFILE, ecoins: 99 } },
      })
      .on('datos_storage_Varsa.php', { json: LISTS });
    ctx.global.ecoins = 5;
    await page.doModificar();
    await flush();
    const [refresh, download] = fakes.http.requests;
    expect(refresh!.path).toBe('login_pruebaModificarDatos.php');
    // The raw body is compared as text, so the key order counts too: phone, then password.
    expect(refresh!.rawBody).toBe(JSON.stringify({ phone: '3000000000', password: 'clave-1' }));
    expect(refresh!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(download!.path).toBe('datos_storage_Varsa.php');
    expect(ctx.global).toMatchObject(PROFILE);
    // Only the fifteen fields are copied.
    expect(ctx.global.ecoins).toBe(5);
    expect(fakes.kv.data.get('paises')).toEqual(LISTS.details_paises);
    expect(fakes.nav.names()).toEqual(['InstruccionesPage', 'ModificarPage']);
    expect(fakes.ui.of('loading')).toHaveLength(2);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
  });

  test.each<[string, FakeReply]>([
    ['a refusal', { json: { status: 'error', details: 'No.' } }],
    ['a "success" without a profile', { json: { status: 'success', details: 'ok' } }],
    ['no network', { network: true }],
    ['a server error', { json: {}, status: 500 }],
  ])('%s: the alert, the menu stays, the cached lists do not open editing', async (_c, reply) => {
    const { page, fakes, ctx } = await start();
    // With lists already cached, editing could open without a download, so a menu that stays shows
    // that the failed refresh alone stops the flow.
    fakes.kv.data.set('paises', LISTS.details_paises);
    fakes.http.on('login_pruebaModificarDatos.php', reply);
    await page.doModificar();
    await flush();
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Error de validación',
      'Por favor intentalo de nuevo.',
      ['OK'],
    ]);
    expect(fakes.http.to('datos_storage_Varsa.php')).toEqual([]);
    expect(fakes.nav.names()).toEqual(['InstruccionesPage']);
    expect(ctx.global.fullname).toBe('');
  });

  test('lists not downloadable and none cached: the menu stays, with the connection alert', async () => {
    const { page, fakes } = await start();
    // The refresh succeeds here, so what stops the flow is the missing lists.
    fakes.http
      .on('login_pruebaModificarDatos.php', { json: { status: 'success', details: PROFILE } })
      .on('datos_storage_Varsa.php', { network: true });
    await page.doModificar();
    await flush();
    expect(fakes.ui.of('alert').map((a) => [a.header, a.message])).toEqual([
      ['Error', 'Parece que no cuentas con una conexión a internet.'],
    ]);
    expect(fakes.nav.names()).toEqual(['InstruccionesPage']);
  });
});

describe('sign-out', () => {
  // Fills every store that sign-out might touch, then stops at the confirmation, leaving the
  // caller to press a button.
  async function askToSignOut() {
    const app = await start();
    const { fakes } = app;
    fakes.secure.data.set('phone', '3000000000');
    fakes.secure.data.set('password', 'clave-1');
    fakes.kv.data.set('intro_camering', true);
    fakes.kv.data.set('pending_barcodes', ['7701234567890']);
    fakes.strings.data.set('idOneSignal', 'device-1');
    fakes.http.on('cerrar_sesion.php', {
      json: { status: 'success', details: 'Cerraste tu sesión.' },
    });
    await app.page.logout();
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Cerrar sesión',
      '¿Deseas cerrar tu sesión de usuario?',
      ['Cancelar', 'Cerrar'],
    ]);
    return { ...app, alert };
  }

  test('"Cancelar" leaves everything as it was', async () => {
    const { fakes, alert } = await askToSignOut();
    alert.press('Cancelar');
    await flush();
    expect(fakes.nav.names()).toEqual(['InstruccionesPage']);
    expect(fakes.secure.writes).toEqual([]);
    expect(fakes.kv.ops).not.toContain('clear');
    expect(fakes.social.calls).toEqual([]);
    expect(fakes.http.requests).toEqual([]);
  });

  test('"Cerrar": the login root in sign-out mode, the credentials, the store, then Google, in that order; the session ends on the backend', async () => {
    const { fakes, ctx, alert } = await askToSignOut();
    // A value other than zero, so that the later check can tell a kept session from a cleared one.
    ctx.global.userId = 7;
    const order: string[] = [];
    // Records each call and still runs the original, which is bound before the spy replaces it.
    // Arguments are written as JSON: set('phone', '') under the label secure becomes 'secure
    // "phone" ""'.
    const spy = <T extends object>(target: T, method: keyof T & string, label: string) => {
      const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(`${label} ${args.map((a) => JSON.stringify(a)).join(' ')}`.trim());
        return original(...args);
      }) as never);
    };
    spy(fakes.nav, 'setRoot', 'root');
    spy(fakes.secure, 'set', 'secure');
    spy(fakes.kv, 'clear', 'clear');
    spy(fakes.social, 'disconnect', 'disconnect');
    alert.press('Cerrar');
    // Checked before any flush: all five calls must start during the press itself, none waiting
    // for an earlier one to finish.
    expect(order.slice(0, 5)).toEqual([
      'root "LoginPage" {"isLogout":true}',
      'secure "phone" ""',
      'secure "password" ""',
      'clear',
      'disconnect "google"',
    ]);
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    expect(fakes.nav.top()!.params).toEqual({ isLogout: true });
    expect(fakes.secure.data.get('phone')).toBe('');
    expect(fakes.secure.data.get('password')).toBe('');
    // The introductions show again and the pending queue is empty; the device id stays.
    expect([...fakes.kv.data.keys()]).toEqual([]);
    expect(await ctx.global.getPendingBarcodes()).toEqual([]);
    // The device id lives in the strings store, which clearing the key-value store does not reach.
    expect(fakes.strings.data.get('idOneSignal')).toBe('device-1');
    // The session state is not cleared.
    expect(ctx.global.userId).toBe(7);
    const [ended] = fakes.http.to('cerrar_sesion.php');
    expect(ended!.method).toBe('POST');
  });

  test('a failing Google disconnect and an unreachable backend change nothing', async () => {
    const { fakes, alert } = await askToSignOut();
    fakes.social.failDisconnect = true;
    // The reply is held until release(), so the navigation and storage checks run while the
    // request is still open.
    fakes.http.hold('cerrar_sesion.php');
    fakes.http.on('cerrar_sesion.php', { network: true });
    alert.press('Cerrar');
    await flush();
    // Nothing waits for the backend.
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    expect([...fakes.kv.data.keys()]).toEqual([]);
    fakes.http.release('cerrar_sesion.php');
    await flush();
    // The single alert is the confirmation itself; neither failure adds another.
    expect(fakes.ui.of('alert')).toHaveLength(1);
    expect(fakes.social.calls).toEqual([['disconnect', 'google']]);
  });
});
