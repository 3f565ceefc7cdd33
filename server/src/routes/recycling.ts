import { randomInt } from 'node:crypto';
import type { UserCtx } from '../context.ts';
import { sql } from 'kysely';
import { OVER_LIMIT, withinLimit } from '../quota.ts';
import { ok, refusal } from '../replies.ts';
import { countWhere, inParts, type DB } from '../db.ts';
import type { Limits } from '../limits.ts';
import { badRequest, reqArray, reqNumber, reqText, type Body } from '../fields.ts';
import { addPending, addPoints, balance, pendingCount } from '../users.ts';
import * as recycling from '../../../src/api/recycling.ts';
import { on, routeTable } from './table.ts';

/** Codes a resident may hold pre-registered at once, before taking them to a station. */
export const MAX_PENDING = 5;
const MAX_BARCODE = 64;
/** Scanned texts may be any QR or barcode content; their own refusals answer long ones. */
const MAX_SCAN = 64 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const BAG_DEPOSITS_PER_DAY = 10;

function storedBagCode(db: DB, userId: number) {
  return db.kysely
    .selectFrom('bag_codes')
    .select('code')
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

async function bagCode(db: DB, userId: number): Promise<string> {
  const row = await storedBagCode(db, userId);
  if (row) return row.code;
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = 'BOL-';
    for (let i = 0; i < 8; i++) code += alphabet[randomInt(alphabet.length)];
    const r = await db.kysely
      .insertInto('bag_codes')
      .values({ user_id: userId, code })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows) === 1) return code;
    const again = await storedBagCode(db, userId);
    if (again) return again.code;
  }
}

/**
 * The bounds are inclusive, so the poles and the 180 degree meridian pass. NaN fails, because
 * every comparison with it is false.
 */
function checkPosition(lat: number, lng: number): boolean {
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}

/** What the app sends when the phone gave it no position: taken as "no position". */
const NO_POSITION = { lat: 3.458899, lng: -76.557739 };

/** Great-circle distance between two positions in degrees, in metres. */
function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

async function consultarBolsa(ctx: UserCtx) {
  return { status: 'success', codigo: await bagCode(ctx.db, ctx.userId) };
}

async function stationVisit(ctx: UserCtx) {
  const { body, userId } = ctx;
  const lat = reqNumber(body, 'lat');
  const lng = reqNumber(body, 'longt');
  const qr = reqText(body, 'qrCode', MAX_SCAN).trim();
  if (!checkPosition(lat, lng)) return refusal('Tu ubicación no es válida.');
  const station = await ctx.db.kysely
    .selectFrom('station_qr as q')
    .innerJoin('stations as s', 's.id', 'q.station_id')
    .select(['q.station_id', 's.latitude', 's.longitude'])
    .where('q.code', '=', qr)
    .executeTakeFirst();
  if (!station) return refusal('Este código QR no corresponde a ninguna estación.');
  const { codesPerVisit, pointsPerDay, visitsPerStationHour, stationDistance, repeatsPerDay } =
    ctx.settings.limits;
  const located = lat !== NO_POSITION.lat || lng !== NO_POSITION.lng;
  if (located && metresBetween(lat, lng, station.latitude, station.longitude) > stationDistance)
    return refusal(
      'Debes estar en la estación para registrar tus códigos. Acércate a ella e inténtalo de nuevo.',
    );
  // One transaction: visits sent together credit each pending code once.
  return ctx.db.transaction(async (db) => {
    const now = Date.now();
    const visits = await countWhere(db, 'station_visits', (eb) =>
      eb.and([
        eb('user_id', '=', userId),
        eb('station_id', '=', station.station_id),
        eb('created_at', '>', now - HOUR_MS),
      ]),
    );
    if (visits >= visitsPerStationHour)
      return refusal(
        'Ya registraste tus códigos en esta estación hace poco. Inténtalo de nuevo más tarde.',
      );
    // A product credited as often as a day allows waits, pending, for a later day.
    const candidates = await db.kysely
      .selectFrom((k) =>
        k
          .selectFrom('preregistrations as r')
          .innerJoin('product_base as b', 'b.barcode', 'r.barcode')
          .select((eb) => [
            'r.id',
            'r.barcode',
            'b.brand_id',
            'b.points',
            eb
              .selectFrom('preregistrations as c')
              .select(sql<number>`count(*)`.as('n'))
              .whereRef('c.user_id', '=', 'r.user_id')
              .whereRef('c.barcode', '=', 'r.barcode')
              .where('c.state', '=', 'credited')
              .where('c.credited_at', '>', now - DAY_MS)
              .$asScalar()
              .$notNull()
              .as('today'),
          ])
          .where('r.user_id', '=', userId)
          .where('r.state', '=', 'pending')
          .as('p'),
      )
      .selectAll()
      .where('p.today', '<', repeatsPerDay)
      .orderBy('p.id')
      .limit(codesPerVisit)
      .execute();
    const inVisit = new Map<string, number>();
    const pending = candidates.filter((c) => {
      const n = inVisit.get(c.barcode) ?? 0;
      if (c.today + n >= repeatsPerDay) return false;
      inVisit.set(c.barcode, n + 1);
      return true;
    });
    if (pending.length === 0 && (await pendingCount(db, userId)) > 0)
      return refusal(
        'Ya sumaste hoy todas las veces que se puede sumar cada uno de estos productos en un día. Tus códigos quedan guardados para tu próxima visita.',
      );
    if (pending.length === 0)
      return refusal(
        'No tienes códigos de barras preregistrados. Regístralos con "Salva" antes de tu visita.',
      );
    // Points are kept in hundredths. Codes past the day's points wait, in order, for a later visit.
    const earned = await db.kysely
      .selectFrom('station_visits')
      .select(sql<number>`coalesce(sum(points), 0)`.as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    let room = pointsPerDay * 100 - earned.n;
    const codes: typeof pending = [];
    for (const c of pending) {
      if (c.points > room) break;
      codes.push(c);
      room -= c.points;
    }
    if (codes.length === 0)
      return refusal(
        'Ya sumaste hoy todos los greencoins que se pueden ganar en un día. Tus códigos quedan guardados para tu próxima visita.',
      );
    const total = codes.reduce((s, c) => s + c.points, 0);
    const visit = await db.kysely
      .insertInto('station_visits')
      .values({
        user_id: userId,
        station_id: station.station_id,
        latitude: lat,
        longitude: lng,
        codes: codes.length,
        points: total,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const c of codes) {
      const credited = await db.kysely
        .updateTable('preregistrations')
        .set({ state: 'credited', credited_at: now, visit_id: visit.id })
        .where('id', '=', c.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      // Never twice: a code that another visit took meanwhile undoes this one, to be tried again.
      if (Number(credited.numUpdatedRows) !== 1)
        throw new Error('a pending code was credited meanwhile');
      await addPoints(db, userId, c.brand_id, c.points);
    }
    return { status: 'success', details: codes.length, ecoinss: await balance(db, userId) };
  });
}

async function bagDeposit(ctx: UserCtx) {
  const { db, userId } = ctx;
  const code = await bagCode(db, userId);
  const now = Date.now();
  const kept = await withinLimit(
    db,
    BAG_DEPOSITS_PER_DAY,
    (tx) =>
      countWhere(tx, 'bag_deposits', (eb) =>
        eb.and([eb('user_id', '=', userId), eb('created_at', '>', now - DAY_MS)]),
      ),
    (tx) =>
      tx.kysely
        .insertInto('bag_deposits')
        .values({ user_id: userId, code, created_at: now })
        .execute(),
  );
  if (kept === OVER_LIMIT) return refusal('Ya registraste muchas bolsas hoy. Inténtalo mañana.');
  return ok('Tu bolsa fue preregistrada.');
}

async function pendingCodes(ctx: UserCtx) {
  const rows = await ctx.db.kysely
    .selectFrom('preregistrations as r')
    .innerJoin('product_base as b', 'b.barcode', 'r.barcode')
    .innerJoin('brands as br', 'br.id', 'b.brand_id')
    .select(['r.barcode', 'br.name as empresa'])
    .where('r.user_id', '=', ctx.userId)
    .where('r.state', '=', 'pending')
    .orderBy('r.id')
    .execute();
  if (rows.length === 0) return refusal('No tienes códigos preregistrados.');
  return rows;
}

/**
 * tipet tells the cases apart: 0 for text that is no barcode, 1 for a full list, 2 for a code
 * already pending, 3 for an unknown product. The text goes out under both detail and details, as
 * in the success reply of preRegister.
 */
function scanRefusal(tipet: number, text: string) {
  return { status: 'error', tipet, detail: text, details: text };
}

async function preRegister(ctx: UserCtx) {
  const { body, userId } = ctx;
  const code = reqText(body, 'barCode', MAX_SCAN).trim();
  if (!/^\d{8,14}$/.test(code)) return scanRefusal(0, 'Este código no es un código de barras.');
  const product = await ctx.db.kysely
    .selectFrom('product_base')
    .select('name')
    .where('barcode', '=', code)
    .executeTakeFirst();
  if (!product)
    return scanRefusal(
      3,
      'Este producto aún no está en nuestra base. Lo revisaremos y pronto podrás registrarlo.',
    );
  return ctx.db.transaction(async (db) => {
    const dup = await countWhere(db, 'preregistrations', (eb) =>
      eb.and({ user_id: userId, barcode: code, state: 'pending' }),
    );
    if (dup > 0) return scanRefusal(2, 'Ya habías preregistrado este código.');
    if ((await pendingCount(db, userId)) >= MAX_PENDING)
      return scanRefusal(
        1,
        `Ya tienes ${MAX_PENDING} códigos preregistrados. Llévalos a una estación para sumar tus puntos.`,
      );
    await addPending(db, userId, code, 'scan');
    const text = `${product.name} quedó preregistrado.`;
    return { status: 'success', detail: text, details: text };
  });
}

/** Longest id that a phone gives a queued code. */
const MAX_CODE_ID = 64;

/**
 * The ids that the phone gave the batch's codes, one per code, in order; undefined for a batch
 * without them, which is taken whole.
 */
function batchIds(body: Body, count: number): readonly string[] | undefined {
  const ids = body.ids;
  if (ids === undefined || ids === null) return undefined;
  const valid =
    Array.isArray(ids) &&
    ids.length === count &&
    ids.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_CODE_ID);
  if (!valid) throw badRequest('El campo ids no tiene un formato válido.');
  return ids as string[];
}

interface Entry {
  code: string;
  /** Its place in the batch, which its id shares. */
  at: number;
}

/**
 * The entries whose id this resident has not sent before, each id at its first place in the
 * batch: a batch sent again, because its reply was lost, takes none of its codes twice.
 */
async function notSentBefore(
  db: DB,
  userId: number,
  ids: readonly string[],
  entries: readonly Entry[],
): Promise<Entry[]> {
  const seen = new Set<string>();
  const distinct = [...new Set(entries.map((e) => ids[e.at]!))];
  await inParts(distinct, async (part) => {
    const rows = await db.kysely
      .selectFrom('batch_code_ids')
      .select('code_id')
      .where('user_id', '=', userId)
      .where('code_id', 'in', part)
      .execute();
    for (const r of rows) seen.add(r.code_id);
  });
  return entries.filter((e) => {
    const id = ids[e.at]!;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Records the ids of the entries that are stored, and keeps those whose id no other request of
 * this resident recorded meanwhile. Only stored codes leave an id: one sent past the day's caps
 * is weighed again when it comes back, and a batch of many copies leaves no more rows than the
 * caps let it store.
 */
async function recordIds(
  db: DB,
  userId: number,
  ids: readonly string[],
  entries: readonly Entry[],
  now: number,
): Promise<Entry[]> {
  const fresh = new Set<string>();
  await inParts(entries, async (part) => {
    const rows = await db.kysely
      .insertInto('batch_code_ids')
      .values(part.map((e) => ({ user_id: userId, code_id: ids[e.at]!, created_at: now })))
      .onConflict((oc) => oc.doNothing())
      .returning('code_id')
      .execute();
    for (const r of rows) fresh.add(r.code_id);
  });
  return entries.filter((e) => fresh.has(ids[e.at]!));
}

async function batch(ctx: UserCtx) {
  const { body, userId } = ctx;
  // The whole batch is taken, however long: the phone's queue has no size limit, and a refused
  // batch would stay queued for ever. What a station visit credits is bounded instead.
  const list = reqArray(body, 'barcodes');
  const ids = batchIds(body, list.length);
  // Each code with its place in the batch, which its id shares.
  const entries: Entry[] = [];
  let dropped = 0;
  list.forEach((item, at) => {
    if (typeof item === 'number' && Number.isSafeInteger(item))
      entries.push({ code: String(item), at });
    else if (typeof item === 'string') {
      // A text this long is no barcode: it is received and dropped, so the queue can empty.
      if (item.trim() !== '' && item.trim().length <= MAX_BARCODE)
        entries.push({ code: item.trim(), at });
      else if (item.trim() !== '') dropped++;
    } else throw badRequest('El campo barcodes no tiene un formato válido.');
  });
  if (entries.length === 0 && dropped === 0) return refusal('No recibimos códigos de barras.');
  const left = await ctx.db.transaction(async (db) => {
    const now = Date.now();
    const unsent = ids ? await notSentBefore(db, userId, ids, entries) : entries;
    const known = new Set<string>();
    const distinct = [...new Set(unsent.map((e) => e.code))];
    await inParts(distinct, async (part) => {
      const rows = await db.kysely
        .selectFrom('product_base')
        .select('barcode')
        .where('barcode', 'in', part)
        .execute();
      for (const r of rows) known.add(r.barcode);
    });
    const kept = await boundBatch(db, userId, unsent, known, ctx.settings.limits, now);
    const stored = ids ? await recordIds(db, userId, ids, kept.stored, now) : kept.stored;
    // In the order received, as one by one.
    const rows = (isKnown: boolean) =>
      stored
        .filter((e) => known.has(e.code) === isKnown)
        .map((e) => ({ user_id: userId, barcode: e.code, created_at: now }));
    await inParts(rows(true), (part) =>
      db.kysely
        .insertInto('preregistrations')
        .values(part.map((r) => ({ ...r, source: 'batch' as const })))
        .execute(),
    );
    await inParts(rows(false), (part) =>
      db.kysely.insertInto('code_submissions').values(part).execute(),
    );
    return kept.left;
  });
  // A batch sent again gets the reply of its first sending.
  const received = entries.length + dropped;
  if (left.repeats + left.pending + left.unknown > 0)
    ctx.settings.log(
      `lote de la cuenta ${userId}: ${received} códigos recibidos; sin guardar ${left.repeats} copias repetidas, ` +
        `${left.pending} preregistros y ${left.unknown} códigos desconocidos sobre los topes del día`,
    );
  return ok(`Recibimos ${received} ${received === 1 ? 'código' : 'códigos'}.`);
}

/**
 * What of a batch is stored, in the order received: copies of one code up to the batch's
 * bound, known codes within the resident's pre-registrations of the day and each product's
 * daily repeats, unknown codes within the day's submissions. The rest is only counted.
 */
async function boundBatch(
  db: DB,
  userId: number,
  entries: readonly Entry[],
  known: ReadonlySet<string>,
  limits: Limits,
  now: number,
) {
  const since = now - DAY_MS;
  const today = new Map<string, number>();
  let pendingToday = 0;
  const rows = await db.kysely
    .selectFrom('preregistrations')
    .select(['barcode', sql<number>`count(*)`.as('n')])
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .groupBy('barcode')
    .execute();
  for (const r of rows) {
    today.set(r.barcode, r.n);
    pendingToday += r.n;
  }
  let unknownToday = await countWhere(db, 'code_submissions', (eb) =>
    eb.and([eb('user_id', '=', userId), eb('created_at', '>', since)]),
  );
  const inBatch = new Map<string, number>();
  const stored: Entry[] = [];
  const left = { repeats: 0, pending: 0, unknown: 0 };
  for (const entry of entries) {
    const { code } = entry;
    const copies = inBatch.get(code) ?? 0;
    if (copies >= limits.batchRepeats) {
      left.repeats++;
      continue;
    }
    inBatch.set(code, copies + 1);
    if (!known.has(code)) {
      if (unknownToday >= limits.unknownPerDay) left.unknown++;
      else {
        stored.push(entry);
        unknownToday++;
      }
      continue;
    }
    const repeats = today.get(code) ?? 0;
    if (pendingToday >= limits.pendingPerDay || repeats >= limits.repeatsPerDay) left.pending++;
    else {
      stored.push(entry);
      today.set(code, repeats + 1);
      pendingToday++;
    }
  }
  return { stored, left };
}

async function bagRequest(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  const lat = reqNumber(body, 'latitud');
  const lng = reqNumber(body, 'longitud');
  if (!checkPosition(lat, lng)) return refusal('Tu ubicación no es válida.');
  const now = Date.now();
  // One open request at a time.
  const made = await withinLimit(
    db,
    1,
    (tx) =>
      countWhere(tx, 'bag_requests', (eb) =>
        eb.and([
          eb('user_id', '=', userId),
          eb('state', '=', 'open'),
          eb('created_at', '>', now - DAY_MS),
        ]),
      ),
    (tx) =>
      tx.kysely
        .insertInto('bag_requests')
        .values({ user_id: userId, latitude: lat, longitude: lng, created_at: now })
        .execute(),
  );
  if (made === OVER_LIMIT)
    return refusal(
      'Ya tienes una solicitud de recolección en curso. Pronto pasaremos por tu bolsa.',
    );
  return ok('Recibimos tu solicitud. Un reciclador pasará por tu bolsa en las próximas 24 horas.');
}

export const recyclingRoutes = routeTable(
  on(recycling.bagCode, { handler: consultarBolsa, user: 'id_usuario' }),
  on(recycling.stationVisit, { handler: stationVisit, user: 'userId' }),
  on(recycling.bagDeposit, { handler: bagDeposit, user: 'id_usuario' }),
  on(recycling.pendingCodes, { handler: pendingCodes, user: 'userid' }),
  on(recycling.preRegister, { handler: preRegister, user: 'userId' }),
  on(recycling.bagRequest, { handler: bagRequest, user: 'id_user' }),
  on(recycling.batch, { handler: batch, user: 'id_usuario', maxBody: 1024 * 1024 }),
);
