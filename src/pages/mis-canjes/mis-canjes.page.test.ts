/*
 * Drives the orders page against a fake context and checks its fields, the key-value store, the
 * requests and the toasts. Most tests go through open(), which seeds the store, scripts both
 * replies, pushes the page and flushes, since loading starts as soon as the page is created. The
 * cases follow the kept list, the backend's list that replaces it, replies that must leave it
 * alone, the gallery and the date text.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import { dateText, type MisCanjesPage } from './mis-canjes.page';
import type { KeptOrder } from './kept-orders';

/**
 * keptCapture accepts only a text that starts with "data:", so a value without that start would
 * read as no capture.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/** What the phone kept of order 512: its receipt's capture too. */
const KEPT: KeptOrder = {
  id: '512',
  codigo: 'QRpedido-512-77',
  fecha: '2026-03-05T10:00:00.000Z',
  lugar: { name: 'Tienda Sol', logo: 't.png', address: 'Calle 1', city: 'Cali' },
  productos: [{ name: 'Leche', cantidad: '2' }],
  greencoins: '100',
  captura: true,
};

/**
 * One case per entry: a numeric id that must become text, a text id with an empty place and no
 * products, and an entry without an id that must be left out.
 */
const LISTED = [
  {
    id_pedido: 513,
    fecha: '2026-03-06T12:00:00.000Z',
    id_emp: 1,
    empresa: 'EcoBebidas',
    greencoins: 50,
    lugar: { id: 2, name: 'Super Norte', logo: 'n.png', address: 'Cra. 9', city: 'Bogotá' },
    productos: [{ id_prod: 1, name: 'Agua', logo: 'a.png', greencoins: 50, cantidad: 1 }],
  },
  { id_pedido: '512', fecha: '2026-03-05T10:00:00.000Z', greencoins: 100, lugar: {} },
  { fecha: 'sin id', productos: [] },
];

/**
 * Already all texts, so the page's converted movements equal them exactly, signs included.
 */
const MOVES = [
  { tipo: 'pedido', fecha: '2026-03-06T12:00:00.000Z', greencoins: '-50', detalle: 'Pedido 513' },
  { tipo: 'visita', fecha: '2026-03-01T09:00:00.000Z', greencoins: '+30', detalle: 'Visita' },
];

async function open(replies: { orders?: FakeReply; moves?: FakeReply; hold?: boolean } = {}) {
  const app = fakeContext();
  const { ctx, fakes } = app;
  ctx.global.userId = '77';
  // The store is seeded before the push, because the page reads it while opening.
  fakes.kv.data.set('mis_canjes', [KEPT]);
  fakes.kv.data.set('captura_512', JPEG);
  fakes.http.on(
    'mis_canjes.php',
    replies.orders ?? { json: { status: 'success', details: LISTED } },
  );
  fakes.http.on(
    'movimientos_puntos.php',
    replies.moves ?? { json: { status: 'success', details: MOVES } },
  );
  // The hold must also come before the push, as the page sends its requests at once.
  if (replies.hold) fakes.http.hold('mis_canjes.php');
  await fakes.nav.push('MisCanjesPage');
  await flush();
  return { ...app, page: fakes.nav.topPage<MisCanjesPage>() };
}

describe('the list', () => {
  test('what the phone kept shows at once, with its QR code, before the backend answers', async () => {
    const { page, fakes } = await open({ hold: true });
    expect(page.canjes).toEqual([KEPT]);
    expect(page.qrs).toEqual({ 'QRpedido-512-77': 'data:image/png;qr,QRpedido-512-77' });
    // Both requests are already sent while the orders reply is held: the page starts them before
    // it reads the store.
    for (const path of ['mis_canjes.php', 'movimientos_puntos.php']) {
      const [request] = fakes.http.to(path);
      expect([request?.rawBody, request?.headers]).toEqual([
        JSON.stringify({ id_user: '77' }),
        { Accept: 'application/json', 'Content-Type': 'application/json' },
      ]);
    }
    fakes.http.release('mis_canjes.php');
    await flush();
    expect(page.canjes.map((o) => o.id)).toEqual(['513', '512']);
  });

  test("the backend's list is kept, newest first, with the codes and the kept capture", async () => {
    const { page, fakes } = await open();
    // The backend's entry replaces the kept copy of 512, so its place and products become empty.
    // Only captura survives from the phone; 513 has no kept copy and gets false.
    const expected: KeptOrder[] = [
      {
        id: '513',
        codigo: 'QRpedido-513-77',
        fecha: '2026-03-06T12:00:00.000Z',
        lugar: { name: 'Super Norte', logo: 'n.png', address: 'Cra. 9', city: 'Bogotá' },
        productos: [{ name: 'Agua', cantidad: '1' }],
        greencoins: '50',
        captura: false,
      },
      {
        id: '512',
        codigo: 'QRpedido-512-77',
        fecha: '2026-03-05T10:00:00.000Z',
        lugar: { name: '', logo: '', address: '', city: '' },
        productos: [],
        greencoins: '100',
        captura: true,
      },
    ];
    expect(page.canjes).toEqual(expected);
    expect(fakes.kv.data.get('mis_canjes')).toEqual(expected);
    // The order of the keys shows the order of drawing: 512 from the kept list first, then 513.
    // The second pass skips 512 because its code already has a picture.
    expect(Object.keys(page.qrs)).toEqual(['QRpedido-512-77', 'QRpedido-513-77']);
    expect(page.movimientos).toEqual(MOVES);
  });

  // In each case no list can be taken from the reply, so nothing is written to the store. The same
  // reply serves both endpoints, which is why the movements stay undefined too.
  test.each<[string, FakeReply]>([
    ['no such endpoint', { text: '<h1>Not found</h1>', status: 404 }],
    ['a reply that is not JSON', { text: 'hola' }],
    ['no network', { network: true }],
    ['a refusal', { json: { status: 'error', details: 'No.' } }],
    ['a "success" without a list', { json: { status: 'success', details: 'ok' } }],
  ])('%s: the kept list stays as it was, and the points are hidden', async (_case, reply) => {
    const { page, fakes } = await open({ orders: reply, moves: reply });
    expect(page.canjes).toEqual([KEPT]);
    expect(fakes.kv.data.get('mis_canjes')).toEqual([KEPT]);
    expect(page.movimientos).toBeUndefined();
  });

  test('nothing kept and no backend: the list is empty once read', async () => {
    const app = fakeContext();
    app.fakes.http.offline();
    await app.fakes.nav.push('MisCanjesPage');
    await flush();
    const page = app.fakes.nav.topPage<MisCanjesPage>();
    // Here leido tells an empty list that has been read from one still loading, and undefined
    // movements keep the points section out.
    expect([page.leido, page.canjes, page.movimientos]).toEqual([true, [], undefined]);
  });

  test('a kept value that is no list of orders reads as none', async () => {
    const app = fakeContext();
    app.fakes.http.offline();
    // The numeric id and the bare text are dropped. The third entry has a valid id, so it stays,
    // with its unusable products read as an empty list.
    app.fakes.kv.data.set('mis_canjes', [{ id: 5 }, 'x', { ...KEPT, productos: 'no' }]);
    await app.fakes.nav.push('MisCanjesPage');
    await flush();
    expect(app.fakes.nav.topPage<MisCanjesPage>().canjes).toEqual([{ ...KEPT, productos: [] }]);
  });
});

describe('the gallery', () => {
  test('a kept capture is offered; one that is gone says so', async () => {
    const { page, fakes } = await open();
    // Index 1 is order 512, the one with a capture; index 0 is 513.
    await page.guardarCaptura(page.canjes[1]!);
    expect(fakes.gallery.offered).toEqual([{ dataUrl: JPEG, fileName: 'canje-512.jpg' }]);
    // The order still says captura is true, but guardarCaptura reads the store on each call and
    // finds nothing.
    fakes.kv.data.delete('captura_512');
    await page.guardarCaptura(page.canjes[1]!);
    expect(fakes.gallery.offered).toHaveLength(1);
    expect(fakes.ui.toasts().map(([text]) => text)).toEqual([
      'No pudimos guardar la imagen. Inténtalo de nuevo.',
    ]);
  });
});

// At 10:00 UTC the date is still 5 March for offsets from UTC-10 to UTC+13, so the device's time
// zone rarely matters here. Texts that are no date come back unchanged.
test.each([
  ['2026-03-05T10:00:00.000Z', '5 de Marzo de 2026'],
  ['ayer', 'ayer'],
  ['', ''],
])('the date %j reads %j', (fecha, text) => {
  expect(dateText(fecha)).toBe(text);
});
