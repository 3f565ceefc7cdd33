/*
 * Plays Google and Facebook sign-in on the login page, from the tap to the resulting screen, with
 * the social service, backend, navigation and secure store replaced by fakes. The login helper
 * sets what the service will answer, opens the page and hands it back; the test then taps and
 * flushes. A successful sign-in leads to a lookup at "uid_gooface.php", whose reply decides
 * between the home screen, the linking screen and the connection alert. Behaviour common to both
 * providers runs once for each, while their different overlays are tested apart.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../testing';
import type { LoginPage } from '../pages/login/login.page';
import type { SocialAccount, SocialProvider, SocialSignInResult } from '../platform/social';

/**
 * This account carries an idToken and the Facebook one an accessToken; the lookup sends whichever
 * belongs to the provider under the same member, token.
 */
const GOOGLE: SocialAccount = {
  displayName: 'Andrea Ruiz',
  email: 'andrea@correo.example',
  photoURL: 'https://fotos.example/andrea.png',
  userId: 'g-123',
  idToken: 'id.token.google',
};
const FACEBOOK: SocialAccount = {
  displayName: 'Mariana Torres',
  email: 'mariana@correo.example',
  photoURL: 'https://fotos.example/ignorada.png',
  userId: 'fb-456',
  accessToken: 'access-token-fb',
};

/**
 * Two members change name on their way into the session: id becomes userId, and preRegistersCount
 * becomes preregistersCount.
 */
const LINKED = {
  status: 'existe',
  details: {
    id: '7',
    password: 'gf-app-1',
    fullname: 'Andrea Ruiz',
    ecoins: 90,
    status: 2,
    phone: '3000000002',
    email: 'andrea.ruiz@quilmet.example',
    gender: 'femenino',
    contrato: 'ASEO-2024-0002',
    preRegistersCount: 3,
    cedula: '1030405060',
  },
};

const NOT_LINKED_TEXT =
  'No has iniciado sesión usando este método, por favor ingresa los siguientes datos para asociar tu cuenta de Varsa o crear una.';

/**
 * Leave lookup out when no request is expected, as in the sign-ins that do not succeed.
 */
async function login(signIn: SocialSignInResult, lookup?: FakeReply) {
  const app = fakeContext({ stubPages: ['HomePage', 'GoofacePage'] });
  const { fakes } = app;
  fakes.social.result = signIn;
  if (lookup) fakes.http.on('uid_gooface.php', lookup);
  await fakes.nav.setRoot('LoginPage');
  // Lets the page's own start-up work settle, so what a test observes afterwards comes from its
  // tap.
  await flush();
  return { ...app, page: fakes.nav.topPage<LoginPage>() };
}

const run = (page: LoginPage, provider: SocialProvider) =>
  provider === 'google' ? page.signInGoogle() : page.signInWithFacebook();

describe.each<[SocialProvider, SocialAccount]>([
  ['google', GOOGLE],
  ['facebook', FACEBOOK],
])('%s', (provider, account) => {
  const token = provider === 'google' ? GOOGLE.idToken : FACEBOOK.accessToken;

  test('a linked account: the session is filled, its credentials remembered with the box unticked, home is the only screen', async () => {
    const { page, ctx, fakes } = await login({ ok: true, account }, { json: LINKED });
    await run(page, provider);
    await flush();
    const [request] = fakes.http.to('uid_gooface.php');
    // Comparing the raw text fixes the member order as well: uid, tipo, token.
    expect(request!.rawBody).toBe(JSON.stringify({ uid: account.userId, tipo: provider, token }));
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // The box governs nothing here: the credentials are written below although it is unticked.
    expect(page.remembermechecked).toBe(false);
    expect(ctx.global).toMatchObject({
      userId: '7',
      password: 'gf-app-1',
      fullname: 'Andrea Ruiz',
      ecoins: 90,
      status: 2,
      phone: '3000000002',
      email: 'andrea.ruiz@quilmet.example',
      gender: 'femenino',
      contrato: 'ASEO-2024-0002',
      cedula: '1030405060',
      preregistersCount: 3,
    });
    // These are the backend's phone and password, not anything the social service returned; a
    // later start signs in with them.
    expect(fakes.secure.writes).toEqual([
      ['phone', '3000000002'],
      ['password', 'gf-app-1'],
    ]);
    // Home replaces the whole stack, so there is no login page left to go back to.
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.ui.of('loading').map((l) => l.open)).toEqual([false]);
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  test('the record holds the service account; Facebook keeps no picture', async () => {
    const { page, ctx } = await login({ ok: true, account }, { json: LINKED });
    await run(page, provider);
    await flush();
    // Name and e-mail come from the service account and not from the backend's details, which fill
    // the session instead. The Facebook fixture does have a photoURL, yet the picture is expected
    // to be empty.
    expect({ ...ctx.usuario }).toEqual({
      nombre: account.displayName,
      email: account.email,
      imagen: provider === 'google' ? GOOGLE.photoURL : '',
      uid: account.userId,
      provider,
      token,
    });
  });

  // The status 'existe' is not enough: without a details record that has an id, the reply is
  // handled like an account that is not linked.
  test.each<[string, unknown]>([
    ['another status', { status: 'no_existe', details: 'No hay una cuenta asociada' }],
    ['"existe" without an account', { status: 'existe', details: 'sí' }],
    ['"existe" without an id', { status: 'existe', details: { ...LINKED.details, id: null } }],
  ])(
    '%s: the alert naming the service stands over the linking screen; nothing remembered',
    async (_case, reply) => {
      const { page, ctx, fakes } = await login({ ok: true, account }, { json: reply });
      await run(page, provider);
      await flush();
      const alert = fakes.ui.lastAlert()!;
      expect([alert.header, alert.message, alert.buttons]).toEqual([
        `Usuario no registrado con ${provider}`,
        NOT_LINKED_TEXT,
        ['OK'],
      ]);
      expect(alert.open).toBe(true);
      // The linking screen is pushed on top of the login page, which stays beneath it, and the
      // alert is still open over both.
      expect(fakes.nav.names()).toEqual(['LoginPage', 'GoofacePage']);
      // The linking screen gets no account through its navigation parameters.
      expect(fakes.nav.top()!.params).toEqual({});
      expect(fakes.ui.of('loading')[0]!.open).toBe(false);
      expect(fakes.secure.writes).toEqual([]);
      // The user id is still 0, so no part of the refused reply has filled the session.
      expect(ctx.global.userId).toBe(0);
    },
  );

  // The second row has a complete linked body, but the 500 outweighs it: nobody is signed in and
  // the login page stays.
  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['an HTTP error', { json: LINKED, status: 500 }],
    ['a reply that is not JSON', { text: '<html>' }],
  ])('%s: the overlay closes, then the connection alert', async (_case, reply) => {
    const { page, fakes } = await login({ ok: true, account }, reply);
    await run(page, provider);
    await flush();
    const alert = fakes.ui.lastAlert()!;
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Error',
      'Parece que no cuentas con una conexión a internet.',
      ['OK'],
    ]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  // The three reasons are not told apart: each ends without a message, even when the service
  // failed or is unavailable.
  test.each<[string, SocialSignInResult]>([
    ['cancelled', { ok: false, reason: 'cancelled' }],
    ['failed', { ok: false, reason: 'failed' }],
    ['unavailable', { ok: false, reason: 'unavailable' }],
  ])('a sign-in %s shows nothing and asks the backend nothing', async (_case, result) => {
    const { page, fakes } = await login(result);
    await run(page, provider);
    await flush();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.ui.of('alert')).toEqual([]);
    // Matters most for Google, whose overlay is already open when the service answers and so has
    // to be closed on this path too.
    expect(fakes.ui.openOnes()).toEqual([]);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  test('an account without a token is looked up without the member', async () => {
    // A copy, because the account constants are shared by the tests; deleting from the original
    // would take the token from later ones.
    const bare = { ...account };
    delete bare.idToken;
    delete bare.accessToken;
    const { page, fakes } = await login({ ok: true, account: bare }, { json: LINKED });
    await run(page, provider);
    await flush();
    // The member is absent altogether, not sent as null or as an empty text.
    expect(fakes.http.to('uid_gooface.php')[0]!.rawBody).toBe(
      JSON.stringify({ uid: account.userId, tipo: provider }),
    );
  });

  test('a double tap signs in once', async () => {
    const { page, fakes } = await login({ ok: true, account }, { json: LINKED });
    // All three calls start before the first can finish. The later two are ignored even when they
    // name the other provider, and they must resolve quietly, since a rejection would fail the
    // Promise.all.
    await Promise.all([run(page, provider), page.signInGoogle(), page.signInWithFacebook()]);
    await flush();
    expect(fakes.social.calls).toEqual([['signIn', provider]]);
    expect(fakes.http.to('uid_gooface.php')).toHaveLength(1);
  });
});

describe('the overlay', () => {
  test('Google: shown before the service is asked, closed after the home screen is set', async () => {
    const { page, fakes } = await login({ ok: true, account: GOOGLE }, { json: LINKED });
    const openAtSignIn: boolean[] = [];
    // Taken before the spy is installed; calling fakes.social.signIn from inside the mock would
    // call the mock again without end.
    const signIn = fakes.social.signIn.bind(fakes.social);
    vi.spyOn(fakes.social, 'signIn').mockImplementation((p) => {
      // Noted at the moment of the call, because afterwards the test could not tell whether the
      // overlay came before or after the service was asked.
      openAtSignIn.push(fakes.ui.openOnes('loading').length === 1);
      return signIn(p);
    });
    // Holding the reply keeps the sign-in halfway, which is the only point where the open overlay
    // can be observed.
    fakes.http.hold('uid_gooface.php');
    // Not awaited yet: the promise cannot settle until the held reply is released.
    const done = page.signInGoogle();
    await flush();
    const [loading] = fakes.ui.of('loading');
    expect(openAtSignIn).toEqual([true]);
    expect(loading!.message).toBe('Procesando, por favor espera…');
    expect(loading!.open).toBe(true);
    fakes.http.release('uid_gooface.php');
    await done;
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(loading!.open).toBe(false);
  });

  test('Facebook: only after the login, and a tap outside closes it while the lookup goes on', async () => {
    const { page, fakes } = await login({ ok: true, account: FACEBOOK }, { json: LINKED });
    const openAtSignIn: number[] = [];
    const signIn = fakes.social.signIn.bind(fakes.social);
    vi.spyOn(fakes.social, 'signIn').mockImplementation((p) => {
      // Expected to be 0: for Facebook the overlay comes up after the login has returned, for the
      // lookup alone.
      openAtSignIn.push(fakes.ui.openOnes('loading').length);
      return signIn(p);
    });
    fakes.http.hold('uid_gooface.php');
    const done = page.signInWithFacebook();
    await flush();
    expect(openAtSignIn).toEqual([0]);
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Procesando, por favor espera…');
    // Closing the overlay cancels nothing. The page is still the login page because the reply is
    // held, and once released it sets home and stores the credentials as usual.
    loading!.tapBackdrop();
    expect(loading!.open).toBe(false);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    fakes.http.release('uid_gooface.php');
    await done;
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage']);
    expect(fakes.secure.writes.map(([key]) => key)).toEqual(['phone', 'password']);
  });

  test('Google: a tap outside does not close it', async () => {
    const { page, fakes } = await login({ ok: true, account: GOOGLE }, { json: LINKED });
    fakes.http.hold('uid_gooface.php');
    const done = page.signInGoogle();
    await flush();
    // Unlike the Facebook overlay, this one ignores the tap and stays until the sign-in ends.
    fakes.ui.of('loading')[0]!.tapBackdrop();
    expect(fakes.ui.of('loading')[0]!.open).toBe(true);
    // The reply is released so that the pending sign-in finishes within this test.
    fakes.http.release('uid_gooface.php');
    await done;
  });
});

test('a linked reply without both credentials remembers none (earlier ones would not be its own)', async () => {
  // A shallow copy is enough to drop phone without touching the shared LINKED.
  const details: Record<string, unknown> = { ...LINKED.details };
  delete details.phone;
  const { page, fakes } = await login(
    { ok: true, account: GOOGLE },
    { json: { status: 'existe', details } },
  );
  await run(page, 'google');
  await flush();
  expect(fakes.nav.names()).toEqual(['HomePage']);
  // The password did arrive but is not stored alone: next to a phone kept from an earlier account
  // it would form a mismatched pair. The sign-in itself still succeeds.
  expect(fakes.secure.writes).toEqual([]);
});

test('the next start signs in by itself with the remembered credentials, without the service', async () => {
  const { page, fakes } = await login({ ok: true, account: GOOGLE }, { json: LINKED });
  await run(page, 'google');
  await flush();
  // Registered before the page is opened again, because opening it is what sends this request.
  fakes.http.on('login_prueba.php', { json: { status: 'success', details: { id: '7' } } });
  await fakes.nav.setRoot('LoginPage');
  await flush();
  expect(fakes.http.to('login_prueba.php')[0]!.body).toEqual({
    phone: '3000000002',
    password: 'gf-app-1',
  });
  // Still the single call of the first sign-in: the second start went through the backend alone.
  expect(fakes.social.calls).toEqual([['signIn', 'google']]);
  expect(fakes.nav.names()).toEqual(['HomePage']);
});

test('a new sign-in without a token drops the previous one', async () => {
  const { page, ctx, fakes } = await login({ ok: true, account: GOOGLE }, { json: LINKED });
  await run(page, 'google');
  await flush();
  // The first sign-in left credentials behind, and opening the page plainly would use them at
  // once. With isLogout the page waits for a tap.
  await fakes.nav.setRoot('LoginPage', { isLogout: true });
  const bare = { ...GOOGLE };
  delete bare.idToken;
  fakes.social.result = { ok: true, account: bare };
  // The page is fetched anew, since setRoot has replaced the one that login returned.
  await fakes.nav.topPage<LoginPage>().signInGoogle();
  await flush();
  // The record is shared across sign-ins, so the token has to be overwritten with an empty text;
  // otherwise the first one would remain beside the new account.
  expect(ctx.usuario.token).toBe('');
  expect(fakes.http.to('uid_gooface.php').map((r) => r.body)).toEqual([
    { uid: 'g-123', tipo: 'google', token: 'id.token.google' },
    { uid: 'g-123', tipo: 'google' },
  ]);
});
