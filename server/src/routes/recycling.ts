import { randomInt } from 'node:crypto';
import type { Route, UserCtx } from '../context.ts';
import { countRows, OVER_LIMIT, withinLimit } from '../quota.ts';
import { ok, refusal } from '../replies.ts';
import type { DB } from '../db.ts';
import { badRequest, reqArray, reqNumber, reqText } from '../fields.ts';
import { addPending, addPoints, balance, pendingCount } from '../users.ts';

/** Codes a resident may hold pre-registered at once, before taking them to a station. */
export const MAX_PENDING = 5;
const MAX_BARCODE = 64;
/** Scanned texts may be any QR or barcode content; their own refusals answer long ones. */
const MAX_SCAN = 64 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const BAG_DEPOSITS_PER_DAY = 10;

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
  const code = await bagCode(db, userId);
  const now = Date.now();
  const kept = await withinLimit(
    db,
    BAG_DEPOSITS_PER_DAY,
    (tx) =>
      countRows(
        tx,
        'SELECT count(*) AS n FROM bag_deposits WHERE user_id = ? AND created_at > ?',
        userId,
        now - DAY_MS,
      ),
    (tx) =>
      tx.run(
        'INSERT INTO bag_deposits (user_id, code, created_at) VALUES (?, ?, ?)',
        userId,
        code,
        now,
      ),
  );
  if (kept === OVER_LIMIT) return refusal('Ya registraste muchas bolsas hoy. Inténtalo mañana.');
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

async function batch(ctx: UserCtx) {
  const { body, userId } = ctx;
  // The whole batch is taken, however long: the phone's queue has no size limit, and a refused
  // batch would stay queued for ever. What a station visit credits is bounded instead.
  const list = reqArray(body, 'barcodes');
  const codes: string[] = [];
  let dropped = 0;
  for (const item of list) {
    if (typeof item === 'number' && Number.isSafeInteger(item)) codes.push(String(item));
    else if (typeof item === 'string') {
      // A text this long is no barcode: it is received and dropped, so the queue can empty.
      if (item.trim() !== '' && item.trim().length <= MAX_BARCODE) codes.push(item.trim());
      else if (item.trim() !== '') dropped++;
    } else throw badRequest('El campo barcodes no tiene un formato válido.');
  }
  if (codes.length === 0 && dropped === 0) return refusal('No recibimos códigos de barras.');
  await ctx.db.transaction(async (db) => {
    const now = Date.now();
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
  const received = codes.length + dropped;
  return ok(`Recibimos ${received} ${received === 1 ? 'código' : 'códigos'}.`);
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
      countRows(
        tx,
        "SELECT count(*) AS n FROM bag_requests WHERE user_id = ? AND state = 'open' AND created_at > ?",
        userId,
        now - DAY_MS,
      ),
    (tx) =>
      tx.run(
        'INSERT INTO bag_requests (user_id, latitude, longitude, created_at) VALUES (?, ?, ?, ?)',
        userId,
        lat,
        lng,
        now,
      ),
  );
  if (made === OVER_LIMIT)
    return refusal(
      'Ya tienes una solicitud de recolección en curso. Pronto pasaremos por tu bolsa.',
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
