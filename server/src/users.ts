import { newNonce } from './auth.ts';
import type { DB } from './db.ts';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  fullname: string;
  email: string;
}

export interface ProfileRow {
  birthday: string | null;
  cedula: string | null;
  country_id: number | null;
  city_id: number | null;
  dire: string | null;
  gender: string | null;
  profesion: string | null;
  complex_id: number | null;
  interior_id: number | null;
  apartment_id: number | null;
  contrato: string | null;
  game_id: number | null;
  player_id: string | null;
}

const EMPTY_PROFILE: ProfileRow = {
  birthday: null,
  cedula: null,
  country_id: null,
  city_id: null,
  dire: null,
  gender: null,
  profesion: null,
  complex_id: null,
  interior_id: null,
  apartment_id: null,
  contrato: null,
  game_id: null,
  player_id: null,
};

const USER_COLUMNS = 'SELECT id, phone, password_hash, fullname, email FROM users';

export function userByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_COLUMNS} WHERE phone = ?`, phone.trim());
}

export function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`${USER_COLUMNS} WHERE id = ?`, id);
}

export function userByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    `${USER_COLUMNS} WHERE lower(email) = lower(?) ORDER BY id LIMIT 1`,
    email.trim(),
  );
}

export async function emailTaken(db: DB, email: string, exceptUser = 0): Promise<boolean> {
  return !!(await db.get(
    "SELECT 1 FROM users WHERE lower(email) = lower(?) AND id != ? AND email != ''",
    email.trim(),
    exceptUser,
  ));
}

/** Creates an account with an empty profile; its id. */
export async function insertUser(
  db: DB,
  user: { phone: string; passwordHash: string; fullname: string; email: string },
): Promise<number> {
  const id = await db.insert(
    'INSERT INTO users (phone, password_hash, fullname, email, created_at) VALUES (?, ?, ?, ?, ?)',
    user.phone,
    user.passwordHash,
    user.fullname,
    user.email,
    Date.now(),
  );
  await db.run('INSERT INTO profiles (user_id) VALUES (?)', id);
  return id;
}

/** Sets the given members of a profile; those not given keep their value. */
export async function updateProfile(db: DB, userId: number, p: Partial<ProfileRow>): Promise<void> {
  await db.run('INSERT INTO profiles (user_id) VALUES (?) ON CONFLICT DO NOTHING', userId);
  // Only the names of ProfileRow, written in this code, become column names.
  const keys = (Object.keys(p) as (keyof ProfileRow)[]).filter(
    (k) => Object.hasOwn(EMPTY_PROFILE, k) && p[k] !== undefined,
  );
  if (keys.length === 0) return;
  const sets = keys.map((k) => `${k} = ?`).join(', ');
  await db.run(`UPDATE profiles SET ${sets} WHERE user_id = ?`, ...keys.map((k) => p[k]), userId);
}

/** Links a Google or Facebook account ("google", "facebook") to a user. */
export async function linkSocial(
  db: DB,
  link: { userId: number; provider: string; uid: string; email: string; name: string },
): Promise<void> {
  await db.run(
    'INSERT INTO social_links (user_id, provider, uid, email, name, nonce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    link.userId,
    link.provider,
    link.uid,
    link.email,
    link.name,
    newNonce(),
    Date.now(),
  );
}

/** Adds points, in hundredths, to what a user holds with a brand. */
export async function addPoints(
  db: DB,
  userId: number,
  brandId: number,
  hundredths: number,
): Promise<void> {
  await db.run(
    `INSERT INTO points (user_id, brand_id, amount) VALUES (?, ?, ?)
     ON CONFLICT(user_id, brand_id) DO UPDATE SET amount = points.amount + excluded.amount`,
    userId,
    brandId,
    hundredths,
  );
}

/** Pre-registers a known product code, pending until a station visit credits it. */
export async function addPending(
  db: DB,
  userId: number,
  barcode: string,
  source: 'scan' | 'batch',
): Promise<void> {
  await db.run(
    'INSERT INTO preregistrations (user_id, barcode, source, created_at) VALUES (?, ?, ?, ?)',
    userId,
    barcode,
    source,
    Date.now(),
  );
}

export async function profileOf(db: DB, userId: number): Promise<ProfileRow> {
  const row = await db.get<ProfileRow>('SELECT * FROM profiles WHERE user_id = ?', userId);
  return row ?? { ...EMPTY_PROFILE };
}

/**
 * The account and its profile as replies name their members, texts never null. Each reply
 * takes the members it carries from here.
 */
export async function profileReply(db: DB, user: UserRow) {
  const p = await profileOf(db, user.id);
  return {
    fullname: user.fullname,
    email: user.email,
    phone: user.phone,
    birthday: p.birthday ?? '',
    profesion: p.profesion ?? '',
    gender: p.gender ?? '',
    country: p.country_id,
    city: p.city_id,
    dire: p.dire ?? '',
    cedula: p.cedula ?? '',
    conjunto: p.complex_id,
    interior: p.interior_id,
    apartamento: p.apartment_id,
    contrato: p.contrato ?? '',
  };
}

/** Points are kept in hundredths; this gives their text, "12.7" or "350". */
export function pointsText(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  const whole = Math.floor(abs / 100);
  const frac = abs % 100;
  if (frac === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`;
}

export async function brandList(db: DB, userId: number) {
  const rows = await db.all<{ id: number; name: string; url_img: string; amount: number }>(
    `SELECT b.id, b.name, b.url_img, p.amount FROM points p JOIN brands b ON b.id = p.brand_id
     WHERE p.user_id = ? ORDER BY b.id`,
    userId,
  );
  return rows.map((r) => ({
    id_emp: r.id,
    nombre: r.name,
    url_img: r.url_img,
    valor_greencoins: pointsText(r.amount),
  }));
}

/** The balance as residents see it: the sum of each brand's whole points. */
export async function balance(db: DB, userId: number): Promise<number> {
  const rows = await db.all<{ amount: number }>(
    'SELECT amount FROM points WHERE user_id = ?',
    userId,
  );
  return rows.reduce((sum, r) => sum + Math.trunc(r.amount / 100), 0);
}

export async function pendingCount(db: DB, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT count(*) AS n FROM preregistrations WHERE user_id = ? AND state = 'pending'",
    userId,
  );
  return row?.n ?? 0;
}

/** The resident's status level (1 to 3), after the codes credited at stations so far. */
export async function recyclerStatus(db: DB, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT count(*) AS n FROM preregistrations WHERE user_id = ? AND state = 'credited'",
    userId,
  );
  const n = row?.n ?? 0;
  if (n >= 100) return 3;
  if (n >= 20) return 2;
  return 1;
}

/** What a sign-in answers about the account. */
export async function signInDetails(db: DB, user: UserRow) {
  const profile = await profileReply(db, user);
  return {
    id: user.id,
    fullname: profile.fullname,
    ecoins: await balance(db, user.id),
    status: await recyclerStatus(db, user.id),
    phone: profile.phone,
    email: profile.email,
    gender: profile.gender,
    contrato: profile.contrato,
    preRegistersCount: await pendingCount(db, user.id),
    cedula: profile.cedula,
  };
}
