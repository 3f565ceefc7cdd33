/**
 * Residents with an account, or many, against the backend: what one of them, or one address,
 * may store, earn and try. Every well-formed batch keeps its success.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createApp, PROJECT_ROOT, StartRefused } from '../src/app.ts';
import { DEFAULT_LIMITS } from '../src/limits.ts';
import {
  createResident,
  DEMO_GOOGLE_UID,
  DEMO_PASSWORD,
  DEMO_PHONE_SOCIAL,
  PRODUCT_BARCODES,
  STATION_QR_CODES,
} from '../src/seed.ts';
import { backendPerTest, rawPost, type Client, tempDir } from './helpers.ts';

const backend = backendPerTest();
/**
 * `lines` can be taken out once because `start` empties that same array in place. `h` and
 * `providers` are getters whose values come later, so taking them out here would throw.
 */
const { lines, start } = backend;

/** A POST of the API from a chosen loopback address: its reply's JSON. */
const postFrom = (from: string, path: string, body: unknown, cookie = '') =>
  rawPost(backend.h.base, path, { from, body, cookie }).reply;

/**
 * Without a phone, `login` falls back to the demo account. It throws when the sign-in is refused,
 * so a test never goes on with a client that has no session.
 */
async function signedIn(phone?: string): Promise<{ c: Client; id: number }> {
  const c = backend.h.client();
  return { c, id: await c.login(phone) };
}

/**
 * The query has to name its result `n`, since the cast is not checked at run time. Each "?" in the
 * text is taken as a parameter place, even inside a quoted SQL string.
 */
const count = async (sql: string, ...params: unknown[]) =>
  ((await backend.h.app.db.get(sql, ...params)) as { n: number }).n;

/**
 * Exactly `size` bytes: 4 leading, `size - 6` of fill and 2 closing. Byte 4 is the first fill
 * byte, which lets a test tell stored pictures apart. A size below 6 makes `Buffer.alloc` throw.
 */
const jpeg = (size: number, fill = 7) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(size - 6, fill),
    Buffer.from([0xff, 0xd9]),
  ]);
/**
 * Base64 lengthens what is sent, 1000 bytes becoming 1336 characters, while the tests expect the
 * stored size to be that of the decoded picture.
 */
const capture = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

describe('a resident cannot fill the disk', () => {
  // The last column is the number of rows expected to stay, read from the default limits so that
  // the test follows them. An unknown code is held by the copies allowed in one batch, a known one
  // by the repeats of a day.
  test.each([
    ['an unknown code', 200_000, '12', 'code_submissions', DEFAULT_LIMITS.batchRepeats],
    ['a known code', 60_000, PRODUCT_BARCODES[9], 'preregistrations', DEFAULT_LIMITS.repeatsPerDay],
  ])(
    'a batch of %s copied %i times keeps its success and stores a few rows, with one log line',
    async (_n, copies, code, table, stored) => {
      await start();
      const { c, id } = await signedIn('3000000001');
      const barcodes = Array<string>(copies).fill(code);
      const r = await c.post('registro_lotes.php', { barcodes, id_usuario: id, password: 'x' });
      expect(r.json).toEqual({ status: 'success', details: `Recibimos ${copies} códigos.` });
      // The table name comes from the rows above and is put into the text, because SQL cannot bind
      // a table name as a parameter.
      expect(await count(`SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, id)).toBe(stored);
      const logged = lines.filter((l) => l.startsWith(`lote de la cuenta ${id}:`));
      expect(logged).toHaveLength(1);
      // A log line of another shape leaves `left` undefined, so the next check fails with a
      // readable difference instead of a TypeError.
      const left =
        /(\d+) códigos recibidos; sin guardar (\d+) copias repetidas, (\d+) preregistros y (\d+)/
          .exec(logged[0]!)
          ?.slice(1)
          .map(Number);
      expect(left?.[0]).toBe(copies);
      // The three reasons for not storing must add up to everything left out. Were 2 of 200,000
      // copies stored, the sum would have to be 199,998. How the copies split between the reasons
      // is left open here.
      expect((left ?? []).slice(1).reduce((a, b) => a + b, 0)).toBe(copies - stored);
    },
  );

  test("the day's unknown codes and pre-registrations are capped across batches, in the order received", async () => {
    // Small caps let nine codes reach them all but one: the third copy of u1 and of k1 goes over
    // `batchRepeats`, k1 k1 k2 k2 fills the 4 pending, and u1 u1 u2 fills the 3 unknown.
    await start({
      limits: { batchRepeats: 2, unknownPerDay: 3, pendingPerDay: 4, repeatsPerDay: 3 },
    });
    const { c, id } = await signedIn('3000000001');
    const [k1, k2, k3] = [PRODUCT_BARCODES[1], PRODUCT_BARCODES[2], PRODUCT_BARCODES[3]];
    const batch = (barcodes: string[]) =>
      c.post('registro_lotes.php', { barcodes, id_usuario: id, password: 'x' });
    // Two copies of each stored at most; k1 twice, k2 twice; u1 twice, u2 once.
    const first = await batch(['u1', k1, 'u1', k1, 'u1', k1, k2, k2, 'u2']);
    expect(first.json).toEqual({ status: 'success', details: 'Recibimos 9 códigos.' });
    // Nothing here is repeated more than twice, so only the day's caps can refuse. Both are full
    // from the first batch: k3, k3 and k1 count as 3 pre-registrations, u3 and u4 as 2 unknown
    // codes. k1 has 2 of its 3 repeats, so it is the pending cap that stops it.
    const second = await batch([k3, k3, 'u3', 'u4', k1]);
    expect(second.json).toEqual({ status: 'success', details: 'Recibimos 5 códigos.' });
    const kept = await backend.h.app.db.all<{ barcode: string }>(
      'SELECT barcode FROM preregistrations WHERE user_id = ? ORDER BY id',
      id,
    );
    // Ordered by id, the rows show that the first codes received took the room and that the second
    // batch pushed none of them out.
    expect(kept.map((r) => r.barcode)).toEqual([k1, k1, k2, k2]);
    const submitted = await backend.h.app.db.all<{ barcode: string }>(
      'SELECT barcode FROM code_submissions WHERE user_id = ? ORDER BY id',
      id,
    );
    expect(submitted.map((r) => r.barcode)).toEqual(['u1', 'u1', 'u2']);
    // The whole list is compared, so a batch that logged twice, or not at all, would fail too.
    expect(lines.filter((l) => l.startsWith('lote de la cuenta'))).toEqual([
      `lote de la cuenta ${id}: 9 códigos recibidos; sin guardar 2 copias repetidas, 0 preregistros y 0 códigos desconocidos sobre los topes del día`,
      `lote de la cuenta ${id}: 5 códigos recibidos; sin guardar 0 copias repetidas, 3 preregistros y 2 códigos desconocidos sobre los topes del día`,
    ]);
  });

  test("captures are held to the day's bytes, and only each order's newest keeps its picture", async () => {
    // Room for exactly four captures of 1000 bytes.
    await start({ limits: { screenshotBytesPerDay: 4000 } });
    const { c, id } = await signedIn();
    const send = (bytes: Buffer) =>
      c.post('save_screenshot.php', { imagen: capture(bytes), userid: id });
    // Each picture has its own fill, none of them 0, so that 0 can stand for an emptied picture in
    // the last check.
    const [a, b, d] = [jpeg(1000, 1), jpeg(1000, 2), jpeg(1000, 3)];
    expect((await send(a)).json.status).toBe('success');
    expect((await send(b)).json.status).toBe('success');
    // Times are in whole milliseconds. A wait on both sides of the order puts its `created_at`
    // strictly between the captures; with equal times it would be unclear which order a capture
    // belongs to.
    const pause = () => new Promise((r) => setTimeout(r, 5));
    await pause();
    // An order placed: the next capture is its receipt, the ones before are another order's.
    await backend.h.app.db.run(
      'INSERT INTO orders (user_id, brand_id, place_id, cost, fingerprint, created_at) VALUES (?, 1, 1, 0, ?, ?)',
      id,
      'x',
      Date.now(),
    );
    await pause();
    expect((await send(d)).json.status).toBe('success');
    expect((await send(jpeg(1000, 4))).json.status).toBe('success');
    // The fifth capture would bring the day to 5000 bytes. It is refused although two earlier
    // pictures have been emptied by then, so dropping a picture gives no room back.
    const refused = await send(jpeg(1000, 5));
    expect(refused.json).toEqual({
      status: 'error',
      details: 'Ya guardamos muchas imágenes hoy. Inténtalo mañana.',
    });
    const rows = await backend.h.app.db.all<{ image: Buffer; bytes: number }>(
      'SELECT image, bytes FROM screenshots WHERE user_id = ? ORDER BY id',
      id,
    );
    // Emptied rows keep their original size in `bytes`, which is what lets the day's total still
    // include them.
    expect(rows.map((r) => r.bytes)).toEqual([1000, 1000, 1000, 1000]);
    // Before the order, fill 2 replaced fill 1; after it, fill 4 replaced fill 3. The newest of
    // each side keeps its picture, and the refused fifth left no row.
    expect(rows.map((r) => (r.image.length === 0 ? 0 : r.image[4]))).toEqual([0, 2, 0, 4]);
  });
});

describe('points are not farmed with free accounts', () => {
  // Each `i` gives its own e-mail and phone, so no sign-up is refused as a duplicate. Padding
  // keeps the phone at ten digits for `i` from 0 to 99, and the 318 prefix is what the counts look
  // for.
  const form = (i: number) => ({
    fullname: `Cuenta ${i}`,
    password: 'granja',
    email: `granja.${i}@quilmet.example`,
    phone: `31800000${String(i).padStart(2, '0')}`,
    city: 1,
  });
  const TOO_MANY_SIGNUPS =
    'Se crearon demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.';

  test('sign-ups sent together from one address stop at its hour, then at its day; another address goes on', async () => {
    await start({ limits: { signupsPerAddressHour: 3, signupsPerAddressDay: 5 } });
    // Sent at once, the five requests compete for three places: a limit that was checked and
    // recorded in separate steps could let more through.
    const replies = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => postFrom('127.0.0.2', 'registrar.php', form(i))),
    );
    // Which three win depends on arrival, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.json.status).sort()).toEqual([
      'error',
      'error',
      'success',
      'success',
      'success',
    ]);
    for (const r of replies.filter((x) => x.json.status === 'error'))
      expect(r.json.details).toBe(TOO_MANY_SIGNUPS);
    // The refused sign-ups must not have left an account behind.
    expect(await count("SELECT count(*) AS n FROM users WHERE phone LIKE '318%'")).toBe(3);
    expect((await postFrom('127.0.0.3', 'registrar.php', form(9))).json.status).toBe('success');

    // The hour's sign-ups two hours old: the hour has room again, the day has two left.
    await backend.h.app.db.run('UPDATE signups SET at = at - ?', 2 * 60 * 60 * 1000);
    const later = [];
    // One after the other this time, so that the outcome of each is known. The address has 3 of
    // its 5 for the day: accounts 5 and 6 fill it and 7 is refused, though the hour then holds
    // only 2 of 3.
    for (const i of [5, 6, 7])
      later.push((await postFrom('127.0.0.2', 'registrar.php', form(i))).json);
    expect(later.map((r) => r.status)).toEqual(['success', 'success', 'error']);
    expect(later[2].details).toBe(TOO_MANY_SIGNUPS);
  });

  test('comprobar_gooface.php counts the accounts it makes, not the links it adds', async () => {
    await start({ limits: { signupsPerAddressHour: 1 } });
    // The token is made for the same uid that is sent, so the provider check passes and only the
    // sign-up limit can decide. The existing account goes with its own password, the new ones with
    // another.
    const gooface = async (phone: string, uid: string) =>
      (
        await postFrom('127.0.0.2', 'comprobar_gooface.php', {
          password: phone === '3000000001' ? DEMO_PASSWORD : 'nueva',
          phone,
          uid,
          email: '',
          tipo: 'google',
          fullname: 'Nuevo',
          token: await backend.providers.google(uid),
        })
      ).json;
    expect((await gooface('3180000001', 'g-1')).status).toBe('success');
    expect(await gooface('3180000002', 'g-2')).toEqual({
      status: 'error',
      details: TOO_MANY_SIGNUPS,
    });
    // The address has no sign-up left, yet this succeeds: the phone already has an account, so the
    // request adds a link and makes no user.
    expect((await gooface('3000000001', 'g-3')).status).toBe('success');
    expect(await count("SELECT count(*) AS n FROM users WHERE phone LIKE '318%'")).toBe(1);
  });

  // The first station stands at 4.6766, -74.0486.
  test.each([
    ['without a position (the default pair)', 'success', 3.458899, -76.557739],
    ['at the station', 'success', 4.6766, -74.0486],
    ['400 m away', 'success', 4.6802, -74.0486],
    ['600 m away', 'error', 4.682, -74.0486],
    ['in another city', 'error', 3.4516, -76.532],
  ])('a station visit %s answers %s', async (_n, status, lat, longt) => {
    // A degree of latitude is about 111 km, so 0.0036 degrees north is 400 m and 0.0054 is 600 m:
    // the accepted radius lies between them. The default pair passes as that exact pair, not by
    // nearness, since the refused city point is only about 3 km from it.
    await start();
    const { c } = await signedIn();
    const r = await c.post('qrprueba_date_cambio.php', {
      lat,
      longt,
      userId: 1,
      qrCode: STATION_QR_CODES[0],
    });
    expect(r.json.status).toBe(status);
    if (status === 'error')
      expect(r.json.details).toBe(
        'Debes estar en la estación para registrar tus códigos. Acércate a ella e inténtalo de nuevo.',
      );
    // A refused visit must credit nothing. The expected 0 also relies on the demo data holding no
    // credited row at the start.
    expect(await count("SELECT count(*) AS n FROM preregistrations WHERE state = 'credited'")).toBe(
      status === 'success' ? 2 : 0,
    );
  });

  test("one product is credited up to the day's repeats; the batch keeps its success and the rest waits", async () => {
    // The batch of five stores 3, the day's repeats. With the two older rows added below, 5 are
    // pending; the first visit credits 3 and leaves 2.
    await start({ limits: { repeatsPerDay: 3 } });
    const { c, id } = await signedIn('3000000001');
    const code = PRODUCT_BARCODES[7];
    const batch = await c.post('registro_lotes.php', {
      barcodes: Array<string>(5).fill(code),
      id_usuario: id,
      password: 'x',
    });
    expect(batch.json).toEqual({ status: 'success', details: 'Recibimos 5 códigos.' });
    // Two more of the same product pre-registered days ago.
    for (let i = 0; i < 2; i++)
      await backend.h.app.db.run(
        "INSERT INTO preregistrations (user_id, barcode, source, created_at) VALUES (?, ?, 'scan', ?)",
        id,
        code,
        Date.now() - 3 * 24 * 60 * 60 * 1000,
      );
    // The default position is accepted at every station used here, so a refusal can only come from
    // the repeats.
    const visit = (station: number) =>
      c.post('qrprueba_date_cambio.php', {
        lat: 3.458899,
        longt: -76.557739,
        userId: id,
        qrCode: STATION_QR_CODES[station],
      });
    expect((await visit(0)).json).toMatchObject({ status: 'success', details: 3 });
    // Another station on the same day does not start a new count: the cap goes by resident and
    // product.
    const again = await visit(1);
    expect(again.json.status).toBe('error');
    expect(again.json.details).toMatch(/^Ya sumaste hoy todas las veces/);
    // The refused visit neither credits nor discards the two that wait, so they remain for a later
    // day.
    expect(
      await count(
        "SELECT count(*) AS n FROM preregistrations WHERE user_id = ? AND state = 'pending'",
        id,
      ),
    ).toBe(2);
  });
});

describe('passwords and codes', () => {
  test('a password changed in the profile ends the app password of a social sign-in', async () => {
    // `demo_social_token.php` signs tokens in demo mode, which this test needs for its social
    // sign-in.
    await start({ demo: true });
    const device = backend.h.client();
    const token = (
      await device.post('demo_social_token.php', { tipo: 'google', uid: DEMO_GOOGLE_UID })
    ).json.details.token;
    const signIn = await device.post('uid_gooface.php', {
      uid: DEMO_GOOGLE_UID,
      tipo: 'google',
      token,
    });
    const appPassword = signIn.json.details.password as string;
    expect(appPassword).toMatch(/^gf-/);
    // The password is left out, so that the two profile changes below differ in nothing else.
    const profile = {
      id: signIn.json.details.id,
      fullname: 'Andrea Ruiz',
      email: 'andrea.ruiz@quilmet.example',
      phone: DEMO_PHONE_SOCIAL,
      city: 1,
    };
    // The same password kept: the app password still works.
    await device.post('Modificar.php', { ...profile, password: appPassword });
    expect(
      (
        await backend.h
          .client()
          .post('login_prueba.php', { phone: DEMO_PHONE_SOCIAL, password: appPassword })
      ).json.status,
    ).toBe('success');
    const changed = await device.post('Modificar.php', { ...profile, password: 'otra-clave' });
    expect(changed.json.status).toBe('success');
    // A new client has no cookie, so the password alone decides the answer.
    const old = await backend.h
      .client()
      .post('login_prueba.php', { phone: DEMO_PHONE_SOCIAL, password: appPassword });
    expect(old.json).toEqual({ status: 'error', details: 'Celular o contraseña incorrectos.' });
    const fresh = await device.post('uid_gooface.php', {
      uid: DEMO_GOOGLE_UID,
      tipo: 'google',
      token,
    });
    expect(fresh.json.details.password).not.toBe(appPassword);
    // `login` throws on a refusal, so this shows both that the new app password works and that it
    // opens the same account.
    expect(await backend.h.client().login(DEMO_PHONE_SOCIAL, fresh.json.details.password)).toBe(3);
  });

  const LAURA = 'laura.gomez@quilmet.example';
  const CARLOS = 'carlos.perez@quilmet.example';
  const TOO_MANY_CODES =
    'Hubo demasiados intentos con códigos incorrectos. Inténtalo de nuevo mañana.';
  // The newest mail to the address counts, as a later request brings a later code. The list is
  // copied first because `reverse` works in place and would reorder the harness's own mails.
  const codeOf = (email: string) =>
    /es (\d{6})\./.exec(
      [...backend.h.mails].reverse().find((m) => m.to === email)?.body ?? '',
    )?.[1] ?? '';
  // Well formed but certainly wrong, even when the code drawn happens to be the first guess.
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  test('wrong codes from one address across accounts use up its day; another address still checks', async () => {
    await start({ limits: { codeFailuresPerAddress: 4 } });
    for (const email of [LAURA, CARLOS]) await backend.h.client().post('recuperar.php', { email });
    const check = (from: string, email: string, code: string) =>
      postFrom(from, 'recuperar.php', { email, code }).then((r) => r.json);
    // Alternating gives each account only two failures while the address collects four, so it is
    // the address's limit that is reached.
    for (const email of [LAURA, CARLOS, LAURA, CARLOS])
      expect((await check('127.0.0.2', email, wrongFor(codeOf(email)))).status).toBe('error');
    // The right code is refused as well; otherwise the answer would still tell a guesser when a
    // code was correct.
    expect(await check('127.0.0.2', CARLOS, codeOf(CARLOS))).toEqual({
      status: 'error',
      details: TOO_MANY_CODES,
    });
    // The same code still works from elsewhere, so the refusal neither used it up nor blocked the
    // account.
    expect(await check('127.0.0.3', CARLOS, codeOf(CARLOS))).toEqual({
      status: 'success',
      details: { userId: 2 },
    });
  });

  test("wrong codes for one account from many addresses use up the account's day, new codes too", async () => {
    await start({ limits: { codeFailuresPerAccount: 3 } });
    await backend.h.client().post('recuperar.php', { email: LAURA });
    const code = codeOf(LAURA);
    // One failure from each address keeps every address low while the account reaches its 3.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      expect(
        (await postFrom(from, 'recuperar.php', { email: LAURA, code: wrongFor(code) })).json.status,
      ).toBe('error');
    const right = await postFrom('127.0.0.5', 'recuperar.php', { email: LAURA, code });
    expect(right.json).toEqual({ status: 'error', details: TOO_MANY_CODES });
    // Changing the password also takes a code, so it has to obey the same count, or guessing could
    // go on there.
    const change = await postFrom('127.0.0.5', 'cambiocontrasena.php', {
      contrasena: 'n',
      userId: 1,
      code,
    });
    expect(change.json).toEqual({ status: 'error', details: TOO_MANY_CODES });
    // The old password still signs in, so the refused change altered nothing.
    expect(await backend.h.client().login()).toBe(1);
  });

  test.each([
    ['a taken e-mail', { email: 'LAURA.gomez@quilmet.example', phone: '3189999999' }],
    ['a taken phone', { email: 'otra@quilmet.example', phone: '3000000000' }],
  ])('a registration with %s gets the one refusal that names neither', async (_n, taken) => {
    await start();
    const r = await backend.h
      .client()
      .post('registrar.php', { fullname: 'N', password: 'p', city: 1, ...taken });
    // A refusal by the rules is an ordinary reply with HTTP 200; the outcome is in the JSON
    // `status`. The taken e-mail is sent in other letter case, so the comparison must ignore case.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      status: 'error',
      details: 'Ya existe una cuenta con estos datos. Inicia sesión o recupera tu contraseña.',
    });
  });
});

describe('demo mode and its settings', () => {
  test('demo tokens are signed only for the simulated uids, not for a real provider account', async () => {
    await start({ demo: true });
    await createResident(backend.h.app.db, {
      phone: '3500000099',
      password: 'real',
      fullname: 'Cuenta real',
      email: 'real@quilmet.example',
      social: { provider: 'google', uid: '110248495921238986420' },
    });
    const c = backend.h.client();
    const refused = await c.post('demo_social_token.php', {
      tipo: 'google',
      uid: '110248495921238986420',
    });
    expect(refused.json).toEqual({
      status: 'error',
      details: 'El ingreso simulado solo sirve para las cuentas de demostración.',
    });
    // `details` of the refusal is a text, so its `token` is undefined and JSON leaves the field
    // out: the sign-in is tried without any token.
    const signIn = await c.post('uid_gooface.php', {
      uid: '110248495921238986420',
      tipo: 'google',
      token: refused.json.details?.token,
    });
    expect(signIn.json.status).not.toBe('existe');
    const demo = await c.post('demo_social_token.php', { tipo: 'google', uid: DEMO_GOOGLE_UID });
    expect(demo.json.status).toBe('success');
  });

  test.each([
    ['the option', { recoveryCodeInReply: true }],
    ['the setting', { env: { RECOVERY_CODE_IN_REPLY: '1' } }],
  ])('the code in the reply, by %s, refuses to start outside demo mode', async (_n, options) => {
    // `createApp` is called directly because the refused start is itself the result. It rejects
    // before handing over an app, so there is nothing to close.
    await expect(
      createApp({ dbFile: ':memory:', staticDir: null, log: () => {}, ...options }),
    ).rejects.toThrow(StartRefused);
    // The same options with demo mode added must start, which shows that the refusal depends on
    // the mode and not on the setting alone.
    const demo = await createApp({
      dbFile: ':memory:',
      staticDir: null,
      log: () => {},
      demo: true,
      ...options,
    });
    expect(demo.settings.recoveryCodeInReply).toBe(true);
    // The hook after each test knows only backends opened through `start`, so this one has to be
    // closed here.
    await demo.close();
  });

  test('the server started with RECOVERY_CODE_IN_REPLY=1 outside demo mode says why and ends', () => {
    const tmp = tempDir();
    const db = join(tmp.dir, 'q.db');
    // A real process is needed to see the exit status and stderr. The settings listed after
    // `process.env` override inherited ones. Should the server start after all, the timeout kills
    // it and `status` is null, so the test fails instead of hanging.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--db', db, '--port', '0'],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, RECOVERY_CODE_IN_REPLY: '1', DATABASE_URL: '', DEMO: '' },
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    // Removed before the checks, so that a failing one leaves no directory behind.
    tmp.remove();
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(
      'No se puede arrancar: RECOVERY_CODE_IN_REPLY=1 solo se permite en modo demostración',
    );
  });
});

describe('broken rules of the store', () => {
  test('a constraint that is no known race is a 500 with one log line, not the conflict text', async () => {
    await start();
    const { c } = await signedIn();
    // A rule that the handler does not expect: one report per resident.
    await backend.h.app.db.run('CREATE UNIQUE INDEX one_report ON reports(user_id)');
    const report = { subject: 'Estación llena', body: 'La 93.', to: '', username: 'Laura' };
    expect((await c.post('comunidademail.php', report)).json.status).toBe('success');
    // Emptied in place, because the backend logs into this very array. What the start and the
    // first report logged is dropped, and the count below covers the second report alone.
    lines.length = 0;
    const second = await c.post('comunidademail.php', report);
    expect(second.status).toBe(500);
    expect(second.json).toEqual({ status: 'error', details: 'Ocurrió un error en el servidor.' });
    expect(lines).toHaveLength(1);
    // The databases name a broken unique rule differently: PostgreSQL gives the index, SQLite the
    // table and column. Either is accepted.
    expect(lines[0]).toMatch(
      /^error en \/api\/comunidademail\.php: .*(one_report|reports\.user_id)/,
    );
  });
});
