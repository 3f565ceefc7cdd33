/** Social sign-in trusts a provider's user id only with the provider's token for it. */
import { SignJWT } from 'jose';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { hashPasswordSync } from '../src/auth.ts';
import { createResident, DEMO_GOOGLE_UID, DEMO_PASSWORD, DEMO_PHONE } from '../src/seed.ts';
import { backendPerTest, type Reply, startProviders, tempDir } from './helpers.ts';

/**
 * The linking requests spread this in. Phone and password are right, so a refusal in `attempt`
 * comes from the token and not from the sign-in data.
 */
const DEMO = { phone: DEMO_PHONE, password: DEMO_PASSWORD };
// Uids that demo mode's simulated providers may sign too.
const LINKED_UID = 'demo-linked-uid';
/**
 * `start` links only LINKED_UID, so a row for this uid can come only from a linking request that
 * the test itself made.
 */
const FREE_UID = 'demo-free-uid';
/**
 * Hashed once when the module loads and handed to both residents, so that the repeated `start`
 * calls need not hash the same password again.
 */
const ROSA_HASH = hashPasswordSync('clave-rosa');
/**
 * Anchored at the start only: text may follow the full stop. It takes either wording with either
 * provider, so it does not check that the provider named is the one asked for.
 */
const NOT_PROVEN = /^No pudimos comprobar tu (ingreso con|cuenta de) (Google|Facebook)\./;

const backend = backendPerTest();
/**
 * Taken once, at load, so the tests see the log lines written to this same array. `backend.h` and
 * `backend.providers` are read at each use instead, because no backend has been started yet when
 * this runs.
 */
const { lines } = backend;
/** A backend with the stand-in providers configured and a resident linked to LINKED_UID at both. */
async function start(options: AppOptions = {}) {
  const h = await backend.start(options);
  await createResident(h.app.db, {
    phone: '3500000050',
    password: 'clave-rosa',
    passwordHash: ROSA_HASH,
    fullname: 'Rosa Linked',
    email: '',
    social: { provider: 'google', uid: LINKED_UID },
  });
  // The same uid as Rosa Linked but at the other provider and with another phone. A lookup that
  // ignored the provider could return the wrong one of the two accounts.
  await createResident(h.app.db, {
    phone: '3500000051',
    password: 'clave-rosa',
    passwordHash: ROSA_HASH,
    fullname: 'Rosa Facebook',
    email: '',
    social: { provider: 'facebook', uid: LINKED_UID },
  });
  return h;
}

/**
 * Counts over both providers, as the query has no provider condition: `{ n: 1 }` also means that
 * the uid was not linked at the other one.
 */
const linksOf = (uid: string) =>
  backend.h.app.db.get('SELECT count(*) AS n FROM social_links WHERE uid = ?', uid);

/** Signs in at both endpoints with this token: the lookup of a linked uid, and a linking. */
async function attempt(tipo: string, token: (uid: string) => Promise<string | undefined>) {
  // One client makes both requests, so the cookie read at the end shows a session opened by either
  // of them.
  const c = backend.h.client();
  // `token` is called once per request with that request's uid. A callback that uses its argument
  // gives a matching token each time; one that ignores it sends the same identity for both uids.
  const lookup = await c.post('uid_gooface.php', {
    uid: LINKED_UID,
    tipo,
    token: await token(LINKED_UID),
  });
  const linking = await c.post('comprobar_gooface.php', {
    ...DEMO,
    uid: FREE_UID,
    email: '',
    tipo,
    fullname: 'Laura',
    token: await token(FREE_UID),
  });
  return { lookup, linking, cookie: c.cookie };
}

/**
 * Takes the result of `attempt` and holds both endpoints to the same outcome: a refusal inside an
 * HTTP 200 reply, no session cookie and no new link.
 */
async function expectRefused({ lookup, linking, cookie }: Awaited<ReturnType<typeof attempt>>) {
  expect(lookup.status).toBe(200);
  // The lookup reports a refusal as `no_existe`, the linking as `error`; only the text in
  // `details` tells an unproven token from other causes.
  expect(lookup.json.status).toBe('no_existe');
  expect(lookup.json.details).toMatch(NOT_PROVEN);
  expect(linking.status).toBe(200);
  expect(linking.json.status).toBe('error');
  expect(linking.json.details).toMatch(NOT_PROVEN);
  expect(cookie).toBe('');
  // Asks the database as well, since an error reply alone would not show that nothing was stored.
  expect(await linksOf(FREE_UID)).toEqual({ n: 0 });
}

/**
 * JWT times count whole seconds while `Date.now()` gives milliseconds: 1700000000500 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('tokens that do not prove the uid are refused at both endpoints', () => {
  // Each row holds the provider, the case name and a token builder. Builders run inside the test,
  // so times are relative to that moment: the expired Google token was issued 7200 seconds ago and
  // ended 3600 seconds ago. The other rows spoil one thing at a time; the HS256 token, for
  // example, has the right issuer, audience, uid and expiry, which leaves its signature as the
  // ground for refusal.
  const cases: Array<[string, string, (uid: string) => Promise<string | undefined>]> = [
    ['google', 'without a token', async () => undefined],
    ['google', 'with an empty token', async () => ''],
    ['google', 'with a text that is no token', async () => 'not-a-token'],
    [
      'google',
      'signed by another key',
      (uid) => backend.providers.google(uid, {}, backend.providers.forger),
    ],
    ['google', 'for another uid', () => backend.providers.google('someone-else')],
    [
      'google',
      'expired',
      (uid) => backend.providers.google(uid, { iat: now() - 7200, exp: now() - 3600 }),
    ],
    ['google', 'without an expiry', (uid) => backend.providers.google(uid, { exp: undefined })],
    [
      'google',
      'for another audience',
      (uid) => backend.providers.google(uid, { aud: 'other.apps' }),
    ],
    [
      'google',
      'of another issuer',
      (uid) => backend.providers.google(uid, { iss: 'https://evil.example' }),
    ],
    [
      'google',
      'signed with HS256 under the key id of Google',
      (uid) =>
        new SignJWT({
          iss: 'https://accounts.google.com',
          aud: backend.providers.env.GOOGLE_CLIENT_ID,
        })
          .setProtectedHeader({ alg: 'HS256', kid: 'test-key-1' })
          .setSubject(uid)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a-guessed-secret-of-32-bytes-long')),
    ],
    ['google', 'of Facebook', async (uid) => backend.providers.facebook(uid)],
    ['facebook', 'without a token', async () => undefined],
    ['facebook', 'unknown to the Graph API', async () => 'EAAB-forged'],
    ['facebook', 'for another uid', async () => backend.providers.facebook('someone-else')],
    [
      'facebook',
      'expired',
      async (uid) =>
        backend.providers.facebook(uid, {
          is_valid: false,
          expires_at: now() - 60,
          error: { code: 190, subcode: 463, message: 'Session has expired' },
        }),
    ],
    [
      'facebook',
      'said valid past its expiry',
      async (uid) => backend.providers.facebook(uid, { expires_at: now() - 60 }),
    ],
    [
      'facebook',
      'of another app',
      async (uid) => backend.providers.facebook(uid, { app_id: '999' }),
    ],
    ['facebook', 'of Google', (uid) => backend.providers.google(uid)],
  ];

  test.each(cases)('%s, %s', async (tipo, _name, token) => {
    await start();
    await expectRefused(await attempt(tipo, token));
  });

  test.each(['google', 'facebook'])('%s: the right token signs in and links', async (tipo) => {
    await start();
    const { lookup, linking } = await attempt(tipo, (uid) => backend.providers.token(tipo, uid));
    expect(lookup.json).toMatchObject({ status: 'existe', details: { phone: expect.any(String) } });
    // Both residents have the same uid, so the phone shows which provider's link the lookup
    // followed.
    expect(lookup.json.details.phone).toBe(tipo === 'google' ? '3500000050' : '3500000051');
    expect(linking.json).toMatchObject({ status: 'success', details: { id: 1 } });
    expect(await linksOf(FREE_UID)).toEqual({ n: 1 });
  });

  test('no password is tried without a proof: refusals spend no sign-in attempt', async () => {
    // With a limit of two failures per phone, the three wrong passwords below would pass it if
    // they were counted.
    await start({ limits: { failuresPerPhone: 2 } });
    for (let i = 0; i < 3; i++)
      await backend.h.client().post('comprobar_gooface.php', {
        ...DEMO,
        password: 'wrong',
        uid: FREE_UID,
        tipo: 'google',
        token: 'not-a-token',
      });
    // Reads the failure table directly: the password is wrong in all three requests, so a password
    // check ahead of the token check would leave rows here.
    expect(await backend.h.app.db.get('SELECT count(*) AS n FROM login_failures')).toEqual({
      n: 0,
    });
  });
});

describe('provider settings', () => {
  // The settings are functions because the table is built while the tests are being collected;
  // `backend.providers.env` is read only once the test runs. The second row leaves each provider
  // half configured.
  test.each([
    ['no provider is configured', () => ({})],
    [
      'Google has no client id, Facebook no app secret',
      () => ({
        GOOGLE_JWKS_URL: backend.providers.env.GOOGLE_JWKS_URL,
        FACEBOOK_APP_ID: backend.providers.env.FACEBOOK_APP_ID,
        FACEBOOK_GRAPH_URL: backend.providers.env.FACEBOOK_GRAPH_URL,
      }),
    ],
  ])('%s: even valid tokens are refused', async (_name, env) => {
    await start({ env: env() });
    // The tokens are made with no overrides, so the missing settings are what refuses them.
    await expectRefused(await attempt('google', (uid) => backend.providers.google(uid)));
    await expectRefused(await attempt('facebook', async (uid) => backend.providers.facebook(uid)));
  });

  test('GOOGLE_CLIENT_ID may name several clients (web, Android): any of them is the audience', async () => {
    // The list has a space after its comma. The token below is made for `android.apps`, the
    // audience added here, and not for the client id that the providers' own settings name.
    const env = {
      ...backend.providers.env,
      GOOGLE_CLIENT_ID: `android.apps, ${backend.providers.env.GOOGLE_CLIENT_ID}`,
    };
    await start({ env });
    const { lookup } = await attempt('google', (uid) =>
      backend.providers.google(uid, { aud: 'android.apps' }),
    );
    expect(lookup.json.status).toBe('existe');
  });

  test('a provider out of reach is a refusal and a log line, without the token', async () => {
    // A second set of providers is started only to be closed: its settings then point to addresses
    // where nothing answers, while the shared providers can still make tokens.
    const closed = await startProviders();
    const env = { ...closed.env };
    await closed.close();
    await start({ env });
    // Both tokens are made up front, so that the exact strings sent are at hand for the search
    // through the log.
    const google = await backend.providers.google(LINKED_UID);
    const facebook = backend.providers.facebook(LINKED_UID);
    await expectRefused(await attempt('google', async () => google));
    await expectRefused(await attempt('facebook', async () => facebook));
    expect(lines.filter((l) => l.includes('Google'))).not.toHaveLength(0);
    expect(lines.filter((l) => l.includes('Facebook'))).not.toHaveLength(0);
    for (const line of lines) {
      // A JWT ends with its signature, so the last 20 characters would also betray a log line that
      // kept only the tail of the token.
      expect(line).not.toContain(google.slice(-20));
      expect(line).not.toContain(facebook);
      expect(line).not.toContain('secreto-de-prueba');
    }
  });

  test('a Facebook app secret that the Graph API refuses is a refusal and a log line', async () => {
    await start({ env: { ...backend.providers.env, FACEBOOK_APP_SECRET: 'otro-secreto' } });
    const token = backend.providers.facebook(LINKED_UID);
    await expectRefused(await attempt('facebook', async () => token));
    // On an array `toContain` compares whole elements, so this exact line must have been logged; a
    // longer line that includes the text would not do.
    expect(lines).toContain(
      'ingreso social no comprobado, falla del proveedor: Facebook: HTTP 400, código 190',
    );
    expect(lines.join('\n')).not.toMatch(/otro-secreto|EAAB/);
  });

  test('the Graph API is asked with the app access token and the resident token only', async () => {
    await start();
    // Emptied in place, which keeps the array that the providers hold and makes index 0 below the
    // first request of this test.
    backend.providers.graphRequests.length = 0;
    const token = backend.providers.facebook(LINKED_UID);
    await attempt('facebook', async () => token);
    // The first request recorded belongs to the lookup, which `attempt` sends before the linking.
    const asked = backend.providers.graphRequests[0]!;
    expect(asked.pathname).toBe('/debug_token');
    expect(asked.searchParams.get('input_token')).toBe(token);
    // The app access token is the app id and the app secret joined by a bar; `searchParams` gives
    // it back already decoded.
    expect(asked.searchParams.get('access_token')).toBe('1234567890|secreto-de-prueba');
  });
});

describe('demo tokens', () => {
  // Each call uses a new client, so a demo token is used later by a client other than the one that
  // asked for it.
  const demoToken = (body: Record<string, unknown>) =>
    backend.h.client().post('demo_social_token.php', body);
  const identity = {
    tipo: 'google',
    uid: DEMO_GOOGLE_UID,
    email: 'andrea@gmail.example',
    fullname: 'Andrea',
  };

  test('the demo endpoint does not exist outside demo mode', async () => {
    await start();
    const r = await demoToken(identity);
    expect(r.status).toBe(404);
  });

  test('in demo mode the simulated Google identity of the demo data signs in', async () => {
    // The empty `env` leaves both real providers unconfigured, so the sign-in can rest on the demo
    // token alone.
    await start({ demo: true, env: {} });
    const r = await demoToken(identity);
    expect(r.json).toEqual({ status: 'success', details: { token: expect.any(String) } });
    const device = backend.h.client();
    const signIn = await device.post('uid_gooface.php', {
      uid: DEMO_GOOGLE_UID,
      tipo: 'google',
      token: r.json.details.token,
    });
    expect(signIn.json).toMatchObject({
      status: 'existe',
      details: { id: 3, phone: '3000000002', fullname: 'Andrea Ruiz' },
    });
    // The password that the lookup returned must work for an ordinary sign-in and lead to the same
    // account, id 3.
    expect(await device.login('3000000002', signIn.json.details.password)).toBe(3);
  });

  test('a demo token proves only its own uid and provider, and a token is still needed', async () => {
    await start({ demo: true });
    // Sends neither email nor name: the endpoint issues a token from provider and uid alone.
    const tokenFor = async (tipo: string, uid: string) =>
      (await demoToken({ tipo, uid })).json.details.token as string;
    await expectRefused(await attempt('google', async () => undefined));
    // Right provider, wrong uid; the next line turns it round, with the right uid in a token
    // issued for the other provider.
    await expectRefused(await attempt('google', () => tokenFor('google', 'someone-else')));
    await expectRefused(await attempt('facebook', (uid) => tokenFor('google', uid)));
    const { lookup, linking } = await attempt('facebook', (uid) => tokenFor('facebook', uid));
    expect(lookup.json.status).toBe('existe');
    expect(linking.json.status).toBe('success');
  });

  test('demo mode accepts real tokens too', async () => {
    await start({ demo: true });
    const { lookup } = await attempt('google', (uid) => backend.providers.google(uid));
    expect(lookup.json.status).toBe('existe');
  });

  // An empty uid and a missing one differ: the first is answered with HTTP 200 and an error
  // status, the second with HTTP 400.
  test.each([
    ['an unknown provider', { tipo: 'twitter', uid: 'x' }, 200, 'error'],
    ['an empty uid', { tipo: 'google', uid: '' }, 200, 'error'],
    ['no uid', { tipo: 'google' }, 400, 'error'],
  ])('the demo endpoint refuses %s', async (_name, body, status, replyStatus) => {
    await start({ demo: true });
    const r = await demoToken(body);
    expect(r.status).toBe(status);
    expect(r.json.status).toBe(replyStatus);
  });

  test('the demo key is kept in the database, and its tokens are refused outside demo mode', async () => {
    const tmp = tempDir();
    try {
      // A database on disk outlives `backend.close()`, so the three runs below share one set of
      // data.
      const dbFile = join(tmp.dir, 'q.db');
      await start({ demo: true, dbFile });
      const token = (await demoToken({ tipo: 'google', uid: LINKED_UID })).json.details.token;
      // Both tokens are taken during the first run, because the last one runs without demo mode
      // and has no endpoint to issue them.
      const linking = (await demoToken({ tipo: 'google', uid: FREE_UID })).json.details.token;
      await backend.close();

      const again = await (
        await backend.start({ dbFile, demo: true })
      )
        .client()
        .post('uid_gooface.php', { uid: LINKED_UID, tipo: 'google', token });
      expect(again.json.status).toBe('existe');
      await backend.close();

      await backend.start({ dbFile });
      // Picks the token that matches the uid of each request, so a mismatch cannot be the reason
      // for the refusal.
      await expectRefused(
        await attempt('google', async (uid) => (uid === LINKED_UID ? token : linking)),
      );
    } finally {
      // Closes before the directory is removed, also when an expectation above failed with a
      // backend still running on the file.
      await backend.close();
      tmp.remove();
    }
  });
});

describe('linking rules of comprobar_gooface.php', () => {
  const link = async (body: Record<string, unknown>): Promise<Reply> => {
    // The uid is settled first because the token must be made for the same one; a case without a
    // uid gets FREE_UID.
    const uid = (body.uid as string) ?? FREE_UID;
    // `body` is spread after the defaults and so replaces them, while `token` comes last and
    // cannot be replaced. Each request therefore proves its uid, and the outcome depends on the
    // linking rules alone.
    return backend.h.client().post('comprobar_gooface.php', {
      email: '',
      fullname: 'Nuevo',
      tipo: 'google',
      uid,
      ...body,
      token: await backend.providers.google(uid),
    });
  };

  const LINKED_ELSEWHERE = 'Esta cuenta de Google ya está asociada a otro celular.';
  // [case, body, reply status, its text, the account that the uid is linked to afterwards]
  const cases: Array<[string, Record<string, unknown>, string, string, string | null]> = [
    [
      'a known phone with its password links it',
      DEMO,
      'success',
      'Tu cuenta de Google quedó asociada a tu celular.',
      DEMO_PHONE,
    ],
    [
      'an unknown phone creates an account',
      { phone: '3155550001', password: 'secreta' },
      'success',
      'Creamos tu cuenta y la asociamos con Google.',
      '3155550001',
    ],
    [
      'a known phone with another password is refused',
      { ...DEMO, password: 'otra' },
      'error',
      'La contraseña no corresponde al celular ingresado.',
      null,
    ],
    [
      'an unknown phone that is no phone is refused',
      { phone: '12', password: 'x' },
      'error',
      'El número de celular no es válido.',
      null,
    ],
    [
      'a uid linked to another account is refused',
      { ...DEMO, uid: LINKED_UID },
      'error',
      LINKED_ELSEWHERE,
      '3500000050',
    ],
    [
      'a uid linked to another account is refused for a new phone too',
      { phone: '3155550002', password: 'secreta', uid: LINKED_UID },
      'error',
      LINKED_ELSEWHERE,
      '3500000050',
    ],
  ];

  test.each(cases)('%s', async (_name, body, status, text, linkedTo) => {
    await start();
    const r = await link(body);
    expect(r.json.status).toBe(status);
    // A success carries its text in `details.det`, an error has it as `details` itself.
    expect(status === 'success' ? r.json.details.det : r.json.details).toBe(text);
    // Reads all Google links of the uid with their owners, so the comparison below fails on a
    // wrong account and on a surplus link alike; null in the table stands for no link.
    const phones = await backend.h.app.db.all(
      `SELECT u.phone FROM social_links l JOIN users u ON u.id = l.user_id
         WHERE l.provider = 'google' AND l.uid = ?`,
      body.uid ?? FREE_UID,
    );
    expect(phones).toEqual(linkedTo ? [{ phone: linkedTo }] : []);
    if (status === 'error') expect(r.headers.get('set-cookie')).toBeNull();
  });

  test('linking the same uid again to its own account succeeds and keeps one link', async () => {
    await start();
    expect((await link(DEMO)).json.status).toBe('success');
    // The repeat must succeed, unlike the cases above where the uid belongs to another account,
    // and the count must stay at 1.
    expect((await link(DEMO)).json.status).toBe('success');
    expect(await linksOf(FREE_UID)).toEqual({ n: 1 });
  });
});
