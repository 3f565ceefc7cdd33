import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type Client, type Harness } from './helpers.ts';

let h: Harness;
let c: Client;
beforeEach(async () => {
  h = await startServer();
  c = h.client();
  await c.login();
});
afterEach(() => h.close());

const order = (pedido: unknown[], extra: Record<string, unknown> = {}) =>
  c.post('confirmar_pedido.php', { id_ubicacion: 2, id_user: 1, id_emp: 1, pedido, ...extra });

const line = (id_producto: unknown, cantidad: unknown) => ({ id_producto, cantidad });

test('empresas.php answers a bare list of brand records, one holding 12.7', async () => {
  const r = await c.post('empresas.php', { id_user: 1 });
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
    await h.app.db.run('UPDATE profiles SET city_id = 3 WHERE user_id = 1');
    expect((await c.post('ubicacion_entrega.php', { id_user: 1 })).json.status).toBe('error');
    expect((await c.post('productos.php', { id_user: 1, id_empresa: 1 })).json.status).toBe(
      'error',
    );
  });
});

describe('confirmar_pedido.php', () => {
  test('places the order, spends the points and stock, and a second send bounces', async () => {
    const pedido = [line(1, 2), line('2', '1')];
    const r = await order(pedido);
    expect(r.json.status).toBe('success');
    expect(r.json.id_pedido).toEqual(expect.any(Number));
    expect(r.json.details[0]).toMatchObject({ id_emp: 1, valor_greencoins: '170' }); // 350 - 180
    const stock = await h.app.db.all('SELECT stock FROM products WHERE id IN (1, 2) ORDER BY id');
    expect(stock).toEqual([{ stock: 38 }, { stock: 24 }]);
    expect((await order(pedido)).json).toEqual({ status: 'bounce' });
    expect((await c.post('empresas.php', { id_user: 1 })).json[0].valor_greencoins).toBe('170');
  });

  test('points that do not cover the basket answer no_greencoins and change nothing', async () => {
    const r = await order([line(2, 5)]); // 400 > 350
    expect(r.json).toMatchObject({ status: 'error', details: 'no_greencoins' });
    const row = await h.app.db.get('SELECT stock FROM products WHERE id = 2');
    expect(row).toEqual({ stock: 25 });
  });

  test('a shortage answers a message and the current product list', async () => {
    await h.app.db.run('UPDATE points SET amount = 200000 WHERE user_id = 1 AND brand_id = 1');
    const r = await order([line(1, 1), line(3, 3)]);
    expect(r.json.status).toBe('error');
    expect(r.json.details).toMatch(/Kit botella reutilizable/);
    expect(r.json.productos.find((p: { id_prod: number }) => p.id_prod === 3)).toMatchObject({
      available: 2,
    });
    const row = await h.app.db.get('SELECT amount FROM points WHERE user_id = 1 AND brand_id = 1');
    expect(row).toEqual({ amount: 200000 });
  });

  test('a brand with nothing left answers no_disp', async () => {
    await h.app.db.run('UPDATE products SET stock = 0 WHERE brand_id = 1');
    expect((await order([line(1, 1)])).json).toEqual({ status: 'no_disp' });
  });

  test.each([
    ['a place of another city', { id_ubicacion: 4 }, [line(1, 1)]],
    ['a product of another brand', {}, [line(5, 1)]],
    ['an empty basket', {}, []],
  ])('%s is refused with the product list', async (_n, extra, pedido) => {
    const r = await order(pedido, extra);
    expect(r.json.status).toBe('error');
    expect(r.json.details).not.toBe('no_greencoins');
    expect(Array.isArray(r.json.productos)).toBe(true);
  });

  test.each([
    ['a line that is not a record', ['1']],
    ['a negative quantity', [line(1, -1)]],
    ['a fractional quantity', [line(1, 1.5)]],
  ])('%s is HTTP 400', async (_n, pedido) => {
    expect((await order(pedido)).status).toBe(400);
  });
});

describe('save_screenshot.php', () => {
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
    expect(Buffer.compare(row.image, jpeg)).toBe(0);
  });

  test('accepts a capture of a few megabytes', async () => {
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

  test.each([
    ['a PNG labelled as JPEG', `data:image/jpeg;base64,${png.toString('base64')}`],
    ['a PNG data URI', `data:image/png;base64,${png.toString('base64')}`],
    ['a plain text', 'hola'],
  ])('refuses %s', async (_n, imagen) => {
    const r = await c.post('save_screenshot.php', { imagen, userid: 1 });
    expect(r.json.status).toBe('error');
    expect(await h.app.db.get('SELECT count(*) AS n FROM screenshots')).toEqual({ n: 0 });
  });
});
