import {
  appPassword,
  checkUserPassword,
  hashPassword,
  newNonce,
  newResetCode,
  sha256,
  verifyPassword,
} from '../auth.ts';
import type { Ctx, UserCtx } from '../context.ts';
import { sql } from 'kysely';
import { countWhere, type DB } from '../db.ts';
import {
  GENDERS,
  isEmail,
  optId,
  optText,
  parseDate,
  reqId,
  reqText,
  type Body,
} from '../fields.ts';
import { OVER_LIMIT, takeEvent, withinLimit } from '../quota.ts';
import { ok, refusal, Refused } from '../replies.ts';
import type { Provider } from '../social.ts';
import {
  emailTaken,
  insertUser,
  linkSocial,
  profileReply,
  signInDetails,
  updateProfile,
  userByEmail,
  userById,
  userByPhone,
  type ProfileRow,
  type UserRow,
} from '../users.ts';
import * as accounts from '../../../src/api/accounts.ts';
import * as social from '../../../src/api/social.ts';
import { on, routeTable } from './table.ts';

const BAD_CREDENTIALS = 'Celular o contraseña incorrectos.';
/**
 * What a registration is told when another account has its phone or e-mail: the same for both,
 * so that a sign-up does not tell which e-mails have an account.
 */
const TAKEN_FOR_NEW =
  'Ya existe una cuenta con estos datos. Inicia sesión o recupera tu contraseña.';
const TOO_MANY_SIGNUPS =
  'Se crearon demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.';
const TOO_MANY_CODES =
  'Hubo demasiados intentos con códigos incorrectos. Inténtalo de nuevo mañana.';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** What a change of the account's data is told. */
const TAKEN_FOR_CHANGE = {
  phone: 'Ya existe otra cuenta con este celular.',
  email: 'Ya existe otra cuenta con este correo electrónico.',
};
const TOO_MANY = 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const RESET_MS = 15 * 60 * 1000;
const MAX_CODE_ATTEMPTS = 5;
/** Recovery codes mailed to one account within RESET_MS. */
const MAX_RECOVERY_MAILS = 3;
const PROVIDERS: readonly Provider[] = ['google', 'facebook'];
/** The uids of the simulated provider accounts of demo mode: "demo-google-1", … */
const DEMO_UID_PREFIX = 'demo-';
/** How messages name a provider: the record carries it in lower case. */
const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };
/** Longer than any provider token (a Google ID token is about 1.2 kB). */
const MAX_TOKEN = 8192;
// Spent on unknown phones too, so that a refusal takes as long either way.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * Takes one attempt for the phone and the client's address before a password is checked, so
 * that guesses sent together count as they start: the attempt's row, or null when the phone from
 * this address, the phone from everywhere, or the address across phones has used up its
 * attempts. It stays a failure unless the check gives it back. Failures are counted per phone
 * and address, so that guesses from elsewhere do not lock the owner out; the phone's ceiling
 * across addresses bounds guesses spread over many.
 */
async function reserveAttempt(ctx: Ctx, phone: string): Promise<number | null> {
  const { address } = ctx;
  const { failuresPerPhone, failuresPerPhoneAll, failuresPerAddress } = ctx.settings.limits;
  const now = Date.now();
  const since = now - FAILURE_WINDOW_MS;
  const key = phone.trim();
  return ctx.db.transaction(async (db) => {
    const counts = await db.kysely
      .selectFrom('login_failures')
      .select([
        sql<number>`coalesce(sum(CASE WHEN addr = ${address} THEN 1 ELSE 0 END), 0)`.as('here'),
        sql<number>`count(*)`.as('all'),
      ])
      .where('phone', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(counts.here) >= failuresPerPhone || Number(counts.all) >= failuresPerPhoneAll)
      return null;
    const byAddress = await countWhere(db, 'login_failures', (eb) =>
      eb.and([eb('addr', '=', address), eb('at', '>', since)]),
    );
    if (byAddress >= failuresPerAddress) return null;
    const row = await db.kysely
      .insertInto('login_failures')
      .values({ phone: key, addr: address, at: now })
      .returning(failureKey(db).as('id'))
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Whether the request carries a live session of the account of this phone: its owner's device,
 * which is never locked out of its own account.
 */
async function ownSession(ctx: Ctx, phone: string): Promise<boolean> {
  if (ctx.sessionUserId === null) return false;
  const user = await userById(ctx.db, ctx.sessionUserId);
  return !!user && user.phone === phone.trim();
}

/** The key of a failure's row: SQLite's own row id; PostgreSQL's table has an id column. */
function failureKey(db: DB) {
  return sql.ref<number>(db.dialect === 'sqlite' ? 'rowid' : 'id');
}

/** Gives back an attempt whose password was right: only failures count. */
async function releaseAttempt(db: DB, attempt: number): Promise<void> {
  await db.kysely.deleteFrom('login_failures').where(failureKey(db), '=', attempt).execute();
}

/** Checks a password for a phone within the attempts left: the user, or a refusal text. */
async function checkPassword(
  ctx: Ctx,
  phone: string,
  password: string,
  wrong: string,
): Promise<UserRow | string> {
  const attempt = (await ownSession(ctx, phone)) ? 'own' : await reserveAttempt(ctx, phone);
  if (attempt === null) return TOO_MANY;
  const user = await userByPhone(ctx.db, phone);
  if (!user) {
    await verifyPassword(password, DUMMY_HASH);
    return wrong;
  }
  if (!(await checkUserPassword(ctx.db, user, password))) return wrong;
  if (attempt !== 'own') await releaseAttempt(ctx.db, attempt);
  return user;
}

/** Verifies a phone and password pair; the user, or a refusal text. */
async function authenticate(ctx: Ctx): Promise<UserRow | string> {
  const phone = reqText(ctx.body, 'phone', 40);
  const password = reqText(ctx.body, 'password', 200);
  return checkPassword(ctx, phone, password, BAD_CREDENTIALS);
}

/**
 * Whether the client's address may make one more account, counted and recorded in the caller's
 * transaction, so that sign-ups sent together each count. `record` false only looks.
 */
async function takeSignup(ctx: Ctx, db: DB, record = true): Promise<boolean> {
  const { signupsPerAddressHour, signupsPerAddressDay } = ctx.settings.limits;
  const now = Date.now();
  const row = await db.kysely
    .selectFrom('signups')
    .select([
      sql<number>`count(*)`.as('day'),
      sql<number>`coalesce(sum(CASE WHEN at > ${now - HOUR_MS} THEN 1 ELSE 0 END), 0)`.as('hour'),
    ])
    .where('addr', '=', ctx.address)
    .where('at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (row.hour >= signupsPerAddressHour || row.day >= signupsPerAddressDay) return false;
  if (record)
    await db.kysely.insertInto('signups').values({ addr: ctx.address, at: now }).execute();
  return true;
}

/** Whether the row of this id exists. */
async function idExists(db: DB, table: 'countries' | 'games', id: number): Promise<boolean> {
  return (await countWhere(db, table, (eb) => eb('id', '=', id))) > 0;
}

function linkOf(db: DB, provider: Provider, uid: string) {
  return db.kysely
    .selectFrom('social_links')
    .select(['user_id', 'nonce'])
    .where('provider', '=', provider)
    .where('uid', '=', uid)
    .executeTakeFirst();
}

async function setPasswordHash(db: DB, userId: number, hash: string): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .execute();
}

/** Gives the app passwords of a user's social links new values: the old ones sign in no more. */
async function renewAppPasswords(db: DB, userId: number): Promise<void> {
  const links = await db.kysely
    .selectFrom('social_links')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  for (const link of links)
    await db.kysely
      .updateTable('social_links')
      .set({ nonce: newNonce() })
      .where('id', '=', link.id)
      .execute();
}

function validPhone(phone: string): boolean {
  return /^\+?\d{7,15}$/.test(phone);
}

interface Residence {
  country: number | null;
  city: number | null;
  conjunto: number | null;
  interior: number | null;
  apartamento: number | null;
}

/** Checks that the chosen places exist and nest; fills the country from the city. */
async function checkResidence(db: DB, r: Residence): Promise<string | null> {
  const k = db.kysely;
  if (r.country !== null && !(await idExists(db, 'countries', r.country)))
    return 'El país elegido no existe.';
  if (r.city !== null) {
    const city = await k
      .selectFrom('cities')
      .select('country_id')
      .where('id', '=', r.city)
      .executeTakeFirst();
    if (!city) return 'La ciudad elegida no existe.';
    if (r.country === null) r.country = city.country_id;
    else if (city.country_id !== r.country)
      return 'La ciudad elegida no pertenece al país elegido.';
  }
  if (r.conjunto !== null) {
    const c = await k
      .selectFrom('complexes')
      .select('city_id')
      .where('id', '=', r.conjunto)
      .executeTakeFirst();
    if (!c) return 'El conjunto elegido no existe.';
    if (c.city_id !== r.city) return 'El conjunto elegido no pertenece a la ciudad elegida.';
  }
  for (const [table, id, label] of [
    ['interiors', r.interior, 'El interior elegido'],
    ['apartments', r.apartamento, 'El apartamento elegido'],
  ] as const) {
    if (id === null) continue;
    const row = await k
      .selectFrom(table)
      .select('complex_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return `${label} no existe.`;
    if (row.complex_id !== r.conjunto) return `${label} no pertenece al conjunto elegido.`;
  }
  return null;
}

/**
 * What the form leaves unchosen of the residence although a choice exists. A completion that
 * succeeded must leave a complete profile, else "VIVE" would lead back to the form for ever.
 */
async function residenceGap(db: DB, r: Residence): Promise<string | null> {
  if (r.city === null) return 'Elige tu ciudad.';
  if (r.conjunto === null) return 'Elige tu conjunto residencial.';
  const conjunto = r.conjunto;
  const inComplex = async (table: 'interiors' | 'apartments') =>
    (await countWhere(db, table, (eb) => eb('complex_id', '=', conjunto))) > 0;
  if (r.interior === null && (await inComplex('interiors'))) return 'Elige tu interior o torre.';
  if (r.apartamento === null && (await inComplex('apartments'))) return 'Elige tu apartamento.';
  return null;
}

function residenceColumns(r: Residence): Partial<ProfileRow> {
  return {
    country_id: r.country,
    city_id: r.city,
    complex_id: r.conjunto,
    interior_id: r.interior,
    apartment_id: r.apartamento,
  };
}

function readResidence(body: Body, countryKey = 'country'): Residence {
  return {
    country: optId(body, countryKey),
    city: optId(body, 'city'),
    conjunto: optId(body, 'conjunto'),
    interior: optId(body, 'interior'),
    apartamento: optId(body, 'apartamento'),
  };
}

/** Birth date from `cumple` ("2019-5-3") or else `birthday` ("2019/5/3"). */
function readBirthday(body: Body): string | null | 'invalid' {
  const cumple = optText(body, 'cumple', 20);
  return parseDate(cumple ?? optText(body, 'birthday', 20));
}

function checkGender(gender: string | null): boolean {
  return gender === null || GENDERS.includes(gender);
}

type Taken = 'phone' | 'email' | null;

/** Which of a phone and an e-mail another account than `userId` has (0: any account). */
async function takenBy(db: DB, phone: string, email: string, userId = 0): Promise<Taken> {
  const other = await userByPhone(db, phone);
  if (other && other.id !== userId) return 'phone';
  if (await emailTaken(db, email, userId)) return 'email';
  return null;
}

/**
 * Writes an account's phone and e-mail unless another account has one of them. Checked again
 * here, inside the transaction: hashing a password gives other requests time to run. What was
 * taken, or null once written.
 */
async function writeUnlessTaken(
  db: DB,
  userId: number,
  form: { phone: string; email: string },
  write: (tx: DB) => Promise<void>,
): Promise<Taken> {
  try {
    return await db.transaction(async (tx) => {
      const taken = await takenBy(tx, form.phone, form.email, userId);
      if (!taken) await write(tx);
      return taken;
    });
  } catch (err) {
    // The store's own word, should another process have written in between.
    const text = String(err);
    const constraint =
      typeof err === 'object' && err !== null && 'constraint' in err ? err.constraint : undefined;
    if (text.includes('UNIQUE constraint failed: users.phone') || constraint === 'users_phone_key')
      return 'phone';
    if (
      text.includes("UNIQUE constraint failed: index 'users_email_unique'") ||
      constraint === 'users_email_unique'
    )
      return 'email';
    throw err;
  }
}

async function loginPrueba(ctx: Ctx) {
  const user = await authenticate(ctx);
  if (typeof user === 'string') return refusal(user);
  await ctx.startSession(user.id);
  return ok(await signInDetails(ctx.db, user));
}

function readProvider(body: Body): Provider | null {
  const tipo = reqText(body, 'tipo', 20).toLowerCase();
  return PROVIDERS.find((p) => p === tipo) ?? null;
}

/** The proof of a provider sign-in: Google's ID token, Facebook's access token. */
function readToken(body: Body): string | null {
  return optText(body, 'token', MAX_TOKEN);
}

/**
 * Takes one of the address's social sign-in checks: each asks the provider (Facebook's Graph API
 * for every token), so that junk tokens cannot make it call without bound.
 */
function socialCheck(ctx: Ctx): Promise<boolean> {
  return takeEvent(ctx.db, {
    kind: 'social',
    subject: ctx.address,
    limit: ctx.settings.limits.socialChecksPerAddress,
    windowMs: FAILURE_WINDOW_MS,
  });
}

async function uidGooface(ctx: Ctx) {
  const uid = reqText(ctx.body, 'uid', 200);
  const tipo = readProvider(ctx.body);
  const token = readToken(ctx.body);
  if (!tipo) return refusal('Método de ingreso no válido.');
  if (!(await socialCheck(ctx))) return { status: 'no_existe', details: TOO_MANY };
  // Checked before the link is looked up: without a proof, a linked uid answers as any other.
  if (!(await ctx.settings.social.verify(tipo, uid, token)))
    return {
      status: 'no_existe',
      details: `No pudimos comprobar tu ingreso con ${PROVIDER_NAMES[tipo]}. Inténtalo de nuevo.`,
    };
  const link = await linkOf(ctx.db, tipo, uid);
  const user = link && (await userById(ctx.db, link.user_id));
  if (!link || !user || uid === '')
    return { status: 'no_existe', details: 'No hay una cuenta asociada a este método de ingreso.' };
  await ctx.startSession(user.id);
  return {
    status: 'existe',
    details: {
      ...(await signInDetails(ctx.db, user)),
      password: appPassword(ctx.db, user.id, link.nonce),
    },
  };
}

async function comprobarGooface(ctx: Ctx) {
  const { db, body } = ctx;
  const password = reqText(body, 'password', 200);
  const phone = reqText(body, 'phone', 40).trim();
  const uid = reqText(body, 'uid', 200);
  const tipo = readProvider(body);
  const email = (optText(body, 'email', 200) ?? '').trim();
  const fullname = (optText(body, 'fullname', 200) ?? '').trim();
  const token = readToken(body);
  if (!tipo) return refusal('Método de ingreso no válido.');
  const provider = PROVIDER_NAMES[tipo];
  if (uid === '') return refusal('No recibimos la cuenta de ingreso. Inténtalo de nuevo.');
  if (password === '') return refusal('La contraseña no puede estar vacía.');
  if (!(await socialCheck(ctx))) return refusal(TOO_MANY);
  // Before the password: without a proof of the provider account, no password is tried.
  if (!(await ctx.settings.social.verify(tipo, uid, token)))
    return refusal(
      `No pudimos comprobar tu cuenta de ${provider}. ` +
        `Vuelve a ingresar con ${provider} e inténtalo de nuevo.`,
    );
  const linkedElsewhere = refusal(`Esta cuenta de ${provider} ya está asociada a otro celular.`);
  const link = { provider: tipo, uid, email, name: fullname };
  let user: UserRow;
  let det: string;
  if (await userByPhone(db, phone)) {
    const checked = await checkPassword(
      ctx,
      phone,
      password,
      'La contraseña no corresponde al celular ingresado.',
    );
    if (typeof checked === 'string') return refusal(checked);
    user = checked;
    // Looked up again with the write: another request may have linked it meanwhile.
    const linkedTo = await db.transaction(async (tx) => {
      const now = await linkOf(tx, tipo, uid);
      if (!now) await linkSocial(tx, { ...link, userId: checked.id });
      return now?.user_id ?? checked.id;
    });
    if (linkedTo !== user.id) return linkedElsewhere;
    det = `Tu cuenta de ${provider} quedó asociada a tu celular.`;
  } else {
    if (await linkOf(db, tipo, uid)) return linkedElsewhere;
    if (!validPhone(phone)) return refusal('El número de celular no es válido.');
    if (!(await takeSignup(ctx, db, false))) return refusal(TOO_MANY_SIGNUPS);
    const hash = await hashPassword(password);
    // The account and its link are made together, after the checks made again inside.
    const made = await db.transaction(async (tx) => {
      if (await userByPhone(tx, phone)) return 'phone';
      if (await linkOf(tx, tipo, uid)) return 'linked';
      if (!(await takeSignup(ctx, tx))) return 'limit';
      const useEmail =
        email !== '' && isEmail(email) && !(await emailTaken(tx, email)) ? email : '';
      const id = await insertUser(tx, {
        phone,
        passwordHash: hash,
        fullname: fullname || 'Residente',
        email: useEmail,
      });
      await linkSocial(tx, { ...link, userId: id });
      return id;
    });
    if (made === 'phone') return refusal(TAKEN_FOR_NEW);
    if (made === 'linked') return linkedElsewhere;
    if (made === 'limit') return refusal(TOO_MANY_SIGNUPS);
    user = (await userById(db, made)) as UserRow;
    det = `Creamos tu cuenta y la asociamos con ${provider}.`;
  }
  await ctx.startSession(user.id);
  const account = await signInDetails(db, user);
  return ok({
    det,
    id: account.id,
    password,
    fullname: account.fullname,
    ecoins: account.ecoins,
    status: account.status,
    phone: account.phone,
    email: account.email,
    preRegistersCount: account.preRegistersCount,
  });
}

/** The profile form that registration and profile editing send, read alike. */
function readProfileForm(body: Body) {
  const fullname = reqText(body, 'fullname');
  const password = reqText(body, 'password');
  const email = reqText(body, 'email').trim();
  const phone = reqText(body, 'phone', 40).trim();
  if (body.city === undefined) reqText(body, 'city');
  return {
    fullname,
    password,
    email,
    phone,
    residence: readResidence(body),
    birthday: readBirthday(body),
    gender: optText(body, 'gender', 20),
    game: optId(body, 'juegos'),
    player: optText(body, 'id_jugador'),
    extra: {
      profesion: optText(body, 'profesion'),
      dire: optText(body, 'dire'),
      cedula: optText(body, 'cedula', 30),
      contrato: optText(body, 'contrato', 60),
    },
  };
}

/** What the resident must mend in the form before it is stored; null when nothing. */
async function profileProblem(
  db: DB,
  form: ReturnType<typeof readProfileForm>,
): Promise<string | null> {
  if (form.fullname.trim() === '') return 'El nombre no puede estar vacío.';
  if (form.password === '') return 'La contraseña no puede estar vacía.';
  if (!isEmail(form.email)) return 'El correo electrónico no es válido.';
  if (!validPhone(form.phone)) return 'El número de celular no es válido.';
  if (form.residence.city === null) return 'Debes elegir tu ciudad.';
  if (form.birthday === 'invalid') return 'La fecha de nacimiento no es válida.';
  if (!checkGender(form.gender)) return 'El género elegido no es válido.';
  if (form.game !== null && !(await idExists(db, 'games', form.game)))
    return 'El juego elegido no existe.';
  return (await checkResidence(db, form.residence)) || null;
}

async function registrar(ctx: Ctx) {
  const { db, body } = ctx;
  const form = readProfileForm(body);
  const { fullname, password, email, phone, residence, birthday, gender, game, player, extra } =
    form;
  const problem = await profileProblem(db, form);
  if (problem) return refusal(problem);
  const early = await takenBy(db, phone, email);
  if (early) return refusal(TAKEN_FOR_NEW);
  // Looked at before the password is hashed, and counted with the account's write.
  if (!(await takeSignup(ctx, db, false))) return refusal(TOO_MANY_SIGNUPS);
  const hash = await hashPassword(password);
  const taken = await writeUnlessTaken(db, 0, form, async (tx) => {
    if (!(await takeSignup(ctx, tx))) throw new Refused(refusal(TOO_MANY_SIGNUPS));
    const id = await insertUser(tx, { phone, passwordHash: hash, fullname, email });
    await updateProfile(tx, id, {
      ...extra,
      player_id: player,
      birthday,
      gender,
      game_id: game,
      ...residenceColumns(residence),
    });
  });
  if (taken) return refusal(TAKEN_FOR_NEW);
  return ok('Tu cuenta fue creada. Ya puedes iniciar sesión.');
}

async function solicitarRegistro(ctx: Ctx) {
  const user = await authenticate(ctx);
  if (typeof user === 'string') return refusal(user);
  const p = await profileReply(ctx.db, user);
  return ok({
    fullname: p.fullname,
    birthday: p.birthday,
    cedula: p.cedula,
    city: p.city,
    country: p.country,
    dire: p.dire,
    email: p.email,
    genero: p.gender,
    profesion: p.profesion,
    conjunto: p.conjunto,
    interior: p.interior,
    apartamento: p.apartamento,
    contrato: p.contrato,
  });
}

async function completarRegistro(ctx: Ctx) {
  const { db, body } = ctx;
  const user = await authenticate(ctx);
  if (typeof user === 'string') return refusal(user);
  const fullname = reqText(body, 'fullname');
  const email = (optText(body, 'email') ?? '').trim();
  const birthday = readBirthday(body);
  const gender = optText(body, 'genero', 20);
  const residence = readResidence(body);
  const extra = {
    profesion: optText(body, 'profesion'),
    dire: optText(body, 'dire'),
    cedula: optText(body, 'cedula', 30),
    contrato: optText(body, 'contrato', 60),
  };
  if (fullname.trim() === '') return refusal('El nombre no puede estar vacío.');
  if (email !== '' && !isEmail(email)) return refusal('El correo electrónico no es válido.');
  if (email !== '' && (await emailTaken(db, email, user.id)))
    return refusal(TAKEN_FOR_CHANGE.email);
  if (birthday === 'invalid') return refusal('La fecha de nacimiento no es válida.');
  if (!checkGender(gender)) return refusal('El género elegido no es válido.');
  const residenceError =
    (await residenceGap(db, residence)) ?? (await checkResidence(db, residence));
  if (residenceError) return refusal(residenceError);
  await db.transaction(async (tx) => {
    await tx.kysely
      .updateTable('users')
      .set({ fullname, email })
      .where('id', '=', user.id)
      .execute();
    await updateProfile(tx, user.id, {
      ...extra,
      birthday,
      gender,
      ...residenceColumns(residence),
    });
  });
  return ok('Tu información quedó completa.');
}

const INVALID_CODE = 'El código de recuperación no es válido o ya venció. Pide uno nuevo.';

/** The recovery code of a request: six digits, or a JSON number that has lost its leading zeros. */
function readCode(body: Body): string {
  return typeof body.code === 'number'
    ? String(body.code).padStart(6, '0')
    : reqText(body, 'code', 20).trim();
}

/**
 * Compares a code with the user's newest one still valid; a wrong code spends one of its tries
 * and counts, for the day, against the client's address and the account. Once either has used
 * up its day, no code is compared. The code's row when it matches, null when it does not,
 * "limited" when it was not compared. `userId` 0: an address without an account.
 */
function matchCode(ctx: Ctx, userId: number, code: string): Promise<number | null | 'limited'> {
  const { codeFailuresPerAddress, codeFailuresPerAccount } = ctx.settings.limits;
  // One transaction, so that guesses sent together each spend a try of their own.
  return ctx.db.transaction(async (tx) => {
    const now = Date.now();
    const since = now - DAY_MS;
    const failures = (by: { addr: string } | { user_id: number }) =>
      countWhere(tx, 'code_failures', (eb) => eb.and([eb.and(by), eb('at', '>', since)]));
    if ((await failures({ addr: ctx.address })) >= codeFailuresPerAddress) return 'limited';
    if (userId !== 0 && (await failures({ user_id: userId })) >= codeFailuresPerAccount)
      return 'limited';
    const row =
      userId === 0
        ? undefined
        : await tx.kysely
            .selectFrom('reset_codes')
            .select(['id', 'code_hash', 'attempts'])
            .where('user_id', '=', userId)
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst();
    if (row && row.attempts < MAX_CODE_ATTEMPTS && sha256(`${userId}:${code}`) === row.code_hash)
      return row.id;
    if (row)
      await tx.kysely
        .updateTable('reset_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
    await tx.kysely
      .insertInto('code_failures')
      .values({ user_id: userId, addr: ctx.address, at: now })
      .execute();
    return null;
  });
}

/** The refusal of a code that did not match, or that was not compared. */
function codeRefusal(matched: null | 'limited') {
  return refusal(matched === 'limited' ? TOO_MANY_CODES : INVALID_CODE);
}

/** "recuperar.php" with `email` and `code`: the account's id when the code is right; not spent. */
async function checkRecoveryCode(ctx: Ctx, email: string) {
  const code = readCode(ctx.body);
  const user = await userByEmail(ctx.db, email);
  const matched = await matchCode(ctx, user?.id ?? 0, code);
  if (matched === null || matched === 'limited') return codeRefusal(matched);
  return ok({ userId: (user as UserRow).id });
}

async function recuperar(ctx: Ctx) {
  const { db, body } = ctx;
  const email = reqText(body, 'email').trim();
  if (!isEmail(email)) return refusal('El correo electrónico no es válido.');
  if (body.code !== undefined && body.code !== null) return checkRecoveryCode(ctx, email);
  // Without the code in the reply, the reply is the same whether the address has an account.
  const quiet = !ctx.settings.recoveryCodeInReply;
  const user = await userByEmail(db, email);
  if (!user)
    return quiet ? ok({}) : refusal('No encontramos una cuenta con este correo electrónico.');
  const now = Date.now();
  const code = newResetCode();
  // Counted with the new code's row: asks sent together cannot all pass the count first.
  const made = await withinLimit(
    db,
    MAX_RECOVERY_MAILS,
    (tx) =>
      countWhere(tx, 'reset_codes', (eb) =>
        eb.and([eb('user_id', '=', user.id), eb('created_at', '>', now - RESET_MS)]),
      ),
    async (tx) => {
      await tx.kysely
        .updateTable('reset_codes')
        .set({ used_at: now })
        .where('user_id', '=', user.id)
        .where('used_at', 'is', null)
        .execute();
      await tx.kysely
        .insertInto('reset_codes')
        .values({
          user_id: user.id,
          code_hash: sha256(`${user.id}:${code}`),
          created_at: now,
          expires_at: now + RESET_MS,
        })
        .execute();
    },
  );
  if (made === OVER_LIMIT)
    return quiet
      ? ok({})
      : refusal('Ya te enviamos varios códigos. Espera unos minutos e inténtalo de nuevo.');
  await ctx.sendMail({
    kind: 'recovery',
    to: user.email,
    subject: 'Código para recuperar tu contraseña',
    body:
      `Hola ${user.fullname}:\n\nTu código para cambiar la contraseña es ${code}.\n` +
      'Vence en 15 minutos y sirve una sola vez. Si no lo pediste, ignora este mensaje.',
    secret: code,
  });
  return quiet ? ok({}) : ok({ userId: user.id, code });
}

async function cambioContrasena(ctx: Ctx) {
  const { db, body } = ctx;
  const password = reqText(body, 'contrasena');
  const userId = reqId(body, 'userId');
  const code = readCode(body);
  const row = await matchCode(ctx, userId, code);
  if (row === null || row === 'limited') return codeRefusal(row);
  if (password === '') return refusal('La contraseña no puede estar vacía.');
  const hash = await hashPassword(password);
  const changed = await db.transaction(async (tx) => {
    const used = await tx.kysely
      .updateTable('reset_codes')
      .set({ used_at: Date.now() })
      .where('id', '=', row)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) return false;
    await setPasswordHash(tx, userId, hash);
    await tx.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
    // The app passwords of social sign-ins end too: each link gets a new one.
    await renewAppPasswords(tx, userId);
    return true;
  });
  if (!changed) return refusal(INVALID_CODE);
  return ok('Tu contraseña fue cambiada. Ya puedes iniciar sesión.');
}

async function modificar(ctx: UserCtx) {
  const { db, body } = ctx;
  const user = await userById(db, ctx.userId);
  if (!user) return refusal('La cuenta no existe.');
  const form = readProfileForm(body);
  const { fullname, password, email, phone, residence, birthday, gender, game, player, extra } =
    form;
  const problem = await profileProblem(db, form);
  if (problem) return refusal(problem);
  const early = await takenBy(db, phone, email, user.id);
  if (early) return refusal(TAKEN_FOR_CHANGE[early]);
  const same = await checkUserPassword(db, user, password);
  const hash = same ? null : await hashPassword(password);
  const games: Partial<ProfileRow> = {};
  if (game !== null) games.game_id = game;
  if (player !== null) games.player_id = player;
  const taken = await writeUnlessTaken(db, user.id, form, async (tx) => {
    await tx.kysely
      .updateTable('users')
      .set({ fullname, email, phone })
      .where('id', '=', user.id)
      .execute();
    if (hash) {
      await setPasswordHash(tx, user.id, hash);
      await renewAppPasswords(tx, user.id);
    }
    await updateProfile(tx, user.id, {
      ...extra,
      ...games,
      birthday,
      gender,
      ...residenceColumns(residence),
    });
  });
  if (taken) return refusal(TAKEN_FOR_CHANGE[taken]);
  // A new password ends the account's sessions on other devices.
  if (hash) await ctx.endOtherSessions(user.id);
  return ok('Tus datos fueron actualizados.');
}

async function loginModificarDatos(ctx: Ctx) {
  const user = await authenticate(ctx);
  if (typeof user === 'string') return refusal(user);
  return ok({ ...(await profileReply(ctx.db, user)), password: reqText(ctx.body, 'password') });
}

/** Ends the session of the device, whoever holds it; answers alike without one. */
async function cerrarSesion(ctx: Ctx) {
  await ctx.endSession();
  return ok('Cerraste tu sesión.');
}

/**
 * Demo mode only: a token of the simulated provider for the identity chosen, which
 * "uid_gooface.php" and "comprobar_gooface.php" then accept as a provider's.
 */
async function demoSocialToken(ctx: Ctx) {
  const { body } = ctx;
  const tipo = readProvider(body);
  const uid = reqText(body, 'uid', 200);
  const email = (optText(body, 'email', 200) ?? '').trim();
  const name = (optText(body, 'fullname', 200) ?? '').trim();
  if (!tipo) return refusal('Método de ingreso no válido.');
  if (uid === '') return refusal('No recibimos la cuenta de ingreso. Inténtalo de nuevo.');
  const sign = ctx.settings.social.demoToken;
  if (!sign) return refusal('El ingreso simulado solo existe en modo demostración.');
  // Only the simulated identities: a real provider's uid must be proven by its provider.
  if (!uid.startsWith(DEMO_UID_PREFIX))
    return refusal('El ingreso simulado solo sirve para las cuentas de demostración.');
  return ok({ token: await sign({ provider: tipo, uid, email, name }) });
}

/** Served in demo mode only. */
export const demoAccountRoutes = routeTable(on(social.demoToken, { handler: demoSocialToken }));

export const accountRoutes = routeTable(
  on(accounts.signIn, { handler: loginPrueba }),
  on(social.linkedAccount, { handler: uidGooface }),
  on(social.link, { handler: comprobarGooface }),
  on(accounts.register, { handler: registrar }),
  on(accounts.storedProfile, { handler: solicitarRegistro }),
  on(accounts.completeRegistration, { handler: completarRegistro }),
  on(accounts.recover, { handler: recuperar }),
  on(accounts.changePassword, { handler: cambioContrasena }),
  on(accounts.updateProfile, { handler: modificar, user: 'id' }),
  on(accounts.profileForEditing, { handler: loginModificarDatos }),
  on(accounts.signOut, { handler: cerrarSesion }),
);
