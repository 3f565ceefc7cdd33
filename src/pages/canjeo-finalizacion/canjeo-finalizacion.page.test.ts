/*
 * Checks the receipt screen: the code and its QR, the place and the date, the capture and its
 * upload, and the copy of the order kept on the phone. `openReceipt` sets up the session and the
 * fakes and opens the page; opening alone already runs the capture and upload, so many cases only
 * read what the fakes recorded. The last group has its own helpers, since it varies the page's
 * parameters and reads the key-value store.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import type { CanjeoFinalizacionPage } from './canjeo-finalizacion.page';
import { PROCESSING_TEXT } from '../../flows/overlays';
import type { GalleryResult } from '../../platform/gallery';
import type { PageParams } from '../../core/page-names';
import type { QrRenderer } from '../../platform/qr';

afterEach(() => vi.useRealTimers());

const PLACES = [
  { id: 4, name: 'Tienda <b>Sol</b>', logo: 't.png', address: 'Calle 1', city: 'Cali' },
];
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

async function openReceipt(
  options: {
    eventID?: unknown;
    replies?: Record<string, FakeReply>;
    capture?: boolean;
    qr?: QrRenderer;
  } = {},
) {
  const app = fakeContext({ stubPages: ['HomePage', 'CanjeoConfirmacionPage'] });
  const { ctx, fakes } = app;
  // The `in` test tells an `eventID` of undefined, passed on purpose, from one left out: the first
  // stays undefined, for a session where no place was chosen, and the second becomes '4'.
  Object.assign(ctx.global, {
    userId: 77,
    password: 'demo "1234"',
    entrega: PLACES,
    eventID: 'eventID' in options ? options.eventID : '4',
  });
  // Set before the pushes, because the page draws and captures on its own as soon as it is opened.
  if (options.qr) fakes.qr.toDataUrl = options.qr.toDataUrl;
  fakes.capture.answer =
    options.capture === false ? { ok: false, reason: 'no canvas' } : { ok: true, dataUrl: JPEG };
  fakes.http.on('save_screenshot.php', {
    json: { status: 'success', details: 'Tu código fue guardado.' },
  });
  for (const [path, reply] of Object.entries(options.replies ?? {})) fakes.http.on(path, reply);
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CanjeoConfirmacionPage', { pedido: [], id_empresa: 1 });
  await fakes.nav.push('CanjeoFinalizacionPage', { idpedido: 512 });
  await flush();
  return { ...app, page: fakes.nav.topPage<CanjeoFinalizacionPage>() };
}

describe('creation', () => {
  test('the code, the QR drawn from it and the chosen place', async () => {
    const { page, fakes } = await openReceipt();
    // The code joins the order id and the user id: 512 and 77 give 'QRpedido-512-77'.
    expect(page.createdCode).toBe('QRpedido-512-77');
    expect(fakes.qr.texts).toEqual(['QRpedido-512-77']);
    expect(page.qr).toBe('data:image/png;qr,QRpedido-512-77');
    expect(page.supermarket).toEqual({
      name: 'Tienda <b>Sol</b>',
      logo: 't.png',
      address: 'Calle 1',
      city: 'Cali',
    });
  });

  test.each<[string, unknown]>([
    ['no place matches', 9],
    ['no place was chosen', undefined],
  ])('%s: the placeholder address and no name', async (_case, eventID) => {
    const { page } = await openReceipt({ eventID });
    expect(page.supermarket).toEqual({
      name: ' ',
      logo: ' ',
      address: 'Cra. xx # xx - xx',
      city: ' ',
    });
  });

  // The times carry no zone and so are read as local time, which keeps the expected day the same
  // wherever the test runs. January and December check both ends of the month names, and the day
  // has no leading zero: the 5th reads '5'.
  test.each<[string, string]>([
    ['2019-03-05T10:00:00', '5 de Marzo de 2019'],
    ['2019-12-31T23:59:00', '31 de Diciembre de 2019'],
    ['2024-01-01T00:00:00', '1 de Enero de 2024'],
  ])('on %s the date reads %s', async (now, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    const { page } = await openReceipt();
    expect(page.date).toBe(text);
  });
});

describe('capture and upload', () => {
  test('once active: the receipt captured at 0.8, uploaded, and the backend text shown', async () => {
    const { fakes } = await openReceipt();
    expect(fakes.capture.asked).toEqual([{ area: 'receipt', quality: 0.8 }]);
    // Compared as text: the quotes in the password must come out escaped, and the key order
    // counts.
    const [request] = fakes.http.to('save_screenshot.php');
    expect([request?.rawBody, request?.headers]).toEqual([
      JSON.stringify({ imagen: JPEG, userid: 77, password: 'demo "1234"' }),
      { Accept: 'application/json', 'Content-Type': 'application/json' },
    ]);
    expect(fakes.ui.of('loading').map((l) => [l.options, l.open])).toEqual([
      [{ message: PROCESSING_TEXT }, false],
    ]);
    const alert = fakes.ui.lastAlert();
    expect([alert?.header, alert?.message, alert?.buttons]).toEqual([
      'Usuario registrado',
      'Tu código fue guardado.',
      ['Continuar'],
    ]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
  });

  // The last row has a body that says success under status 500: the HTTP status outweighs it. A
  // refusal's text is not shown either.
  test.each<[string, FakeReply]>([
    ['a refusal', { json: { status: 'fail', details: 'La imagen debe ser una foto JPEG.' } }],
    ['no answer', { network: true }],
    ['an error status', { json: { status: 'success' }, status: 500 }],
  ])('%s: the overlay closed and nothing shown', async (_case, reply) => {
    const { fakes } = await openReceipt({ replies: { 'save_screenshot.php': reply } });
    expect(fakes.http.to('save_screenshot.php')).toHaveLength(1);
    expect(fakes.ui.openOnes()).toEqual([]);
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  test('a failed capture sends nothing and shows nothing', async () => {
    const { fakes } = await openReceipt({ capture: false });
    expect(fakes.http.requests).toEqual([]);
    // Empty even of an overlay, so a failed capture goes by without a sign on the screen.
    expect(fakes.ui.shown).toEqual([]);
  });

  // Neither a promise that stays pending nor a rejected one may hold up the receipt; the capture
  // then goes ahead with `qr` empty.
  test.each<[string, QrRenderer['toDataUrl']]>([
    ['never draws', () => new Promise<string>(() => undefined)],
    ['fails', () => Promise.reject(new Error('too long'))],
  ])('a QR renderer that %s: the receipt is still captured and uploaded', async (_c, draw) => {
    vi.useFakeTimers();
    const { page, fakes } = await openReceipt({ qr: { toDataUrl: draw } });
    // Fake time lets the page's wait for the QR run out at once in the case that never settles.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(page.qr).toBe('');
    expect(fakes.capture.asked).toHaveLength(1);
    expect(fakes.http.to('save_screenshot.php')).toHaveLength(1);
  });

  test('becoming active again does not capture again', async () => {
    const { page, fakes } = await openReceipt();
    // The navigation has already made the page active once; calling the hook by hand repeats that.
    page.didEnter();
    await flush();
    expect(fakes.capture.asked).toHaveLength(1);
  });
});

describe('leaving', () => {
  test('"Sigue salvando" leaves a new home screen alone on the stack', async () => {
    const { page, fakes } = await openReceipt();
    await page.gotoHome();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  test('the back key shows the confirmation again', async () => {
    const { fakes } = await openReceipt();
    await fakes.nav.pop();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CanjeoConfirmacionPage']);
  });
});

describe('the copy kept on the phone', () => {
  const BASKET = [
    { id_prod: 1, name: 'Leche', greencoins: 50, units: 2 },
    { id_prod: '2', name: 'Pan', greencoins: '30', units: 1 },
  ];

  async function receiptOf(params: Parameters<typeof push>[1], capture = true) {
    const app = fakeContext({ stubPages: ['HomePage', 'CanjeoConfirmacionPage'] });
    Object.assign(app.ctx.global, { userId: 77, entrega: PLACES, eventID: 4 });
    app.fakes.capture.answer = capture
      ? { ok: true, dataUrl: JPEG }
      : { ok: false, reason: 'no canvas' };
    // The backend refuses the upload in this group, so what is found on the phone does not depend
    // on its success.
    app.fakes.http.on('save_screenshot.php', { json: { status: 'fail' } });
    await push(app, params);
    return { ...app, page: app.fakes.nav.topPage<CanjeoFinalizacionPage>() };
  }
  // Kept apart from `receiptOf` so that a test can open a second receipt in the same app, with the
  // store already filled.
  async function push(
    app: ReturnType<typeof fakeContext>,
    params: PageParams['CanjeoFinalizacionPage'],
  ) {
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CanjeoFinalizacionPage', params);
    await flush();
  }

  test('the order, its place, basket and cost, and the capture are kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Given in UTC, as the kept `fecha` is an ISO string in UTC; the two match in whichever zone
    // the test runs.
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
    const { fakes, page } = await receiptOf({ idpedido: 512, pedido: BASKET, sumgreen: 130 });
    // Numbers are kept as text: order 512 as '512', 2 units as '2', the cost 130 as '130'. The
    // image is not in the entry, which only flags it with `captura`; it lies under a key of its
    // own.
    expect(fakes.kv.data.get('mis_canjes')).toEqual([
      {
        id: '512',
        codigo: 'QRpedido-512-77',
        fecha: '2026-03-05T10:00:00.000Z',
        lugar: { name: 'Tienda <b>Sol</b>', logo: 't.png', address: 'Calle 1', city: 'Cali' },
        productos: [
          { name: 'Leche', cantidad: '2' },
          { name: 'Pan', cantidad: '1' },
        ],
        greencoins: '130',
        captura: true,
      },
    ]);
    expect(fakes.kv.data.get('captura_512')).toBe(JPEG);
    expect(page.captura).toBe(JPEG);
  });

  test('a later order comes first; a failed capture keeps the order without one', async () => {
    const first = await receiptOf({ idpedido: 7 });
    await push(first, { idpedido: 8 });
    const kept = first.fakes.kv.data.get('mis_canjes') as Array<{ id: string; captura: boolean }>;
    expect(kept.map((o) => o.id)).toEqual(['8', '7']);

    // A new app with a store of its own, so the list holds order 9 alone. The entry stays with
    // `captura` false and no image key is written.
    const failed = await receiptOf({ idpedido: 9 }, false);
    expect(failed.fakes.kv.data.get('mis_canjes')).toMatchObject([{ id: '9', captura: false }]);
    expect(failed.fakes.kv.data.has('captura_9')).toBe(false);
    expect(failed.page.captura).toBe('');
  });

  // A toast comes up after a download or a failure; the share sheet, used or closed, leaves the
  // user without one.
  test.each<[string, GalleryResult, string[]]>([
    ['the share sheet', { ok: true, how: 'shared' }, []],
    ['a closed share sheet', { ok: false, reason: 'cancelled' }, []],
    [
      'a download',
      { ok: true, how: 'downloaded' },
      ['La imagen de tu código quedó en tus descargas.'],
    ],
    [
      'a failure',
      { ok: false, reason: 'failed' },
      ['No pudimos guardar la imagen. Inténtalo de nuevo.'],
    ],
  ])('offered to the gallery by %s', async (_case, answer, toasts) => {
    const { page, fakes } = await receiptOf({ idpedido: 512 });
    fakes.gallery.answer = answer;
    await page.guardarCaptura();
    expect(fakes.gallery.offered).toEqual([{ dataUrl: JPEG, fileName: 'canje-512.jpg' }]);
    expect(fakes.ui.toasts().map(([text]) => text)).toEqual(toasts);
  });
});
