/*
 * Runs the Google and Facebook sign-in adapters against fake SDKs, with no network and no real
 * page. A fake page puts the fake SDK's globals on its window when the adapter adds the script, so
 * the real path through `loadScript` is used. The fakes answer inside the call itself and log what
 * they were asked, and the tests compare both the sign-in result and that log. Each test builds
 * its own page, SDK and adapter, because an adapter keeps its loaded library and last user between
 * calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { createGoogleSignIn, GOOGLE_SDK_URL, type GoogleIdentity } from './social-google';
import { createFacebookLogin, FACEBOOK_SDK_URL, type FacebookSdk } from './social-facebook';
import type { ScriptPage } from './social-script';

/** A page whose scripts "run" by putting `globals` on its window, or fail to load. */
function scriptPage(globals: () => object | undefined) {
  // Keeps one entry per script request: a library that is reused leaves one, a load tried again
  // after a failure leaves two.
  const added: string[] = [];
  const win: Record<string, unknown> = {};
  const page: ScriptPage = {
    window: win,
    addScript(src, onLoad, onError) {
      added.push(src);
      // Asked at every request, not once when the page is made, so a test can let the first load
      // fail and the next succeed.
      const g = globals();
      if (!g) return onError();
      // The globals are in place before `onLoad`, as in a browser, where the load event follows
      // the script's run.
      Object.assign(win, g);
      onLoad();
    },
  };
  // `page()` hands out the same object each time, so what one script put on the window is still
  // there later.
  return { page: () => page, added };
}

/**
 * Encodes the UTF-8 bytes in the URL alphabet without padding, as a JWT segment has it. `claimsOf`
 * has to undo each step: swap the two characters back, then decode bytes, not characters.
 */
const base64url = (text: string) =>
  Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * Only the middle segment is read by the adapter. The last one is plain text, which is enough
 * because no signature is checked on this side.
 */
const idToken = (claims: object) =>
  `${base64url('{"alg":"RS256"}')}.${base64url(JSON.stringify(claims))}.firma`;

type Moment = Parameters<Parameters<GoogleIdentity['prompt']>[0]>[0];

/** Google Identity Services as the tests drive it: each prompt answers with `next`. */
function fakeGoogle() {
  let callback: ((r: { credential?: string }) => void) | undefined;
  const calls: string[] = [];
  // Held in an object so that a test can replace `next` after the fake is built and the following
  // prompt uses it. The default answers without a credential, which the adapter reports as
  // 'failed'.
  const state = {
    next: ((done) => done({})) as (
      credential: (r: { credential?: string }) => void,
      moment: (m: Moment) => void,
    ) => void,
  };
  const id: GoogleIdentity = {
    initialize(config) {
      calls.push(`initialize ${config.client_id}`);
      callback = config.callback;
    },
    prompt(listener) {
      calls.push('prompt');
      // The answer comes before `prompt` returns, so the adapter must have stored its `waiting`
      // resolver by then; otherwise the result would reach nobody and the sign-in would stay
      // pending. The callback exists because `load` initializes before it gives out the library.
      state.next(callback!, listener);
    },
    disableAutoSelect: () => void calls.push('disableAutoSelect'),
    revoke(hint, done) {
      calls.push(`revoke ${hint}`);
      // `disconnect` awaits this call, so a fake that never made it would leave the test hanging.
      done();
    },
  };
  return { globals: { google: { accounts: { id } } }, calls, state };
}

describe('Google Identity Services', () => {
  test('the credential gives the account from its claims, accents included; set up once', async () => {
    const google = fakeGoogle();
    // The accents check the byte decoding: 'á' travels as the two bytes C3 A1, and reading them as
    // characters would give 'JuliÃ¡n'.
    const token = idToken({
      sub: '1098',
      name: 'Julián Castro Núñez',
      email: 'julian@correo.example',
      picture: 'https://fotos.example/j.png',
    });
    google.state.next = (credential) => credential({ credential: token });
    const { page, added } = scriptPage(() => google.globals);
    const social = createGoogleSignIn('cliente-1.apps', page);
    const first = await social.signIn('google');
    expect(first).toEqual({
      ok: true,
      account: {
        displayName: 'Julián Castro Núñez',
        email: 'julian@correo.example',
        photoURL: 'https://fotos.example/j.png',
        userId: '1098',
        idToken: token,
      },
    });
    await social.signIn('google');
    expect(added).toEqual([GOOGLE_SDK_URL]);
    // Two sign-ins, two prompts, but one `initialize`: the second sign-in reuses the promise kept
    // from the first load.
    expect(google.calls).toEqual(['initialize cliente-1.apps', 'prompt', 'prompt']);
  });

  // A moment may carry just the methods a case needs, since the adapter calls each one optionally
  // and a missing one counts as no.
  const moment = (m: Partial<Record<keyof Moment, () => unknown>>) => m as Moment;
  // Each row answers through `c`, the credential callback, or `m`, the moment listener. 'basura'
  // has no dot, so there is no payload to decode; the token with only a name decodes but lacks
  // `sub`. Both end as 'failed'.
  test.each<
    [string, (c: (r: { credential?: string }) => void, m: (x: Moment) => void) => void, string]
  >([
    ['skipped', (_c, m) => m(moment({ isSkippedMoment: () => true })), 'cancelled'],
    [
      'dismissed by the user',
      (_c, m) =>
        m(moment({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' })),
      'cancelled',
    ],
    ['not displayed', (_c, m) => m(moment({ isNotDisplayed: () => true })), 'unavailable'],
    ['a credential without a user', (c) => c({ credential: idToken({ name: 'x' }) }), 'failed'],
    ['a credential that is no token', (c) => c({ credential: 'basura' }), 'failed'],
  ])('%s: no account', async (_case, answer, reason) => {
    const google = fakeGoogle();
    google.state.next = answer;
    const social = createGoogleSignIn('c', scriptPage(() => google.globals).page);
    expect(await social.signIn('google')).toMatchObject({ ok: false, reason });
  });

  test('a dismissal because the credential came does not cancel it', async () => {
    const google = fakeGoogle();
    // The dismissal comes first on purpose. If it settled the sign-in as cancelled, the credential
    // right after it would find no one waiting.
    google.state.next = (c, m) => {
      m(moment({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' }));
      c({ credential: idToken({ sub: '5' }) });
    };
    const social = createGoogleSignIn('c', scriptPage(() => google.globals).page);
    expect(await social.signIn('google')).toMatchObject({ ok: true, account: { userId: '5' } });
  });

  test('a library that does not load: unavailable, and loaded again at the next use', async () => {
    const google = fakeGoogle();
    let reachable = false;
    const { page, added } = scriptPage(() => (reachable ? google.globals : undefined));
    const social = createGoogleSignIn('c', page);
    // The failed load clears the kept promise, which is what lets the next sign-in request the
    // script again.
    expect(await social.signIn('google')).toEqual({ ok: false, reason: 'unavailable' });
    reachable = true;
    google.state.next = (c) => c({ credential: idToken({ sub: '5' }) });
    expect((await social.signIn('google')).ok).toBe(true);
    expect(added).toHaveLength(2);
  });

  test('disconnect turns automatic selection off, and revokes the account signed in with once', async () => {
    const google = fakeGoogle();
    google.state.next = (c) => c({ credential: idToken({ sub: '1098' }) });
    const social = createGoogleSignIn('c', scriptPage(() => google.globals).page);
    // Before any sign-in there is no user id to revoke, so this call adds only
    // 'disableAutoSelect'.
    await social.disconnect('google');
    await social.signIn('google');
    await social.disconnect('google');
    // The id is cleared before revoking, so a repeated disconnect has none left to send.
    await social.disconnect('google');
    expect(google.calls.filter((c) => c !== 'prompt' && !c.startsWith('initialize'))).toEqual([
      'disableAutoSelect',
      'disableAutoSelect',
      'revoke 1098',
      'disableAutoSelect',
    ]);
  });

  test('disconnect without the library resolves all the same', async () => {
    const social = createGoogleSignIn('c', scriptPage(() => undefined).page);
    await expect(social.disconnect('google')).resolves.toBeUndefined();
  });
});

describe('Facebook Login', () => {
  // Answers `login` and `api` at once with fixed values, and records the arguments in call order.
  function fakeFacebook(login: object, profile: unknown) {
    const calls: unknown[] = [];
    const FB: FacebookSdk = {
      init: (options) => void calls.push(['init', options]),
      login: (callback, options) => {
        calls.push(['login', options]);
        callback(login);
      },
      api: (path, callback) => {
        calls.push(['api', path]);
        callback(profile);
      },
    };
    return { globals: { FB }, calls };
  }

  const CONNECTED = {
    status: 'connected',
    authResponse: { accessToken: 'EAAB-tok', userID: '77' },
  };

  test('login with the two permissions, then the profile; the access token comes along', async () => {
    const fb = fakeFacebook(CONNECTED, {
      id: '77',
      name: 'Mariana Torres',
      email: 'm@correo.example',
    });
    const { page, added } = scriptPage(() => fb.globals);
    const social = createFacebookLogin('app-9', page);
    expect(await social.signIn('facebook')).toEqual({
      ok: true,
      account: {
        displayName: 'Mariana Torres',
        email: 'm@correo.example',
        photoURL: '',
        userId: '77',
        accessToken: 'EAAB-tok',
      },
    });
    expect(added).toEqual([FACEBOOK_SDK_URL]);
    // The order matters as well as the arguments: the profile is requested after the login. Of the
    // init options only the app id is pinned.
    expect(fb.calls).toEqual([
      ['init', expect.objectContaining({ appId: 'app-9' })],
      ['login', { scope: 'email,public_profile' }],
      ['api', '/me?fields=id,name,email'],
    ]);
  });

  // In the first two rows the login itself decides the result; in the last two it succeeds and the
  // profile decides.
  test.each<[string, object, unknown, string]>([
    ['login cancelled', { status: 'unknown', authResponse: null }, {}, 'cancelled'],
    ['login refused', { status: 'not_authorized' }, {}, 'cancelled'],
    ['the profile fails', CONNECTED, { error: { message: 'x', code: 190 } }, 'failed'],
    ['the profile names nobody', CONNECTED, { name: 'Sin id' }, 'failed'],
  ])('%s: no account', async (_case, login, profile, reason) => {
    const fb = fakeFacebook(login, profile);
    const social = createFacebookLogin('app-9', scriptPage(() => fb.globals).page);
    expect(await social.signIn('facebook')).toEqual({ ok: false, reason });
  });

  test('an SDK that does not load: unavailable', async () => {
    const social = createFacebookLogin('app-9', scriptPage(() => undefined).page);
    expect(await social.signIn('facebook')).toEqual({ ok: false, reason: 'unavailable' });
  });

  test('an SDK that throws: failed, never a rejection', async () => {
    const fb = fakeFacebook(CONNECTED, {});
    // Replacing `login` here still reaches the adapter, because the page copies the reference to
    // this same `FB` object when the script loads.
    fb.globals.FB.login = vi.fn(() => {
      throw new Error('popup blocked');
    });
    const social = createFacebookLogin('app-9', scriptPage(() => fb.globals).page);
    expect(await social.signIn('facebook')).toEqual({ ok: false, reason: 'failed' });
  });
});
