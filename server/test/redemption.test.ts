/*
 * Drives the redemption endpoints over HTTP: brand balances, catalogue, orders, screen captures
 * and the two histories. Before each test `beforeEach` replaces `h` and `c` and signs the client
 * in, and the figures expected below assume that no order, spent point or lowered stock is left
 * from another test. Requests go out through `c`, mostly built by `order`, `line` and `visit`,
 * while `h.app.db` sets up a state or reads what was kept. The numbers rest on the seeded rows,
 * such as the 350 points of resident 1 with brand 1, so a change of the seed shifts them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_PHONE_INCOMPLETE, PRODUCT_BARCODES, STATION_QR_CODES } from '../src/seed.ts';
import { startServer, type Client, type Harness } from './helpers.ts';

let h: Harness;
let c: Client;
beforeEach(async () => {
  h = await startServer();
  c = h.client();
  await c.login();
});
afterEach(() => h.close());

/**
 * `extra` is spread last, so it can replace a default: `{ id_ubicacion: 4 }` sends place 4 with
 * the rest unchanged. `pedido` is `unknown[]` so that malformed baskets can be sent as well.
 */
const order = (pedido: unknown[], extra: Record<string, unknown> = {}) =>
  c.post('confirmar_pedido.php', { id_ubicacion: 2, id_user: 1, id_emp: 1, pedido, ...extra });

/**
 * Both members are `unknown` because the tests send numbers, numeric strings, negatives and
 * fractions through it.
 */
const line = (id_producto: unknown, cantidad: unknown) => ({ id_producto, cantidad });

/**
 * The coordinates stay fixed, so the code is the one thing that varies between visits.
 */
const visit = (qrCode: string) =>
  c.post('qrprueba_date_cambio.php', { lat: 3.458899, longt: -76.557739, userId: 1, qrCode });

test('empresas.php answers a bare list of brand records, one holding 12.7', async () => {
  const r = await c.post('empresas.php', { id_user: 1 });
  // Balances travel as strings and keep their decimals, '12.7' and not 12. The exact match also
  // shows that brand 4, with which this resident has no points, is left out of the list.
  expect(r.json).toEqual([
    {
      id_emp: 1,
      nombre: 'EcoBebidas',
      url_img: 'assets/demo/brand-1.png',
      valor_greencoins: '350',
    },
    {
      id_emp: 2,
      nombre: 'Lácteos La Pradera',
      url_img: 'assets/demo/brand-2.png',
      valor_greencoins: '12.7',
    },
    {
      id_emp: 3,
      nombre: 'Limpia Hogar',
      url_img: 'assets/demo/brand-3.png',
      valor_greencoins: '120',
    },
  ]);
});

describe('catalogue', () => {
  // The answer compares the balance with the cheapest product on offer: 350 covers the 50 of brand
  // 1, while 12.7 stays under the 30 of brand 2. Brand 4 gives 'success' with no points at all
  // because there is no price to fall short of.
  test.each([
    ['enough points for the cheapest product', 1, 'success'],
    ['12.7 points cannot pay the cheapest product (30)', 2, 'error'],
    ['no points with the brand at all', 4, 'success'], // nothing offered: productos.php says so
    ['an unknown brand', 77, 'error'],
  ])('comprobacion.php: %s', async (_name, brand, status) => {
    const r = await c.post('comprobacion.php', { id_user: 1, id_empresa: brand });
    expect(r.json.status).toBe(status);
  });

  test('productos.php lists the brand products in stock in the resident city', async () => {
    const r = await c.post('productos.php', { id_user: 1, id_empresa: 1 });
    expect(r.json.status).toBe('success');
    // Brand 1 also has product 4, but that one is offered in city 2, as the next test shows, so it
    // must not appear here.
    expect(r.json.details).toEqual([
      {
        id_prod: 1,
        name: 'Agua mineral 600 ml',
        logo: 'assets/demo/product-1.png',
        greencoins: 50,
        available: 40,
        units: 0,
      },
      {
        id_prod: 2,
        name: 'Jugo de naranja 1 L',
        logo: 'assets/demo/product-2.png',
        greencoins: 80,
        available: 25,
        units: 0,
      },
      {
        id_prod: 3,
        name: 'Kit botella reutilizable',
        logo: 'assets/demo/product-3.png',
        greencoins: 300,
        available: 2,
        units: 0,
      },
    ]);
    // Only product 9, out of stock, belongs to brand 4.
    expect((await c.post('productos.php', { id_user: 1, id_empresa: 4 })).json.status).toBe(
      'error',
    );
  });

  test('products and delivery places follow the resident city', async () => {
    // The housing columns are cleared in the same statement as the city changes, so the profile
    // does not keep a home that belongs to the former city.
    await h.app.db.run(
      'UPDATE profiles SET city_id = 2, complex_id = NULL, interior_id = NULL, apartment_id = NULL WHERE user_id = 1',
    );
    const p = await c.post('productos.php', { id_user: 1, id_empresa: 1 });
    expect(p.json.details.map((x: { id_prod: number }) => x.id_prod)).toEqual([4]);
    const u = await c.post('ubicacion_entrega.php', { id_user: 1 });
    expect(u.json).toEqual({
      status: 'success',
      details: [
        {
          id: 4,
          name: 'Supermercado Laureles',
          logo: 'assets/demo/place-4.png',
          address: 'Cra. 76 # 33-10',
          city: 'Medellín',
        },
      ],
    });
    // City 3 has no delivery place and no product of brand 1. Both endpoints answer 'error' for an
    // empty result, not a success with an empty list.
    await h.app.db.run('UPDATE profiles SET city_id = 3 WHERE user_id = 1');
    expect((await c.post('ubicacion_entrega.php', { id_user: 1 })).json.status).toBe('error');
    expect((await c.post('productos.php', { id_user: 1, id_empresa: 1 })).json.status).toBe(
      'error',
    );
  });
});

describe('confirmar_pedido.php', () => {
  test('places the order, spends the points and stock, and a second send bounces', async () => {
    // The second line sends its id and quantity as strings, which must count like numbers: 2 × 50
    // + 1 × 80 = 180 points, with stock going from 40 to 38 and from 25 to 24.
    const pedido = [line(1, 2), line('2', '1')];
    const r = await order(pedido);
    expect(r.json.status).toBe('success');
    expect(r.json.id_pedido).toEqual(expect.any(Number));
    expect(r.json.details[0]).toMatchObject({ id_emp: 1, valor_greencoins: '170' }); // 350 - 180
    const stock = await h.app.db.all('SELECT stock FROM products WHERE id IN (1, 2) ORDER BY id');
    expect(stock).toEqual([{ stock: 38 }, { stock: 24 }]);
    // The same basket sent again must be recognised as a repeat. Its reply holds nothing but the
    // status, and the balance read next is still 170, where a second charge would have left less.
    expect((await order(pedido)).json).toEqual({ status: 'bounce' });
    expect((await c.post('empresas.php', { id_user: 1 })).json[0].valor_greencoins).toBe('170');
  });

  test('points that do not cover the basket answer no_greencoins and change nothing', async () => {
    // Five units are well within the stock of 25, so the points are the sole reason for the
    // refusal: 5 × 80 = 400.
    const r = await order([line(2, 5)]); // 400 > 350
    expect(r.json).toMatchObject({ status: 'error', details: 'no_greencoins' });
    const row = await h.app.db.get('SELECT stock FROM products WHERE id = 2');
    expect(row).toEqual({ stock: 25 });
  });

  test('a shortage answers a message and the current product list', async () => {
    // The basket below costs 50 + 3 × 300 = 950, more than the seeded 350. Raising the balance
    // first keeps the no_greencoins answer from hiding the shortage.
    await h.app.db.run('UPDATE points SET amount = 200000 WHERE user_id = 1 AND brand_id = 1');
    // Product 1 could be served, but product 3 has 2 units for the 3 asked. One short line refuses
    // the whole order.
    const r = await order([line(1, 1), line(3, 3)]);
    expect(r.json.status).toBe('error');
    expect(r.json.details).toMatch(/Kit botella reutilizable/);
    expect(r.json.productos.find((p: { id_prod: number }) => p.id_prod === 3)).toMatchObject({
      available: 2,
    });
    // The balance is untouched, so the line that could have been served was not charged either.
    const row = await h.app.db.get('SELECT amount FROM points WHERE user_id = 1 AND brand_id = 1');
    expect(row).toEqual({ amount: 200000 });
  });

  test('a brand with nothing left answers no_disp', async () => {
    await h.app.db.run('UPDATE products SET stock = 0 WHERE brand_id = 1');
    // With every product of the brand at zero the reply is the bare status, with no message and no
    // product list, unlike the shortage above.
    expect((await order([line(1, 1)])).json).toEqual({ status: 'no_disp' });
  });

  // Place 4 belongs to city 2, while the resident lives elsewhere, and product 5 is not one of
  // brand 1. Each request is well formed, so the refusal comes in the body with a list the app can
  // show again.
  test.each([
    ['a place of another city', { id_ubicacion: 4 }, [line(1, 1)]],
    ['a product of another brand', {}, [line(5, 1)]],
    ['an empty basket', {}, []],
  ])('%s is refused with the product list', async (_n, extra, pedido) => {
    const r = await order(pedido, extra);
    expect(r.json.status).toBe('error');
    // This keeps the refusal apart from the one for too few points, which has the same 'error'
    // status.
    expect(r.json.details).not.toBe('no_greencoins');
    expect(Array.isArray(r.json.productos)).toBe(true);
  });

  // These baskets break the format itself, so the HTTP status reports it. An empty basket is still
  // a valid list and is refused in the body instead.
  test.each([
    ['a line that is not a record', ['1']],
    ['a negative quantity', [line(1, -1)]],
    ['a fractional quantity', [line(1, 1.5)]],
  ])('%s is HTTP 400', async (_n, pedido) => {
    expect((await order(pedido)).status).toBe(400);
  });
});

describe('save_screenshot.php', () => {
  // Four opening bytes, 64 of filling and two closing ones, 70 in all. It is no viewable picture:
  // the upload must not depend on decoding one.
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(64, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

  test('stores a JPEG data URI', async () => {
    const r = await c.post('save_screenshot.php', {
      imagen: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      userid: 1,
      password: 'demo1234',
    });
    expect(r.json).toEqual({ status: 'success', details: 'Tu código fue guardado.' });
    const row = (await h.app.db.get('SELECT image FROM screenshots')) as { image: Buffer };
    // The stored bytes must equal the original exactly, which shows that the prefix was removed
    // and the base64 decoded before saving.
    expect(Buffer.compare(row.image, jpeg)).toBe(0);
  });

  test('accepts a capture of a few megabytes', async () => {
    // Three mebibytes of filling between the same opening and closing bytes, 3,145,734 bytes in
    // all. Base64 turns them into 4,194,312 characters, so the body limit has to allow for that
    // growth by a third.
    const big = Buffer.concat([
      jpeg.subarray(0, 4),
      Buffer.alloc(3 * 1024 * 1024, 1),
      jpeg.subarray(-2),
    ]);
    const r = await c.post('save_screenshot.php', {
      imagen: `data:image/jpeg;base64,${big.toString('base64')}`,
      userid: 1,
    });
    expect(r.json.status).toBe('success');
  });

  // The first row carries a JPEG label over PNG bytes, so the check has to look at the content and
  // not just at the declared type.
  test.each([
    ['a PNG labelled as JPEG', `data:image/jpeg;base64,${png.toString('base64')}`],
    ['a PNG data URI', `data:image/png;base64,${png.toString('base64')}`],
    ['a plain text', 'hola'],
  ])('refuses %s', async (_n, imagen) => {
    const r = await c.post('save_screenshot.php', { imagen, userid: 1 });
    expect(r.json.status).toBe('error');
    // A refusal must leave no row behind, besides answering 'error'.
    expect(await h.app.db.get('SELECT count(*) AS n FROM screenshots')).toEqual({ n: 0 });
  });
});

describe('the resident’s orders and points', () => {
  const T0 = Date.parse('2026-03-05T15:00:00.000Z');
  const at = (minutes: number) => T0 + minutes * 60_000;
  // The default `client = c` is evaluated at each call, so it picks up the client that
  // `beforeEach` made for the running test.
  const canjes = (client = c, id_user: unknown = 1) => client.post('mis_canjes.php', { id_user });
  const movimientos = (client = c, id_user: unknown = 1) =>
    client.post('movimientos_puntos.php', { id_user });

  test('mis_canjes.php lists the orders newest first, with place, products and cost', async () => {
    expect((await canjes()).json).toEqual({ status: 'success', details: [] });
    const first = (await order([line(1, 2), line(2, 1)])).json.id_pedido;
    const second = (await order([line(1, 1)], { id_ubicacion: 1 })).json.id_pedido;
    // Two orders placed in a row may carry nearly the same time. Setting them 90 minutes apart
    // makes the expected sequence certain and gives `fecha` a known value.
    await h.app.db.run('UPDATE orders SET created_at = ? WHERE id = ?', at(0), first);
    await h.app.db.run('UPDATE orders SET created_at = ? WHERE id = ?', at(90), second);

    const r = await canjes();
    expect(r.json.status).toBe('success');
    expect(r.json.details.map((o: { id_pedido: number }) => o.id_pedido)).toEqual([second, first]);
    // `greencoins` of the order is its total, 180, while that of a product is the price of one
    // unit: 50 with `cantidad` 2 adds 100, and 80 adds the rest.
    expect(r.json.details[1]).toEqual({
      id_pedido: first,
      fecha: '2026-03-05T15:00:00.000Z',
      id_emp: 1,
      empresa: 'EcoBebidas',
      greencoins: 180,
      lugar: {
        id: 2,
        name: expect.any(String),
        logo: expect.any(String),
        address: expect.any(String),
        city: expect.any(String),
      },
      productos: [
        {
          id_prod: 1,
          name: 'Agua mineral 600 ml',
          logo: 'assets/demo/product-1.png',
          greencoins: 50,
          cantidad: 2,
        },
        {
          id_prod: 2,
          name: 'Jugo de naranja 1 L',
          logo: 'assets/demo/product-2.png',
          greencoins: 80,
          cantidad: 1,
        },
      ],
    });
    const places = (await c.post('ubicacion_entrega.php', { id_user: 1 })).json.details;
    // The place inside an order has the same members and values as in the delivery list, so the
    // app can treat both alike.
    expect(r.json.details[1].lugar).toEqual(places.find((p: { id: number }) => p.id === 2));
    expect(r.json.details[0]).toMatchObject({ greencoins: 50, lugar: { id: 1 } });
  });

  test('a resident sees only their own orders and movements', async () => {
    await order([line(1, 1)]);
    await visit(STATION_QR_CODES[0]);
    const other = h.client();
    await other.login(DEMO_PHONE_INCOMPLETE);
    const otherId = (await h.app.db.get<{ id: number }>(
      'SELECT id FROM users WHERE phone = ?',
      DEMO_PHONE_INCOMPLETE,
    ))!.id;
    // With its own id the second resident gets a successful empty list, so the 403 below comes
    // from the id named and not from having no history.
    expect((await canjes(other, otherId)).json).toEqual({ status: 'success', details: [] });
    expect((await movimientos(other, otherId)).json).toEqual({ status: 'success', details: [] });
    // Naming the first resident with the other's session is refused.
    expect((await canjes(other, 1)).status).toBe(403);
    expect((await movimientos(other, 1)).status).toBe(403);
    expect((await canjes()).json.details).toHaveLength(1);
  });

  test('movimientos_puntos.php: visits, collections and orders, newest first', async () => {
    expect((await movimientos()).json).toEqual({ status: 'success', details: [] });
    await visit(STATION_QR_CODES[3]); // the two seeded codes: 10 + 20 points
    // This batch follows the visit, so its codes are not part of the 30 points earned there. Three
    // barcodes are sent but the movement counts 2: the last one adds nothing.
    const batch = await c.post('registro_lotes.php', {
      barcodes: [PRODUCT_BARCODES[1], PRODUCT_BARCODES[2], '7701234999996'],
      id_usuario: 1,
    });
    expect(batch.json.status).toBe('success');
    const id = (await order([line(1, 1)])).json.id_pedido;
    await h.app.db.run('UPDATE station_visits SET created_at = ?', at(0));
    // The visit's seeded codes are preregistrations too, so the filter on `source` moves the batch
    // rows alone.
    await h.app.db.run(
      'UPDATE preregistrations SET created_at = ? WHERE source = ?',
      at(5),
      'batch',
    );
    await h.app.db.run('UPDATE orders SET created_at = ?', at(10));

    const r = await movimientos();
    // Amounts are strings with their sign: spending is '-50', a visit '+30'. A collection shows
    // '0' because its codes earn points at the next station visit.
    expect(r.json).toEqual({
      status: 'success',
      details: [
        {
          tipo: 'pedido',
          fecha: '2026-03-05T15:10:00.000Z',
          greencoins: '-50',
          detalle: `Pedido ${id} con EcoBebidas`,
        },
        {
          tipo: 'recoleccion',
          fecha: '2026-03-05T15:05:00.000Z',
          greencoins: '0',
          detalle: 'Recolección por Bluetooth: 2 códigos, suman al visitar una estación',
        },
        {
          tipo: 'visita',
          fecha: '2026-03-05T15:00:00.000Z',
          greencoins: '+30',
          detalle: expect.stringMatching(/^Visita a .+: 2 códigos$/),
        },
      ],
    });
  });
});
