/*
 * Drives HomePage against fake services and checks what it sends, stores, shows and opens. The
 * tests go through setup, which seeds the session, the stores and the replies before a page
 * exists, and mostly through openHome, which also makes the page the root and lets pending work
 * settle. Replies can be held and released to fix the order in which events land. Timer tests
 * switch to fake timers themselves, and the hook after each test restores the real ones.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HomePage } from './home.page';
import { FakePush, fakeContext, flush, type FakeReply } from '../../testing';
import { HOME_LEADS_TO } from '../../testing/home';
import type { PageName } from '../../core/page-names';
import { MarploApp } from '../../app/marplo-app';

// Fake timers only where the 3000 and 5000 ms timers are under test.
afterEach(() => vi.useRealTimers());

/**
 * One value is text and the other a fraction on purpose: '40' and 2.5 add up to 42.5, and the
 * balance expected below is 42. Joining them as text would give '402.5'.
 */
const BRANDS = [
  { id_emp: 1, url_img: 'a.png', valor_greencoins: '40' },
  { id_emp: 2, url_img: 'b.png', valor_greencoins: 2.5 },
];
const CAMPAIGN = { title: 'Reciclatón', dire: 'Parque', init: '1 mayo', end: '3 mayo' };

/**
 * What a test may vary. An omitted userId becomes '7', so a test for nobody signed in has to pass
 * 0 explicitly. random fixes the draw that picks the background.
 */
interface Setup {
  userId?: unknown;
  kv?: Record<string, unknown>;
  idOneSignal?: string;
  push?: FakePush;
  replies?: Record<string, FakeReply>;
  random?: () => number;
  stubPages?: PageName[];
}

// The screens that home opens are stand-ins here: their own requests are their tests' business.
const STAND_INS: PageName[] = ['LoginPage', ...HOME_LEADS_TO];
/**
 * Builds the context without opening a page, for tests that need to change something first or to
 * create HomePage by hand. A stubPages given here replaces the default list and does not add to
 * it.
 */
function setup({
  userId = '7',
  kv = {},
  idOneSignal,
  push,
  replies = {},
  random,
  stubPages = STAND_INS,
}: Setup = {}) {
  const app = fakeContext({ fakes: push ? { push } : {}, random, stubPages });
  const { ctx, fakes } = app;
  // The session and both stores are seeded first because the page reads them as it starts.
  ctx.global.userId = userId;
  for (const [key, value] of Object.entries(kv)) fakes.kv.data.set(key, value);
  if (idOneSignal !== undefined) fakes.strings.data.set('idOneSignal', idOneSignal);
  fakes.http
    .on('empresas.php', { json: BRANDS })
    .on('campanasprueba.php', { json: [CAMPAIGN] })
    .on('login_recicladoresOneSignalVarsaApp.php', { json: { status: 'success' } });
  // Registered after the defaults so that a test's reply for the same path takes the place of the
  // usual one.
  for (const [path, reply] of Object.entries(replies)) fakes.http.on(path, reply);
  return app;
}

/**
 * The returned page is whatever is on top after the flush. It is the home screen only if the start
 * opened nothing over it, so tests that use page keep a signed-in user and no opened notification.
 */
async function openHome(options: Setup = {}) {
  const app = setup(options);
  await app.fakes.nav.setRoot('HomePage');
  await flush();
  return { ...app, page: app.fakes.nav.topPage<HomePage>() };
}

describe('creation', () => {
  test('the requests of a new home screen, in order, with their bodies and headers', async () => {
    const { fakes } = await openHome({ idOneSignal: 'sub-1' });
    const json = { Accept: 'application/json', 'Content-Type': 'application/json' };
    // Raw bodies are compared because the type of the id matters: the brand list gets the text
    // '7', the campaign list the number 7. The campaign request also has no Accept header.
    expect(fakes.http.requests.map((r) => [r.path, r.rawBody, r.headers])).toEqual([
      ['empresas.php', JSON.stringify({ id_user: '7' }), json],
      [
        'campanasprueba.php',
        JSON.stringify({ id_user: 7 }),
        { 'Content-Type': 'application/json' },
      ],
      // the later refreshes of this first entry share the first one's request
      // sent once the stored id has been read
      [
        'login_recicladoresOneSignalVarsaApp.php',
        JSON.stringify({ id_user_Reciclador: '7', idOneSignal: 'sub-1' }),
        json,
      ],
    ]);
    expect(fakes.ui.shown).toEqual([]);
  });

  test('the balance comes from the brand list', async () => {
    const { ctx } = await openHome();
    expect(ctx.global.empresas).toEqual(BRANDS);
    expect(ctx.global.ecoins).toBe(42);
  });

  test('each return from a pushed screen sends the brand list request once, and its reply is the balance', async () => {
    const { ctx, page, fakes } = await openHome();
    // Two rounds show that the refresh works on every return and not just the first. The reply is
    // changed while the other screen is on top, so 50 and then 80 can only come from the request
    // made on return.
    for (const points of [50, 80]) {
      void page.goToRecycle();
      await flush();
      fakes.http.on('empresas.php', { json: [{ valor_greencoins: points }] });
      // Counted just before the pop, which leaves the requests of the opening and of earlier
      // rounds out of the difference.
      const before = fakes.http.to('empresas.php').length;
      await fakes.nav.pop();
      await flush();
      expect(fakes.http.to('empresas.php').length - before).toBe(1);
      expect(ctx.global.ecoins).toBe(points);
    }
  });

  // Five pictures share the range from 0 up to 1. A draw of 0.5 falls in the middle fifth and
  // gives picture 3, and 0.9999 must still give 5, not a sixth.
  test.each<[string, number, string]>([
    ['lowest draw', 0, './assets/background/1.png'],
    ['middle draw', 0.5, './assets/background/3.png'],
    ['highest draw', 0.9999, './assets/background/5.png'],
  ])('background: %s', async (_case, draw, photo) => {
    const { ctx } = setup({ random: () => draw });
    const page = new HomePage(ctx, {});
    // The page is built by hand, so no lifecycle method has run yet and the initial value can be
    // seen. It starts with '../', while the drawn one starts with './'.
    expect(page.photo).toBe('../assets/background/1.png');
    page.willEnter();
    expect(page.photo).toBe(photo);
  });

  // Anything but the three known words falls back to man.gif. 'constructor' is a name that plain
  // objects inherit, so a bare lookup in an object would find a function there instead of nothing.
  test.each<[unknown, string]>([
    ['masculino', './assets/imgs/man.gif'],
    ['femenino', './assets/imgs/woman.gif'],
    ['nobinario', './assets/imgs/none.gif'],
    ['otro', './assets/imgs/man.gif'],
    ['', './assets/imgs/man.gif'],
    [undefined, './assets/imgs/man.gif'],
    ['constructor', './assets/imgs/man.gif'],
  ])('gender %j shows %s', async (gender, picture) => {
    const { ctx } = setup();
    ctx.global.gender = gender;
    const page = new HomePage(ctx, {});
    page.created();
    expect(page.sexo).toBe(picture);
  });

  // The login screen goes on top of the home screen and does not replace it, which the back key
  // test below depends on.
  test.each<[string, unknown, PageName[]]>([
    ['nobody signed in', 0, ['HomePage', 'LoginPage']],
    ['a signed-in user', '7', ['HomePage']],
  ])('%s', async (_case, userId, screens) => {
    const { fakes } = await openHome({ userId });
    expect(fakes.nav.names()).toEqual(screens);
  });

  test('the login screen over the home screen: the back key returns to it', async () => {
    vi.useFakeTimers();
    const app = setup({ userId: 0, stubPages: ['Splash', 'LoginPage'] });
    const { fakes } = app;
    new MarploApp(app.ctx);
    await fakes.nav.setRoot('HomePage');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'LoginPage']);
    // The back key has to pop the login screen and do nothing else: the empty list of shown
    // overlays proves that no question or notice came up.
    fakes.device.pressBack();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.shown).toEqual([]);
  });
});

describe('device push id', () => {
  // Columns after the name: the id already stored, the push service, the id expected in the
  // upload, and the id stored afterwards. The upload uses what was stored before this start, so a
  // new id is first sent at the next one.
  test.each<[string, string | undefined, FakePush, unknown, string | undefined]>([
    [
      'first start: null is sent, the id is stored for later',
      undefined,
      new FakePush(),
      null,
      'push-device-1',
    ],
    [
      'an earlier id is sent, not the one asked for now',
      'sub-0',
      new FakePush(),
      'sub-0',
      'push-device-1',
    ],
    ['without a push service nothing is stored', undefined, new FakePush(false), null, undefined],
  ])('%s', async (_case, stored, push, sent, after) => {
    const { fakes } = await openHome({ idOneSignal: stored, push });
    const [upload] = fakes.http.to('login_recicladoresOneSignalVarsaApp.php');
    expect(upload!.body).toEqual({ id_user_Reciclador: '7', idOneSignal: sent });
    expect(fakes.strings.data.get('idOneSignal')).toBe(after);
    // An unavailable service must not even be initialised.
    expect(push.inits).toBe(push.available ? 1 : 0);
  });

  test('a failed upload shows nothing', async () => {
    const { fakes } = await openHome({
      replies: { 'login_recicladoresOneSignalVarsaApp.php': { network: true } },
    });
    expect(fakes.ui.shown).toEqual([]);
  });
});

describe('campaign fetch and notification flags', () => {
  // Only the pair '0' and '1' opens the campaigns screen. The last column is that outcome, and the
  // two before it are the stored flags.
  test.each<[string, unknown, unknown, boolean]>([
    ['opened from a notification', '0', '1', true],
    ['a notification arrived while the app ran', '1', '1', false],
    ['first start: "cflag" holds nothing', undefined, '1', false],
    ['no notification opened', '0', '0', false],
    ['"cflag2" holds nothing', '0', undefined, false],
  ])('%s', async (_case, cflag, cflag2, opens) => {
    const kv: Record<string, unknown> = {};
    // An undefined flag is left out of the store altogether, so that the key is really absent.
    if (cflag !== undefined) kv.cflag = cflag;
    if (cflag2 !== undefined) kv.cflag2 = cflag2;
    const { ctx, fakes } = await openHome({ kv });
    expect(fakes.nav.names()).toEqual(opens ? ['HomePage', 'CampaniasPage'] : ['HomePage']);
    // The session keeps the values as they were read, while the store is reset to '0'. Both reads
    // must come before the first write, or the second flag could be read after its reset.
    expect([ctx.global.cflag, ctx.global.cflag2]).toEqual([cflag, cflag2]);
    expect(fakes.kv.ops).toEqual(['get cflag', 'get cflag2', 'set cflag', 'set cflag2']);
    expect([fakes.kv.data.get('cflag'), fakes.kv.data.get('cflag2')]).toEqual(['0', '0']);
    expect(ctx.global.notifications).toEqual([CAMPAIGN]);
  });

  // The HTTP error carries a valid list, so the status alone has to be enough to reject it.
  test.each<[string, FakeReply]>([
    ['network failure', { network: true }],
    ['not JSON', { text: 'oops' }],
    ['HTTP error', { json: [CAMPAIGN], status: 500 }],
    ['a record instead of a list', { json: { status: 'success', details: [CAMPAIGN] } }],
  ])('%s: the list stays and the flags are not looked at', async (_case, reply) => {
    const { ctx, fakes } = await openHome({
      kv: { cflag: '0', cflag2: '1' },
      replies: { 'campanasprueba.php': reply },
    });
    expect(fakes.kv.ops).toEqual([]);
    // The null comes from the push service's held value, with no notification opened, and a good
    // reply would have replaced it. The session flags are still '0' and '0', although the store
    // holds '1' for cflag2.
    expect(ctx.global.notifications).toEqual([null]);
    expect([ctx.global.cflag, ctx.global.cflag2]).toEqual(['0', '0']);
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.shown).toEqual([]);
  });

  test('a start opened from a notification: the opened event lands before the campaign reply', async () => {
    const app = setup({ kv: { cflag: '0' } });
    const { fakes } = app;
    // Holding the reply fixes the order: the opened event sets its flag first, and the flags are
    // read only after the release. Only cflag is seeded, so the '1' that opens the campaigns
    // screen has to come from the event.
    fakes.http.hold('campanasprueba.php');
    await fakes.nav.setRoot('HomePage');
    fakes.push.open(CAMPAIGN);
    await flush();
    fakes.http.release('campanasprueba.php');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CampaniasPage']);
    // The reply's list, then the campaign that the notification brought.
    expect(app.ctx.global.notifications).toEqual([CAMPAIGN, CAMPAIGN]);
    expect([fakes.kv.data.get('cflag'), fakes.kv.data.get('cflag2')]).toEqual(['0', '0']);
  });

  test('the flags are read again by the next home screen only', async () => {
    const { fakes } = await openHome({ kv: { cflag: '0', cflag2: '1' } });
    // The first home screen has reset both flags to '0', so the second one finds no opened
    // notification and stays on top.
    await fakes.nav.setRoot('HomePage');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });
});

describe('opened-notification campaigns', () => {
  test('the held value at once, then each opened campaign, appended to the session list', async () => {
    const { ctx, fakes } = await openHome({ replies: { 'campanasprueba.php': { json: [] } } });
    expect(ctx.global.notifications).toEqual([]);
    fakes.push.open(CAMPAIGN);
    // The same campaign twice gives two entries: the list is not freed of duplicates.
    fakes.push.open(CAMPAIGN);
    expect(ctx.global.notifications).toEqual([CAMPAIGN, CAMPAIGN]);
    // a new home screen gets the held campaign at once; the old one listens no more
    fakes.http.hold('campanasprueba.php');
    // The held campaign takes the list from two entries to three. The campaign request is on hold
    // because its reply would replace the list. The next event adds exactly one entry; two would
    // mean that the old screen was still listening.
    await fakes.nav.setRoot('HomePage');
    await flush();
    expect(ctx.global.notifications).toEqual([CAMPAIGN, CAMPAIGN, CAMPAIGN]);
    fakes.push.open({ title: 'Otra' });
    expect(ctx.global.notifications).toEqual([CAMPAIGN, CAMPAIGN, CAMPAIGN, { title: 'Otra' }]);
  });

  test('with no notification opened, the empty value is appended at once', async () => {
    const { ctx, fakes } = setup();
    fakes.http.hold('campanasprueba.php');
    // A list from earlier in the session is kept and the null goes after it. There is no flush, so
    // the value must be there as soon as setRoot has finished.
    ctx.global.notifications = [CAMPAIGN];
    await fakes.nav.setRoot('HomePage');
    expect(ctx.global.notifications).toEqual([CAMPAIGN, null]);
  });
});

describe('network lost', () => {
  test('an alert at each loss while the screen exists, none after it is gone', async () => {
    const { fakes } = await openHome();
    fakes.network.goOffline();
    // Going online in between makes the second goOffline a new loss, hence two alerts. Coming back
    // online shows nothing.
    fakes.network.goOnline();
    fakes.network.goOffline();
    await flush();
    const alerts = fakes.ui.of('alert');
    expect(alerts.map((a) => [a.header, a.message, a.buttons])).toEqual([
      ['No hay conexión a Internet', 'Verifica tu conexión o cierra la aplicación', ['OK']],
      ['No hay conexión a Internet', 'Verifica tu conexión o cierra la aplicación', ['OK']],
    ]);
    await fakes.nav.setRoot('LoginPage');
    await flush();
    // A listener left behind would keep the old page alive and raise alerts over other screens.
    expect(fakes.network.listeners()).toBe(0);
    fakes.network.goOffline();
    await flush();
    expect(fakes.ui.of('alert')).toHaveLength(2);
  });
});

describe('"VIVE": profile check', () => {
  // interior is the text '0', which counts as filled in, whereas the number 0 in the table below
  // counts as missing. An empty record passes as complete, since it has no member that could be
  // empty.
  const FULL = { fullname: 'Ana', interior: '0', email: 'a@b.co' };
  const profile = (details: unknown): FakeReply => ({ json: { status: 'success', details } });

  test.each<[string, FakeReply, PageName]>([
    ['complete profile', profile(FULL), 'CanjeoPage'],
    ['empty profile', profile({}), 'CanjeoPage'],
    ['a member holding the number 0', profile({ ...FULL, interior: 0 }), 'CompleteRegisterPage'],
    ['a member holding null', profile({ ...FULL, email: null }), 'CompleteRegisterPage'],
  ])('%s opens %s and closes the overlay', async (_case, reply, screen) => {
    const { page, ctx, fakes } = await openHome({ replies: { 'solicitarregistro.php': reply } });
    ctx.global.phone = '3000000000';
    ctx.global.password = 'demo1234';
    await page.goToRedeem();
    await flush();
    expect(fakes.http.to('solicitarregistro.php')[0]!.rawBody).toBe(
      JSON.stringify({ phone: '3000000000', password: 'demo1234' }),
    );
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Procesando, por favor espera…');
    expect(loading!.open).toBe(false);
    expect(fakes.nav.names()).toEqual(['HomePage', screen]);
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  test.each<[string, FakeReply]>([
    ['another status', { json: { status: 'error', details: 'Usuario no encontrado' } }],
    ['a details that is not an object', profile('completo')],
  ])(
    '%s: an alert that closes itself after 3000 ms; the overlay closes at 5000 ms',
    async (_case, reply) => {
      const { page, fakes } = await openHome({ replies: { 'solicitarregistro.php': reply } });
      // Switched on only after the home screen is open, so that its start runs on real timers and
      // just those of goToRedeem are controlled.
      vi.useFakeTimers();
      await page.goToRedeem();
      const alert = fakes.ui.lastAlert()!;
      expect([alert.header, alert.message, alert.buttons]).toEqual([
        'Error de conexión',
        'Ocurrió un error de conexión, inténtalo más tarde.',
        ['Aceptar'],
      ]);
      const [loading] = fakes.ui.of('loading');
      // The steps stand on either side of each limit: 2990 ms is before the alert closes, 3010
      // after it, and 5010 is past the overlay's 5000.
      await vi.advanceTimersByTimeAsync(2990);
      expect(alert.open).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      expect(alert.open).toBe(false);
      expect(loading!.open).toBe(true);
      // This refusal is the one alert that stands over the overlay.
      expect(fakes.ui.alertsOverLoading).toEqual([alert]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(loading!.open).toBe(false);
      expect(fakes.nav.names()).toEqual(['HomePage']);
    },
  );

  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['not JSON', { text: '<html>' }],
  ])('%s: the overlay closes, then the connection alert', async (_case, reply) => {
    const { page, fakes } = await openHome({ replies: { 'solicitarregistro.php': reply } });
    await page.goToRedeem();
    await flush();
    const [loading] = fakes.ui.of('loading');
    expect(loading!.open).toBe(false);
    const alerts = fakes.ui.of('alert').map((a) => [a.header, a.message, a.buttons, a.open]);
    expect(alerts).toEqual([
      ['Error', 'Parece que no cuentas con una conexión a internet.', ['OK'], true],
    ]);
    // Shows the order: the overlay was closed before the alert came up, unlike the refusal above,
    // which leaves the overlay to its own time limit.
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  test('an answer that comes after the overlay ran out still ends with the connection alert', async () => {
    const { page, fakes } = await openHome({
      replies: { 'solicitarregistro.php': { network: true } },
    });
    fakes.http.hold('solicitarregistro.php');
    vi.useFakeTimers();
    // Not awaited, because the call cannot finish while its reply is held and the test would hang
    // here.
    void page.goToRedeem();
    await vi.advanceTimersByTimeAsync(5000);
    const [loading] = fakes.ui.of('loading');
    expect(loading!.open).toBe(false);
    // Running out of time closes the overlay silently. The alert belongs to the request's outcome
    // and appears only once the reply is released.
    expect(fakes.ui.of('alert')).toEqual([]);
    fakes.http.release('solicitarregistro.php');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.ui.lastAlert()!.header).toBe('Error');
  });
});

describe('buttons', () => {
  // logOut is in the table because it too only pushes a screen: HomePage stays underneath.
  test.each<[keyof HomePage, PageName]>([
    ['goToRecycle', 'ScanningPage'],
    ['goToRegister', 'CameringPage'],
    ['goToCampaigns', 'CampaniasPage'],
    ['goToCommunity', 'ComunidadPage'],
    ['logOut', 'InstruccionesPage'],
  ])('%s pushes %s', async (operation, screen) => {
    const { page, fakes } = await openHome();
    // keyof HomePage also covers members that are not methods, hence the cast. Calling through
    // page[operation] keeps the page as this.
    (page[operation] as () => void)();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', screen]);
  });

  test("the service logo opens the operator's web site", async () => {
    const { page, fakes, ctx } = await openHome();
    page.openWebsite();
    // Compared with the setting and not with a fixed address, so a changed setting does not break
    // the test.
    expect(fakes.opener.opened).toEqual([ctx.settings.operatorWebsite]);
  });
});
