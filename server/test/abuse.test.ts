/** Attacks tried from outside against the backend, each answered in its safe form. */
import { connect } from 'node:net';
import { describe, expect, test } from 'vitest';
import { createResident, PRODUCT_BARCODES, STATION_QR_CODES } from '../src/seed.ts';
import {
  backendPerTest,
  halfOpen as halfOpenTo,
  rawPost as rawPostTo,
  type RawOptions,
} from './helpers.ts';

/**
 * The seeded resident whose user id is 1, which is why bodies below can pass `userId: 1` or
 * `id_user: 1` beside these credentials.
 */
const DEMO = { phone: '3000000000', password: 'demo1234' };
/**
 * Compared for equality with `details`, so a refusal by the lock is told apart from a refusal for
 * a wrong password, which has the same HTTP status and the same `status: 'error'`.
 */
const TOO_MANY = 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';

/**
 * `h` is read through `backend` at each use because a test's server is there only after its own
 * `start()`. `lines` is taken out once below, so it has to stay the same array for the whole run.
 */
const backend = backendPerTest();
const { lines, start } = backend;

const rawPost = (path: string, options: RawOptions = {}) =>
  rawPostTo(backend.h.base, path, options);
/**
 * Drops the request handle and keeps the reply, for tests that send a whole body. Tests that break
 * off or hold back a body call `rawPost` and keep `req`.
 */
function post(path: string, body: unknown, options: Omit<RawOptions, 'body'> = {}) {
  return rawPost(path, { ...options, body }).reply;
}

/** Fails unless the reply comes within two seconds: one that waits for the body never does. */
function soon<T>(p: Promise<T>, what: string): Promise<T> {
  // The timer is not cleared when `p` wins. Its late rejection does no harm, because the race has
  // already settled and has a handler on both promises.
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no reply: ${what}`)), 2000)),
  ]);
}

/**
 * Polls every 20 ms for up to 100 rounds, about two seconds, then returns without an error even if
 * `check` never held. The expectation that follows it has to notice the failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the newest mail, so it must be called before another one is sent. The word boundaries
 * demand exactly six digits: "1234567" gives no match. With no mail or no code the result is an
 * empty string.
 */
const mailedCode = () => /\b(\d{6})\b/.exec(backend.h.mails.at(-1)?.body ?? '')?.[1] ?? '';

describe('password recovery tells nothing and hands out no code', () => {
  const LAURA = 'laura.gomez@quilmet.example';

  // Replies are compared as raw text, not as parsed JSON, so even a different spacing or member
  // order between a known and an unknown address would show up as a second entry in the set.
  test('known, unknown and rate-limited addresses all get the same empty success', async () => {
    await start();
    const replies = [];
    // Sent one after another, because the order decides which ask meets the limit: Laura's first
    // three each produce a mail, the unknown address none, and her last one none either.
    for (const email of [LAURA, 'nadie@quilmet.example', LAURA, LAURA, LAURA])
      replies.push((await backend.h.client().post('recuperar.php', { email })).text);
    expect(new Set(replies)).toEqual(new Set(['{"status":"success","details":{}}']));
    expect(backend.h.mails).toHaveLength(3); // the fourth ask for Laura was over the limit
  });

  // Checking and changing share one count of wrong tries for the code. A right check neither uses
  // the code up nor sets that count back to zero.
  test('the code check answers the userId without spending the code; five wrong tries spend it', async () => {
    await start();
    const c = backend.h.client();
    await c.post('recuperar.php', { email: LAURA });
    const code = mailedCode();
    // The code is random, so the wrong one is picked after looking at it; a fixed "000000" would
    // now and then be right.
    const wrong = code === '000000' ? '000001' : '000000';
    const check = (typed: unknown) => c.post('recuperar.php', { email: LAURA, code: typed });
    expect((await check(wrong)).json).toMatchObject({ status: 'error' });
    expect((await check('nadie')).json).toMatchObject({ status: 'error' });
    expect((await check(code)).json).toEqual({ status: 'success', details: { userId: 1 } });
    expect((await check(code)).json.status).toBe('success');
    const other = await c.post('recuperar.php', { email: 'nadie@quilmet.example', code });
    expect(other.json.status).toBe('error');

    // The wrong digits and the text "nadie" were tries one and two, so three more reach five. The
    // ask under the unknown address is not one of Laura's tries.
    for (let i = 0; i < 3; i++) await check(wrong); // five wrong in all
    expect((await check(code)).json.status).toBe('error');
    // The right code is refused here too, so a code spent through the check cannot still be used
    // to change the password.
    const change = await c.post('cambiocontrasena.php', { contrasena: 'x', userId: 1, code });
    expect(change.json.status).toBe('error');
  });

  // `Number(code)` loses leading zeros, so a code such as "001234" arrives as 1234 and must still
  // match. The change afterwards sends the original text, which works because the check left the
  // code unspent.
  test('a code checked, even sent as a number, still changes the password', async () => {
    await start();
    await backend.h.client().post('recuperar.php', { email: LAURA });
    const code = mailedCode();
    const checked = await backend.h
      .client()
      .post('recuperar.php', { email: LAURA, code: Number(code) });
    expect(checked.json.details).toEqual({ userId: 1 });
    const r = await backend.h
      .client()
      .post('cambiocontrasena.php', { contrasena: 'n', userId: 1, code });
    expect(r.json.status).toBe('success');
  });

  test('RECOVERY_CODE_IN_REPLY=1 keeps the code and userId in the reply for older clients', async () => {
    await start({ demo: true, env: { RECOVERY_CODE_IN_REPLY: '1' } });
    const r = await backend.h.client().post('recuperar.php', { email: LAURA });
    expect(r.json).toEqual({ status: 'success', details: { userId: 1, code: mailedCode() } });
  });

  // Each row pairs the demo flag with whether the stored mail body may still contain the code. The
  // mail handed to the test holds the code in both cases, so `mailedCode()` can serve as the
  // reference.
  test.each([
    [false, false],
    [true, true],
  ])('demo mode %s: the outbox keeps the code %s; a hash stays either way', async (demo, kept) => {
    await start({ demo });
    await backend.h.client().post('recuperar.php', { email: LAURA });
    const row = (await backend.h.app.db.get('SELECT body, secret_hash FROM outbox')) as {
      body: string;
      secret_hash: string;
    };
    expect(row.body.includes(mailedCode())).toBe(kept);
    // 64 lowercase hex digits are the length of a SHA-256 digest, so the column cannot be holding
    // the six digits themselves.
    expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
    if (demo) expect(lines.join('\n')).toContain(mailedCode());
  });
});

describe('what a station visit credits is bounded', () => {
  test('a batch of 20,000 repeated codes is taken whole, and credited five per visit within the limits', async () => {
    // The bounds of what a day stores and of where a visit is made, out of the way.
    const wide = { batchRepeats: 100_000, pendingPerDay: 100_000, repeatsPerDay: 100_000 };
    // `stationDistance` is raised so that the one fixed position sent by `visit` is accepted at
    // both stations. What remains in force are the limits per visit, per station and hour, and per
    // day.
    await start({ limits: { ...wide, stationDistance: 1_000_000 } });
    const c = backend.h.client();
    await c.login();
    const barcodes = Array<string>(20_000).fill(PRODUCT_BARCODES[7]); // 20 points each
    // The `password` sent is not the resident's and the batch is still accepted: the session from
    // `login()` is what identifies the sender.
    const batch = await c.post('registro_lotes.php', { barcodes, id_usuario: 1, password: 'x' });
    expect(batch.json.status).toBe('success');

    const visit = (station: number) =>
      c.post('qrprueba_date_cambio.php', {
        lat: 4.6,
        longt: -74.1,
        userId: 1,
        qrCode: STATION_QR_CODES[station],
      });
    const outcomes: unknown[] = [];
    // Running totals in points: the first visit credits 30 + 3 × 20 = 90, then 190 and 290; the
    // fourth at station 0 is refused. Station 1 brings 390 and 490, and its third visit is refused
    // because one more 20-point code would make 510. The visits must run in sequence for these
    // sums to hold.
    for (const station of [0, 0, 0, 0, 1, 1, 1]) {
      const r = await visit(station);
      // On success `details` is the number of codes credited, otherwise a message. Sixteen
      // characters of the message are enough to tell the station's hourly limit from the daily
      // one.
      outcomes.push(r.json.status === 'success' ? r.json.details : r.json.details.slice(0, 16));
    }
    // 3 visits an hour at one station, 5 codes a visit, 500 points a day: the two seeded codes
    // (30 points), then 20-point codes up to 490 points.
    expect(outcomes).toEqual([5, 5, 5, 'Ya registraste t', 5, 5, 'Ya sumaste hoy t']);
    const earned = await backend.h.app.db.get('SELECT sum(points) AS n FROM station_visits');
    expect(earned).toEqual({ n: 490 * 100 });
    const left = await backend.h.app.db.get(
      "SELECT count(*) AS n FROM preregistrations WHERE state = 'pending'",
    );
    // Five successful visits of five codes each leave 20,002 - 25 = 19,977 pending. The refused
    // visits must not have consumed any.
    expect(left).toEqual({ n: 20_002 - 25 });
  });
});

describe('guesses sent together are held to the lock', () => {
  // Builds the body each endpoint needs for a password guess. The social one also wants a provider
  // token that matches its `uid`; the uid is derived from the phone, so all guesses for one phone
  // carry the same one.
  const creds = async (phone: string, password: string, path: string) =>
    path === 'comprobar_gooface.php'
      ? {
          password,
          phone,
          uid: `g-${phone}`,
          tipo: 'google',
          email: '',
          fullname: '',
          token: await backend.providers.google(`g-${phone}`),
        }
      : { phone, password, fullname: 'Rosa' };

  test.each([
    'login_prueba.php',
    'solicitarregistro.php',
    'login_pruebaModificarDatos.php',
    'completarregistro.php',
    'comprobar_gooface.php',
  ])('%s checks at most the lock limit of 20 parallel guesses', async (path) => {
    // The resident is created straight in the database, with a password known to the test, so no
    // earlier request has touched the phone's count of failures.
    await start({ limits: { failuresPerPhone: 5 } });
    const phone = '3500000077';
    await createResident(backend.h.app.db, {
      phone,
      password: 'right',
      fullname: 'Rosa',
      email: '',
    });
    const guesses = [...Array.from({ length: 19 }, (_, i) => `wrong-${i}`), 'right'];
    // All bodies, with their provider tokens, are ready before the first guess goes out. Fetching
    // tokens between the requests would spread them out and weaken the overlap being tested.
    const bodies = await Promise.all(guesses.map((g) => creds(phone, g, path)));
    const replies = await Promise.all(bodies.map((body) => backend.h.client().post(path, body)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Whatever is not the lock's own message counts as a checked password, whether it was accepted
    // or refused. With a limit of 5, at least 15 of the 20 must therefore get that message.
    const checked = replies.filter((r) => r.json.details !== TOO_MANY);
    expect(checked.length).toBeLessThanOrEqual(5);
    // Where the guesses may be taken in another order than sent (PostgreSQL), the right one can
    // be among those checked and give its attempt back: one more wrong guess then uses it up.
    if (replies[19]!.json.details !== TOO_MANY)
      await backend.h.client().post(path, await creds(phone, 'wrong-again', path));
    const after = await backend.h.client().post(path, await creds(phone, 'right', path));
    expect(after.json.details).toBe(TOO_MANY);
  });

  // Two failures stand against a limit of three. If a successful sign-in kept its attempt, the
  // first would fill the third place and the second would already be locked out.
  test('a right password gives its attempt back: only failures count', async () => {
    await start({ limits: { failuresPerPhone: 3 } });
    await post('login_prueba.php', { ...DEMO, password: 'x' });
    await post('login_prueba.php', { ...DEMO, password: 'y' });
    for (let i = 0; i < 5; i++)
      expect((await post('login_prueba.php', DEMO)).json.status).toBe('success');
  });

  test.each([
    ['no proxy is named: X-Forwarded-For is ignored', [], 'error'],
    ['the proxy is named: its X-Forwarded-For is the address', ['127.0.0.1'], 'success'],
  ])('failures across phones lock the address; %s', async (_name, proxies, fromOther) => {
    // Four phones with one failure each reach the address limit of 4 while no phone has more than
    // one, so the lock that follows can come only from the address.
    await start({ limits: { failuresPerAddress: 4 }, trustedProxies: proxies });
    for (let i = 0; i < 4; i++)
      await post('login_prueba.php', { phone: `31000000${i}0`, password: 'x' });
    // The phone's owner has no failures of its own: only this address is held back.
    expect((await post('login_prueba.php', DEMO)).json.details).toBe(TOO_MANY);
    const other = await post('login_prueba.php', DEMO, { from: '127.0.0.2' });
    expect(other.json.status).toBe('success');
    const forwarded = await post('login_prueba.php', DEMO, {
      headers: { 'x-forwarded-for': '10.1.2.3' },
    });
    expect(forwarded.json.status).toBe(fromOther);
  });
});

describe('bodies are read only from whom may send them', () => {
  const upload = (declare: RawOptions['declare'], headers: Record<string, string>) =>
    rawPost('save_screenshot.php', { declare, headers });
  // The largest length still accepted. The session and origin cases declare exactly this much, so
  // their 403 cannot be due to size, and one byte more gives 413.
  const MB12 = 12 * 1024 * 1024;

  test.each([
    ['no session', false, '', MB12, 403],
    ['a foreign origin', true, 'https://evil.example', MB12, 403],
    ['a Content-Length over the limit', true, '', MB12 + 1, 413],
  ])('%s is refused before the body is sent', async (_n, signedIn, origin, length, status) => {
    await start();
    const c = backend.h.client();
    if (signedIn) await c.login();
    const headers: Record<string, string> = {};
    if (signedIn) headers.cookie = c.cookie;
    if (origin) headers.origin = origin;
    // Declares a length but sends no byte of the body. A server that read the body before deciding
    // would wait for it, and `soon` would turn that wait into a failure.
    const { req, reply } = upload({ length, send: 0 }, headers);
    const r = await soon(reply, 'refusal before the body');
    expect(r.status).toBe(status);
    // The declared body was never sent, so the connection cannot be reused: later bytes on it
    // would be taken for the rest of this body.
    expect(r.headers.connection).toBe('close');
    req.destroy();
  });

  // One upload is held open by declaring 100,000 bytes and sending 1,000, which fills the single
  // place. The second upload is within the size limit and signed in, so only the bound can refuse
  // it.
  test('past the bound of uploads in flight the answer is 503; a finished one frees its place', async () => {
    await start({ limits: { uploadsInFlight: 1 } });
    const c = backend.h.client();
    await c.login();
    const first = upload({ length: 100_000, send: 1000 }, { cookie: c.cookie });
    // Destroying the request later makes this reply reject. Without a handler that would surface
    // as an unhandled rejection and fail the run.
    first.reply.catch(() => {});
    await pause(100);
    const busy = await soon(upload({ length: MB12, send: 0 }, { cookie: c.cookie }).reply, '503');
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBeDefined();
    first.req.destroy();
    // The log line shows that the server has noticed the broken connection. Sending the next
    // upload before that could still meet the occupied place and get 503.
    await until(() => lines.some((l) => l.startsWith('solicitud interrumpida')));
    const body = { imagen: 'data:image/jpeg;base64,AA==', userid: 1, password: 'x' };
    const again = await post('save_screenshot.php', body, { headers: { cookie: c.cookie } });
    expect(again.status).toBe(200);
  });
});

describe('connections are capped, in all and per address', () => {
  const halfOpen = (from: string) => halfOpenTo(backend.h.base, from);
  // A connection that is still open after 300 ms counts as kept, so the `false` result is a matter
  // of waiting, not of an event.
  const closesSoon = (p: Promise<boolean>) =>
    Promise.race([p, new Promise<boolean>((r) => setTimeout(() => r(false), 300))]);

  test('a fourth connection from one address and a sixth in all are closed at once', async () => {
    await start({ limits: { connectionsPerAddress: 3, maxConnections: 5 } });
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await halfOpen('127.0.0.1'));
    expect(await closesSoon((await halfOpen('127.0.0.1')).closed)).toBe(true);
    // Three of the five places are held at this point, so another address still gets in: the
    // refusal just before was about the address and not the total.
    expect((await post('login_prueba.php', DEMO, { from: '127.0.0.2' })).status).toBe(200);
    for (let i = 0; i < 2; i++) held.push(await halfOpen('127.0.0.2'));
    expect(await closesSoon((await halfOpen('127.0.0.3')).closed)).toBe(true);
    // The newest: near the cap, a connection past its first second without a request may go.
    expect(await closesSoon(held.at(-1)!.closed)).toBe(false);
    for (const { socket } of held) socket.destroy();
    // Gives the server a moment to see the closed sockets. The request after it comes from the
    // address that was full, and so proves that its places were given back.
    await pause(50);
    expect((await post('login_prueba.php', DEMO)).status).toBe(200);
  });
});

describe('a connection that runs out of time', () => {
  /** Opens a connection, sends `sent`, and gathers what comes back until the server closes it. */
  function answerTo(sent: string) {
    const url = new URL(backend.h.base);
    return new Promise<string>((resolve) => {
      let got = '';
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (got += c));
      socket.on('error', () => {});
      socket.on('close', () => resolve(got));
      socket.on('connect', () => {
        if (sent) socket.write(sent);
      });
    });
  }

  // A browser opens connections ahead of time and hands whatever arrives on one to the next
  // request it sends there: a 400 on a connection that never asked would fail that request.
  test.each([
    ['that sent nothing is closed without a word', '', ''],
    ['in the middle of its headers is told so', 'POST /api/login_prueba.php HTTP/1.1\r\nHo', '408'],
    ['that sent a malformed request is refused', 'NOT HTTP\r\n\r\n', '400'],
  ])('a connection %s', async (_case, sent, status) => {
    // A header time limit of 300 ms lets the silent and the half-sent connection run out within
    // the test's own time.
    await start({ headersTimeout: 300 });
    const got = await answerTo(sent);
    // For the silent case `status` is empty, so the `&&` yields an empty string, which equals the
    // first line of an empty answer. The other cases compare the full status line.
    expect(got.split('\r\n')[0]).toBe(
      status && `HTTP/1.1 ${status} ${status === '408' ? 'Request Timeout' : 'Bad Request'}`,
    );
  });
});

describe('sessions end with the password and on request', () => {
  const profile = {
    id: 1,
    fullname: 'Laura Gómez',
    email: 'laura.gomez@quilmet.example',
    phone: '3000000000',
    city: 1,
  };

  // Both rows save the same profile from one session and differ only in the password, so the fate
  // of the second session depends on whether the password really changed.
  test.each([
    ['a new password ends the other sessions', 'otra-clave', 403],
    ['the same password keeps them', 'demo1234', 200],
  ])('Modificar.php: %s; its own goes on', async (_n, password, otherStatus) => {
    await start();
    const [own, other] = [backend.h.client(), backend.h.client()];
    await own.login();
    await other.login();
    expect((await own.post('Modificar.php', { ...profile, password })).json.status).toBe('success');
    expect((await other.post('empresas.php', { id_user: 1 })).status).toBe(otherStatus);
    expect((await own.post('empresas.php', { id_user: 1 })).status).toBe(200);
  });

  test('cerrar_sesion.php ends the session and clears the cookie; without one it answers alike', async () => {
    await start();
    const c = backend.h.client();
    await c.login();
    // The old cookie is kept aside and put back after signing out. Its 403 shows that the session
    // itself has ended on the server, not merely that the browser was told to forget the cookie.
    const kept = c.cookie;
    const r = await c.post('cerrar_sesion.php', {});
    expect(r.json.status).toBe('success');
    expect(r.headers.get('set-cookie')).toMatch(/^sid=;.*Max-Age=0/);
    c.cookie = kept;
    expect((await c.post('empresas.php', { id_user: 1 })).status).toBe(403);
    expect((await backend.h.client().post('cerrar_sesion.php', {})).json.status).toBe('success');
  });

  // Signing in by uid hands out an app password that also works at the ordinary sign-in. A reset
  // has to replace it as well, or the old one would outlive the change.
  test('a password reset ends the app password of a social sign-in', async () => {
    await start();
    const link = {
      uid: 'g-laura',
      tipo: 'google',
      email: '',
      fullname: 'Laura',
      token: await backend.providers.google('g-laura'),
    };
    await backend.h.client().post('comprobar_gooface.php', { ...link, ...DEMO });
    const old = (await backend.h.client().post('uid_gooface.php', link)).json.details
      .password as string;
    expect(await backend.h.client().login(DEMO.phone, old)).toBe(1);
    await backend.h.client().post('recuperar.php', { email: 'laura.gomez@quilmet.example' });
    const code = mailedCode();
    await backend.h.client().post('cambiocontrasena.php', { contrasena: 'nueva', userId: 1, code });
    const withOld = await backend.h
      .client()
      .post('login_prueba.php', { phone: DEMO.phone, password: old });
    expect(withOld.json.status).toBe('error');
    // The link to the provider account survives the reset: the same uid signs in again and
    // receives a different app password, which works.
    const renewed = (await backend.h.client().post('uid_gooface.php', link)).json.details.password;
    expect(renewed).not.toBe(old);
    expect(await backend.h.client().login(DEMO.phone, renewed)).toBe(1);
  });
});

describe('accounts made together', () => {
  // The phones of both rows share the prefix 315555000, so a single LIKE pattern below finds
  // whatever accounts either row makes.
  test.each([
    ['one new phone', (i: number) => ({ phone: '3155550000', uid: `g-${i}` })],
    ['one uid, ten phones', (i: number) => ({ phone: `315555000${i}`, uid: 'g-one' })],
  ])('ten comprobar_gooface.php with %s: no 500, one account, linked', async (_n, vary) => {
    await start();
    // `vary(i)` gives the same result on each call, so the token is made for the very uid that the
    // body carries.
    const replies = await Promise.all(
      Array.from({ length: 10 }, async (_, i) =>
        backend.h.client().post('comprobar_gooface.php', {
          password: 'secreta',
          tipo: 'google',
          email: '',
          fullname: 'Nuevo',
          ...vary(i),
          token: await backend.providers.google(vary(i).uid),
        }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    // The LEFT JOIN keeps an account that has no link and reports it with 0. An inner join would
    // hide such a half-made account from the checks below.
    const made = await backend.h.app.db.all<{
      id: number;
      links: number;
    }>(`SELECT u.id, count(l.id) AS links FROM users u LEFT JOIN social_links l ON l.user_id = u.id
         WHERE u.phone LIKE '315555000%' GROUP BY u.id`);
    expect(made).toHaveLength(1);
    // With one phone and ten uids, several links may end up on the same account, so the number is
    // not fixed, only that there is at least one.
    expect(made[0]!.links).toBeGreaterThan(0);
    for (const r of replies.filter((x) => x.json.status === 'success'))
      expect(r.json.details.id).toBe(made[0]!.id);
  });

  // Each row holds one value fixed and varies the other, so the e-mail and the phone must each be
  // enough to stop a second account when ten requests overlap.
  test.each([
    ['one e-mail', (i: number) => ({ phone: `320000001${i}`, email: 'uno@quilmet.example' })],
    ['one phone', (i: number) => ({ phone: '3200000010', email: `n${i}@quilmet.example` })],
  ])('ten registrar.php with %s make one account and refuse the rest', async (_n, vary) => {
    await start();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        backend.h
          .client()
          .post('registrar.php', { fullname: 'N', password: 'p', city: 1, ...vary(i) }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(replies.filter((r) => r.json.status === 'success')).toHaveLength(1);
  });
});

describe('leaks and noise', () => {
  // The subject carries a newline, a carriage return and an escape sequence, and the body imitates
  // the line that ends a printed mail. Printed unchanged, they could pass for output of the
  // server's own.
  test('a report cannot forge a console line in demo mode', async () => {
    await start({ demo: true });
    const c = backend.h.client();
    await c.login();
    await c.post('comunidademail.php', {
      subject: 'Hola\n[correo] fin\r\u001b[2J',
      body: 'uno<br>dos\n[correo] fin',
    });
    // Joined and split again so that a line break inside a single log call counts as a separate
    // line and has to carry the prefix too.
    const printed = lines.join('\n').split('\n');
    expect(printed.every((l) => l.startsWith('[correo] '))).toBe(true);
    // One such line is the real end of the mail. The copies in subject and body must not appear as
    // lines of their own; body text is set apart by "| " after the prefix.
    expect(printed.filter((l) => l === '[correo] fin')).toHaveLength(1);
    expect(printed.join('')).not.toMatch(/[\r\u001b]/); // eslint-disable-line no-control-regex
    expect(printed).toEqual(expect.arrayContaining(['[correo] | uno', '[correo] | dos']));
  });

  test('a request aborted in its body logs one line', async () => {
    await start();
    const c = backend.h.client();
    await c.login();
    const { req, reply } = rawPost('save_screenshot.php', {
      declare: { length: 100_000, send: 5000 },
      headers: { cookie: c.cookie },
    });
    reply.catch(() => {});
    await pause(100);
    req.destroy();
    await until(() => lines.length > 0);
    // Waiting for the first line alone would let the count pass too early; the extra 50 ms gives a
    // second line time to show up.
    await pause(50);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^solicitud interrumpida por el cliente: \/api\/save_screenshot\.php/);
    expect(lines[0]).not.toContain('\n');
  });
});
