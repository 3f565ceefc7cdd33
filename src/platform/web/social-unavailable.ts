import type { SocialSignIn } from '../social';

/** No social sign-in on this build: signing in says so, disconnecting has nothing to end. */
export const unavailableSocial = {
  signIn: () => Promise.resolve({ ok: false, reason: 'unavailable' }),
  disconnect: () => Promise.resolve(),
} satisfies SocialSignIn;
