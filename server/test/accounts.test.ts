import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../src/app.ts';
import { purgeExpired, sha256 } from '../src/auth.ts';
import {
  Client,
  type Harness,
  type Providers,
  startProviders,
  startServer,
  tempDir,
} from './helpers.ts';

const DEMO = { phone: '3000000000', password: 'demo1234' };

/**
 * Started before the first server and closed after the last one, because each server receives the
 * providers' settings through `env` when it starts.
 */
let providers: Providers;
beforeAll(async () => {
  providers = await startProviders();
});
afterAll(() => providers.close());

/**
 * Replaced before each test, so a changed phone, a locked number or a spent code does not carry
 * over. Helpers must read `h` when called and not keep a copy.
 */
let h: Harness;
beforeEach(async () => {
  h = await startServer({ env: providers.env });
});
afterEach(() => h.close());

describe('sign-in', () => {
  // `toEqual` on the whole reply means that a member added to the sign-in answer fails here as
  // well as a missing one.
  test('the demo resident signs in and gets an HttpOnly, SameSite=Strict session cookie', async () => {
    const c = h.client();
    const r = await c.post('login_prueba.php', DEMO);
    expect(r.json).toEqual({
      status: 'success',
      details: {
        id: 1,
        fullname: 'Laura Gómez',
        ecoins: 482, // 350 + 12 (of 12.7) + 120
        status: expect.any(Number),
        phone: '3000000000',
        email: 'laura.gomez@quilmet.example',
        gender: 'femenino',
        contrato: 'ASEO-2024-0001',
        preRegistersCount: 2,
        cedula: '1020304050',
      },
    });
    // Searches the complete text of the reply, so the password would be found under any member
    // name.
    expect(JSON.stringify(r.json)).not.toContain('demo1234');
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // 2,592,000 seconds are 30 days.
    expect(cookie).toMatch(/Max-Age=2592000/);
    expect((await c.post('empresas.php', { id_user: 1 })).status).toBe(200);
  });

  // A refused sign-in is told by `status` in the body while HTTP stays at 200. The missing cookie
  // shows that no session was started on the way.
  test.each([
    ['wrong password', { phone: '3000000000', password: 'nope' }],
    ['unknown phone', { phone: '3999999999', password: 'demo1234' }],
    ['empty texts', { phone: '', password: '' }],
  ])('%s is a refusal with HTTP 200 and no cookie', async (_name, body) => {
    const r = await h.client().post('login_prueba.php', body);
    expect(r.status).toBe(200);
    expect(r.json.status).toBe('error');
    expect(r.json.details).toEqual(expect.any(String));
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  // Ten failures reach the limit in force when a test sets none of its own, and the eleventh try
  // is refused although its password is right. The message is matched on "intentos" to tell the
  // lock from a plain wrong password.
  test('repeated failures lock the phone for a while, even for the right password', async () => {
    const c = h.client();
    for (let i = 0; i < 10; i++) await c.post('login_prueba.php', { ...DEMO, password: 'x' });
    const r = await c.post('login_prueba.php', DEMO);
    expect(r.json.status).toBe('error');
    expect(r.json.details).toMatch(/intentos/);
  });

  // Reads the column itself, as no reply shows it. The prefix before the first `$` names the
  // hashing scheme.
  test('passwords are stored hashed with scrypt', async () => {
    const row = (await h.app.db.get('SELECT password_hash FROM users WHERE id = 1')) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('demo1234');
  });
});

test('sessions are kept in the database: a restart keeps the resident signed in', async () => {
  // A database on disk is needed here, since three apps in turn open the same data. The `finally`
  // below removes the directory even when an expectation fails.
  const tmp = tempDir();
  try {
    const file = join(tmp.dir, 'q.db');
    const first = await createApp({ dbFile: file, staticDir: null, log: () => {} });
    const a = await first.listen(0);
    const c = new Client(`http://127.0.0.1:${a.port}`);
    await c.login();
    // Saves the whole profile with the password unchanged, which keeps the session, and with a new
    // full name that can be recognised after the restart.
    await c.post('Modificar.php', {
      id: 1,
      ...DEMO,
      fullname: 'Laura G. Gómez',
      email: 'laura.gomez@quilmet.example',
      city: 1,
    });
    await first.close();

    const second = await createApp({ dbFile: file, staticDir: null, log: () => {} });
    // The second app finds the data of the first and adds no demo rows; seeding again would have
    // put the old name back.
    expect(second.seeded).toBe(false);
    const b = await second.listen(0);
    // Port 0 gives each app a free port of its own, so the client has to be a new one, and the
    // cookie is carried over by hand.
    const again = new Client(`http://127.0.0.1:${b.port}`);
    again.cookie = c.cookie;
    const r = await again.post('login_pruebaModificarDatos.php', DEMO);
    expect(r.json.details.fullname).toBe('Laura G. Gómez');
    expect((await again.post('empresas.php', { id_user: 1 })).status).toBe(200);
    await second.close();

    // `fresh` makes the same file start over with demo data, which `seeded` reports. This app
    // never listens, so closing its database is enough.
    const fresh = await createApp({ dbFile: file, fresh: true, staticDir: null, log: () => {} });
    expect(fresh.seeded).toBe(true);
    await fresh.db.close();
  } finally {
    tmp.remove();
  }
});

describe('social sign-in and linking', () => {
  const link = { uid: 'google-uid-42', tipo: 'google', email: '', fullname: 'Laura' };
  /** The body with the provider's token for its uid, as a signed-in provider gives it. */
  const proven = async <B extends { uid: string; tipo: string }>(body: B) => ({
    ...body,
    token: await providers.token(body.tipo, body.uid),
  });

  // Holding a valid token is not enough: the uid signs in only after it has been linked, and
  // linking also takes the phone's password. The failed link in between must leave nothing that
  // stops the right one.
  test('an unlinked account is not "existe"; linking with the right password signs in', async () => {
    const c = h.client();
    const before = await c.post('uid_gooface.php', await proven({ uid: link.uid, tipo: 'google' }));
    expect(before.json.status).not.toBe('existe');
    expect(before.headers.get('set-cookie')).toBeNull();

    // The later spread wins, so `password: 'bad'` has to come after `...DEMO`.
    const wrong = await c.post(
      'comprobar_gooface.php',
      await proven({ ...link, ...DEMO, password: 'bad' }),
    );
    expect(wrong.json.status).toBe('error');

    const linked = await c.post('comprobar_gooface.php', await proven({ ...link, ...DEMO }));
    // The reply returns the password that was typed, unlike a later sign-in by uid, which returns
    // a generated one.
    expect(linked.json).toMatchObject({
      status: 'success',
      details: { id: 1, password: 'demo1234', phone: '3000000000', det: expect.any(String) },
    });
    expect((await c.post('empresas.php', { id_user: 1 })).status).toBe(200);
  });

  test('a linked account signs in by its uid with an app password that login_prueba.php accepts', async () => {
    await h.client().post('comprobar_gooface.php', await proven({ ...link, ...DEMO }));
    // A client without a cookie stands for a new device, so what opens the session here is the
    // link and not an earlier sign-in.
    const device = h.client();
    const r = await device.post('uid_gooface.php', await proven({ uid: link.uid, tipo: 'google' }));
    expect(r.json.status).toBe('existe');
    expect(r.json.details).toMatchObject({ id: 1, fullname: 'Laura Gómez', preRegistersCount: 2 });
    const appPassword = r.json.details.password as string;
    expect(appPassword).not.toBe('demo1234');
    expect((await device.post('empresas.php', { id_user: 1 })).status).toBe(200);

    // The app password goes through the ordinary phone and password endpoint, so an account
    // accepts two passwords at once: the resident's own and this one.
    const later = await h
      .client()
      .post('login_prueba.php', { phone: DEMO.phone, password: appPassword });
    expect(later.json.status).toBe('success');
    // The same uid under the other provider is another account.
    const fb = await h
      .client()
      .post('uid_gooface.php', await proven({ uid: link.uid, tipo: 'facebook' }));
    expect(fb.json.status).not.toBe('existe');
  });

  test.each([
    ['google', 'Google'],
    ['facebook', 'Facebook'],
  ])('linking a %s account names the provider as "%s"', async (tipo, name) => {
    const r = await h
      .client()
      .post('comprobar_gooface.php', await proven({ ...link, tipo, ...DEMO }));
    expect(r.json.details.det).toBe(`Tu cuenta de ${name} quedó asociada a tu celular.`);
    // The second resident's credentials are right, so the refusal can only come from the provider
    // account already belonging to another phone.
    const other = { phone: '3000000001', password: 'demo1234' };
    const again = await h
      .client()
      .post('comprobar_gooface.php', await proven({ ...link, tipo, ...other }));
    expect(again.json.details).toBe(`Esta cuenta de ${name} ya está asociada a otro celular.`);
  });

  // The same endpoint both links and registers: a phone nobody has becomes a new account with the
  // password and e-mail from the body.
  test('linking an unknown phone creates the account; the uid cannot then be linked elsewhere', async () => {
    const body = {
      ...link,
      phone: '3155550000',
      password: 'secreta',
      email: 'nueva@quilmet.example',
    };
    const r = await h.client().post('comprobar_gooface.php', await proven(body));
    expect(r.json).toMatchObject({ status: 'success', details: { phone: '3155550000' } });
    // `login` answers the user's id. An id above 3 is taken as proof that a new account was made
    // and no demo resident was reused.
    expect((await h.client().login('3155550000', 'secreta')) > 3).toBe(true);
    // The credentials are valid for the first resident, but `link` still has the uid that now
    // belongs to the new account, so the request fails.
    const other = await h
      .client()
      .post('comprobar_gooface.php', await proven({ ...link, ...DEMO }));
    expect(other.json.status).toBe('error');
  });
});

describe('residence lookups', () => {
  // A form filled from a profile without a city or complex may still ask for its lists.
  test.each([
    ['conjuntos.php', 'id_ciudad', { details_conjuntos: [] }],
    ['apartamentos.php', 'id_conjunto', { details_interior: [], details_apartamento: [] }],
  ])('%s with no %s chosen answers empty lists', async (path, member, lists) => {
    // Null, an empty text and an empty list all mean that nothing was chosen. None may lead to an
    // error, and each list the page expects must be present, though empty.
    for (const none of [null, '', []]) {
      const r = await h.client().post(path, { [member]: none });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ status: 'success', ...lists });
    }
  });

  test('an identifier given as text gives the same lists', async () => {
    const a = await h.client().post('apartamentos.php', { id_conjunto: '1' });
    const b = await h.client().post('apartamentos.php', { id_conjunto: 1 });
    expect(a.json).toEqual(b.json);
    expect(a.json.details_interior[0]).toEqual({ id: 1, interior: 'Torre 1' });
    expect(a.json.details_apartamento[0]).toEqual({ id_apartamento: 1, apartamento: '101' });
  });
});

describe('registration and profile', () => {
  // A valid form that the refusal cases below alter in one place. Complex 4 lies in city 2, so
  // changing either alone can break the pair.
  const form = {
    fullname: 'Ana Ruiz',
    password: 'clave',
    email: 'ana@quilmet.example',
    phone: '3201112233',
    city: 2,
    cumple: '2019-5-3',
    birthday: '2019/5/3',
    conjunto: 4,
    complete: false,
  };

  test('a new resident registers, signs in, and the stored profile reads back', async () => {
    const r = await h.client().post('registrar.php', form);
    expect(r.json.status).toBe('success');
    const c = h.client();
    await c.login(form.phone, form.password);
    const p = await c.post('solicitarregistro.php', { phone: form.phone, password: 'clave' });
    // The date sent as "2019-5-3" comes back padded as "2019-05-03". `country` was not in the form
    // and follows from the city, while `interior` was left out and reads back as null.
    expect(p.json.details).toMatchObject({
      fullname: 'Ana Ruiz',
      birthday: '2019-05-03',
      city: 2,
      country: 1,
      conjunto: 4,
      interior: null,
      email: 'ana@quilmet.example',
    });
  });

  // Each row changes a single member of a form that is otherwise accepted, so the refusal can be
  // put down to that member. The upper-case e-mail is caught because addresses compare without
  // letter case, and 30 February has the right form but is no real day.
  test.each([
    ['a phone already registered', { phone: '3000000000' }],
    ['an e-mail already registered', { email: 'LAURA.GOMEZ@quilmet.example' }],
    ['an invalid e-mail', { email: 'ana@x' }],
    ['a city that does not exist', { city: 99 }],
    ['a complex of another city', { conjunto: 1 }],
    ['an impossible date', { cumple: '2019-2-30' }],
    ['an unknown gender', { gender: 'otro' }],
  ])('%s is refused with a message', async (_name, change) => {
    const r = await h.client().post('registrar.php', { ...form, ...change });
    expect(r.status).toBe(200);
    expect(r.json.status).toBe('error');
    expect(r.json.details).toEqual(expect.any(String));
  });

  describe('the second demo resident completes the profile', () => {
    const creds = { phone: '3000000001', password: 'demo1234' };
    // Names the members that count as unfilled: null, empty text, 0 and false. A profile is
    // complete when this list is empty, so a reply member that is legitimately 0 or false would
    // break that reading.
    const missing = (d: Record<string, unknown>) =>
      Object.entries(d)
        .filter(([, v]) => v === null || v === '' || v === 0 || v === false)
        .map(([k]) => k);
    const form = {
      ...creds,
      fullname: 'Carlos Pérez',
      email: 'carlos.perez@quilmet.example',
      cumple: '1985-11-2',
      birthday: '1985/11/2',
      profesion: 'Docente',
      genero: 'masculino',
      country: 1,
      city: 1,
      dire: 'Cra. 7 # 72-10',
      cedula: '79111222',
      conjunto: 2,
      interior: 4,
      apartamento: '7',
      contrato: 'ASEO-77',
    };

    // The list must be non-empty before and empty after; without the first check, a resident whose
    // profile was already complete would let the test pass without proving anything.
    test('the stored profile is incomplete, and complete after completarregistro.php', async () => {
      const before = await h.client().post('solicitarregistro.php', creds);
      expect(missing(before.json.details).length).toBeGreaterThan(0);
      expect((await h.client().post('completarregistro.php', form)).json.status).toBe('success');
      const after = await h.client().post('solicitarregistro.php', creds);
      expect(missing(after.json.details)).toEqual([]);
      expect(after.json.details).toMatchObject({ genero: 'masculino', birthday: '1985-11-02' });
    });

    // The form checks none of these; a success must leave nothing for "VIVE" to send back.
    test.each([
      ['city', 'Elige tu ciudad.'],
      ['conjunto', 'Elige tu conjunto residencial.'],
      ['interior', 'Elige tu interior o torre.'],
      ['apartamento', 'Elige tu apartamento.'],
    ])('%s sent as an empty list is refused: "%s"', async (member, details) => {
      // The member is sent as an empty list, not left out, and each one has its own message, so
      // the resident learns which choice is lacking.
      const r = await h.client().post('completarregistro.php', { ...form, [member]: [] });
      expect(r.json).toEqual({ status: 'error', details });
      const after = await h.client().post('solicitarregistro.php', creds);
      // The form carries a contract number, so an empty one afterwards shows that the refused
      // request stored none of its other members either.
      expect(after.json.details.contrato).toBe('');
    });
  });

  // Phone and password change in one request. The old pair must stop working and the new one must
  // work, and `id` may be sent as text.
  test('Modificar.php changes the sign-in phone and password of the session user', async () => {
    const c = h.client();
    await c.login();
    const r = await c.post('Modificar.php', {
      id: '1',
      fullname: 'Laura Gómez',
      password: 'nueva-clave',
      email: 'laura.gomez@quilmet.example',
      phone: '3009998877',
      city: 1,
      conjunto: 1,
      complete: false,
    });
    expect(r.json.status).toBe('success');
    expect((await h.client().post('login_prueba.php', DEMO)).json.status).toBe('error');
    const now = await h.client().post('login_pruebaModificarDatos.php', {
      phone: '3009998877',
      password: 'nueva-clave',
    });
    // A profile saved here is replaced as a whole. `dire` and `interior` were not in the form, so
    // they end up empty whatever they held before.
    expect(now.json.details).toMatchObject({
      password: 'nueva-clave',
      conjunto: 1,
      // members left out of the form are cleared
      dire: '',
      interior: null,
    });
  });

  // The phone belongs to the second demo resident. The password and e-mail stay the same, so the
  // phone is what the refusal is about.
  test('Modificar.php refuses a phone of another account', async () => {
    const c = h.client();
    await c.login();
    const r = await c.post('Modificar.php', {
      id: 1,
      fullname: 'L',
      password: 'demo1234',
      email: 'laura.gomez@quilmet.example',
      phone: '3000000001',
      city: 1,
    });
    expect(r.json.status).toBe('error');
  });
});

describe('password recovery', () => {
  // Counts the recovery mails recorded in the database, which is a different source from
  // `h.mails`, the mails handed to the test.
  const mailCount = async () =>
    (
      (await h.app.db.get("SELECT count(*) AS n FROM outbox WHERE kind = 'recovery'")) as {
        n: number;
      }
    ).n;

  /** Asks for a code as the resident would, and reads it from the mail. */
  async function ask() {
    const r = await h.client().post('recuperar.php', { email: 'laura.gomez@quilmet.example' });
    expect(r.json).toEqual({ status: 'success', details: {} });
    const mail = h.mails.at(-1);
    const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1] ?? '';
    // Also fails when no mail came: `secret` is then undefined while `code` is an empty string.
    expect(mail?.secret).toBe(code);
    return { code, userId: 1 };
  }

  test('a code mailed to the account changes the password once', async () => {
    const { code } = await ask();
    expect(await mailCount()).toBe(1);
    expect(h.mails[0]!.to).toBe('laura.gomez@quilmet.example');

    // This session is opened before the reset on purpose, so that the test can watch it end.
    const signedIn = h.client();
    await signedIn.login();
    const r = await h
      .client()
      .post('cambiocontrasena.php', { contrasena: 'otra', userId: '1', code });
    expect(r.json).toEqual({ status: 'success', details: expect.any(String) });
    expect((await h.client().login(DEMO.phone, 'otra')) === 1).toBe(true);
    // Older sessions end with the change.
    expect((await signedIn.post('empresas.php', { id_user: 1 })).status).toBe(403);
    // The first use spent the code, so the same request with another password must fail although
    // the code has not expired.
    const again = await h
      .client()
      .post('cambiocontrasena.php', { contrasena: 'x', userId: 1, code });
    expect(again.json.status).toBe('error');
  });

  // The changes are spread over a valid request. The first row picks a code sure to differ from
  // the real one; the second keeps the right code but names user 2, so a code must be tied to its
  // account.
  test.each([
    ['a wrong code', (code: string) => ({ code: code === '111111' ? '222222' : '111111' })],
    ['another user', (code: string) => ({ code, userId: 2 })],
  ])('%s is refused', async (_name, change) => {
    const { code } = await ask();
    const r = await h.client().post('cambiocontrasena.php', {
      contrasena: 'otra',
      userId: 1,
      ...change(code),
    });
    expect(r.json.status).toBe('error');
    // Signing in with the old password shows that the refused request changed nothing.
    expect((await h.client().post('login_prueba.php', DEMO)).json.status).toBe('success');
  });

  test('only the newest code is valid, and a code expires after 15 minutes', async () => {
    const first = await ask();
    const second = await ask();
    const old = await h.client().post('cambiocontrasena.php', {
      contrasena: 'a',
      userId: 1,
      code: first.code,
    });
    // Two random six-digit codes can happen to be equal, and the first would then rightly be
    // accepted. The comparison keeps that rare case from failing the test.
    expect(first.code === second.code || old.json.status === 'error').toBe(true);
    // Moves the expiry just into the past instead of waiting 15 minutes.
    await h.app.db.run('UPDATE reset_codes SET expires_at = ?', Date.now() - 1);
    const late = await h.client().post('cambiocontrasena.php', {
      contrasena: 'a',
      userId: 1,
      code: second.code,
    });
    expect(late.json.status).toBe('error');
  });

  // A code inserted by hand makes the leading zeros certain, where a random one seldom has them.
  // As a number it arrives as 1234 and has to be filled up to six digits before it is compared.
  test.each([
    ['as text', '001234'],
    ['as a JSON number, which has lost its leading zeros', 1234],
  ])('the code sent %s is accepted', async (_name, code) => {
    const now = Date.now();
    // The stored hash covers the user id, a colon and the six-digit text, here "1:001234". A row
    // written in another form would never match what the endpoint computes.
    await h.app.db.run(
      'INSERT INTO reset_codes (user_id, code_hash, created_at, expires_at) VALUES (1, ?, ?, ?)',
      sha256('1:001234'),
      now,
      now + 60_000,
    );
    const r = await h
      .client()
      .post('cambiocontrasena.php', { contrasena: 'otra', userId: 1, code });
    expect(r.json.status).toBe('success');
    expect(await h.client().login(DEMO.phone, 'otra')).toBe(1);
  });

  // Here the wrong tries go through the password change itself, with no check beforehand. After
  // the fifth, even the right code is refused.
  test('five wrong tries spend the code', async () => {
    const { code } = await ask();
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++)
      await h.client().post('cambiocontrasena.php', { contrasena: 'a', userId: 1, code: wrong });
    const r = await h.client().post('cambiocontrasena.php', { contrasena: 'a', userId: 1, code });
    expect(r.json.status).toBe('error');
  });

  // The reply cannot give the difference away, so the test looks in the outbox to see that nothing
  // was written for the unknown address.
  test('an unknown e-mail gets the same reply as a known one and sends nothing', async () => {
    const r = await h.client().post('recuperar.php', { email: 'nadie@quilmet.example' });
    expect(r.json).toEqual({ status: 'success', details: {} });
    expect(await mailCount()).toBe(0);
  });
});

describe('the hourly purge', () => {
  const hour = 60 * 60 * 1000;
  const day = 24 * hour;
  // Far enough ahead that every row the start made is past its time too.
  const now = Date.now() + 365 * day;
  // The last column is the newest time that must already be deleted. Sessions go once they expire,
  // reset codes a day after expiry, sign-in failures after one hour, rate events after two days,
  // code failures and sign-ups after one day.
  test.each([
    ['sessions', 'token_hash, user_id, created_at, expires_at', '?, 1, 0, ?', now],
    ['reset_codes', 'code_hash, user_id, created_at, expires_at', '?, 1, 0, ?', now - day],
    ['login_failures', 'phone, at', '?, ?', now - hour],
    ['rate_events', 'subject, kind, at', "?, 'x', ?", now - 2 * day],
    ['code_failures', 'addr, user_id, at', '?, 1, ?', now - day],
    ['signups', 'addr, at', '?, ?', now - day],
  ])(
    '%s: a row at its bound goes, one a moment newer stays',
    async (table, columns, values, bound) => {
      // Each row leaves two placeholders, a text that tells the rows apart and the time, in that
      // order. The other columns are filled with constants, so both inserts can share one
      // statement.
      const insert = `INSERT INTO ${table} (${columns}) VALUES (${values})`;
      await h.app.db.run(insert, 'at-bound', bound);
      await h.app.db.run(insert, 'newer', bound + 1);
      await purgeExpired(h.app.db, now);
      // A count of 1 pins the comparison to the millisecond: 2 would mean that a row exactly at
      // its bound was kept, 0 that the newer one was deleted as well.
      expect(await h.app.db.get(`SELECT count(*) AS n FROM ${table}`)).toEqual({ n: 1 });
    },
  );
});
