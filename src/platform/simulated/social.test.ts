/*
 * Drives the simulated social sign-in through its public calls, with a fake HTTP backend, a map
 * standing for the device's storage and a scripted account chooser. A helper builds a new adapter
 * over these for a test and records what the chooser was given, so that both the outcome and the
 * offers can be checked. The cases follow a sign-in from the choice to the token request and the
 * resulting account, then the memory of the last account. Passing one storage to two adapters
 * plays the part of a reload.
 */
import { describe, expect, test } from 'vitest';
import {
  createSimulatedSocial,
  DEMO_IDENTITIES,
  type AccountMemory,
  type DemoChoice,
} from './social';
import { FakeHttp, type FakeReply } from '../fake/http';
import type { SocialProvider } from '../social';

/** A device's storage, kept across the adapters made over it (as across reloads). */
function deviceStorage(): AccountMemory & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map gives undefined for a missing key; this turns it into null, as web storage does.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Each opening of the chooser adds one entry to both lists, so index n in `shown` and `offered` is
 * the same opening. Without a `memory` argument the adapter starts with an empty storage of its
 * own.
 */
function simulated(
  choice: (provider: SocialProvider) => DemoChoice | Promise<DemoChoice>,
  memory: AccountMemory = deviceStorage(),
) {
  const http = new FakeHttp('https://api.example/');
  const shown: Array<[SocialProvider, string[]]> = [];
  const offered: Array<string | undefined> = [];
  const social = createSimulatedSocial({
    http,
    apiBase: 'https://api.example/',
    memory,
    choose: async (provider, identities, remembered) => {
      shown.push([provider, identities.map((i) => i.uid)]);
      offered.push(remembered?.uid);
      // A rejected promise from `choice` passes through this async function, which is how a broken
      // chooser is played.
      return choice(provider);
    },
  });
  return { http, social, shown, offered };
}

test('each service offers its demo accounts, Google the one the demo data links', async () => {
  const { social, shown } = simulated(() => 'cancelled');
  await social.signIn('google');
  await social.signIn('facebook');
  expect(shown).toEqual([
    ['google', ['demo-google-1', 'demo-google-2']],
    ['facebook', ['demo-facebook-1', 'demo-facebook-2']],
  ]);
});

describe.each<[SocialProvider, 'idToken' | 'accessToken']>([
  ['google', 'idToken'],
  ['facebook', 'accessToken'],
])('%s', (provider, tokenMember) => {
  // The second account, so that an adapter which took the first one whatever the choice would fail
  // here.
  const who = DEMO_IDENTITIES[provider][1]!;

  test('a pick signs in as that account, with the token the demo backend gives', async () => {
    const { social, http } = simulated(() => who);
    http.on('demo_social_token.php', { json: { status: 'success', details: { token: 'tok-1' } } });
    const result = await social.signIn(provider);
    expect(result).toEqual({
      ok: true,
      account: {
        displayName: who.name,
        email: who.email,
        photoURL: who.picture,
        userId: who.uid,
        [tokenMember]: 'tok-1',
      },
    });
    const [request] = http.to('demo_social_token.php');
    // Compared as raw text, so the order of the members counts as well as their values.
    expect(request!.rawBody).toBe(
      JSON.stringify({ tipo: provider, uid: who.uid, email: who.email, fullname: who.name }),
    );
  });

  test.each<[string, FakeReply]>([
    ['no such endpoint', { json: { error: 'not found' }, status: 404 }],
    ['a refusal', { json: { status: 'error', details: 'solo en demostración' } }],
    ['no token in it', { json: { status: 'success', details: {} } }],
    ['not JSON', { text: 'Not Found' }],
    ['no network', { network: true }],
  ])('%s: still signed in, without a token', async (_case, reply) => {
    const { social, http } = simulated(() => who);
    http.on('demo_social_token.php', reply);
    const result = await social.signIn(provider);
    // A failed sign-in makes the left side false, which cannot equal the account.
    expect(result.ok && result.account).toEqual({
      displayName: who.name,
      email: who.email,
      photoURL: who.picture,
      userId: who.uid,
    });
  });
});

test.each<[string, () => DemoChoice | Promise<DemoChoice>, object]>([
  ['cancelled', () => 'cancelled', { ok: false, reason: 'cancelled' }],
  ['failed', () => 'failed', { ok: false, reason: 'failed' }],
  [
    'a chooser that breaks',
    () => Promise.reject(new Error('no alert')),
    { ok: false, reason: 'failed' },
  ],
])('%s: no account, no token asked', async (_case, choice, expected) => {
  const { social, http } = simulated(choice);
  expect(await social.signIn('google')).toMatchObject(expected);
  expect(http.requests).toEqual([]);
});

test('the last account chosen is offered first, on this device, until the service is disconnected', async () => {
  const device = deviceStorage();
  const [andrea, julian] = DEMO_IDENTITIES.google;
  const picks: DemoChoice[] = [julian!, 'cancelled', 'failed', andrea!];
  // The four picks serve the four Google sign-ins in order; the Facebook one finds the list empty
  // and is cancelled.
  const { social, http, offered } = simulated(() => picks.shift() ?? 'cancelled', device);
  http.offline();
  await social.signIn('google');
  await social.signIn('google');
  await social.signIn('google');
  await social.signIn('google');
  // A cancelled or failed sign-in forgets nothing.
  expect(offered).toEqual([undefined, julian!.uid, julian!.uid, julian!.uid]);
  await social.signIn('facebook');

  // After a reload: the same device, a new adapter.
  const later = simulated(() => 'cancelled', device);
  await later.social.signIn('google');
  await later.social.signIn('facebook');
  // Andrea was the fourth pick, so she replaced Julian. Facebook still has nobody, since accounts
  // are remembered per service.
  expect(later.offered).toEqual([andrea!.uid, undefined]);

  await later.social.disconnect('google');
  await later.social.signIn('google');
  expect(later.offered.at(-1)).toBeUndefined();
  // The sign-in after the disconnect was cancelled, so it stored nothing again.
  expect([...device.items.keys()]).toEqual([]);
});
