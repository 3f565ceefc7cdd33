import { randomInt } from 'node:crypto';
import type { Route, UserCtx } from '../context.ts';
import { ok, refusal } from '../replies.ts';
import type { DB } from '../db.ts';
import { badRequest, reqArray, reqNumber, reqText, type Body } from '../fields.ts';
import { addPending, addPoints, balance, pendingCount } from '../users.ts';

/** Codes a resident may hold pre-registered at once, before taking them to a station. */
export const MAX_PENDING = 5;
const MAX_BARCODE = 64;
/** Scanned texts may be any QR or barcode content; their own refusals answer long ones. */
const MAX_SCAN = 64 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

async function bagCode(db: DB, userId: number): Promise<string> {
  const row = await db.get<{ code: string }>(
    'SELECT code FROM bag_codes WHERE user_id = ?',
    userId,
  );
  if (row) return row.code;
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = 'BOL-';
    for (let i = 0; i < 8; i++) code += alphabet[randomInt(alphabet.length)];
    const r = await db.run(
      'INSERT INTO bag_codes (user_id, code) VALUES (?, ?) ON CONFLICT DO NOTHING',
      userId,
      code,
    );
    if (r.changes === 1) return code;
    const again = await db.get<{ code: string }>(
      'SELECT code FROM bag_codes WHERE user_id = ?',
      userId,
    );
    if (again) return again.code;
  }
}

function checkPosition(lat: number, lng: number): boolean {
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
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
  const station = await ctx.db.get<{ station_id: number }>(
    'SELECT station_id FROM station_qr WHERE code = ?',
    qr,
  );
  if (!station) return refusal('Este código QR no corresponde a ninguna estación.');
  const { codesPerVisit, pointsPerDay, visitsPerStationHour } = ctx.settings.limits;
  // One transaction: visits sent together credit each pending code once.
  return ctx.db.transaction(async (db) => {
    const now = Date.now();
    const visits = (await db.get(
      'SELECT count(*) AS n FROM station_visits WHERE user_id = ? AND station_id = ? AND created_at > ?',
      userId,
      station.station_id,
      now - HOUR_MS,
    )) as { n: number };
    if (visits.n >= visitsPerStationHour)
      return refusal(
        'Ya registraste tus códigos en esta estación hace poco. Inténtalo de nuevo más tarde.',
      );
    const pending = await db.all<{ id: number; brand_id: number; points: number }>(
      `SELECT r.id, b.brand_id, b.points FROM preregistrations r
       JOIN product_base b ON b.barcode = r.barcode
       WHERE r.user_id = ? AND r.state = 'pending' ORDER BY r.id LIMIT ?`,
      userId,
      codesPerVisit,
    );
    if (pending.length === 0)
      return refusal(
        'No tienes códigos de barras preregistrados. Regístralos con "Salva" antes de tu visita.',
      );
    // Points are kept in hundredths. Codes past the day's points wait, in order, for a later visit.
    const earned = (await db.get(
      'SELECT coalesce(sum(points), 0) AS n FROM station_visits WHERE user_id = ? AND created_at > ?',
      userId,
      now - DAY_MS,
    )) as { n: number };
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
    const visitId = await db.insert(
      'INSERT INTO station_visits (user_id, station_id, latitude, longitude, codes, points, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      userId,
      station.station_id,
      lat,
      lng,
      codes.length,
      total,
      now,
    );
    for (const c of codes) {
      const credited = await db.run(
        "UPDATE preregistrations SET state = 'credited', credited_at = ?, visit_id = ? WHERE id = ? AND state = 'pending'",
        now,
        visitId,
        c.id,
      );
      // Never twice: a code that another visit took meanwhile undoes this one, to be tried again.
      if (credited.changes !== 1) throw new Error('a pending code was credited meanwhile');
      await addPoints(db, userId, c.brand_id, c.points);
    }
    return { status: 'success', details: codes.length, ecoinss: await balance(db, userId) };
  });
}

async function bagDeposit(ctx: UserCtx) {
  const { db, userId } = ctx;
  const today = (await db.get(
    'SELECT count(*) AS n FROM bag_deposits WHERE user_id = ? AND created_at > ?',
    userId,
    Date.now() - DAY_MS,
  )) as { n: number };
  if (today.n >= 10) return refusal('Ya registraste muchas bolsas hoy. Inténtalo mañana.');
  const code = await bagCode(db, userId);
  await db.run(
    'INSERT INTO bag_deposits (user_id, code, created_at) VALUES (?, ?, ?)',
    userId,
    code,
    Date.now(),
  );
  return ok('Tu bolsa fue preregistrada.');
}

async function pendingCodes(ctx: UserCtx) {
  const rows = await ctx.db.all(
    `SELECT r.barcode, br.name AS empresa FROM preregistrations r
     JOIN product_base b ON b.barcode = r.barcode JOIN brands br ON br.id = b.brand_id
     WHERE r.user_id = ? AND r.state = 'pending' ORDER BY r.id`,
    ctx.userId,
  );
  if (rows.length === 0) return refusal('No tienes códigos preregistrados.');
  return rows;
}

function scanRefusal(tipet: number, text: string) {
  return { status: 'error', tipet, detail: text, details: text };
}

async function preRegister(ctx: UserCtx) {
  const { body, userId } = ctx;
  const code = reqText(body, 'barCode', MAX_SCAN).trim();
  if (!/^\d{8,14}$/.test(code)) return scanRefusal(0, 'Este código no es un código de barras.');
  const product = await ctx.db.get<{ name: string }>(
    'SELECT name FROM product_base WHERE barcode = ?',
    code,
  );
  if (!product)
    return scanRefusal(
      3,
      'Este producto aún no está en nuestra base. Lo revisaremos y pronto podrás registrarlo.',
    );
  return ctx.db.transaction(async (db) => {
    const dup = await db.get(
      "SELECT 1 FROM preregistrations WHERE user_id = ? AND barcode = ? AND state = 'pending'",
      userId,
      code,
    );
    if (dup) return scanRefusal(2, 'Ya habías preregistrado este código.');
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

/**
 * The places in the batch whose id this resident sends for the first time, which it records: a
 * batch sent again, because its reply was lost, takes none of its codes twice. An id repeated
 * within the batch counts at its first place.
 */
async function firstSent(
  db: DB,
  userId: number,
  ids: readonly string[],
  now: number,
): Promise<Set<number>> {
  const fresh = new Set<string>();
  const distinct = [...new Set(ids)];
  for (let i = 0; i < distinct.length; i += 500) {
    const part = distinct.slice(i, i + 500);
    const rows = await db.all<{ code_id: string }>(
      `INSERT INTO batch_code_ids (user_id, code_id, created_at)
       VALUES ${part.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT DO NOTHING RETURNING code_id`,
      ...part.flatMap((id) => [userId, id, now]),
    );
    for (const r of rows) fresh.add(r.code_id);
  }
  const places = new Set<number>();
  ids.forEach((id, at) => {
    if (fresh.delete(id)) places.add(at);
  });
  return places;
}

async function batch(ctx: UserCtx) {
  const { body, userId } = ctx;
  // The whole batch is taken, however long: the phone's queue has no size limit, and a refused
  // batch would stay queued for ever. What a station visit credits is bounded instead.
  const list = reqArray(body, 'barcodes');
  const ids = batchIds(body, list.length);
  // Each code with its place in the batch, which its id shares.
  const entries: Array<{ code: string; at: number }> = [];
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
  await ctx.db.transaction(async (db) => {
    const now = Date.now();
    const fresh = ids && (await firstSent(db, userId, ids, now));
    const codes = entries.filter((e) => !fresh || fresh.has(e.at)).map((e) => e.code);
    const known = new Set<string>();
    const distinct = [...new Set(codes)];
    for (let i = 0; i < distinct.length; i += 500) {
      const part = distinct.slice(i, i + 500);
      const rows = await db.all<{ barcode: string }>(
        `SELECT barcode FROM product_base WHERE barcode IN (${part.map(() => '?').join(', ')})`,
        ...part,
      );
      for (const r of rows) known.add(r.barcode);
    }
    // In the order received, as one by one.
    await db.insertRows(
      'INSERT INTO preregistrations (user_id, barcode, source, created_at)',
      codes.filter((c) => known.has(c)).map((c) => [userId, c, 'batch', now]),
    );
    await db.insertRows(
      'INSERT INTO code_submissions (user_id, barcode, created_at)',
      codes.filter((c) => !known.has(c)).map((c) => [userId, c, now]),
    );
  });
  // A batch sent again gets the reply of its first sending.
  const received = entries.length + dropped;
  return ok(`Recibimos ${received} ${received === 1 ? 'código' : 'códigos'}.`);
}

async function bagRequest(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  const lat = reqNumber(body, 'latitud');
  const lng = reqNumber(body, 'longitud');
  if (!checkPosition(lat, lng)) return refusal('Tu ubicación no es válida.');
  const open = await db.get(
    "SELECT 1 FROM bag_requests WHERE user_id = ? AND state = 'open' AND created_at > ?",
    userId,
    Date.now() - DAY_MS,
  );
  if (open)
    return refusal(
      'Ya tienes una solicitud de recolección en curso. Pronto pasaremos por tu bolsa.',
    );
  await db.run(
    'INSERT INTO bag_requests (user_id, latitude, longitude, created_at) VALUES (?, ?, ?, ?)',
    userId,
    lat,
    lng,
    Date.now(),
  );
  return ok('Recibimos tu solicitud. Un reciclador pasará por tu bolsa en las próximas 24 horas.');
}

export const recyclingRoutes: Record<string, Route> = {
  'consultar_bolsa.php': { method: 'POST', handler: consultarBolsa, user: 'id_usuario' },
  'qrprueba_date_cambio.php': { method: 'POST', handler: stationVisit, user: 'userId' },
  'codigo_bolsas.php': { method: 'POST', handler: bagDeposit, user: 'id_usuario' },
  'consultabarcodeNuevo.php': { method: 'POST', handler: pendingCodes, user: 'userid' },
  'barcodePrueba1.php': { method: 'POST', handler: preRegister, user: 'userId' },
  'crear_pedido_bolsa.php': { method: 'POST', handler: bagRequest, user: 'id_user' },
  'registro_lotes.php': {
    method: 'POST',
    handler: batch,
    user: 'id_usuario',
    maxBody: 1024 * 1024,
  },
};
