/*
 * Checks the product screen, where units are added to a basket within the stock available and then
 * taken on to the confirmation. The helper fills the session with brands and products, sets a
 * reply for the delivery places and opens the screen on one brand. Tests change units by tile
 * position and read them back from the session's own records, because the screen works on those
 * records directly. The last group covers long lists, which are drawn a screenful at a time over
 * several animation frames.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply, handlersOf, holdAnimationFrames } from '../../testing';
import type { CanjeoProductoPage } from './canjeo-producto.page';

afterEach(() => vi.useRealTimers());

/**
 * The points value is text with a fraction, which the screen reads as 12.
 */
const BRAND = { id_emp: '3', url_img: 'brand.png', valor_greencoins: '12.7' };
const PLACES = [{ id: 4, name: 'Tienda', logo: 't.png', address: 'Calle 1', city: 'Cali' }];

/**
 * A function and not a constant, because adding units writes into the records and a shared list
 * would carry them from one test to the next.
 */
function products() {
  return [
    { id_prod: 1, name: 'Leche', logo: 'l.png', greencoins: 50, available: 3, units: 0 },
    { id_prod: 2, name: 'Pan', logo: 'p.png', greencoins: '30', available: '2', units: 0 },
    { id_prod: 3, name: 'Agotado', logo: 'a.png', greencoins: 10, available: 0, units: 0 },
  ];
}

/**
 * Opens the screen with a product list and optional replies by path. The session is filled before
 * the push, since the page takes its list and totals from there.
 */
async function openProducts(list: unknown[] = products(), replies: Record<string, FakeReply> = {}) {
  const app = fakeContext({ stubPages: ['HomePage', 'CanjeoPage', 'CanjeoConfirmacionPage'] });
  const { ctx, fakes } = app;
  ctx.global.userId = '7';
  // The second brand is there for the footer total: 12 from the first plus 400 gives 412.
  ctx.global.empresas = [BRAND, { id_emp: 5, valor_greencoins: 400 }];
  ctx.global.productos = list;
  fakes.http.on('ubicacion_entrega.php', { json: { status: 'success', details: PLACES } });
  // Registered last, so a test's own reply replaces the default list of places.
  for (const [path, reply] of Object.entries(replies)) fakes.http.on(path, reply);
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CanjeoPage');
  await fakes.nav.push('CanjeoProductoPage', { empresainfo: BRAND });
  await flush();
  return { ...app, page: fakes.nav.topPage<CanjeoProductoPage>() };
}

const unitsOf = (list: unknown[]) => list.map((p) => (p as { units: unknown }).units);

describe('creation', () => {
  test('brand row, footer and the session list itself', async () => {
    const { page, ctx } = await openProducts();
    expect(page.brand).toEqual({ greencoins: 12, logo: 'brand.png' });
    expect(page.totalgreen).toBe(412);
    // The total split for display, as text: the whole part and two decimals.
    expect(page.ecoins_value).toEqual({ integer: '412', real: '00' });
    // The very same array, not a copy, so units chosen here are visible through the session.
    expect(page.products).toBe(ctx.global.productos);
    expect(page.basketElements).toBe(0);
  });
});

describe('units', () => {
  // Each case gives the taps as sign and tile position, then the units expected per product and
  // the basket's total. Stock is 3, 2 and 0, the second written as text, so four taps on the first
  // tile stop at 3 and three on the second stop at 2. Position 7 lies beyond the three products
  // and must be ignored.
  test.each<[string, Array<['+' | '-', number]>, unknown[], number]>([
    [
      'two of one and one of another',
      [
        ['+', 0],
        ['+', 1],
        ['+', 0],
      ],
      [2, 1, 0],
      3,
    ],
    [
      '"+" stops at the units available',
      [
        ['+', 0],
        ['+', 0],
        ['+', 0],
        ['+', 0],
      ],
      [3, 0, 0],
      3,
    ],
    [
      'available as text stops there too',
      [
        ['+', 1],
        ['+', 1],
        ['+', 1],
      ],
      [0, 2, 0],
      2,
    ],
    ['none available: "+" does nothing', [['+', 2]], [0, 0, 0], 0],
    [
      '"-" at none does nothing',
      [
        ['-', 0],
        ['+', 1],
        ['-', 1],
        ['-', 1],
      ],
      [0, 0, 0],
      0,
    ],
    [
      'a tile beyond the list',
      [
        ['+', 7],
        ['-', 7],
      ],
      [0, 0, 0],
      0,
    ],
  ])('%s', async (_case, taps, units, basket) => {
    const { page, ctx } = await openProducts();
    for (const [sign, i] of taps)
      if (sign === '+') page.addUnit(i);
      else page.removeUnit(i);
    // Read from the session and not from the page, to confirm that the taps reached the shared
    // records.
    expect(unitsOf(ctx.global.productos)).toEqual(units);
    expect(page.basketElements).toBe(basket);
  });

  // Each of these counts as no stock, so the single tap leaves the basket at 0. The record also
  // has no units field, as a product may arrive without one.
  test.each<[string, unknown]>([
    ['no number', 'abc'],
    ['negative', -2],
    ['missing', undefined],
  ])('units available that are %s allow none', async (_case, available) => {
    const { page } = await openProducts([{ id_prod: 1, name: 'X', available }]);
    page.addUnit(0);
    expect(page.basketElements).toBe(0);
  });
});

describe('going on', () => {
  test('the basket in list order, the places to the session, the confirmation opened', async () => {
    const { page, ctx, fakes } = await openProducts();
    // The second product is tapped first on purpose: the basket must still come out as ids 1, 2,
    // following the list and not the taps.
    page.addUnit(1);
    page.addUnit(0);
    page.addUnit(0);
    await page.gotolist();
    await flush();
    const [request] = fakes.http.to('ubicacion_entrega.php');
    // Only the user id is sent; the backend is not told about the basket at this step.
    expect([request?.rawBody, request?.headers]).toEqual([
      JSON.stringify({ id_user: '7' }),
      { 'Content-Type': 'application/json' },
    ]);
    expect(fakes.ui.of('loading').map((l) => [l.options, l.open])).toEqual([
      [{ message: 'Obteniendo lugares de entrega...', duration: 3000 }, false],
    ]);
    expect(ctx.global.entrega).toEqual(PLACES);
    const top = fakes.nav.top();
    expect(top?.name).toBe('CanjeoConfirmacionPage');
    const { pedido, id_empresa } = top?.params as { pedido: unknown[]; id_empresa: unknown };
    expect(id_empresa).toBe('3');
    expect(pedido.map((p) => (p as { id_prod: number }).id_prod)).toEqual([1, 2]);
    // The records themselves, carrying their units.
    expect(pedido[0]).toBe(ctx.global.productos[0]);
  });

  test('an empty basket asks for products and sends nothing', async () => {
    const { page, fakes } = await openProducts();
    await page.gotolist();
    await flush();
    const alert = fakes.ui.lastAlert();
    expect([alert?.header, alert?.message, alert?.buttons]).toEqual([
      'Información',
      'No has agregado productos a la cesta.',
      ['Volver'],
    ]);
    // The empty basket is caught before any request or overlay.
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.ui.of('loading')).toEqual([]);
  });

  // The columns are the reply, then the alert's header and message. A success whose details are no
  // list is treated the same as having no place in the city.
  test.each<[string, FakeReply, string, string]>([
    [
      'no place in the city',
      { json: { status: 'fail', details: 'x' } },
      'Información',
      'No tienes puntos de entrega disponibles en tu ciudad.',
    ],
    [
      'a place list that is no list',
      { json: { status: 'success', details: 'x' } },
      'Información',
      'No tienes puntos de entrega disponibles en tu ciudad.',
    ],
    ['no answer', { network: true }, 'Error de conexión.', 'Intenta nuevamente.'],
  ])('%s: alert after the overlay, the choice kept', async (_case, reply, header, message) => {
    const { page, ctx, fakes } = await openProducts(products(), { 'ubicacion_entrega.php': reply });
    // A recognisable earlier list, compared by identity below, so even replacing it with an equal
    // one would fail.
    const before = [{ id: 1 }];
    ctx.global.entrega = before;
    page.addUnit(0);
    await page.gotolist();
    await flush();
    const alert = fakes.ui.lastAlert();
    expect([alert?.header, alert?.message, alert?.buttons]).toEqual([header, message, ['Volver']]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect(ctx.global.entrega).toBe(before);
    expect(fakes.nav.top()?.name).toBe('CanjeoProductoPage');
    // The one unit added survives the failure, so the resident can simply try again.
    expect([page.basketElements, unitsOf(ctx.global.productos)]).toEqual([1, [1, 0, 0]]);
  });

  test('back from the confirmation keeps the units, and going on builds a new basket', async () => {
    const { page, fakes } = await openProducts();
    page.addUnit(0);
    await page.gotolist();
    await flush();
    await fakes.nav.pop();
    await flush();
    // The same page instance comes back, which is why its units are still there.
    expect(fakes.nav.topPage()).toBe(page);
    page.addUnit(1);
    await page.gotolist();
    await flush();
    const { pedido } = fakes.nav.top()?.params as { pedido: unknown[] };
    // The first product from before and the one added now, once each; the first is not listed
    // twice.
    expect(pedido).toHaveLength(2);
    expect(page.basketElements).toBe(2);
  });
});

describe('bad product lists', () => {
  test('members that are no records are skipped', async () => {
    // Only one member is a record and it has a single unit in stock, so the basket can reach 1 at
    // most, whichever positions are tapped.
    const { page } = await openProducts([null, 'x', { id_prod: 1, name: 'Y', available: 1 }]);
    page.addUnit(0);
    page.addUnit(2);
    expect(page.basketElements).toBe(1);
    // Drawing has to cope with the null and the plain text as well, not just the tapping.
    expect(() => page.render()).not.toThrow();
  });
});

describe('a long list', () => {
  // Forty products, well past the 12 drawn at first, each with enough stock that no tap below
  // meets the limit.
  const many = () =>
    Array.from({ length: 40 }, (_, i) => ({
      id_prod: i + 1,
      name: `Producto ${i + 1}`,
      logo: 'l.png',
      greencoins: 1,
      available: 5,
      units: 0,
    }));

  /** The "+" and "-" handlers of the product tiles drawn, in order. */
  function tileSteps(template: unknown): Array<{ add: () => void; remove: () => void }> {
    // Relies on each tile's template binding "+" before "-"; swapping them there would swap the
    // two names here.
    return handlersOf(template, 'producto-tile').map(([add, remove]) => ({
      add: add!,
      remove: remove!,
    }));
  }

  test('every tile drawn once the screen is shown, each acting on its own product', async () => {
    const list = many();
    // Faked before the screen opens, so the frames that draw the remaining tiles are scheduled on
    // the fake clock and can all be run by the line after.
    vi.useFakeTimers();
    const { page } = await openProducts(list);
    await vi.runAllTimersAsync();
    const tiles = tileSteps(page.render());
    expect(tiles).toHaveLength(40);
    // Tiles past the first screenful and in later runs of tiles.
    tiles[37]!.add();
    tiles[37]!.add();
    tiles[13]!.add();
    tiles[37]!.remove();
    expect(unitsOf(list).flatMap((u, i) => (u ? [[i, u]] : []))).toEqual([
      [13, 1],
      [37, 1],
    ]);
    expect(page.basketElements).toBe(2);
  });

  test('a screenful first; left before the next frame, it draws no more', async () => {
    // Keeps requested frames from running, which freezes the screen right after its first
    // screenful.
    const frames = holdAnimationFrames();
    try {
      const { page, fakes } = await openProducts(many());
      expect([page.shown, tileSteps(page.render()).length]).toEqual([12, 12]);
      await fakes.nav.pop();
      await flush();
      // Nothing is left waiting, so leaving the screen cancelled the pending frame instead of
      // letting it fire on a page already gone.
      expect(frames.size).toBe(0);
      expect(page.shown).toBe(12);
    } finally {
      // In finally, so the replaced frame functions do not leak into later tests when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
