/**
 * What one resident, or one client with many accounts and addresses, may take from the others:
 * sign-in attempts, upload places, rows under the database's limits, connections and sessions.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { addressKey } from '../src/limits.ts';
import { createResident, DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';
import {
  backendPerTest,
  halfOpen as halfOpenTo,
  rawPost as rawPostTo,
  type Client,
  type RawOptions,
  type FacebookTokenInfo,
} from './helpers.ts';

const DEMO = { phone: DEMO_PHONE, password: DEMO_PASSWORD };
const TOO_MANY = 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';
const JPEG = 'data:image/jpeg;base64,/9j/2wBDAP/Z';

const backend = backendPerTest();
/**
 * `start` runs inside each test, so the helpers read `backend.h` when they are called and never
 * keep a copy of it here.
 */
const { lines, start } = backend;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A POST of the API from a chosen loopback address; `hold` declares that long a body that never ends. */
function rawPost(path: string, options: Omit<RawOptions, 'declare'> & { hold?: number } = {}) {
  // `hold` is turned into a declared length with three bytes sent: `hold: 10` promises 10 bytes,
  // so the server goes on waiting for 7. `from` in the options replaces the default address.
  const { hold, ...rest } = options;
  return rawPostTo(backend.h.base, path, {
    from: '127.0.0.1',
    ...rest,
    ...(hold ? { declare: { length: hold, send: '{"a' } } : {}),
  });
}

const post = (path: string, body: unknown, options: Parameters<typeof rawPost>[1] = {}) =>
  rawPost(path, { ...options, body }).reply;

/** Whether the promise settles within `ms`. */
async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  // The timer turns "no answer yet" into `false`, so a request that is held open can be checked
  // without waiting for it. The promise itself goes on and can still be awaited later.
  return Promise.race([p.then(() => true), pause(ms).then(() => false)]);
}

describe('a stranger cannot lock a resident out', () => {
  const wrong = (from: string, n: number) =>
    Promise.all(
      Array.from({ length: n }, () =>
        post('login_prueba.php', { ...DEMO, password: 'x' }, { from }),
      ),
    );

  test('failures from one address lock that address alone; the owner elsewhere signs in', async () => {
    await start();
    await wrong('127.0.0.2', 12);
    expect((await post('login_prueba.php', DEMO, { from: '127.0.0.2' })).json.details).toBe(
      TOO_MANY,
    );
    expect((await post('login_prueba.php', DEMO, { from: '127.0.0.1' })).json.status).toBe(
      'success',
    );
  });

  test('failures spread over addresses meet the ceiling of the phone', async () => {
    await start({ limits: { failuresPerPhone: 3, failuresPerPhoneAll: 5 } });
    await wrong('127.0.0.2', 3);
    await wrong('127.0.0.3', 3); // two of them count: the ceiling is reached
    // This address has no failure of its own and sends the right password. It is refused because 3
    // + 2 failures have used up the 5 that the phone allows over all addresses.
    const r = await post('login_prueba.php', DEMO, { from: '127.0.0.4' });
    expect(r.json.details).toBe(TOO_MANY);
  });

  test('a device with a live session of the account is never locked out of it', async () => {
    // All three limits are 2, so the three failures below pass each of them, and the owner's
    // session is what still lets the owner in.
    await start({ limits: { failuresPerPhone: 2, failuresPerPhoneAll: 2, failuresPerAddress: 2 } });
    const owner = backend.h.client();
    await owner.login();
    const stranger = backend.h.client();
    // The stranger is signed in too, but to another account. Any live session is not enough: it
    // has to belong to the phone being tried.
    await stranger.login('3000000001', DEMO_PASSWORD);
    await wrong('127.0.0.1', 3);
    expect((await stranger.post('login_prueba.php', DEMO)).json.details).toBe(TOO_MANY);
    for (const path of ['login_prueba.php', 'solicitarregistro.php'])
      expect((await owner.post(path, DEMO)).json.status).toBe('success');
    // Its wrong passwords are told as such, and count against nobody.
    const typo = await owner.post('login_prueba.php', { ...DEMO, password: 'demo123' });
    expect(typo.json.status).toBe('error');
    expect(typo.json.details).not.toBe(TOO_MANY);
  });
});

describe('upload places are shared out', () => {
  async function resident(phone: string): Promise<Client> {
    await createResident(backend.h.app.db, {
      phone,
      password: 'clave',
      fullname: 'Vecina',
      email: '',
    });
    const c = backend.h.client();
    await c.login(phone, 'clave');
    return c;
  }
  const held: { req: { destroy(): void } }[] = [];
  // `splice(0)` empties the list as it hands over the requests, so each is closed once and nothing
  // is carried into the next test.
  afterEach(() => held.splice(0).forEach((u) => u.req.destroy()));
  const slow = (c: Client, from: string) => {
    // It declares 100,000 bytes and sends three, so the upload keeps its place until the server
    // cuts it or the test closes it.
    const u = rawPost('save_screenshot.php', { cookie: c.cookie, from, hold: 100_000 });
    held.push(u);
    return u.reply;
  };
  const capture = (c: Client, from: string, id: number) =>
    post('save_screenshot.php', { imagen: JPEG, userid: id }, { cookie: c.cookie, from });

  test('one resident holding every upload slowly leaves another resident an upload', async () => {
    // A grace of a minute keeps the slow uploads from being cut for their rate while the test
    // counts places.
    await start({ limits: { uploadGraceMs: 60_000 } });
    const a = await resident('3500000101');
    const b = await resident('3500000102');
    const attempts = Array.from({ length: 8 }, () => slow(a, '127.0.0.2'));
    // A refusal comes at once; a held upload never answers: the window only has to outlast a busy machine.
    const refused = await Promise.all(attempts.map((p) => settlesWithin(p, 2000)));
    // Of 8 attempts 6 are refused, so 2 places are held.
    expect(refused.filter(Boolean)).toHaveLength(6);
    expect((await attempts.find((_p, i) => refused[i]))?.status).toBe(503);
    const bId = (await backend.h.app.db.get<{ id: number }>(
      "SELECT id FROM users WHERE phone = '3500000102'",
    ))!.id;
    // The second resident comes from another address and sends a complete capture, so neither the
    // first one's places nor its address may stand in the way.
    expect((await capture(b, '127.0.0.3', bId)).status).toBe(200);
  });

  test('residents behind one address share its places', async () => {
    await start({ limits: { uploadGraceMs: 60_000, uploadsPerAddress: 2 } });
    const [a, b] = [await resident('3500000111'), await resident('3500000112')];
    void slow(a, '127.0.0.2');
    void slow(a, '127.0.0.2');
    // The two uploads are not awaited, as they never answer. The pause gives them time to take
    // both places before the next request arrives.
    await pause(500);
    // Resident b holds no upload yet, so the 503 comes from the two places of the address, both
    // taken by resident a.
    const r = await rawPost('save_screenshot.php', {
      cookie: b.cookie,
      from: '127.0.0.2',
      hold: 10,
    }).reply;
    expect(r.status).toBe(503);
  });

  test('an upload slower than the least rate is cut with a 408, and its place is free again', async () => {
    // With a single place for the resident, the capture at the end can succeed only if the cut
    // upload has given its place back.
    await start({ limits: { uploadGraceMs: 300, uploadMinRate: 1000, uploadsPerResident: 1 } });
    const a = await resident('3500000121');
    const first = slow(a, '127.0.0.2');
    expect(await settlesWithin(first, 2000)).toBe(true);
    const r = await first;
    expect(r.status).toBe(408);
    // The rest of the declared body never came, so the connection cannot carry another request and
    // has to be closed.
    expect(r.headers.connection).toBe('close');
    const id = (await backend.h.app.db.get<{ id: number }>(
      "SELECT id FROM users WHERE phone = '3500000121'",
    ))!.id;
    expect((await capture(a, '127.0.0.2', id)).status).toBe(200);
  });
});

describe('limits that the database keeps hold for requests sent together', () => {
  // `Array.from` fills the array with `undefined`. `Array(n)` would leave holes, which `map`
  // skips, and no request would be sent.
  const at = (n: number) => Array.from({ length: n });
  const count = async (sql: string) => Number((await backend.h.app.db.get<{ n: number }>(sql))!.n);

  // Each row sends more requests than its limit allows, 60 against 3 or 20 against 1. Sent
  // together, they could all see a low count if the check and the insert were separate steps, so
  // the stored rows are what is counted.
  test.each([
    [
      'recovery mails to one account, 3 in 15 minutes',
      60,
      (c: Client) => c.post('recuperar.php', { email: 'laura.gomez@quilmet.example' }),
      'SELECT count(*) AS n FROM reset_codes',
      3,
    ],
    [
      'reports, 20 an hour',
      40,
      (c: Client) => c.post('comunidademail.php', { subject: 'Lleno', body: 'Calle 10' }),
      'SELECT count(*) AS n FROM reports',
      20,
    ],
    [
      'bag deposits, 10 a day',
      30,
      (c: Client) => c.post('codigo_bolsas.php', { id_usuario: 1 }),
      'SELECT count(*) AS n FROM bag_deposits',
      10,
    ],
    [
      'bag collections, one open',
      20,
      (c: Client) => c.post('crear_pedido_bolsa.php', { id_user: 1, latitud: 4.6, longitud: -74 }),
      "SELECT count(*) AS n FROM bag_requests WHERE state = 'open'",
      1,
    ],
    [
      'captures, 50 a day',
      70,
      (c: Client) => c.post('save_screenshot.php', { imagen: JPEG, userid: 1 }),
      'SELECT count(*) AS n FROM screenshots',
      50,
    ],
  ])('%s', async (_name, sent, send, rows, limit) => {
    // Upload places and connections are raised above the 70 captures sent at once. Otherwise some
    // would be turned away before they reach the daily limit being tested.
    await start({
      limits: {
        uploadsPerResident: 100,
        uploadsPerAddress: 100,
        uploadsInFlight: 100,
        connectionsPerAddress: 200,
      },
    });
    const c = backend.h.client();
    await c.login();
    const replies = await Promise.all(at(sent).map(() => send(c)));
    // Requests past the limit are answered with 200 too, so the limit shows in the row count and
    // not in the HTTP status.
    expect(replies.map((r) => r.status)).toEqual(at(sent).map(() => 200));
    expect(await count(rows)).toBe(limit);
    // For recovery codes the mails must match the rows: a request over the limit may not send one.
    if (rows.includes('reset_codes')) expect(backend.h.mails).toHaveLength(limit);
  });
});

describe('connections', () => {
  /** A connection that starts a request and never finishes it; resolves once it is open. */
  const halfOpen = (from: string) => halfOpenTo(backend.h.base, from);

  test('near the cap, connections that send no request within a second are closed', async () => {
    // The headers time alone would close them only after 30 s. Each check cuts the connections
    // past their second while the pressure lasts; those opened later stay once it is gone, so
    // the test waits for the first to close, not for all of them.
    await start({
      headersTimeout: 30_000,
      limits: { maxConnections: 8, connectionsPerAddress: 4 },
    });
    // Two addresses with 4 connections each fill the cap of 8 while staying within their own
    // share.
    const held = await Promise.all(
      ['127.0.0.2', '127.0.0.3'].flatMap((from) => Array.from({ length: 4 }, () => halfOpen(from))),
    );
    // Eight seconds is well under the headers timeout of 30, so a close within it has to come from
    // the pressure check. The sign-in that follows shows that a newcomer gets in.
    expect(await settlesWithin(Promise.race(held.map((c) => c.closed)), 8000)).toBe(true);
    expect((await post('login_prueba.php', DEMO, { from: '127.0.0.4' })).json.status).toBe(
      'success',
    );
    held.forEach((c) => c.socket.destroy());
  }, 20_000);

  test('one of four processes of a machine keeps a quarter of the cap per address', async () => {
    // Eight connections per address over 4 workers leave 2 for this process, so the third is
    // closed.
    await start({ workers: 4, limits: { connectionsPerAddress: 8 } });
    const held = [await halfOpen('127.0.0.2'), await halfOpen('127.0.0.2')];
    const third = await halfOpen('127.0.0.2');
    expect(await settlesWithin(third.closed, 300)).toBe(true);
    // The refusal must fall on the newcomer: a connection already admitted stays open.
    expect(await settlesWithin(held[0]!.closed, 100)).toBe(false);
    held.forEach((c) => c.socket.destroy());
  });

  // An IPv6 address is cut to its first four groups, because one client commonly has a whole /64
  // to choose from. `::` is expanded first, so 2001:db8::1 gives 2001:db8:0:0; letters become
  // lower case and a zone such as %eth0 is dropped. An IPv4 address counts whole.
  test.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['192.0.2.1', '192.0.2.1'],
  ])('the address %s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('social sign-in', () => {
  test('junk tokens from one address make only so many calls to the provider', async () => {
    await start({ limits: { socialChecksPerAddress: 3 } });
    // The provider keeps a running list of requests, so the test compares with the length before
    // its own calls.
    const before = backend.providers.graphRequests.length;
    const replies = [];
    // Each attempt uses a new client, so the count has to follow the address and not a cookie.
    for (let i = 0; i < 6; i++)
      replies.push(
        await backend.h
          .client()
          .post('uid_gooface.php', { uid: '1', tipo: 'facebook', token: `junk-${i}` }),
      );
    expect(backend.providers.graphRequests.length - before).toBe(3);
    expect(replies.map((r) => r.json.status)).toEqual(Array(6).fill('no_existe'));
    // The status is the same for all six, and only the details tell the app that the limit was met
    // and not that the account is unknown.
    expect(replies[5]!.json.details).toBe(TOO_MANY);
    // Linking draws on the same allowance as signing in, so it is refused here even with the right
    // phone and password.
    const linking = await backend.h.client().post('comprobar_gooface.php', {
      ...DEMO,
      uid: '1',
      tipo: 'facebook',
      email: '',
      fullname: 'Laura',
      token: 'junk',
    });
    expect(linking.json).toEqual({ status: 'error', details: TOO_MANY });
  });

  // The first row guards against turning an absent id into text: `String(undefined)` would equal
  // the uid 'undefined'. The others have a matching uid, and must fail on the type or the expiry.
  test.each([
    ['without user_id, for the uid "undefined"', 'undefined', { user_id: undefined }],
    ['of a page, not a user', '777', { type: 'PAGE' }],
    ['whose expiry is no number', '777', { expires_at: 'never' }],
  ])('a Facebook inspection %s proves nothing', async (_name, uid, info) => {
    await start();
    // The cast lets the test give the inspection members of the wrong type, as a reply from
    // outside might have.
    const token = backend.providers.facebook(uid, info as unknown as Partial<FacebookTokenInfo>);
    const r = await backend.h.client().post('comprobar_gooface.php', {
      ...DEMO,
      uid,
      tipo: 'facebook',
      email: '',
      fullname: 'Laura',
      token,
    });
    expect(r.json.status).toBe('error');
    expect(
      await backend.h.app.db.get('SELECT count(*) AS n FROM social_links WHERE uid = ?', uid),
    ).toEqual({ n: 0 });
  });
});

describe('values that the database cannot keep are bad requests', () => {
  test.each([
    ['login_prueba.php', { phone: '300\u00000000000', password: 'x' }],
    [
      'registrar.php',
      { fullname: 'A\u0000', password: 'p', email: 'a@b.co', phone: '3100000000', city: 1 },
    ],
    ['recuperar.php', { email: 'laura.gomez@quilmet.example', code: '12\u00003' }],
    ['comunidademail.php', { subject: 'x', body: 'a\u0000b' }],
    ['registro_lotes.php', { id_usuario: 1, barcodes: ['7702\u00000'] }],
    ['empresas.php', { id_user: 99_999_999_999 }],
    ['productos.php', { id_user: 1, id_empresa: 2_147_483_648 }],
    [
      'confirmar_pedido.php',
      {
        id_user: 1,
        id_emp: 1,
        id_ubicacion: 1,
        productos: [{ id_producto: 1, cantidad: 3_000_000_000 }],
      },
    ],
  ])('%s with %j answers 400', async (path, body) => {
    await start();
    const c = backend.h.client();
    // Signing in first means the reply is about the value sent and not about an absent session.
    await c.login();
    const r = await c.post(path, body);
    expect(r.status).toBe(400);
    expect(r.json.status).toBe('error');
    // No error line may be logged: the value has to be refused as bad input, not surface as a
    // failure of the server.
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});

describe('headers, reports and sessions', () => {
  // The age is 365 days in seconds. With the setting undefined the header must be absent, which
  // `get` reports as null.
  test.each([
    ['1', 'max-age=31536000'],
    [undefined, null],
  ])('COOKIE_SECURE=%s: Strict-Transport-Security %s', async (secure, value) => {
    await start({ env: { ...backend.providers.env, COOKIE_SECURE: secure } });
    // One path belongs to the API and the other does not, so the header has to be set for both
    // kinds of reply.
    for (const path of ['/api/ciudades.php', '/nada'])
      expect((await backend.h.client().send(path)).headers.get('strict-transport-security')).toBe(
        value,
      );
  });

  test('control characters leave a report subject before the outbox', async () => {
    await start();
    const c = backend.h.client();
    await c.login();
    await c.post('comunidademail.php', {
      subject: 'Lleno\r\nBcc: x@evil.example\u0007\u001b[2J',
      body: 'b',
    });
    // The line break becomes one space, and the bell and escape characters vanish while the
    // printable '[2J' stays. A break left in a subject could begin a header of its own in the
    // mail.
    const expected = 'Lleno Bcc: x@evil.example[2J';
    expect(backend.h.mails.at(-1)?.subject).toBe(expected);
    // The outbox row must hold the cleaned subject as well, not just the mail that was sent.
    expect(await backend.h.app.db.get('SELECT subject FROM outbox')).toEqual({ subject: expected });
  });

  test('an account keeps its newest sessions; the oldest end first', async () => {
    await start({ limits: { sessionsPerAccount: 3 } });
    const devices = [];
    // The devices sign in one after another, so their order in the array is the age of their
    // sessions. With 3 kept out of 5, the first two are answered 403.
    for (let i = 0; i < 5; i++) {
      const c = backend.h.client();
      await c.login();
      devices.push(c);
    }
    const statuses = [];
    for (const c of devices) statuses.push((await c.post('empresas.php', { id_user: 1 })).status);
    expect(statuses).toEqual([403, 403, 200, 200, 200]);
  });

  // In the second row Origin and Host agree with each other, so comparing those two would let it
  // through. The origin has to be compared with the configured one.
  test.each([
    ['the served origin', 'https://app.quilmet.example', 'app.quilmet.example', 200],
    ['another origin that names itself as Host', 'https://evil.example', 'evil.example', 403],
  ])('with PUBLIC_ORIGIN set, %s is %s', async (_n, origin, host, status) => {
    await start({
      env: { ...backend.providers.env, PUBLIC_ORIGIN: 'https://app.quilmet.example' },
    });
    // The credentials are right in both rows, so the 403 can come only from the origin.
    const r = await post('login_prueba.php', DEMO, { headers: { origin, host } });
    expect(r.status).toBe(status);
  });
});
