/*
 * Tests the choice and behaviour of the web sign-in adapters without reaching Google or Facebook.
 * The harness function intercepts both SDK addresses and either serves a small fake or fails the
 * request. signInBoth then runs a fixed sequence in the page, and the tests compare the accounts
 * returned, the order of SDK calls and the outside addresses requested. Routes have to be set
 * before the page asks for an SDK.
 */
import { expect, test, type Page } from '@playwright/test';

type Adapters = typeof import('../../src/platform/web/social-adapters');

const HARNESS = '/tests/browser/harness.html';
const ADAPTERS = '/src/platform/web/social-adapters.ts';
const GOOGLE_SDK = 'https://accounts.google.com/gsi/client';
const FACEBOOK_SDK = 'https://connect.facebook.net/es_LA/sdk.js';

declare global {
  // Filled by the fakes inside the page. It stays undefined when no SDK was loaded.
  interface Window {
    sdkCalls: string[];
  }
}

// Small stand-ins of the two SDKs, served at their real addresses: they record what the
// adapter asked and answer as the services do.
const FAKE_GOOGLE = `
  window.sdkCalls = window.sdkCalls || [];
  (function () {
    var callback;
    var b64 = function (o) {
      var bytes = new TextEncoder().encode(JSON.stringify(o));
      var s = ''; bytes.forEach(function (b) { s += String.fromCharCode(b); });
      return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
    };
    window.google = { accounts: { id: {
      initialize: function (c) { window.sdkCalls.push('initialize ' + c.client_id); callback = c.callback; },
      prompt: function () {
        window.sdkCalls.push('prompt');
        var token = b64({ alg: 'RS256' }) + '.' + b64({ sub: '1098', name: 'Julián Núñez', email: 'j@correo.example', picture: 'https://fotos.example/j.png' }) + '.firma';
        setTimeout(function () { callback({ credential: token }); }, 0);
      },
      disableAutoSelect: function () { window.sdkCalls.push('disableAutoSelect'); },
      revoke: function (hint, done) { window.sdkCalls.push('revoke ' + hint); done({ successful: true }); }
    } } };
  })();`;

/**
 * The callbacks are answered from a timer, after the call has returned, as a real network answer
 * would be. The profile has no picture, which is why the expected photoURL is empty.
 */
const FAKE_FACEBOOK = `
  window.sdkCalls = window.sdkCalls || [];
  window.FB = {
    init: function (o) { window.sdkCalls.push('init ' + o.appId); },
    login: function (cb, o) {
      window.sdkCalls.push('login ' + o.scope);
      setTimeout(function () { cb({ status: 'connected', authResponse: { accessToken: 'EAAB-tok', userID: '77' } }); }, 0);
    },
    api: function (path, cb) {
      window.sdkCalls.push('api ' + path);
      setTimeout(function () { cb({ id: '77', name: 'Mariana Torres', email: 'm@correo.example' }); }, 0);
    }
  };`;

/** The harness with both SDK origins routed; returns the outside addresses the page asked for. */
async function harness(page: Page, serve: { google?: boolean; facebook?: boolean }) {
  const outside: string[] = [];
  // Counts requests at the moment they are issued, so those that a route later aborts are
  // included.
  page.on('request', (r) => {
    if (!r.url().startsWith('http://127.0.0.1')) outside.push(r.url());
  });
  // A service that is not served fails as if the device were offline, which tests the adapter's
  // handling of a script that does not load.
  await page.route(GOOGLE_SDK, (route) =>
    serve.google
      ? route.fulfill({ contentType: 'text/javascript', body: FAKE_GOOGLE })
      : route.abort('internetdisconnected'),
  );
  await page.route(FACEBOOK_SDK, (route) =>
    serve.facebook
      ? route.fulfill({ contentType: 'text/javascript', body: FAKE_FACEBOOK })
      : route.abort('internetdisconnected'),
  );
  await page.goto(HARNESS);
  return outside;
}

async function signInBoth(page: Page, settings: object) {
  return page.evaluate(
    async ({ adapters, settings }) => {
      const { chooseSocial } = (await import(/* @vite-ignore */ adapters)) as Adapters;
      // The app's own server always answers with a failure here, so a successful sign-in has to
      // come from the SDK alone.
      const http = { send: () => Promise.resolve({ ok: false as const, error: 'none' }) };
      // The settings are spread last and replace the empty ids; a test that passes none leaves
      // both services unconfigured.
      const social = chooseSocial(
        { demo: false, apiBase: 'api/', googleClientId: '', facebookAppId: '', ...settings },
        http,
        () => undefined,
      );
      // Signing in twice shows whether the SDK is loaded and initialised again.
      const google = [await social.signIn('google'), await social.signIn('google')];
      await social.disconnect('google');
      const facebook = await social.signIn('facebook');
      return { google, facebook, calls: window.sdkCalls ?? [] };
    },
    { adapters: ADAPTERS, settings },
  );
}

test('with both ids set, each SDK loads once from its origin and signs in', async ({ page }) => {
  const outside = await harness(page, { google: true, facebook: true });
  const { google, facebook, calls } = await signInBoth(page, {
    googleClientId: 'cliente-1.apps',
    facebookAppId: 'app-9',
  });
  // The name has accented letters, so it only matches if the token's payload is decoded as UTF-8
  // after base64url.
  expect(google[0]).toEqual({
    ok: true,
    account: {
      displayName: 'Julián Núñez',
      email: 'j@correo.example',
      photoURL: 'https://fotos.example/j.png',
      userId: '1098',
      idToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.firma$/),
    },
  });
  expect(facebook).toEqual({
    ok: true,
    account: {
      displayName: 'Mariana Torres',
      email: 'm@correo.example',
      photoURL: '',
      userId: '77',
      accessToken: 'EAAB-tok',
    },
  });
  // Two prompts follow a single initialize. The id in revoke is the token's sub, so disconnect has
  // to remember who signed in.
  expect(calls).toEqual([
    'initialize cliente-1.apps',
    'prompt',
    'prompt',
    'disableAutoSelect',
    'revoke 1098',
    'init app-9',
    'login email,public_profile',
    'api /me?fields=id,name,email',
  ]);
  // An exact list: each SDK appears once, although Google was used three times.
  expect(outside).toEqual([GOOGLE_SDK, FACEBOOK_SDK]);
});

test('without ids no SDK is asked for; an SDK that cannot load leaves the service unavailable', async ({
  page,
}) => {
  const outside = await harness(page, {});
  const none = await signInBoth(page, {});
  expect(none.google).toEqual([
    { ok: false, reason: 'unavailable' },
    { ok: false, reason: 'unavailable' },
  ]);
  expect(none.facebook).toEqual({ ok: false, reason: 'unavailable' });
  expect(outside).toEqual([]);

  // Same page as above, now with ids, so the SDKs are requested for the first time here.
  const unreachable = await signInBoth(page, { googleClientId: 'c', facebookAppId: 'a' });
  expect(unreachable.google).toEqual([
    { ok: false, reason: 'unavailable' },
    { ok: false, reason: 'unavailable' },
  ]);
  expect(unreachable.facebook).toEqual({ ok: false, reason: 'unavailable' });
  // Each failed load is tried again at the next use (disconnect included).
  expect(outside.filter((u) => u === GOOGLE_SDK)).toHaveLength(3);
});
