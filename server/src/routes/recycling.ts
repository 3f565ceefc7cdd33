/*
 * Takes product barcodes from pre-registration to points credited at a station, and handles a
 * resident's bags beside that. preRegister and batch pass barcodes found in product_base to
 * addPending; stationVisit later marks pending rows as credited and adds their points under each
 * product's brand. The hourly and daily limits count stored rows in a window that slides with the
 * clock, so a refused request uses up nothing. Bag codes are made at first need and then reused.
 */
import { randomInt } from 'node:crypto';
import type { Route, UserCtx } from '../context.ts';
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

/**
 * Returns the user's stored code, or makes one: BOL- and eight random characters out of 32. The
 * alphabet leaves out I, O, 0 and 1, which are easily misread.
 */
function bagCode(db: DB, userId: number): string {
  const row = db.prepare('SELECT code FROM bag_codes WHERE user_id = ?').get(userId) as
    { code: string } | undefined;
  if (row) return row.code;
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = 'BOL-';
    for (let i = 0; i < 8; i++) code += alphabet[randomInt(alphabet.length)];
    const r = db
      .prepare('INSERT OR IGNORE INTO bag_codes (user_id, code) VALUES (?, ?)')
      .run(userId, code);
    if (r.changes === 1) return code;
    // An ignored insert has two possible causes, and this read tells them apart. If the user has a
    // row by now, its code is returned; otherwise the drawn code clashed with an existing one and
    // the loop draws another.
    const again = db.prepare('SELECT code FROM bag_codes WHERE user_id = ?').get(userId) as
      { code: string } | undefined;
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

function consultarBolsa(ctx: UserCtx) {
  return { status: 'success', codigo: bagCode(ctx.db, ctx.userId) };
}

/**
 * Credits the resident's oldest pending codes at the station whose QR was scanned. Three limits
 * apply in turn: visits per station and hour, codes per visit, and points per day across all
 * stations.
 */
function stationVisit(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  const lat = reqNumber(body, 'lat');
  const lng = reqNumber(body, 'longt');
  const qr = reqText(body, 'qrCode', MAX_SCAN).trim();
  if (!checkPosition(lat, lng)) return refusal('Tu ubicación no es válida.');
  const station = db.prepare('SELECT station_id FROM station_qr WHERE code = ?').get(qr) as
    { station_id: number } | undefined;
  if (!station) return refusal('Este código QR no corresponde a ninguna estación.');
  const { codesPerVisit, pointsPerDay, visitsPerStationHour } = ctx.settings.limits;
  // Limits are read and credits written in one transaction, so an error partway undoes the visit
  // row, the credited states and the points together. A returned refusal does not roll back, which
  // is harmless as long as each one comes before the first write.
  return db.transaction(() => {
    const now = Date.now();
    const visits = db
      .prepare(
        'SELECT count(*) AS n FROM station_visits WHERE user_id = ? AND station_id = ? AND created_at > ?',
      )
      .get(userId, station.station_id, now - HOUR_MS) as { n: number };
    if (visits.n >= visitsPerStationHour)
      return refusal(
        'Ya registraste tus códigos en esta estación hace poco. Inténtalo de nuevo más tarde.',
      );
    // Brand and points come from product_base at the time of the visit, so a changed value also
    // applies to codes already pending. The join leaves out a code whose barcode is no longer in
    // that table.
    const pending = db
      .prepare(
        `SELECT r.id, b.brand_id, b.points FROM preregistrations r
         JOIN product_base b ON b.barcode = r.barcode
         WHERE r.user_id = ? AND r.state = 'pending' ORDER BY r.id LIMIT ?`,
      )
      .all(userId, codesPerVisit) as { id: number; brand_id: number; points: number }[];
    if (pending.length === 0)
      return refusal(
        'No tienes códigos de barras preregistrados. Regístralos con "Salva" antes de tu visita.',
      );
    // Points are kept in hundredths. Codes past the day's points wait, in order, for a later visit.
    const earned = db
      .prepare(
        'SELECT coalesce(sum(points), 0) AS n FROM station_visits WHERE user_id = ? AND created_at > ?',
      )
      .get(userId, now - DAY_MS) as { n: number };
    // pointsPerDay is in whole points while the stored sums are in hundredths. With a limit of 10
    // and 700 already earned, room is 1000 - 700 = 300.
    let room = pointsPerDay * 100 - earned.n;
    const codes: typeof pending = [];
    for (const c of pending) {
      // Stopping, rather than skipping, keeps the codes in order. With room for 300 and codes
      // worth 200, 150 and 50, only the first is credited: 150 exceeds the remaining 100, and the
      // 50 behind it waits too.
      if (c.points > room) break;
      codes.push(c);
      room -= c.points;
    }
    if (codes.length === 0)
      return refusal(
        'Ya sumaste hoy todos los greencoins que se pueden ganar en un día. Tus códigos quedan guardados para tu próxima visita.',
      );
    const total = codes.reduce((s, c) => s + c.points, 0);
    // The visit is inserted before its codes are updated because they store its id in visit_id.
    // Its points value is what the daily sum above reads on later visits.
    const visit = db
      .prepare(
        'INSERT INTO station_visits (user_id, station_id, latitude, longitude, codes, points, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, station.station_id, lat, lng, codes.length, total, now);
    const credit = db.prepare(
      "UPDATE preregistrations SET state = 'credited', credited_at = ?, visit_id = ? WHERE id = ?",
    );
    for (const c of codes) {
      credit.run(now, visit.lastInsertRowid, c.id);
      // Points belong to a brand, so one visit can raise several brand balances.
      addPoints(db, userId, c.brand_id, c.points);
    }
    return { status: 'success', details: codes.length, ecoinss: balance(db, userId) };
  })();
}

/**
 * Every deposit by a user stores the same bag code, made here if there is none yet, so the rows
 * differ by time and not by code. The eleventh deposit within 24 hours is refused; the count does
 * not restart at midnight.
 */
function bagDeposit(ctx: UserCtx) {
  const { db, userId } = ctx;
  const today = db
    .prepare('SELECT count(*) AS n FROM bag_deposits WHERE user_id = ? AND created_at > ?')
    .get(userId, Date.now() - DAY_MS) as { n: number };
  if (today.n >= 10) return refusal('Ya registraste muchas bolsas hoy. Inténtalo mañana.');
  db.prepare('INSERT INTO bag_deposits (user_id, code, created_at) VALUES (?, ?, ?)').run(
    userId,
    bagCode(db, userId),
    Date.now(),
  );
  return ok('Tu bolsa fue preregistrada.');
}

/**
 * Lists in the same id order that stationVisit credits in, so the first entry is next in line.
 * Success returns the bare array, while an empty list returns a refusal object.
 */
function pendingCodes(ctx: UserCtx) {
  const rows = ctx.db
    .prepare(
      `SELECT r.barcode, br.name AS empresa FROM preregistrations r
       JOIN product_base b ON b.barcode = r.barcode JOIN brands br ON br.id = b.brand_id
       WHERE r.user_id = ? AND r.state = 'pending' ORDER BY r.id`,
    )
    .all(ctx.userId);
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

function preRegister(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  const code = reqText(body, 'barCode', MAX_SCAN).trim();
  if (!/^\d{8,14}$/.test(code)) return scanRefusal(0, 'Este código no es un código de barras.');
  const product = db.prepare('SELECT name FROM product_base WHERE barcode = ?').get(code) as
    { name: string } | undefined;
  if (!product)
    return scanRefusal(
      3,
      'Este producto aún no está en nuestra base. Lo revisaremos y pronto podrás registrarlo.',
    );
  // The duplicate test comes before the limit, so someone with five pending codes who rescans one
  // of them gets 2 and not 1. Only pending rows count as duplicates: once credited, the same
  // barcode can be registered again.
  return db.transaction(() => {
    const dup = db
      .prepare(
        "SELECT 1 FROM preregistrations WHERE user_id = ? AND barcode = ? AND state = 'pending'",
      )
      .get(userId, code);
    if (dup) return scanRefusal(2, 'Ya habías preregistrado este código.');
    if (pendingCount(db, userId) >= MAX_PENDING)
      return scanRefusal(
        1,
        `Ya tienes ${MAX_PENDING} códigos preregistrados. Llévalos a una estación para sumar tus puntos.`,
      );
    addPending(db, userId, code, 'scan');
    const text = `${product.name} quedó preregistrado.`;
    return { status: 'success', detail: text, details: text };
  })();
}

function batch(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  // The whole batch is taken, however long: the phone's queue has no size limit, and a refused
  // batch would stay queued for ever. What a station visit credits is bounded instead.
  const list = reqArray(body, 'barcodes');
  const codes: string[] = [];
  let dropped = 0;
  // An item of another type, or a number that is not a safe integer, throws before anything is
  // written and so rejects the whole batch. Blank texts are skipped without being counted: a valid
  // code, an empty text and one of 70 characters give one code and one dropped, reported as 2
  // received.
  for (const item of list) {
    if (typeof item === 'number' && Number.isSafeInteger(item)) codes.push(String(item));
    else if (typeof item === 'string') {
      // A text this long is no barcode: it is received and dropped, so the queue can empty.
      if (item.trim() !== '' && item.trim().length <= MAX_BARCODE) codes.push(item.trim());
      else if (item.trim() !== '') dropped++;
    } else throw badRequest('El campo barcodes no tiene un formato válido.');
  }
  if (codes.length === 0 && dropped === 0) return refusal('No recibimos códigos de barras.');
  const known = db.prepare('SELECT 1 FROM product_base WHERE barcode = ?');
  const submit = db.prepare(
    'INSERT INTO code_submissions (user_id, barcode, created_at) VALUES (?, ?, ?)',
  );
  // One transaction for the whole batch: if a write fails, none of it is kept, so sending it again
  // does not store its first part twice.
  db.transaction(() => {
    const now = Date.now();
    for (const code of codes) {
      // Barcodes missing from product_base are kept in code_submissions instead of becoming
      // pending, as they have no brand or points to credit yet.
      if (known.get(code)) addPending(db, userId, code, 'batch');
      else submit.run(userId, code, now);
    }
  })();
  const received = codes.length + dropped;
  return ok(`Recibimos ${received} ${received === 1 ? 'código' : 'códigos'}.`);
}

/**
 * An open request blocks another one for 24 hours; after that it no longer does, even if its state
 * is still open. The insert does not name state, so the column's default has to supply 'open' for
 * this test to match.
 */
function bagRequest(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  const lat = reqNumber(body, 'latitud');
  const lng = reqNumber(body, 'longitud');
  if (!checkPosition(lat, lng)) return refusal('Tu ubicación no es válida.');
  const open = db
    .prepare("SELECT 1 FROM bag_requests WHERE user_id = ? AND state = 'open' AND created_at > ?")
    .get(userId, Date.now() - DAY_MS);
  if (open)
    return refusal(
      'Ya tienes una solicitud de recolección en curso. Pronto pasaremos por tu bolsa.',
    );
  db.prepare(
    'INSERT INTO bag_requests (user_id, latitude, longitude, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, lat, lng, Date.now());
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
