/*
 * Runs the confirmation screen against fakes of the backend, the navigation and the overlays, from
 * opening it to the answer of the order call. `openConfirmation` fills the session, registers a
 * successful reply that a case can replace, and stacks the screens that lead here. The cases then
 * call the page's methods directly and read back its fields, the session, the request sent and
 * what was shown.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import type { CanjeoConfirmacionPage } from './canjeo-confirmacion.page';
import type { AlertMessage } from '../../platform/ui';

// The bounce and no_disp cases switch to fake timers; restoring them here works even when an
// assertion fails, so later cases run on real ones.
afterEach(() => vi.useRealTimers());

/**
 * Ids and costs come both as numbers and as text, since the page must take either. The cost is 2 ×
 * 50 + 1 × 30 = 130 for 3 units.
 */
const BASKET = [
  { id_prod: 1, name: 'Leche', logo: 'l.png', greencoins: 50, available: 3, units: 2 },
  { id_prod: '2', name: 'Pan', logo: 'p.png', greencoins: '30', available: 5, units: 1 },
];
/**
 * The second place carries the id '0', which the page treats as no choice at all although the
 * place is in the list.
 */
const PLACES = [
  { id: 4, name: 'Tienda', logo: 't.png', address: 'Calle 1', city: 'Cali' },
  { id: '0', name: 'Ninguno', logo: 'n.png', address: 'Calle 0', city: 'Cali' },
];
const BRANDS_AFTER = [{ id_emp: 3, url_img: 'b.png', valor_greencoins: '20' }];

async function openConfirmation(
  replies: Record<string, FakeReply> = {},
  basket: unknown[] = BASKET,
) {
  const app = fakeContext({
    stubPages: ['HomePage', 'CanjeoPage', 'CanjeoProductoPage', 'CanjeoFinalizacionPage'],
  });
  const { ctx, fakes } = app;
  ctx.global.userId = '7';
  ctx.global.entrega = PLACES;
  fakes.http.on('confirmar_pedido.php', {
    json: { status: 'success', details: BRANDS_AFTER, id_pedido: 512 },
  });
  // Registered after the default reply so that a case can put its own answer on the same path.
  for (const [path, reply] of Object.entries(replies)) fakes.http.on(path, reply);
  // The stack is built in full because the cases check where the page leads: back one screen, to a
  // new root, or nowhere.
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CanjeoPage');
  await fakes.nav.push('CanjeoProductoPage', { empresainfo: {} });
  await fakes.nav.push('CanjeoConfirmacionPage', {
    pedido: basket as Array<Record<string, unknown>>,
    id_empresa: '3',
  });
  await flush();
  return { ...app, page: fakes.nav.topPage<CanjeoConfirmacionPage>() };
}

describe('the basket', () => {
  // The cost is cut to a whole number before it is multiplied: 12.7 becomes 12, and 12 × 2 gives
  // 24, where cutting afterwards would give 25. A cost that cannot be read makes the sum NaN while
  // the units still count.
  test.each<[string, unknown[], number, number]>([
    ['2 at 50 and 1 at 30', BASKET, 3, 130],
    ['12.7 points cost 12 a unit', [{ id_prod: 1, greencoins: '12.7', units: 2 }], 2, 24],
    ['a cost that is no number', [{ id_prod: 1, greencoins: 'abc', units: 1 }], 1, NaN],
  ])('%s', async (_case, basket, elements, green) => {
    const { page } = await openConfirmation({}, basket);
    // `toEqual` takes NaN as equal to NaN, which the last row relies on.
    expect([page.basketElements, page.sumgreen]).toEqual([elements, green]);
  });
});

describe('the place', () => {
  test('a choice fills the detail box and the session, ids compared as values', async () => {
    const { page, ctx } = await openConfirmation();
    expect(page.supermarket).toEqual({ logo: ' ', address: 'Cra. xx # xx - xx', city: ' ' });
    page.onChange('4');
    expect(page.supermarket).toEqual({ logo: 't.png', address: 'Calle 1', city: 'Cali' });
    expect([page.id_entrega, ctx.global.eventID]).toEqual(['4', '4']);
    // No place has the id 99: the detail box keeps the earlier place, while page and session both
    // take the new id.
    page.onChange(99);
    expect(page.supermarket.address).toBe('Calle 1');
    expect([page.id_entrega, ctx.global.eventID]).toEqual([99, 99]);
  });

  // With undefined, `onChange` is not called at all, so the page still holds its starting id, the
  // number 0; the other row passes '0' as text.
  test.each<[string, unknown]>([
    ['none chosen', undefined],
    ['a place whose id is 0', '0'],
  ])('%s: asks for a place and sends nothing', async (_case, choice) => {
    const { page, fakes } = await openConfirmation();
    if (choice !== undefined) page.onChange(choice);
    await page.confirmar();
    await flush();
    const alert = fakes.ui.lastAlert();
    expect([alert?.header, alert?.message, alert?.buttons]).toEqual([
      'Información',
      'Debes seleccionar un lugar de entrega.',
      ['Volver'],
    ]);
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('confirming', () => {
  test('success: the order sent, the new brand list kept, the receipt opened', async () => {
    const { page, ctx, fakes } = await openConfirmation();
    page.onChange(4);
    await page.confirmar();
    await flush();
    const [request] = fakes.http.to('confirmar_pedido.php');
    // The body is compared as text, so the order of the keys and the type of the ids count: user
    // '7' stays a string and place 4 a number.
    expect([request?.rawBody, request?.headers]).toEqual([
      JSON.stringify({
        id_ubicacion: 4,
        id_user: '7',
        id_emp: '3',
        pedido: [
          { id_producto: 1, cantidad: 2 },
          { id_producto: '2', cantidad: 1 },
        ],
      }),
      { 'Content-Type': 'application/json' },
    ]);
    expect(fakes.ui.of('loading').map((l) => [l.options, l.open])).toEqual([
      [{ message: 'Generando pedido...', duration: 3000 }, false],
    ]);
    expect(ctx.global.empresas).toEqual(BRANDS_AFTER);
    expect(fakes.nav.top()?.name).toBe('CanjeoFinalizacionPage');
    // The basket and its cost go along, for the phone's copy of the order.
    expect(fakes.nav.top()?.params).toEqual({
      idpedido: 512,
      pedido: page.products,
      sumgreen: 130,
    });
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  test.each<[string, string]>([
    ['bounce', '¡Ups!, al parecer ya confirmaste tu pedido.'],
    ['no_disp', '¡Ups!, ya no hay productos disponibles para esta empresa.'],
  ])(
    '%s: the alert, over a new home screen, the overlay left to its limit',
    async (status, message) => {
      vi.useFakeTimers();
      const { page, ctx, fakes } = await openConfirmation({
        'confirmar_pedido.php': { json: { status } },
      });
      const brands = ctx.global.empresas;
      page.onChange(4);
      await page.confirmar();
      await flush();
      const alert = fakes.ui.lastAlert();
      expect([alert?.header, alert?.message, alert?.buttons, alert?.open]).toEqual([
        'Información',
        message,
        ['Volver'],
        true,
      ]);
      expect(fakes.nav.names()).toEqual(['HomePage']);
      // Still open after `confirmar` has finished; it goes away only when its 3000 ms run out.
      expect(fakes.ui.openOnes('loading')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(fakes.ui.openOnes('loading')).toHaveLength(0);
      expect(ctx.global.empresas).toBe(brands);
    },
  );

  const STAY = ['HomePage', 'CanjeoPage', 'CanjeoProductoPage', 'CanjeoConfirmacionPage'];
  // The last column is the product list expected in the session afterwards; undefined means the
  // one from before the order is still there.
  test.each<[string, FakeReply, AlertMessage, unknown]>([
    [
      'the points do not cover the basket',
      { json: { status: 'fail', details: 'no_greencoins' } },
      'No tienes suficiente greencoins para esta solicitud.',
      undefined,
    ],
    [
      'a shortage',
      {
        json: {
          status: 'fail',
          details: 'Solo quedan 1 unidades de Leche.',
          productos: [{ id_prod: 1, available: 1, units: 0 }],
        },
      },
      [{ text: 'No hay suficientes productos.' }, { text: 'Solo quedan 1 unidades de Leche.' }],
      [{ id_prod: 1, available: 1, units: 0 }],
    ],
    [
      'a shortage whose list is no list',
      { json: { status: 'fail', details: 'Sin stock', productos: 'x' } },
      [{ text: 'No hay suficientes productos.' }, { text: 'Sin stock' }],
      undefined,
    ],
    ['no answer', { network: true }, 'Intenta nuevamente.', undefined],
    ['no JSON', { text: 'Fatal error' }, 'Intenta nuevamente.', undefined],
  ])(
    '%s: the overlay closed, the alert, the screen kept',
    async (_case, reply, message, productos) => {
      const { page, ctx, fakes } = await openConfirmation({ 'confirmar_pedido.php': reply });
      // Differs from the list in the shortage reply (3 available against 1), so a replacement can
      // be told from an untouched list.
      const before = [{ id_prod: 1, available: 3, units: 2 }];
      ctx.global.productos = before;
      page.onChange(4);
      await page.confirmar();
      await flush();
      const alert = fakes.ui.lastAlert();
      const header = message === 'Intenta nuevamente.' ? 'Error de conexión.' : 'Información';
      expect([alert?.header, alert?.message, alert?.buttons]).toEqual([
        header,
        message,
        ['Volver'],
      ]);
      expect(fakes.ui.alertsOverLoading).toEqual([]);
      expect(fakes.nav.names()).toEqual(STAY);
      expect(ctx.global.productos).toEqual(productos ?? before);
    },
  );

  test('"Modificar" returns to the product screen', async () => {
    const { page, fakes } = await openConfirmation();
    await page.modificar();
    await flush();
    expect(fakes.nav.top()?.name).toBe('CanjeoProductoPage');
  });

  test('a double tap sends one order', async () => {
    const { page, fakes } = await openConfirmation();
    page.onChange(4);
    // Neither call is awaited, so the second starts while the first is still running.
    void page.confirmar();
    void page.confirmar();
    await flush();
    expect(fakes.http.to('confirmar_pedido.php')).toHaveLength(1);
  });
});
