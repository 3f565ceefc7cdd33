/*
 * Checks the scanning screen from its entry to every way out, with simulated network, storage,
 * scanner, position and overlays. The helper opens it over the home screen, and a test then plays
 * the scanner: it reads a text, cancels or fails. A product code is sent to the backend, whose
 * reply leads to a further scan cycle, a refusal or a second request for a new code; the text
 * "send_bag" orders a bag collection instead. The tests compare request bodies, alerts, toasts and
 * the stack of screens, with fake timers where a delay matters.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, handlersOf, type FakeOverlay, type FakeReply } from '../../testing';
import type { CameringPage } from './camering.page';
import type { AlertOptions, LoadingOptions } from '../../platform/ui';
import type { PageName } from '../../core/page-names';

// Several tests switch to fake timers and do not switch back; without this the next test would
// wait on a clock that stands still.
afterEach(() => vi.useRealTimers());

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
/**
 * The new-code and bag requests are sent without an Accept header, unlike the list and product
 * requests.
 */
const BODY_ONLY = { 'Content-Type': 'application/json' };
const CODE = '7701234000011';
const LIST = [
  { barcode: '7707654000013', empresa: 'Lácteos La Pradera' },
  { barcode: '7709876000017', empresa: 'Limpia Hogar' },
];

const TOAST = {
  network_error:
    'Necesitas de conexión a internet para acceder a esta funcionalidad, revisa tu conexión.',
  code_successful: 'El código será validado y registrado en nuestra base de datos. ¡Gracias!',
  code_error: 'El código no pudo ser registrado, revisa tu conexión a internet.',
};
const BAG_TEXT =
  'Creando solicitud de recolección de bolsa. En caso de no recibir confirmación, intentalo de nuevo...';

interface Setup {
  /** The stored "intro_camering"; accepted (true) unless given. */
  flag?: unknown;
  /**
   * Screens opened as stubs; a test that visits a further screen has to name the two default ones
   * again, because its list replaces them.
   */
  stubPages?: PageName[];
  session?: Record<string, unknown>;
  replies?: Record<string, FakeReply>;
}

async function openCamering(options: Setup = {}) {
  const app = fakeContext({ stubPages: options.stubPages ?? ['HomePage', 'IntroPage'] });
  const { ctx, fakes } = app;
  // The session values come last, so a test can override a single one. The source text 'clave \\7'
  // holds one backslash, which makes escaping in the request bodies visible.
  Object.assign(ctx.global, {
    userId: '7',
    password: 'clave \\7',
    ecoins: 415,
    status: 2,
    preregistersCount: 2,
    ...options.session,
  });
  // The "in" test tells a flag given as undefined from one not given: the first leaves the storage
  // empty, the second stores true so that the introduction is skipped.
  const flag = 'flag' in options ? options.flag : true;
  if (flag !== undefined) fakes.kv.data.set('intro_camering', flag);
  fakes.http
    .on('consultabarcodeNuevo.php', { json: LIST })
    .on('barcodePrueba1.php', { json: { status: 'success', detail: 'Agua quedó preregistrado.' } })
    .on('registro_lotes.php', { json: { status: 'success', details: 'Recibimos 1 código.' } })
    .on('crear_pedido_bolsa.php', {
      json: { status: 'success', details: 'Recibimos tu solicitud.' },
    });
  // Registered after the defaults, so that a reply given by a test takes the place of the default
  // for the same path.
  for (const [path, reply] of Object.entries(options.replies ?? {})) fakes.http.on(path, reply);
  // Home lies under the scanning screen, so going home shows as a stack with HomePage alone.
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CameringPage');
  await flush();
  return app;
}

type App = Awaited<ReturnType<typeof openCamering>>;

const toasts = ({ fakes }: App) => fakes.ui.toasts();
/**
 * All the toasts of this flow share the duration and the position; only the text differs.
 */
const toast = (text: string) => [text, 3000, 'bottom'];
const alertOf = (a: FakeOverlay) => a.options as AlertOptions;

describe('entering', () => {
  test('a back press before the introduction flag is read: home stays, no introduction opens', async () => {
    const { fakes } = fakeContext({ stubPages: ['HomePage', 'IntroPage'] });
    // Assigned inside the promise's executor, which runs at once, so it is set before the call
    // below; the "!" tells the compiler so.
    let read!: (flag: unknown) => void;
    vi.spyOn(fakes.kv, 'get').mockReturnValue(new Promise((resolve) => (read = resolve)));
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('CameringPage');
    await fakes.nav.pop();
    // An undefined flag is the answer that would open the introduction, so a screen that ignored
    // its own end would show up in the stack.
    read(undefined);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  test.each<[string, unknown]>([
    ['absent', undefined],
    ['the empty text', ''],
    ['null', null],
  ])('an introduction flag %s: the introduction takes the screen’s place', async (_c, flag) => {
    // CameringPage is missing from the stack: the introduction replaces it, and the back key from
    // there leads home.
    const { fakes } = await openCamering({ flag });
    expect(fakes.nav.names()).toEqual(['HomePage', 'IntroPage']);
    expect(fakes.nav.top()!.params).toEqual({ page: 'camering' });
    expect(fakes.http.requests).toEqual([]);
  });

  test('the list request: body in order, JSON headers', async () => {
    const { fakes } = await openCamering();
    const [request] = fakes.http.to('consultabarcodeNuevo.php');
    // Compared as raw text, which fixes the order of the keys; JSON doubles the backslash in the
    // password.
    expect([request!.rawBody, request!.headers]).toEqual([
      JSON.stringify({ password: 'clave \\7', userid: '7' }),
      JSON_HEADERS,
    ]);
  });

  // The HTTP 502 row carries a valid list, which shows that the status alone is enough to refuse a
  // reply.
  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['not JSON', { text: 'Warning: mysqli' }],
    ['HTTP 502', { json: LIST, status: 502 }],
  ])('list request failed (%s): toast, home', async (_c, reply) => {
    const app = await openCamering({ replies: { 'consultabarcodeNuevo.php': reply } });
    expect(toasts(app)).toEqual([toast(TOAST.network_error)]);
    expect(app.fakes.nav.names()).toEqual(['HomePage']);
    // No list means no scanner: the prompt is not even built.
    expect(app.fakes.scanner.prompts).toEqual([]);
  });
});

describe('the product-view prompt', () => {
  test('compact, keys in order, the list as pairs of texts', async () => {
    const { fakes } = await openCamering();
    // The whole prompt is compared as text, so the order of its keys and the absence of blanks
    // count; each listed product becomes a pair of code and company.
    expect(fakes.scanner.prompts).toEqual([
      '{"ecoins":415,"status":2,"marplo_view":"MARPLO_REGISTRA","barcodes":' +
        '[["7707654000013","Lácteos La Pradera"],["7709876000017","Limpia Hogar"]]}',
    ]);
  });

  // Every entry becomes a pair of texts. A missing or null member turns into '', a number into its
  // digits, and an element that is no record into two empty texts. In the last record the status
  // "ok" is such an element, so the record gives ['', ''] and then ['1', 'A'].
  test.each<[string, unknown, unknown[]]>([
    [
      'a list with missing members',
      [{ barcode: CODE }, { empresa: 'X' }, {}],
      [
        [CODE, ''],
        ['', 'X'],
        ['', ''],
      ],
    ],
    ['members that are numbers or null', [{ barcode: 7701234000011, empresa: null }], [[CODE, '']]],
    [
      'elements that are no records',
      ['x', null, 7],
      [
        ['', ''],
        ['', ''],
        ['', ''],
      ],
    ],
    ['an empty list', [], []],
    [
      '"error": nothing to list',
      { status: 'error', details: 'No tienes códigos preregistrados.' },
      [],
    ],
    [
      'another record: each member, in order',
      { status: 'ok', one: { barcode: '1', empresa: 'A' } },
      [
        ['', ''],
        ['1', 'A'],
      ],
    ],
    ['a bare text', 'nada', []],
  ])('%s', async (_c, json, barcodes) => {
    const { fakes } = await openCamering({ replies: { 'consultabarcodeNuevo.php': { json } } });
    expect(JSON.parse(fakes.scanner.prompts[0]!).barcodes).toEqual(barcodes);
  });

  // The number 0 and values that hold nothing become '--', but the text "0" passes as it is.
  // Infinity needs the same treatment because JSON has no way to write it.
  test.each<[string, unknown, unknown]>([
    ['0', 0, '--'],
    ['a number', 12.5, 12.5],
    ['a text', '12.7', '12.7'],
    ['the text "0"', '0', '0'],
    ['no number', Number.NaN, '--'],
    ['infinite', Number.POSITIVE_INFINITY, '--'],
    ['the empty text', '', '--'],
    ['absent', undefined, '--'],
    ['null', null, '--'],
  ])('a session value %s gives %j', async (_c, value, shown) => {
    // The same value goes into both members, so one row checks that both follow the same rule.
    const { fakes } = await openCamering({ session: { ecoins: value, status: value } });
    const prompt = JSON.parse(fakes.scanner.prompts[0]!);
    expect([prompt.ecoins, prompt.status]).toEqual([shown, shown]);
  });

  test.each<[string, string]>([
    ['quotes and backslashes', '"]}\\'],
    ['markup', '<script>alert(1)</script>'],
    ['right-to-left marks', '\u202e7701\u200f'],
  ])('listed texts with %s keep the prompt JSON', async (_c, text) => {
    const { fakes } = await openCamering({
      replies: { 'consultabarcodeNuevo.php': { json: [{ barcode: text, empresa: text }] } },
    });
    // Parsing must succeed and give back the same texts; one unescaped quote would break the
    // prompt.
    expect(JSON.parse(fakes.scanner.prompts[0]!).barcodes).toEqual([[text, text]]);
  });
});

describe('scan results', () => {
  test('cancelled: home', async () => {
    const { fakes } = await openCamering();
    fakes.scanner.cancel();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    // A cancelled scan is no error, so no overlay of any kind may have been shown.
    expect(fakes.ui.shown).toEqual([]);
  });

  test('the screen ends while the scanner is open: the scan ends with it, and leads nowhere', async () => {
    const { fakes } = await openCamering({ stubPages: ['HomePage', 'IntroPage', 'CampaniasPage'] });
    // Taken before the push, while it is still the top; afterwards it is removed from beneath the
    // new screen.
    const camering = fakes.nav.topPage();
    await fakes.nav.push('CampaniasPage');
    await fakes.nav.remove(camering);
    await flush();
    // The scanner must close with its screen. The stack checked next shows that the end of the
    // scan does not send the user home from the screen now open.
    expect(fakes.scanner.open).toBeUndefined();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CampaniasPage']);
    expect(fakes.ui.shown).toEqual([]);
  });

  // Each row pairs a way of closing the alert with the stack it leaves: "Cancelar" leads home, the
  // other two keep the screen.
  test.each<[string, (a: FakeOverlay) => void, string[]]>([
    ['"Cancelar" goes home', (a) => a.press('Cancelar'), ['HomePage']],
    [
      '"Intentar de nuevo" only closes it',
      (a) => a.press('Intentar de nuevo'),
      ['HomePage', 'CameringPage'],
    ],
    ['a tap outside only closes it', (a) => a.tapBackdrop(), ['HomePage', 'CameringPage']],
  ])('a scanner that fails: its alert; %s', async (_c, close, screens) => {
    const { fakes } = await openCamering();
    fakes.scanner.fail();
    await flush();
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Error de conexión. Intenta nuevamente.',
      undefined,
      ['Cancelar', 'Intentar de nuevo'],
    ]);
    // The action belongs to the row; the alert has to close in all three cases.
    close(alert);
    await flush();
    expect(alert.open).toBe(false);
    expect(fakes.nav.names()).toEqual(screens);
    expect(fakes.http.to('barcodePrueba1.php')).toEqual([]);
  });

  test('after "Intentar de nuevo", the screen’s control goes home', async () => {
    const { fakes } = await openCamering();
    fakes.scanner.fail();
    await flush();
    fakes.ui.lastAlert()!.press('Intentar de nuevo');
    await flush();
    // The template is rendered by hand and its first "scan-home" handler called directly, in place
    // of a tap.
    const goHome = handlersOf(fakes.nav.topPage<CameringPage>().render(), 'scan-home')[0]?.[0];
    goHome!();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  // The text is passed on without any check or trimming, even when empty. "go_to_map" is treated
  // as a product code here, while "send_bag", tested further below, is not.
  test.each<[string, string]>([
    ['a known code', CODE],
    ['"go_to_map", which is no button here', 'go_to_map'],
    ['the empty text', ''],
    ['4 KB long', '7'.repeat(4096)],
    ['quotes and backslashes', '77"01\\"}'],
    ['"~~" alone', '~~'],
    ['right-to-left marks', '\u200f7701234000011\u202e'],
    ['binary-looking', '\u0000\u001b[0m\uffff'],
  ])('%s goes unchanged to "barcodePrueba1.php"', async (_c, text) => {
    const { fakes } = await openCamering();
    fakes.scanner.read(text);
    await flush();
    const [request] = fakes.http.to('barcodePrueba1.php');
    // JSON.stringify on the expected side gives the same escapes, so control characters and quotes
    // are compared exactly.
    expect(request!.rawBody).toBe(JSON.stringify({ barCode: text, userId: '7' }));
    expect(request!.headers).toEqual(JSON_HEADERS);
    const [loading] = fakes.ui.of('loading');
    expect(loading!.options).toEqual({ message: 'Procesando, por favor espera…' });
    expect(loading!.open).toBe(false);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
  });
});

describe('accepted codes', () => {
  test('success: the count grows, the alert, and a new screen that fetches the list again', async () => {
    const { fakes, ctx } = await openCamering();
    // Fake timers start once the screen is open, so that they cover the alert's closing time but
    // not the entry.
    vi.useFakeTimers();
    fakes.scanner.read(CODE);
    await flush();
    // The helper sets the count to 2, and one accepted code makes it 3.
    expect(ctx.global.preregistersCount).toBe(3);
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Código de barras preregistrado',
      'Agua quedó preregistrado.',
      [],
    ]);
    // The new cycle is a second screen pushed over the first, hence two entries and two list
    // requests.
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage', 'CameringPage']);
    expect(fakes.http.to('consultabarcodeNuevo.php')).toHaveLength(2);
    expect(fakes.scanner.open).toBeDefined();
    expect(fakes.http.to('registro_lotes.php')).toEqual([]);
    // 1990 ms and then 10 ms: the alert is open just before 2000 ms and closed at it.
    await vi.advanceTimersByTimeAsync(1990);
    expect(alert.open).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(alert.open).toBe(false);
  });

  // The text "4" must give 5 and not "41", and a missing count starts from zero.
  test.each<[string, unknown, number]>([
    ['a text', '4', 5],
    ['absent', undefined, 1],
  ])('a count held as %s grows by one', async (_c, count, after) => {
    const { fakes, ctx } = await openCamering({ session: { preregistersCount: count } });
    fakes.scanner.read(CODE);
    await flush();
    expect(ctx.global.preregistersCount).toBe(after);
  });

  test('an alert closes at 2000 ms even when the flow has gone home meanwhile', async () => {
    const { fakes } = await openCamering();
    vi.useFakeTimers();
    fakes.scanner.read(CODE);
    await flush();
    const alert = fakes.ui.lastAlert()!;
    // Cancels the second screen's scanner; the alert belongs to the first scan and has to outlive
    // both screens.
    fakes.scanner.cancel();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(alert.open).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(alert.open).toBe(false);
  });

  test('three accepted codes leave four screens; cancelling then goes straight home', async () => {
    const { fakes } = await openCamering();
    // The codes end in 0, 1 and 2. Each accepted one pushes a screen, so the first screen and
    // three more make four.
    for (let i = 0; i < 3; i++) {
      fakes.scanner.read(`770123400001${i}`);
      await flush();
    }
    expect(fakes.nav.names()).toEqual(['HomePage', ...Array(4).fill('CameringPage')]);
    expect(fakes.http.to('consultabarcodeNuevo.php')).toHaveLength(4);
    expect(fakes.scanner.prompts).toHaveLength(4);
    // One cancel clears the whole stack down to home, instead of returning through the earlier
    // screens.
    fakes.scanner.cancel();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  test('each new screen reads the session as it is then', async () => {
    const { fakes, ctx } = await openCamering({ session: { ecoins: 0 } });
    ctx.global.ecoins = 40;
    fakes.scanner.read(CODE);
    await flush();
    // The first prompt was built while ecoins was 0 and shows '--'; the second takes the 40 set in
    // between.
    expect(fakes.scanner.prompts.map((p) => JSON.parse(p).ecoins)).toEqual(['--', 40]);
  });

  test('back to an earlier screen: it starts a new cycle', async () => {
    const { fakes } = await openCamering();
    fakes.scanner.read(CODE);
    await flush();
    fakes.scanner.fail();
    await flush();
    // The alert is closed first, so that the pop that follows acts on the screens alone.
    fakes.ui.lastAlert()!.press('Intentar de nuevo');
    await fakes.nav.pop();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage']);
    // One request for the first screen, one for the second, and a third when the first comes back
    // into view.
    expect(fakes.http.to('consultabarcodeNuevo.php')).toHaveLength(3);
    expect(fakes.scanner.open).toBeDefined();
  });

  // The backend may send the number or its text; both select the same case.
  test.each<[unknown]>([[3], ['3']])(
    'tipet %j: the code goes to "registro_lotes.php", "¡Que nota!", and the next cycle',
    async (tipet) => {
      const { fakes, ctx } = await openCamering({
        replies: {
          'barcodePrueba1.php': { json: { status: 'error', tipet, detail: 'No está en la base.' } },
        },
      });
      vi.useFakeTimers();
      fakes.scanner.read(CODE);
      await flush();
      const [batch] = fakes.http.to('registro_lotes.php');
      // The batch holds the single scanned code and no ids, unlike the batch of the station
      // dialog.
      expect([batch!.rawBody, batch!.headers]).toEqual([
        JSON.stringify({ barcodes: [CODE], id_usuario: '7', password: 'clave \\7' }),
        BODY_ONLY,
      ]);
      const alert = fakes.ui.of('alert').at(-1)!;
      expect([alert.header, alert.message, alert.buttons]).toEqual([
        '¡Que nota!',
        'No está en la base.',
        [],
      ]);
      // A code new to the base does not count as preregistered, so the count stays at 2.
      expect(ctx.global.preregistersCount).toBe(2);
      expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage', 'CameringPage']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(alert.open).toBe(false);
    },
  );
});

describe('refused codes', () => {
  // The match on the text is exact: ' 3' with its blank is unknown. "constructor" is a name that
  // plain objects inherit, so a bare lookup in an object would find something there; it has to
  // fall back to the general header.
  test.each<[unknown, string]>([
    [2, '¡Ups! ya se encuentra preregistrada.'],
    ['2', '¡Ups! ya se encuentra preregistrada.'],
    [1, '¡Ups! llegaste al máximo.'],
    ['1', '¡Ups! llegaste al máximo.'],
    [0, '¡Ups! El código no se reconoció.'],
    [4, '¡Ups! El código no se reconoció.'],
    [' 3', '¡Ups! El código no se reconoció.'],
    ['constructor', '¡Ups! El código no se reconoció.'],
    [undefined, '¡Ups! El código no se reconoció.'],
  ])('tipet %j: "%s"', async (tipet, header) => {
    const { fakes, ctx } = await openCamering({
      replies: { 'barcodePrueba1.php': { json: { status: 'error', tipet, detail: 'Texto' } } },
    });
    fakes.scanner.read(CODE);
    await flush();
    const alert = fakes.ui.lastAlert()!;
    // The buttons are read from the options here, since the alert's own list holds just their
    // texts and would hide the role.
    expect([alert.header, alert.message, alertOf(alert).buttons]).toEqual([
      header,
      'Texto',
      [{ text: 'Cancelar', role: 'cancel' }],
    ]);
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage']);
    expect(fakes.http.to('registro_lotes.php')).toEqual([]);
    expect(ctx.global.preregistersCount).toBe(2);
  });

  // Here a tap outside counts as cancelling and leads home, while the alert of a failed scanner
  // keeps the screen.
  test.each<[string, (a: FakeOverlay) => void]>([
    ['"Cancelar"', (a) => a.press('Cancelar')],
    ['a tap outside', (a) => a.tapBackdrop()],
  ])('%s returns home', async (_c, close) => {
    const { fakes } = await openCamering({
      replies: { 'barcodePrueba1.php': { json: { status: 'error', tipet: 2, detail: 'Ya.' } } },
    });
    fakes.scanner.read(CODE);
    await flush();
    close(fakes.ui.lastAlert()!);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  // The general header needs no tipet, and a missing detail must give an empty text instead of
  // undefined.
  test.each<[string, FakeReply]>([
    ['a reply that is a list', { json: [] }],
    ['a reply without detail', { json: { status: 'error' } }],
  ])('%s is not recognised, with no text', async (_c, reply) => {
    const { fakes } = await openCamering({ replies: { 'barcodePrueba1.php': reply } });
    fakes.scanner.read(CODE);
    await flush();
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message]).toEqual(['¡Ups! El código no se reconoció.', '']);
  });

  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['not JSON', { text: '<br />' }],
    ['HTTP 500', { json: { status: 'success' }, status: 500 }],
  ])('request failed (%s): overlay closed, toast, home', async (_c, reply) => {
    const app = await openCamering({ replies: { 'barcodePrueba1.php': reply } });
    app.fakes.scanner.read(CODE);
    await flush();
    // The overlay opened for the request must not outlast its failure, or it would cover the home
    // screen.
    expect(app.fakes.ui.openOnes('loading')).toEqual([]);
    expect(toasts(app)).toEqual([toast(TOAST.network_error)]);
    expect(app.fakes.nav.names()).toEqual(['HomePage']);
  });
});

describe('new-code submission', () => {
  // This reply to the product request is what starts the second request, whose answers the table
  // below varies.
  const newCode: FakeReply = { json: { status: 'error', tipet: 3, detail: 'Nuevo.' } };

  // A status other than "error" counts as received, even "pendiente"; a missing or null one counts
  // as an error. When the request itself fails, nothing is shown.
  test.each<[string, FakeReply, string[]]>([
    ['"success"', { json: { status: 'success' } }, [TOAST.code_successful]],
    ['any other status but "error"', { json: { status: 'pendiente' } }, [TOAST.code_successful]],
    ['"error"', { json: { status: 'error', details: 'No' } }, [TOAST.code_error]],
    ['no status', { json: { details: 'Recibido' } }, [TOAST.code_error]],
    ['a null status', { json: { status: null } }, [TOAST.code_error]],
    ['no network: nothing', { network: true }, []],
    ['not JSON: nothing', { text: 'ok' }, []],
  ])('%s', async (_c, reply, texts) => {
    const app = await openCamering({
      replies: { 'barcodePrueba1.php': newCode, 'registro_lotes.php': reply },
    });
    app.fakes.scanner.read('12345');
    await flush();
    expect(toasts(app)).toEqual(texts.map(toast));
  });

  test('its toast comes with its reply, over the next scanner, or after the flow has gone home', async () => {
    const app = await openCamering({ replies: { 'barcodePrueba1.php': newCode } });
    const { fakes } = app;
    // With the reply held, the next scanner opens all the same: the flow does not wait for the
    // submission.
    fakes.http.hold('registro_lotes.php');
    fakes.scanner.read('12345');
    await flush();
    expect(fakes.scanner.open).toBeDefined();
    fakes.scanner.cancel();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    fakes.http.release('registro_lotes.php');
    await flush();
    // The toast appears though both scanning screens are gone, so it cannot depend on a live page.
    expect(toasts(app)).toEqual([toast(TOAST.code_successful)]);
  });
});

describe('bag collection', () => {
  async function orderBag(options: Setup = {}) {
    const app = await openCamering(options);
    // Switched on before the scan, because the 10 s limit starts with it and must run on the fake
    // clock.
    vi.useFakeTimers();
    app.fakes.scanner.read('send_bag');
    await flush();
    return app;
  }

  test('the position, then the order with it; the reply in "Información"; "Aceptar" goes home', async () => {
    const { fakes } = await orderBag();
    const [loading] = fakes.ui.of('loading');
    // The overlay closes by itself after the same 10 s that the timer takes to go home.
    expect(loading!.options as LoadingOptions).toEqual({ message: BAG_TEXT, duration: 10000 });
    expect(fakes.position.requests).toBe(1);
    const [order] = fakes.http.to('crear_pedido_bolsa.php');
    // Written out as text, so it shows that the coordinates are sent as numbers and in this order.
    expect([order!.rawBody, order!.headers]).toEqual([
      '{"id_user":"7","latitud":4.65,"longitud":-74.05}',
      BODY_ONLY,
    ]);
    expect(loading!.open).toBe(false);
    const alert = fakes.ui.lastAlert()!;
    expect(alertOf(alert)).toMatchObject({
      header: 'Información',
      message: 'Recibimos tu solicitud.',
      backdropDismiss: false,
    });
    expect(alertOf(alert).buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ['Aceptar', undefined],
    ]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    // A tap outside must leave the alert open, as "Aceptar" is what leads home.
    alert.tapBackdrop();
    expect(alert.open).toBe(true);
    alert.press('Aceptar');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    // "send_bag" is a command, so it must not reach the backend as a product code too.
    expect(fakes.http.to('barcodePrueba1.php')).toEqual([]);
  });

  test('a refusal: the same alert, its button highlighted', async () => {
    const { fakes } = await orderBag({
      replies: {
        'crear_pedido_bolsa.php': {
          json: { status: 'error', details: 'Ya tienes una solicitud.' },
        },
      },
    });
    const alert = alertOf(fakes.ui.lastAlert()!);
    expect([alert.header, alert.message]).toEqual(['Información', 'Ya tienes una solicitud.']);
    // The style of the button is what tells a refusal from a success, where it has none.
    expect(alert.buttons[0]!.cssClass).toBe('alert-button-highlighted');
  });

  test('home 10 s after the start, whatever happened; the open alert stays', async () => {
    const { fakes } = await orderBag();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage']);
    // 9990 ms and then 10 ms fix the moment at 10 s; the alert has been open all along, so
    // answering it is not needed to go home.
    await vi.advanceTimersByTimeAsync(9990);
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage']);
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.lastAlert()!.open).toBe(true);
  });

  test('a reply after 10 s shows its alert over the home screen', async () => {
    const app = await openCamering();
    const { fakes } = app;
    vi.useFakeTimers();
    // Held so that the timer comes first: home is reached with no alert, and the reply then shows
    // its alert there.
    fakes.http.hold('crear_pedido_bolsa.php');
    fakes.scanner.read('send_bag');
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.of('alert')).toEqual([]);
    fakes.http.release('crear_pedido_bolsa.php');
    await flush();
    expect(fakes.ui.lastAlert()!.header).toBe('Información');
  });

  // A failed order gives no alert and does not close the overlay early; the user sees it until 10
  // s have passed.
  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['not JSON', { text: '' }],
  ])(
    '%s: nothing shown; the overlay closes at its limit and the timer goes home',
    async (_c, reply) => {
      const { fakes } = await orderBag({ replies: { 'crear_pedido_bolsa.php': reply } });
      const [loading] = fakes.ui.of('loading');
      expect(loading!.open).toBe(true);
      await vi.advanceTimersByTimeAsync(10000);
      await flush();
      expect(loading!.open).toBe(false);
      expect(fakes.ui.of('alert')).toEqual([]);
      expect(fakes.nav.names()).toEqual(['HomePage']);
    },
  );

  test('no position: "Error obteniendo tu ubicación" over "No hay conexión al servidor"', async () => {
    const app = await openCamering();
    const { fakes } = app;
    fakes.position.answer = { ok: false, reason: 'denied' };
    vi.useFakeTimers();
    fakes.scanner.read('send_bag');
    await flush();
    // Without a position the order is not sent at all.
    expect(fakes.http.to('crear_pedido_bolsa.php')).toEqual([]);
    // Both alerts are open at once, in the order they were raised, so the one about the location
    // lies on top.
    const [info, where] = fakes.ui.of('alert');
    expect(alertOf(info!)).toMatchObject({
      header: 'Información',
      message: 'No hay conexión al servidor',
      backdropDismiss: false,
    });
    expect(info!.buttons).toEqual(['Aceptar']);
    expect([where!.header, where!.message, where!.buttons]).toEqual([
      'Error obteniendo tu ubicación',
      'Verifica tu conexión y que la app pueda acceder a tu localización.',
      ['OK'],
    ]);
    expect(fakes.ui.openOnes().map((o) => o.header)).toEqual([
      'Información',
      'Error obteniendo tu ubicación',
    ]);
    // Closing the upper alert leaves the lower one, which stays even after the timer has gone home
    // and closes with its own button.
    where!.press('OK');
    expect(info!.open).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(info!.open).toBe(true);
    info!.press('Aceptar');
    expect(info!.open).toBe(false);
  });

  test('the order and its timer go on when its screen has gone', async () => {
    const app = await openCamering({ stubPages: ['HomePage', 'IntroPage', 'CampaniasPage'] });
    const { fakes } = app;
    // The position is held back so that the screen can be left while the order is still waiting
    // for it.
    fakes.position.held = true;
    vi.useFakeTimers();
    fakes.scanner.read('send_bag');
    await flush();
    // Takes the scanning screen off the stack before another one opens, so the order no longer has
    // a screen of its own.
    await fakes.nav.popToRoot();
    await fakes.nav.push('CampaniasPage');
    await flush();
    fakes.position.release();
    await flush();
    expect(fakes.http.to('crear_pedido_bolsa.php')).toHaveLength(1);
    expect(fakes.ui.lastAlert()!.header).toBe('Información');
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    // The timer counts from the scan and still leads home, even from the screen opened in the
    // meantime.
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });
});
