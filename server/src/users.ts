import { newNonce } from './auth.ts';
import { sql } from 'kysely';
import { countWhere, type DB } from './db.ts';
import type { ProfileTable } from './schema.ts';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  fullname: string;
  email: string;
}

export type ProfileRow = Omit<ProfileTable, 'user_id'>;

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

const users = (db: DB) =>
  db.kysely.selectFrom('users').select(['id', 'phone', 'password_hash', 'fullname', 'email']);

/** E-mails compare without letter case. */
const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email.trim()})`;

export function userByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return users(db).where('phone', '=', phone.trim()).executeTakeFirst();
}

export function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return users(db).where('id', '=', id).executeTakeFirst();
}

export function userByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return users(db).where(sameEmail(email)).orderBy('id').limit(1).executeTakeFirst();
}

export async function emailTaken(db: DB, email: string, exceptUser = 0): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('users')
    .select('id')
    .where(sameEmail(email))
    .where('id', '!=', exceptUser)
    .where('email', '!=', '')
    .executeTakeFirst();
  return !!row;
}

/** Creates an account with an empty profile; its id. */
export async function insertUser(
  db: DB,
  user: { phone: string; passwordHash: string; fullname: string; email: string },
): Promise<number> {
  const { id } = await db.kysely
    .insertInto('users')
    .values({
      phone: user.phone,
      password_hash: user.passwordHash,
      fullname: user.fullname,
      email: user.email,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.kysely.insertInto('profiles').values({ user_id: id }).execute();
  return id;
}

/** Sets the given members of a profile; those not given keep their value. */
export async function updateProfile(db: DB, userId: number, p: Partial<ProfileRow>): Promise<void> {
  await db.kysely
    .insertInto('profiles')
    .values({ user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Only the names of ProfileRow, written in this code, become column names.
  const set: Partial<ProfileRow> = {};
  for (const k of Object.keys(p) as (keyof ProfileRow)[])
    if (Object.hasOwn(EMPTY_PROFILE, k) && p[k] !== undefined) Object.assign(set, { [k]: p[k] });
  if (Object.keys(set).length === 0) return;
  await db.kysely.updateTable('profiles').set(set).where('user_id', '=', userId).execute();
}

/** Links a Google or Facebook account ("google", "facebook") to a user. */
export async function linkSocial(
  db: DB,
  link: { userId: number; provider: string; uid: string; email: string; name: string },
): Promise<void> {
  await db.kysely
    .insertInto('social_links')
    .values({
      user_id: link.userId,
      provider: link.provider,
      uid: link.uid,
      email: link.email,
      name: link.name,
      nonce: newNonce(),
      created_at: Date.now(),
    })
    .execute();
}

/** Adds points, in hundredths, to what a user holds with a brand. */
export async function addPoints(
  db: DB,
  userId: number,
  brandId: number,
  hundredths: number,
): Promise<void> {
  await db.kysely
    .insertInto('points')
    .values({ user_id: userId, brand_id: brandId, amount: hundredths })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'brand_id'])
        .doUpdateSet((eb) => ({ amount: eb('points.amount', '+', eb.ref('excluded.amount')) })),
    )
    .execute();
}

/** Pre-registers a known product code, pending until a station visit credits it. */
export async function addPending(
  db: DB,
  userId: number,
  barcode: string,
  source: 'scan' | 'batch',
): Promise<void> {
  await db.kysely
    .insertInto('preregistrations')
    .values({ user_id: userId, barcode, source, created_at: Date.now() })
    .execute();
}

export async function profileOf(db: DB, userId: number): Promise<ProfileRow> {
  const row = await db.kysely
    .selectFrom('profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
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
  const rows = await db.kysely
    .selectFrom('points as p')
    .innerJoin('brands as b', 'b.id', 'p.brand_id')
    .select(['b.id', 'b.name', 'b.url_img', 'p.amount'])
    .where('p.user_id', '=', userId)
    .orderBy('b.id')
    .execute();
  return rows.map((r) => ({
    id_emp: r.id,
    nombre: r.name,
    url_img: r.url_img,
    valor_greencoins: pointsText(r.amount),
  }));
}

/** The balance as residents see it: the sum of each brand's whole points. */
export async function balance(db: DB, userId: number): Promise<number> {
  const rows = await db.kysely
    .selectFrom('points')
    .select('amount')
    .where('user_id', '=', userId)
    .execute();
  return rows.reduce((sum, r) => sum + Math.trunc(r.amount / 100), 0);
}

/** The resident's codes in one state. */
function codesIn(db: DB, userId: number, state: 'pending' | 'credited'): Promise<number> {
  return countWhere(db, 'preregistrations', (eb) => eb.and({ user_id: userId, state }));
}

export function pendingCount(db: DB, userId: number): Promise<number> {
  return codesIn(db, userId, 'pending');
}

/** The resident's status level (1 to 3), after the codes credited at stations so far. */
export async function recyclerStatus(db: DB, userId: number): Promise<number> {
  const n = await codesIn(db, userId, 'credited');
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
