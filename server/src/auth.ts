/*
 * Makes and checks the credentials of accounts: password hashes, app passwords, session tokens and
 * reset codes. A stored password hash carries its own salt and costs, while session tokens are
 * kept only as SHA-256 hashes, so a lookup hashes the presented token again. The keyed hashes read
 * the secret held on the DB object, so loadServerSecret must have run on that object first.
 * Expired rows go in purgeExpired, and sessionUser also drops an expired session when it meets
 * one.
 */
import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { getMeta, inParts, type DB } from './db.ts';

/**
 * The costs are written into each hash, so a change here affects new hashes only; older ones are
 * still checked with their own.
 */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

export const SESSION_DAYS = 30;
export const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // Memory is about 128 × N × r bytes, 16 MiB with the costs above; a stored hash whose costs
    // need more than maxmem rejects.
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(salt: Buffer, key: Buffer): string {
  // Base64 has no "$", so splitting on it gives back exactly six fields.
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P));
}

/**
 * Gives the same format as hashPassword, but blocks the event loop until the key is derived.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return encode(salt, key);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  const [kind, n, r, p, salt, expected] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || salt === undefined || expected === undefined)
    return false;
  const key = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  const wanted = Buffer.from(expected, 'base64');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return key.length === wanted.length && timingSafeEqual(key, wanted);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Reads the server's secret, made by the first start; every process of one database shares it.
 * Kept on the DB object for the synchronous keyed hashes below.
 */
export async function loadServerSecret(db: DB): Promise<void> {
  // When two processes insert at once, the first row stays; reading it back, instead of using the
  // value just generated, gives both the same secret.
  await db.kysely
    .insertInto('meta')
    .values({ key: 'secret', value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  db.secret = Buffer.from((await getMeta(db, 'secret')) ?? '', 'base64');
}

function serverSecret(db: DB): Buffer {
  if (db.secret.length === 0) throw new Error('the server secret was not read');
  return db.secret;
}

/**
 * The app password of a social link: what a device signed in through Google or Facebook
 * remembers and later signs in with. Derived from a server secret, so it is never stored.
 */
export function appPassword(db: DB, userId: number, nonce: string): string {
  // The "app:" prefix keeps these MACs apart from the "audit:" ones made with the same key. 18
  // bytes make 24 base64url characters without padding, 27 with "gf-".
  const mac = createHmac('sha256', serverSecret(db)).update(`app:${userId}:${nonce}`).digest();
  return `gf-${mac.subarray(0, 18).toString('base64url')}`;
}

/** A keyed hash of a secret that is not kept itself, for the audit of what was sent. */
export function auditHash(db: DB, secret: string): string {
  return createHmac('sha256', serverSecret(db)).update(`audit:${secret}`).digest('hex');
}

export function newNonce(): string {
  return randomBytes(12).toString('base64url');
}

export async function matchesAppPassword(
  db: DB,
  userId: number,
  password: string,
): Promise<boolean> {
  // Spares the query for ordinary passwords; one that happens to start with "gf-" still reaches
  // verifyPassword through checkUserPassword.
  if (!password.startsWith('gf-')) return false;
  const rows = await db.kysely
    .selectFrom('social_links')
    .select('nonce')
    .where('user_id', '=', userId)
    .execute();
  const given = Buffer.from(password);
  return rows.some((row) => {
    const expected = Buffer.from(appPassword(db, userId, row.nonce));
    return expected.length === given.length && timingSafeEqual(expected, given);
  });
}

/** Checks a password against the account's own password and its social-link app passwords. */
export async function checkUserPassword(
  db: DB,
  user: { id: number; password_hash: string },
  password: string,
): Promise<boolean> {
  if (await matchesAppPassword(db, user.id, password)) return true;
  return verifyPassword(password, user.password_hash);
}

/**
 * Starts a session of the user; the sessions of the account past the `keep` newest, the new one
 * among them, end.
 */
export async function createSession(
  db: DB,
  userId: number,
  keep: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = sha256(token);
  await db.kysely
    .insertInto('sessions')
    .values({ token_hash: hash, user_id: userId, created_at: now, expires_at: now + SESSION_MS })
    .execute();
  // The new session is left out of the query, so another with the same created_at cannot push it
  // out; token_hash settles ties among the rest.
  const others = await db.kysely
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', hash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .execute();
  // With keep = 3 and five other sessions, slice(2) ends the three oldest and leaves two plus the
  // new one. A keep of 0 or 1 leaves just the new one.
  const ended = others.slice(Math.max(0, keep - 1)).map((r) => r.token_hash);
  await inParts(ended, (part) =>
    db.kysely.deleteFrom('sessions').where('token_hash', 'in', part).execute(),
  );
  return token;
}

export async function sessionUser(
  db: DB,
  token: string | undefined,
  now = Date.now(),
): Promise<number | null> {
  // Tokens from createSession have 43 characters, so an overlong one is turned down before any
  // hashing or query.
  if (!token || token.length > 100) return null;
  const row = await db.kysely
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return null;
  // A session ends at the very millisecond of expires_at, the same bound that purgeExpired uses.
  if (row.expires_at <= now) {
    await deleteSession(db, token);
    return null;
  }
  return row.user_id;
}

export async function deleteSession(db: DB, token: string): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of a user except the one of `keepToken`. */
export async function deleteOtherSessions(
  db: DB,
  userId: number,
  keepToken: string | undefined,
): Promise<void> {
  await db.kysely
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepToken ? sha256(keepToken) : '')
    .execute();
}

export async function purgeExpired(db: DB, now = Date.now()): Promise<void> {
  const hour = 60 * 60 * 1000;
  const day = 24 * hour;
  const k = db.kysely;
  // These tables hold the moment a row expires; reset codes stay for one more day after it.
  const lapsed = [
    ['sessions', now],
    ['reset_codes', now - day],
  ] as const;
  for (const [table, before] of lapsed)
    await k.deleteFrom(table).where('expires_at', '<=', before).execute();
  // These hold the moment of the event instead, so each cutoff is how long a row is kept: a login
  // failure from 61 minutes ago goes, one from 59 stays.
  const counted = [
    ['login_failures', now - hour],
    ['rate_events', now - 2 * day],
    ['code_failures', now - day],
    ['signups', now - day],
  ] as const;
  for (const [table, before] of counted)
    await k.deleteFrom(table).where('at', '<=', before).execute();
}

export function newResetCode(): string {
  // randomInt excludes its upper bound, so the highest code is 999999; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
