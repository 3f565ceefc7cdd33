/*
 * Lets a resident spend a brand's points on products, keep a picture as the receipt, and list past
 * orders and point movements. The product, check and order handlers share productRows, so all
 * three see the same offer: in stock, of one brand, in the resident's city. Prices and order costs
 * are whole points while balances are hundredths, hence the factor of 100 wherever the two meet.
 * Placing an order and saving a capture each run their checks and writes in one transaction. A
 * later capture relies on the stored orders to decide which older pictures to empty.
 */
import type { UserCtx } from '../context.ts';
import { ok, refusal } from '../replies.ts';
import { sql } from 'kysely';
import { countWhere, type DB } from '../db.ts';
import { badRequest, reqArray, reqId, reqText, toId } from '../fields.ts';
import { brandList, pointsText, profileOf } from '../users.ts';
import * as redemption from '../../../src/api/redemption.ts';
import { on, routeTable } from './table.ts';

/** A second identical order within this time is taken as the same order sent again. */
const REPEAT_WINDOW_MS = 10 * 60 * 1000;
/**
 * Measured on the decoded bytes: 6 MiB of picture is about 8 Mi characters of base64, which fits
 * under the 10 Mi characters that saveScreenshot accepts as text.
 */
const MAX_SCREENSHOT_BYTES = 6 * 1024 * 1024;
/**
 * Used as a sliding window of 24 hours back from now, not as a calendar day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** The most orders, and movements of points, that one list answers with: the newest. */
const LISTED = 100;

/**
 * The price is in whole points, so a price of 12 is compared with a balance of 1200.
 */
interface ProductRow {
  id: number;
  name: string;
  logo: string;
  price: number;
  stock: number;
}

/**
 * A resident without a city is offered nothing, and sold-out products are left out, so callers
 * read an empty list as "nothing available". The id settles ties in price and keeps the order
 * stable.
 */
async function productRows(db: DB, brandId: number, cityId: number | null): Promise<ProductRow[]> {
  if (cityId === null) return [];
  return db.kysely
    .selectFrom('products')
    .select(['id', 'name', 'logo', 'price', 'stock'])
    .where('brand_id', '=', brandId)
    .where('city_id', '=', cityId)
    .where('stock', '>', 0)
    .orderBy('price')
    .orderBy('id')
    .execute();
}

function productRecords(rows: ProductRow[]) {
  return rows.map((p) => ({
    id_prod: p.id,
    name: p.name,
    logo: p.logo,
    greencoins: p.price,
    available: p.stock,
    units: 0,
  }));
}

async function userCity(ctx: UserCtx): Promise<number | null> {
  return (await profileOf(ctx.db, ctx.userId)).city_id;
}

/**
 * The result is in hundredths of a point. A resident with no row for the brand counts as having 0.
 */
async function brandPoints(db: DB, userId: number, brandId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('points')
    .select('amount')
    .where('user_id', '=', userId)
    .where('brand_id', '=', brandId)
    .executeTakeFirst();
  return row?.amount ?? 0;
}

async function brandExists(db: DB, brandId: number): Promise<boolean> {
  return (await countWhere(db, 'brands', (eb) => eb('id', '=', brandId))) > 0;
}

async function empresas(ctx: UserCtx) {
  return brandList(ctx.db, ctx.userId);
}

/**
 * Only tells whether the cheapest product is within reach; it reserves nothing, and
 * confirmarPedido checks stock and points again.
 */
async function comprobacion(ctx: UserCtx) {
  const { db } = ctx;
  const brandId = reqId(ctx.body, 'id_empresa');
  if (!(await brandExists(db, brandId))) return refusal('La marca elegida no existe.');
  const products = await productRows(db, brandId, await userCity(ctx));
  // With nothing offered there is no price to compare; the product list then says so.
  if (products.length === 0) return ok('Puedes redimir con esta marca.');
  // The list can't be empty here, which matters because Math.min() of nothing is Infinity. With a
  // cheapest price of 12, a balance of 1199 hundredths is refused and 1200 passes.
  const cheapest = Math.min(...products.map((p) => p.price));
  if ((await brandPoints(db, ctx.userId, brandId)) < cheapest * 100)
    return refusal('No tienes greencoins suficientes para redimir los productos de esta marca.');
  return ok('Puedes redimir con esta marca.');
}

async function productos(ctx: UserCtx) {
  const brandId = reqId(ctx.body, 'id_empresa');
  const rows = await productRows(ctx.db, brandId, await userCity(ctx));
  if (rows.length === 0) return refusal('No hay productos de esta marca disponibles en tu ciudad.');
  return ok(productRecords(rows));
}

async function ubicacionEntrega(ctx: UserCtx) {
  const cityId = await userCity(ctx);
  const rows =
    cityId === null
      ? []
      : await ctx.db.kysely
          .selectFrom('delivery_places as p')
          .innerJoin('cities as c', 'c.id', 'p.city_id')
          .select(['p.id', 'p.name', 'p.logo', 'p.address', 'c.name as city'])
          .where('p.city_id', '=', cityId)
          .orderBy('p.id')
          .execute();
  if (rows.length === 0) return refusal('No hay puntos de entrega disponibles en tu ciudad.');
  return ok(rows);
}

/**
 * Adds up repeated products and drops zero quantities: product 7 twice, with 2 and 3, plus product
 * 9 with 0, gives a map holding only 7 → 5. The limit of 10,000 applies to each item before the
 * sum; the sum itself is compared with the stock in confirmarPedido. One malformed item rejects
 * the whole order.
 */
function readLines(list: unknown[]): Map<number, number> {
  const lines = new Map<number, number>();
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw badRequest('El campo pedido no tiene un formato válido.');
    const line = item as Record<string, unknown>;
    const id = toId(line.id_producto);
    const qty = toId(line.cantidad);
    if (id === null || qty === null || qty > 10_000)
      throw badRequest('El campo pedido no tiene un formato válido.');
    if (qty > 0) lines.set(id, (lines.get(id) ?? 0) + qty);
  }
  return lines;
}

/**
 * Every refusal returns before the first write, so the transaction then ends with nothing changed.
 * The writes follow only once the place, the stock and the points have all passed.
 */
async function confirmarPedido(ctx: UserCtx) {
  const { body, userId } = ctx;
  const placeId = reqId(body, 'id_ubicacion');
  const brandId = reqId(body, 'id_emp');
  const lines = readLines(reqArray(body, 'pedido'));
  const cityId = await userCity(ctx);
  // Sorting by product id makes the same order give the same text whatever the sequence of its
  // items: brand 3, place 8, one of product 12 and two of product 5 give "3|8|5x2|12x1".
  const fingerprint = [
    brandId,
    placeId,
    ...[...lines.entries()].sort((a, b) => a[0] - b[0]).map(([id, q]) => `${id}x${q}`),
  ].join('|');

  // One transaction: orders confirmed together never spend more points or stock than there is.
  return ctx.db.transaction(async (db) => {
    const now = Date.now();
    // This check has to come before those of stock and points: the first sending already took
    // both, so its repeat could otherwise be refused as unaffordable or sold out.
    const repeated = await countWhere(db, 'orders', (eb) =>
      eb.and([
        eb('user_id', '=', userId),
        eb('fingerprint', '=', fingerprint),
        eb('created_at', '>', now - REPEAT_WINDOW_MS),
      ]),
    );
    if (repeated > 0) return { status: 'bounce' };
    const rows = await productRows(db, brandId, cityId);
    // A null city ends here too, since productRows then returns nothing; the place's city below is
    // therefore compared with a real id.
    if (rows.length === 0) return { status: 'no_disp' };
    const current = productRecords(rows);
    // Also reached when items were sent but all had quantity 0, as readLines drops those.
    if (lines.size === 0) return refusal('Tu pedido no tiene productos.', { productos: current });
    const place = await db.kysely
      .selectFrom('delivery_places')
      .select('city_id')
      .where('id', '=', placeId)
      .executeTakeFirst();
    if (!place || place.city_id !== cityId)
      return refusal('El lugar de entrega elegido no está disponible en tu ciudad.', {
        productos: current,
      });
    const byId = new Map(rows.map((p) => [p.id, p]));
    let cost = 0;
    const short: string[] = [];
    for (const [id, qty] of lines) {
      const p = byId.get(id);
      // Missing from the map means sold out, of another city or of another brand. The lookup
      // ignores city and stock but keeps to the brand, so a product of another brand gets the text
      // without a name.
      if (!p) {
        const gone = await db.kysely
          .selectFrom('products')
          .select('name')
          .where('id', '=', id)
          .where('brand_id', '=', brandId)
          .executeTakeFirst();
        short.push(
          gone
            ? `Ya no quedan unidades de ${gone.name}.`
            : 'Uno de los productos ya no está disponible.',
        );
        continue;
      }
      // The price comes from the row just read, not from the request. The loop carries on after a
      // shortage so that the refusal can list every one of them.
      cost += p.price * qty;
      if (qty > p.stock)
        short.push(
          `Solo ${p.stock === 1 ? 'queda 1 unidad' : `quedan ${p.stock} unidades`} de ${p.name}.`,
        );
    }
    // Points are compared only when nothing is short, because the cost leaves out products that
    // were not found. A cost of 25 needs 2500 hundredths. When something is short, that refusal
    // wins over a lack of points.
    if (short.length === 0 && (await brandPoints(db, userId, brandId)) < cost * 100)
      return refusal('no_greencoins');
    if (short.length > 0) return refusal(short.join(' '), { productos: current });

    const { id: orderId } = await db.kysely
      .insertInto('orders')
      .values({
        user_id: userId,
        brand_id: brandId,
        place_id: placeId,
        cost,
        fingerprint,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each id is in byId here, since a missing one would have filled `short` and returned. The
    // price is copied into the line, so misCanjes shows what was paid even if the product's price
    // changes later.
    for (const [id, qty] of lines) {
      await db.kysely
        .insertInto('order_lines')
        .values({
          order_id: orderId,
          product_id: id,
          quantity: qty,
          price: (byId.get(id) as ProductRow).price,
        })
        .execute();
      // The map holds each product once, so comparing its summed quantity with the stock above is
      // enough to keep this subtraction from going below zero.
      await db.kysely
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '-', qty) }))
        .where('id', '=', id)
        .execute();
    }
    // The cost is turned into hundredths exactly as in the check above; the two must stay in step,
    // or the balance could go negative.
    await db.kysely
      .updateTable('points')
      .set((eb) => ({ amount: eb('amount', '-', cost * 100) }))
      .where('user_id', '=', userId)
      .where('brand_id', '=', brandId)
      .execute();
    // The brand list is read after the deduction and through the same transaction, so it reflects
    // this order.
    return {
      status: 'success',
      details: await brandList(db, userId),
      id_pedido: orderId,
    };
  });
}

/**
 * Accepts both "jpg" and "jpeg" and lets line breaks stand inside the base64 text; the group
 * captures the payload without its prefix.
 */
const JPEG_URI = /^data:image\/jpe?g;base64,([A-Za-z0-9+/=\r\n]+)$/;

async function saveScreenshot(ctx: UserCtx) {
  const { db, userId } = ctx;
  const uri = reqText(ctx.body, 'imagen', 10 * 1024 * 1024);
  const data = JPEG_URI.exec(uri)?.[1];
  if (data === undefined) return refusal('La imagen debe ser una foto JPEG.');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_SCREENSHOT_BYTES) return refusal('La imagen es demasiado grande.');
  // A JPEG opens with FF D8 FF and closes with FF D9. The end marker is searched for in the last
  // 32 bytes, not just the final two, so a few trailing bytes are tolerated, while a picture cut
  // short is normally refused. The picture itself is not decoded.
  const tail = bytes.subarray(Math.max(0, bytes.length - 32));
  const isJpeg =
    bytes.length > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    tail.includes(Buffer.from([0xff, 0xd9]));
  if (!isJpeg) return refusal('La imagen debe ser una foto JPEG.');
  const quota = ctx.settings.limits.screenshotBytesPerDay;
  // The day's totals are read in the same transaction as the insert, so the decision and the new
  // row belong together.
  const stored = await db.transaction(async (tx) => {
    const now = Date.now();
    // Captures replaced since keep their row, without the picture, to count against the day.
    const today = await tx.kysely
      .selectFrom('screenshots')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(bytes), 0)`.as('b')])
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    // Either bound stops the capture: 50 rows in the window, or more bytes than the quota.
    // Reaching the quota exactly is allowed: with 90 used of 100, a picture of 10 fits and one of
    // 11 does not.
    if (today.n >= 50 || today.b + bytes.length > quota) return false;
    const { id } = await tx.kysely
      .insertInto('screenshots')
      .values({ user_id: userId, image: bytes, bytes: bytes.length, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs after the insert because it needs the new id to tell older captures apart. Inside the
    // transaction, a failed insert can't cost the resident an earlier picture.
    await keepNewestCapture(tx, userId, id);
    return true;
  });
  if (!stored) return refusal('Ya guardamos muchas imágenes hoy. Inténtalo mañana.');
  return ok('Tu código fue guardado.');
}

const when = (ms: number) => new Date(ms).toISOString();

/** The resident's orders, newest first, each with its place and products. */
async function misCanjes(ctx: UserCtx) {
  const { db, userId } = ctx;
  const orders = await db.kysely
    .selectFrom('orders as o')
    .innerJoin('brands as b', 'b.id', 'o.brand_id')
    .innerJoin('delivery_places as p', 'p.id', 'o.place_id')
    .innerJoin('cities as c', 'c.id', 'p.city_id')
    .select([
      'o.id',
      'o.brand_id',
      'b.name as brand',
      'o.cost',
      'o.created_at',
      'p.id as place_id',
      'p.name as place',
      'p.logo',
      'p.address',
      'c.name as city',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(LISTED)
    .execute();
  // One query fetches the lines of all listed orders, grouped here by order id, instead of one
  // query per order. Name and logo are the product's current ones, while price and quantity are
  // those stored with the order.
  const lines = new Map<number, Array<Record<string, unknown>>>();
  if (orders.length > 0) {
    const rows = await db.kysely
      .selectFrom('order_lines as l')
      .innerJoin('products as p', 'p.id', 'l.product_id')
      .select(['l.order_id', 'l.product_id', 'p.name', 'p.logo', 'l.quantity', 'l.price'])
      .where(
        'l.order_id',
        'in',
        orders.map((o) => o.id),
      )
      .orderBy('l.order_id')
      .orderBy('p.id')
      .execute();
    for (const r of rows) {
      const list = lines.get(r.order_id) ?? [];
      list.push({
        id_prod: r.product_id,
        name: r.name,
        logo: r.logo,
        greencoins: r.price,
        cantidad: r.quantity,
      });
      lines.set(r.order_id, list);
    }
  }
  return ok(
    orders.map((o) => ({
      id_pedido: o.id,
      fecha: when(o.created_at),
      id_emp: o.brand_id,
      empresa: o.brand,
      greencoins: o.cost,
      lugar: { id: o.place_id, name: o.place, logo: o.logo, address: o.address, city: o.city },
      productos: lines.get(o.id) ?? [],
    })),
  );
}

/**
 * The common shape that visits, collections and orders are turned into so that they can be sorted
 * together. The time stays in milliseconds for the sort and becomes text only in the reply.
 */
interface Movement {
  tipo: 'visita' | 'recoleccion' | 'pedido';
  at: number;
  /** Hundredths of a point; spent points are negative. */
  hundredths: number;
  detalle: string;
}

const codesText = (n: number) => (n === 1 ? '1 código' : `${n} códigos`);

/**
 * The points earned and spent, newest first: station visits credit the codes pre-registered,
 * orders spend, and a collection from a station's Bluetooth link brings codes that earn their
 * points at the next visit.
 */
async function movimientosPuntos(ctx: UserCtx) {
  const { db, userId } = ctx;
  // Each of the three queries may stop at LISTED rows: a row beyond the newest 100 of its own kind
  // can't be among the newest 100 of all kinds together.
  const visits = await db.kysely
    .selectFrom('station_visits as v')
    .innerJoin('stations as s', 's.id', 'v.station_id')
    .select(['s.name', 'v.codes', 'v.points', 'v.created_at'])
    .where('v.user_id', '=', userId)
    .orderBy('v.created_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(LISTED)
    .execute();
  // The codes of one batch are stored with the same created_at, so grouping by it turns them into
  // a single movement with their count. Giving each row its own time would split a collection into
  // many.
  const batches = await db.kysely
    .selectFrom('preregistrations')
    .select([sql<number>`count(*)`.as('n'), 'created_at'])
    .where('user_id', '=', userId)
    .where('source', '=', 'batch')
    .groupBy('created_at')
    .orderBy('created_at', 'desc')
    .limit(LISTED)
    .execute();
  const orders = await db.kysely
    .selectFrom('orders as o')
    .innerJoin('brands as b', 'b.id', 'o.brand_id')
    .select(['o.id', 'b.name as brand', 'o.cost', 'o.created_at'])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(LISTED)
    .execute();
  // Order costs are whole points and become negative hundredths, so a cost of 25 is -2500; visits
  // are already stored in hundredths. Collections carry 0 because their points are counted in the
  // later visit.
  const movements: Movement[] = [
    ...visits.map((v) => ({
      tipo: 'visita' as const,
      at: v.created_at,
      hundredths: v.points,
      detalle: `Visita a ${v.name}: ${codesText(v.codes)}`,
    })),
    ...batches.map((b) => ({
      tipo: 'recoleccion' as const,
      at: b.created_at,
      hundredths: 0,
      detalle: `Recolección por Bluetooth: ${codesText(b.n)}, suman al visitar una estación`,
    })),
    ...orders.map((o) => ({
      tipo: 'pedido' as const,
      at: o.created_at,
      hundredths: -o.cost * 100,
      detalle: `Pedido ${o.id} con ${o.brand}`,
    })),
  ];
  // A stable sort: at equal times, the order of the kinds above.
  movements.sort((a, b) => b.at - a.at);
  // The cut comes after the sort, since the three lists together can hold up to 300 entries. A
  // plus sign is added only to gains, so a collection shows its zero without one.
  return ok(
    movements.slice(0, LISTED).map((m) => ({
      tipo: m.tipo,
      fecha: when(m.at),
      greencoins: m.hundredths > 0 ? `+${pointsText(m.hundredths)}` : pointsText(m.hundredths),
      detalle: m.detalle,
    })),
  );
}

/**
 * A capture is the receipt of the resident's newest order: the pictures of the captures taken
 * before it since that order was placed are let go.
 */
async function keepNewestCapture(db: DB, userId: number, newest: number): Promise<void> {
  // With no order yet, the time falls back to 0 and every earlier capture is in range.
  const order = await db.kysely
    .selectFrom('orders')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Only the picture is emptied; the row and its `bytes` stay, which the daily quota in
  // saveScreenshot relies on. With an order placed at 500 and captures at 400, 600 and a new one
  // at 700, the one at 600 loses its picture, while 400 belongs to the time before the order and
  // is kept. The length condition skips rows already emptied.
  await db.kysely
    .updateTable('screenshots')
    .set({ image: Buffer.alloc(0) })
    .where('user_id', '=', userId)
    .where('created_at', '>=', order?.created_at ?? 0)
    .where('id', '<', newest)
    .where('bytes', '>', 0)
    .where(sql<number>`length(image)`, '>', 0)
    .execute();
}

/**
 * The receipt route's maxBody has to stay above the 10 Mi characters that saveScreenshot allows
 * for the image text, with room for the rest of the body.
 */
export const redemptionRoutes = routeTable(
  on(redemption.brands, { handler: empresas, user: 'id_user' }),
  on(redemption.check, { handler: comprobacion, user: 'id_user' }),
  on(redemption.products, { handler: productos, user: 'id_user' }),
  on(redemption.deliveryPlaces, { handler: ubicacionEntrega, user: 'id_user' }),
  on(redemption.placeOrder, { handler: confirmarPedido, user: 'id_user' }),
  on(redemption.saveReceipt, {
    handler: saveScreenshot,
    user: 'userid',
    maxBody: 12 * 1024 * 1024,
  }),
  on(redemption.orders, { handler: misCanjes, user: 'id_user' }),
  on(redemption.movements, { handler: movimientosPuntos, user: 'id_user' }),
);
