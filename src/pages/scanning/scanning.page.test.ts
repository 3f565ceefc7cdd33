/*
 * Drives the station scanning screen through fakes of the navigation, storage, network, position,
 * scanner and dialogs, and checks what the resident sees and what is sent. Most tests start from
 * openScanning, which enters the screen over a home page and lets it run until it waits for a
 * scan. A test then feeds the fake scanner a text, flushes the pending work and closes the message
 * box that holds back a visit request. The groups follow the course of a visit: entering, the
 * prompt, the scan result, the visit or bag deposit, and the way home.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeDevice, fakeContext, flush, handlersOf, type FakeReply } from '../../testing';
import type { ScanningPage } from './scanning.page';

afterEach(() => vi.useRealTimers());

/**
 * The visit request is expected with both headers; the two bag requests carry the content type
 * alone.
 */
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
const BODY_ONLY = { 'Content-Type': 'application/json' };

/**
 * The texts are written out here instead of imported, so a change of wording in the page's
 * constants makes these tests fail.
 */
const TOAST = {
  network_error:
    'Necesitas de conexión a internet para acceder a esta funcionalidad, revisa tu conexión.',
  server_error: 'Ocurrió un error, inténtalo nuevamente más tarde.',
  location_needed:
    'Para escanear un QR es necesario validar tu ubicación y no nos fue posible obtenerla, revisa los permisos de la aplicación.',
  bag_success: 'Tu bolsa fue preregistrada con éxito, pronto serán cargados tus ecoins',
};

interface Setup {
  /** The stored "intro_qrmarplo"; accepted (true) unless given. */
  flag?: unknown;
  /**
   * Laid over the default session values; a key given as undefined removes the default, which is
   * how the "no value" prompt is tested.
   */
  session?: Record<string, unknown>;
  /**
   * Replies by request path, taking the place of the successful defaults for the paths named.
   */
  replies?: Record<string, FakeReply>;
  /** Keep the position request open until the test releases it. */
  positionHeld?: boolean;
}

/**
 * Prepares session, flag, position and replies before the screen is pushed, because entering it
 * already reads the flag, asks for the position and requests the bag code. With the defaults it
 * returns with the scanner open and one request made.
 */
async function openScanning(options: Setup = {}) {
  const app = fakeContext({ stubPages: ['HomePage', 'IntroPage', 'LocalizacionPage'] });
  const { ctx, fakes } = app;
  Object.assign(ctx.global, {
    userId: '7',
    password: 'clave "7"',
    ecoins: 415,
    status: 2,
    ...options.session,
  });
  // Tests for the key and not for its value, so that `{ flag: undefined }` means a flag absent
  // from storage, while leaving it out means accepted.
  const flag = 'flag' in options ? options.flag : true;
  if (flag !== undefined) fakes.kv.data.set('intro_qrmarplo', flag);
  fakes.position.held = options.positionHeld ?? false;
  fakes.http
    .on('consultar_bolsa.php', { json: { status: 'success', codigo: 'BOL-DEMO0001' } })
    .on('qrprueba_date_cambio.php', { json: { status: 'success', details: 2, ecoinss: '450' } })
    .on('codigo_bolsas.php', { json: { status: 'success', details: 'ok' } });
  // Registered after the defaults, so that a test's own reply wins for the same path.
  for (const [path, reply] of Object.entries(options.replies ?? {})) fakes.http.on(path, reply);
  // The home page lies underneath so that leaving the scanning screen has somewhere to return to.
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('ScanningPage');
  await flush();
  return app;
}

type App = Awaited<ReturnType<typeof openScanning>>;

/** The open message box, closed with its OK. */
async function closeMessageBox({ fakes }: App) {
  // Takes the latest box and throws if there is none, so a test whose box never opened stops here
  // with a clear message.
  const box = fakes.ui.openOnes('messageBox').at(-1);
  if (!box) throw new Error('no message box is open');
  box.close();
  await flush();
}

const toasts = ({ fakes }: App) => fakes.ui.toasts();

/** The one control of the screen under the scanner, tapped. */
async function tapHome({ fakes }: App) {
  // Looks the page up by name in the stack, then calls the first handler drawn for 'scan-home', as
  // a tap would. The `!` makes the test fail if the control is not drawn.
  const page = fakes.nav.stack.find((e) => e.name === 'ScanningPage')!.page as ScanningPage;
  const goHome = handlersOf(page.render(), 'scan-home')[0]?.[0];
  goHome!();
  await flush();
}
/**
 * The expected form of a toast: its text, three seconds, at the bottom.
 */
const toast = (text: string) => [text, 3000, 'bottom'];

describe('entering', () => {
  // Built without openScanning, since that would flush past the moment under test: the flag must
  // still be unread when the screen is popped.
  test('a back press before the introduction flag is read: home stays, no introduction opens', async () => {
    const { fakes } = fakeContext({ stubPages: ['HomePage', 'IntroPage', 'LocalizacionPage'] });
    let read!: (flag: unknown) => void;
    // Keeps the resolve function, so the test decides when storage answers.
    vi.spyOn(fakes.kv, 'get').mockReturnValue(new Promise((resolve) => (read = resolve)));
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ScanningPage');
    await fakes.nav.pop();
    // The flag arrives as absent, which would normally open the introduction; the screen is
    // already gone, so home must stay alone.
    read(undefined);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  // These three values count as "introduction not seen yet". The stack shows that IntroPage
  // replaces ScanningPage, so a back press from it leads home and not to an empty scanner.
  test.each<[string, unknown]>([
    ['absent', undefined],
    ['the empty text', ''],
    ['null', null],
  ])('an introduction flag %s: the introduction takes the screen’s place', async (_c, flag) => {
    const { fakes } = await openScanning({ flag });
    expect(fakes.nav.names()).toEqual(['HomePage', 'IntroPage']);
    expect(fakes.nav.top()!.params).toEqual({ page: 'qrmarplo' });
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.scanner.prompts).toEqual([]);
  });

  // false and 0 are accepted too, so the page's check must not be a plain truthiness test.
  test.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['a text', 'sí'],
    ['the number 0', 0],
  ])('an introduction flag %s counts as accepted', async (_c, flag) => {
    const { fakes } = await openScanning({ flag });
    expect(fakes.http.to('consultar_bolsa.php')).toHaveLength(1);
    expect(fakes.scanner.open).toBeDefined();
  });

  test('waits for the device services before it asks for the bag code', async () => {
    // This device starts out not ready, which holds the page before its first request until
    // makeReady is called.
    const app = fakeContext({ stubPages: ['HomePage'], fakes: { device: new FakeDevice(false) } });
    const { fakes } = app;
    fakes.kv.data.set('intro_qrmarplo', true);
    fakes.http.on('consultar_bolsa.php', { json: { status: 'success', codigo: 'B' } });
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ScanningPage');
    await flush();
    expect(fakes.http.requests).toEqual([]);
    fakes.device.makeReady();
    await flush();
    expect(fakes.http.to('consultar_bolsa.php')).toHaveLength(1);
  });

  test('the bag code request: its body in order, no header of its own', async () => {
    const { fakes } = await openScanning();
    const [request] = fakes.http.to('consultar_bolsa.php');
    // Compares the raw text, since a parsed body would not reveal a changed member order. The
    // quotes in the password check the escaping as well.
    expect(request!.rawBody).toBe(JSON.stringify({ id_usuario: '7', password: 'clave "7"' }));
    expect(request!.headers).toEqual(BODY_ONLY);
  });

  // Two kinds of failure are told apart. A JSON reply that does not report success gives the
  // server toast and leaves the screen in place; no network, a body that is not JSON or an HTTP
  // 500 gives the network toast and goes home. In neither case does the scanner open.
  test.each<[string, FakeReply, string[], string[]]>([
    [
      'a refusal: toast, the empty screen stays',
      { json: { status: 'error', details: 'no' } },
      ['HomePage', 'ScanningPage'],
      [TOAST.server_error],
    ],
    [
      'a reply without status',
      { json: { codigo: 'BOL-1' } },
      ['HomePage', 'ScanningPage'],
      [TOAST.server_error],
    ],
    ['no network: toast, home', { network: true }, ['HomePage'], [TOAST.network_error]],
    ['not JSON: toast, home', { text: '<html>' }, ['HomePage'], [TOAST.network_error]],
    ['HTTP 500: toast, home', { json: {}, status: 500 }, ['HomePage'], [TOAST.network_error]],
  ])('bag code: %s', async (_c, reply, screens, texts) => {
    const app = await openScanning({ replies: { 'consultar_bolsa.php': reply } });
    expect(app.fakes.nav.names()).toEqual(screens);
    expect(toasts(app)).toEqual(texts.map(toast));
    expect(app.fakes.scanner.prompts).toEqual([]);
  });
});

describe('the box-view prompt', () => {
  // Each row gives session values, the bag code in the reply and the exact prompt text. Ecoins and
  // status are always texts, so 0 becomes "0", while the bag code keeps its type, so 4711 stays a
  // number.
  test.each<[string, Record<string, unknown>, unknown, string]>([
    [
      'a balance of 0 stays "0"; numbers become texts',
      { ecoins: 0, status: 2 },
      'BOL-DEMO0001',
      '{"ecoins":"0","status":"2","marplo_view":"MARPLO_RECYCLA","unique_id":"BOL-DEMO0001"}',
    ],
    [
      'texts as they are; a numeric bag code stays a number',
      { ecoins: '12.7', status: '0' },
      4711,
      '{"ecoins":"12.7","status":"0","marplo_view":"MARPLO_RECYCLA","unique_id":4711}',
    ],
    [
      'no value, or the empty text, gives "--"',
      { ecoins: undefined, status: '' },
      'B',
      '{"ecoins":"--","status":"--","marplo_view":"MARPLO_RECYCLA","unique_id":"B"}',
    ],
    [
      'a balance left as no number by a visit gives "--"',
      { ecoins: Number.NaN, status: null },
      'B',
      '{"ecoins":"--","status":"--","marplo_view":"MARPLO_RECYCLA","unique_id":"B"}',
    ],
    [
      'a bag code that is missing from the reply goes as null',
      { ecoins: 12.5, status: 1 },
      undefined,
      '{"ecoins":"12.5","status":"1","marplo_view":"MARPLO_RECYCLA","unique_id":null}',
    ],
  ])('%s', async (_c, session, codigo, prompt) => {
    const { fakes } = await openScanning({
      session,
      replies: { 'consultar_bolsa.php': { json: { status: 'success', codigo } } },
    });
    expect(fakes.scanner.prompts).toEqual([prompt]);
  });

  test('the balance and status are the ones of the screen’s creation', async () => {
    const app = fakeContext({ stubPages: ['HomePage'] });
    const { ctx, fakes } = app;
    Object.assign(ctx.global, { userId: 1, password: 'p', ecoins: 10, status: 1 });
    fakes.kv.data.set('intro_qrmarplo', true);
    fakes.http.on('consultar_bolsa.php', { json: { status: 'success', codigo: 'B' } });
    // The reply is held so that the session can change between the creation of the screen and the
    // building of the prompt.
    fakes.http.hold('consultar_bolsa.php');
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ScanningPage');
    await flush();
    // These newer values must not show up: the prompt still has to carry 10 and 1, turned to text.
    Object.assign(ctx.global, { ecoins: 99, status: 5 });
    fakes.http.release('consultar_bolsa.php');
    await flush();
    expect(JSON.parse(fakes.scanner.prompts[0]!)).toMatchObject({ ecoins: '10', status: '1' });
  });

  // A prompt glued together from strings would break on such codes. Parsing it and getting the
  // same code back shows that they are escaped and not altered.
  test.each<[string, string]>([
    ['quotes and backslashes', 'BOL-"\\"}'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['right-to-left marks', '\u202eBOL\u200f'],
    ['control characters', '\u0000\u0001\u2028'],
  ])('a bag code with %s keeps the prompt JSON', async (_c, codigo) => {
    const { fakes } = await openScanning({
      replies: { 'consultar_bolsa.php': { json: { status: 'success', codigo } } },
    });
    expect(JSON.parse(fakes.scanner.prompts[0]!).unique_id).toBe(codigo);
  });
});

describe('scan results', () => {
  test('cancelled: home', async () => {
    const { fakes } = await openScanning();
    fakes.scanner.cancel();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.shown).toEqual([]);
  });

  // Unlike a cancelled scan, a failed one does not lead home; the resident stays on the screen and
  // no message appears.
  test('a scanner that fails: nothing happens, the empty screen stays', async () => {
    const { fakes } = await openScanning();
    fakes.scanner.fail();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'ScanningPage']);
    expect(fakes.ui.shown).toEqual([]);
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['consultar_bolsa.php']);
  });

  // The button's text is handled before any splitting into station codes, so no visit or deposit
  // request follows.
  test('"send_bag" only shows "funciona botón"', async () => {
    const app = await openScanning();
    const { fakes } = app;
    fakes.scanner.read('send_bag');
    await flush();
    expect(fakes.ui.shown.map((o) => [o.kind, o.options])).toEqual([
      ['messageBox', { text: 'funciona botón' }],
    ]);
    await closeMessageBox(app);
    expect(fakes.nav.names()).toEqual(['HomePage', 'ScanningPage']);
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['consultar_bolsa.php']);
  });

  // The scanning screen stays in the stack under the map. Returning enters it again, so the bag
  // code is requested a second time and a second prompt is handed over.
  test('"go_to_map" opens the map; back from it, the bag code is fetched and the scanner opens again', async () => {
    const { fakes } = await openScanning();
    fakes.scanner.read('go_to_map');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'ScanningPage', 'LocalizacionPage']);
    expect(fakes.scanner.open).toBeUndefined();
    await fakes.nav.pop();
    await flush();
    expect(fakes.http.to('consultar_bolsa.php')).toHaveLength(2);
    expect(fakes.scanner.prompts).toHaveLength(2);
    expect(fakes.scanner.open).toBeDefined();
  });

  test('the screen ends while the scanner is open: the scan ends with it, and leads nowhere', async () => {
    // The position stays unanswered, so no toast about it can blur the check that nothing was
    // shown.
    const { fakes } = await openScanning({ positionHeld: true });
    // Taken before the map is pushed, because afterwards the top page is the map.
    const scanning = fakes.nav.topPage();
    await fakes.nav.push('LocalizacionPage');
    // Removes the screen from below the map. Its scan must close without navigating, or the map on
    // top would be lost.
    await fakes.nav.remove(scanning);
    await flush();
    expect(fakes.scanner.open).toBeUndefined();
    expect(fakes.nav.names()).toEqual(['HomePage', 'LocalizacionPage']);
    expect(fakes.ui.shown).toEqual([]);
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['consultar_bolsa.php']);
  });
});

describe('station code and bag marker', () => {
  // The third element is the station code expected in a visit; bag rows have none, as a deposit
  // does not send the scanned code. The marker must be exactly "P" and the second piece: "A~~B~~P"
  // splits into A, B and P, so the marker is B and the scan is a visit to A. An empty code is
  // still sent.
  test.each<[string, 'visit' | 'bag', string?]>([
    ['QM-BOG-001', 'visit', 'QM-BOG-001'],
    ['QM-BOG-001~~X', 'visit', 'QM-BOG-001'],
    ['QM-BOG-001~~p', 'visit', 'QM-BOG-001'],
    ['QM-BOG-001~~ P', 'visit', 'QM-BOG-001'],
    ['QM-BOG-001~~', 'visit', 'QM-BOG-001'],
    ['A~~B~~P', 'visit', 'A'],
    [' QM-BOG-001 ', 'visit', ' QM-BOG-001 '],
    ['~~', 'visit', ''],
    ['', 'visit', ''],
    ['QM-BOG-002~~P', 'bag'],
    ['QM-BOG-002~~P~~more', 'bag'],
    ['~~P', 'bag'],
  ])('%j: %s', async (text, kind, qrCode) => {
    const app = await openScanning();
    const { fakes } = app;
    fakes.scanner.read(text);
    await flush();
    // A visit is not sent until its message box is closed; a deposit opens no box.
    if (kind === 'visit') await closeMessageBox(app);
    // Drops the bag code request made on entering, leaving what the scan itself caused.
    const sent = fakes.http.requests.slice(1);
    if (kind === 'bag') {
      expect(sent.map((r) => [r.path, r.rawBody, r.headers])).toEqual([
        [
          'codigo_bolsas.php',
          JSON.stringify({ id_usuario: '7', password: 'clave "7"' }),
          BODY_ONLY,
        ],
      ]);
      expect(fakes.ui.of('messageBox')).toEqual([]);
    } else {
      expect(sent.map((r) => [r.path, r.body])).toEqual([
        ['qrprueba_date_cambio.php', { lat: 4.65, longt: -74.05, userId: '7', qrCode }],
      ]);
    }
  });
});

describe('station visit', () => {
  // The box must lie over the open overlay, and the text in it must be the very string that is
  // sent afterwards.
  test('the body, in order, is shown in a message box over the overlay, then sent', async () => {
    const app = await openScanning();
    const { fakes } = app;
    fakes.scanner.read('QM-BOG-001');
    await flush();
    const body = '{"lat":4.65,"longt":-74.05,"userId":"7","qrCode":"QM-BOG-001"}';
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Procesando, por favor espera…');
    // Without a duration the overlay does not close by itself while the resident reads the box.
    expect((loading!.options as { duration?: number }).duration).toBeUndefined();
    expect(fakes.ui.openOnes().map((o) => [o.kind, o.options])).toEqual([
      ['loading', { message: 'Procesando, por favor espera…' }],
      ['messageBox', { text: body }],
    ]);
    // Nothing may go out while the box is open.
    expect(fakes.http.to('qrprueba_date_cambio.php')).toEqual([]);
    await closeMessageBox(app);
    const [visit] = fakes.http.to('qrprueba_date_cambio.php');
    expect([visit!.rawBody, visit!.headers]).toEqual([body, JSON_HEADERS]);
  });

  test.each<[string, string]>([
    ['4 KB long', 'Q'.repeat(4096)],
    ['quotes and backslashes', 'QM"\\",\\u0022}'],
    ['right-to-left marks', '\u200fQM-BOG-001\u202e'],
    ['binary-looking', '\u0000\u0007\uffff\ud83d\ude00'],
    ['markup', '<b>QM</b>'],
  ])('a code %s goes whole, in valid JSON, to the box and the request', async (_c, code) => {
    const app = await openScanning();
    const { fakes } = app;
    // The added "~~X" makes the code pass through the splitting too: the code must come out whole
    // and the X must be gone.
    fakes.scanner.read(`${code}~~X`);
    await flush();
    const box = fakes.ui.of('messageBox')[0]!.options as { text: string };
    expect(JSON.parse(box.text).qrCode).toBe(code);
    await closeMessageBox(app);
    expect(JSON.parse(fakes.http.to('qrprueba_date_cambio.php')[0]!.rawBody!).qrCode).toBe(code);
  });

  // The count starts at 5 and must end at 2, so `details` replaces it and is not added. The
  // balance arrives as the text '450' and is stored as a number.
  test('success: the counts and the new balance, "¡QUÉ BIEN!" after the overlay has closed', async () => {
    const app = await openScanning({ session: { preregistersCount: 5 } });
    const { fakes, ctx } = app;
    fakes.scanner.read('QM-BOG-001');
    await flush();
    await closeMessageBox(app);
    expect(ctx.global.preregistersCount).toBe(2);
    expect(ctx.global.ecoins).toBe(450);
    const alert = fakes.ui.lastAlert()!;
    expect(alert.header).toBe('¡QUÉ BIEN!');
    expect(alert.message).toEqual([
      { text: 'Se han registrado' },
      { text: '2', strong: true },
      { text: 'códigos de barras' },
    ]);
    expect((alert.options as { buttons: unknown }).buttons).toEqual([
      { text: 'Aceptar', role: 'cancel' },
    ]);
    // The overlay has to be gone before the alert opens, not merely by the end of the test.
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
  });

  test.each<[string, (a: { press(t: string): void; tapBackdrop(): void }) => void]>([
    ['"Aceptar"', (a) => a.press('Aceptar')],
    ['a tap outside', (a) => a.tapBackdrop()],
  ])('success: %s returns home', async (_c, close) => {
    const app = await openScanning();
    const { fakes } = app;
    fakes.scanner.read('QM-BOG-001');
    await flush();
    await closeMessageBox(app);
    close(fakes.ui.lastAlert()!);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  // null and '' must give NaN, although Number() would turn both into 0, so a missing balance is
  // not shown as zero. toBe compares NaN as equal to itself, which lets one assertion cover all
  // rows.
  test.each<[string, unknown, number]>([
    ['a text of digits', '450', 450],
    ['a number', 12.5, 12.5],
    ['absent', undefined, Number.NaN],
    ['not a number', 'mucho', Number.NaN],
    ['null', null, Number.NaN],
    ['the empty text', '', Number.NaN],
  ])('new balance %s', async (_c, ecoinss, balance) => {
    const app = await openScanning({
      replies: { 'qrprueba_date_cambio.php': { json: { status: 'success', details: 1, ecoinss } } },
    });
    app.fakes.scanner.read('QM-BOG-001');
    await flush();
    await closeMessageBox(app);
    expect(app.ctx.global.ecoins).toBe(balance);
  });

  // Each way of closing gets its own fresh app, since the first one ends with the screen gone.
  test('a refusal: its details as the title; "OK" goes home, a tap outside leaves the empty screen', async () => {
    const refusal = { json: { status: 'error', details: 'Este código QR no corresponde.' } };
    for (const [close, screens] of [
      ['OK', ['HomePage']],
      ['outside', ['HomePage', 'ScanningPage']],
    ] as const) {
      const app = await openScanning({ replies: { 'qrprueba_date_cambio.php': refusal } });
      const { fakes, ctx } = app;
      fakes.scanner.read('QM-BOG-001');
      await flush();
      await closeMessageBox(app);
      const alert = fakes.ui.lastAlert()!;
      expect([alert.header, alert.message, alert.buttons]).toEqual([
        'Este código QR no corresponde.',
        undefined,
        ['OK'],
      ]);
      expect(fakes.ui.alertsOverLoading).toEqual([]);
      if (close === 'OK') alert.press('OK');
      else alert.tapBackdrop();
      await flush();
      expect(fakes.nav.names()).toEqual(screens);
      // A refusal must leave the session alone: the balance keeps its starting 415 and the count
      // stays 0.
      expect([ctx.global.ecoins, ctx.global.preregistersCount]).toEqual([415, 0]);
    }
  });

  // The last row has a success body under status 500, which shows that the HTTP status is judged
  // before the content. Unlike a failed bag code request, a failed visit gives no toast and does
  // not go home.
  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['not JSON', { text: 'Fatal error' }],
    ['HTTP 500', { json: { status: 'success', details: 1 }, status: 500 }],
  ])('%s: the overlay closes, nothing is shown, the empty screen stays', async (_c, reply) => {
    const app = await openScanning({ replies: { 'qrprueba_date_cambio.php': reply } });
    const { fakes, ctx } = app;
    fakes.scanner.read('QM-BOG-001');
    await flush();
    await closeMessageBox(app);
    expect(fakes.ui.openOnes()).toEqual([]);
    expect(fakes.ui.of('alert')).toEqual([]);
    expect(fakes.ui.of('toast')).toEqual([]);
    expect(fakes.nav.names()).toEqual(['HomePage', 'ScanningPage']);
    expect(ctx.global.ecoins).toBe(415);
  });
});

describe('the way back home', () => {
  // Each row leaves the resident on the empty screen in a different way. The last needs no action,
  // because the refused bag code has already led there by the time openScanning returns.
  test.each<[string, Setup, (app: App) => Promise<void>]>([
    [
      'after "funciona botón"',
      {},
      async (app) => {
        app.fakes.scanner.read('send_bag');
        await flush();
        await closeMessageBox(app);
      },
    ],
    [
      'after a refusal closed by a tap outside',
      { replies: { 'qrprueba_date_cambio.php': { json: { status: 'error', details: 'No.' } } } },
      async (app) => {
        app.fakes.scanner.read('QM-BOG-001');
        await flush();
        await closeMessageBox(app);
        app.fakes.ui.lastAlert()!.tapBackdrop();
        await flush();
      },
    ],
    [
      'after a refused bag code',
      { replies: { 'consultar_bolsa.php': { json: { status: 'error' } } } },
      async () => undefined,
    ],
  ])('%s, the screen’s control goes home', async (_case, setup, leave) => {
    const app = await openScanning(setup);
    await leave(app);
    // Makes sure the screen is still there, so that the return home below is due to the tap.
    expect(app.fakes.nav.names()).toEqual(['HomePage', 'ScanningPage']);
    await tapHome(app);
    expect(app.fakes.nav.names()).toEqual(['HomePage']);
  });

  test('tapped while the bag code is on its way: home, and its reply opens no scanner', async () => {
    const app = fakeContext({ stubPages: ['HomePage'] });
    const { fakes } = app;
    fakes.kv.data.set('intro_qrmarplo', true);
    fakes.http.on('consultar_bolsa.php', { json: { status: 'success', codigo: 'BOL-1' } });
    fakes.http.hold('consultar_bolsa.php');
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ScanningPage');
    await flush();
    await tapHome(app);
    // The reply comes after the screen has gone. It is a success, so without a check that the page
    // is still alive it would open the scanner over home.
    fakes.http.release('consultar_bolsa.php');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.scanner.open).toBeUndefined();
    expect(fakes.ui.shown).toEqual([]);
  });
});

describe('position', () => {
  // The held request means the scan finds no position, so the visit carries the default pair.
  test('a scan before any position goes with the default position', async () => {
    const app = await openScanning({ positionHeld: true });
    const { fakes } = app;
    fakes.scanner.read('QM-BOG-001');
    await flush();
    // a position that comes after the scan is not used
    fakes.position.release();
    // The position has arrived by now but the box was still open, which proves that the body is
    // fixed at the scan and not at the sending.
    await closeMessageBox(app);
    expect(fakes.http.to('qrprueba_date_cambio.php')[0]!.rawBody).toBe(
      '{"lat":3.458899,"longt":-76.557739,"userId":"7","qrCode":"QM-BOG-001"}',
    );
    expect(fakes.position.requests).toBe(1);
  });

  test('a position that comes while the scanner is open is the one sent', async () => {
    const app = await openScanning({ positionHeld: true });
    const { fakes } = app;
    // These coordinates differ from both the fake's usual 4.65 and the page's default, so the body
    // shows which position was used.
    fakes.position.answer = { ok: true, lat: 4.6097, lng: -74.0817 };
    fakes.position.release();
    await flush();
    fakes.scanner.read('QM-BOG-001');
    await flush();
    await closeMessageBox(app);
    expect(fakes.http.to('qrprueba_date_cambio.php')[0]!.body).toMatchObject({
      lat: 4.6097,
      longt: -74.0817,
    });
  });

  // A position that can't be had does not block the visit: the resident is told, the scanner stays
  // open and the default coordinates are sent.
  test.each<['denied' | 'unavailable']>([['denied'], ['unavailable']])(
    'position %s: its toast at once, over the open scanner; the visit goes with the default',
    async (reason) => {
      const app = await openScanning({ positionHeld: true });
      const { fakes } = app;
      fakes.position.answer = { ok: false, reason };
      fakes.position.release();
      await flush();
      expect(fakes.scanner.open).toBeDefined();
      expect(toasts(app)).toEqual([toast(TOAST.location_needed)]);
      fakes.scanner.read('QM-BOG-001');
      await flush();
      await closeMessageBox(app);
      expect(fakes.http.to('qrprueba_date_cambio.php')[0]!.body).toMatchObject({
        lat: 3.458899,
        longt: -76.557739,
      });
    },
  );

  // Cancelling leads home while the request is still open, so the later denial belongs to a screen
  // that has ended and must stay silent.
  test('the screen ends before the position comes: no toast', async () => {
    const { fakes } = await openScanning({ positionHeld: true });
    fakes.scanner.cancel();
    await flush();
    fakes.position.answer = { ok: false, reason: 'denied' };
    fakes.position.release();
    await flush();
    expect(fakes.ui.shown).toEqual([]);
  });
});

describe('bag deposit', () => {
  // Each outcome goes home, and just the toast differs. The server's own `details` are not shown
  // on a refusal. A list is valid JSON without a status and counts as a refusal, while an empty
  // body is not JSON and counts as a network error.
  test.each<[string, FakeReply, string]>([
    ['pre-registered', { json: { status: 'success', details: 'ok' } }, TOAST.bag_success],
    [
      'refused',
      { json: { status: 'error', details: 'Ya registraste muchas bolsas' } },
      TOAST.server_error,
    ],
    ['a reply that is a list', { json: [] }, TOAST.server_error],
    ['no network', { network: true }, TOAST.network_error],
    ['not JSON', { text: '' }, TOAST.network_error],
  ])('%s: the overlay closes, a toast, home', async (_c, reply, text) => {
    const app = await openScanning({ replies: { 'codigo_bolsas.php': reply } });
    const { fakes } = app;
    fakes.scanner.read('QM-BOG-002~~P');
    await flush();
    // One overlay was shown for the deposit, and it is closed again in the failing cases too.
    expect(fakes.ui.of('loading').map((l) => [l.message, l.open])).toEqual([
      ['Procesando, por favor espera…', false],
    ]);
    expect(toasts(app)).toEqual([toast(text)]);
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.http.to('qrprueba_date_cambio.php')).toEqual([]);
  });
});
