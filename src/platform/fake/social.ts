/*
 * Stands in for social sign-in with answers that a test sets beforehand; until then sign-in
 * resolves as unavailable and disconnect succeeds.
 */
import type { SocialProvider, SocialSignIn, SocialSignInResult } from '../social';

/** Records every call; sign-in answers with `result`, disconnect fails when told to. */
export class FakeSocial implements SocialSignIn {
  readonly calls: Array<[operation: 'signIn' | 'disconnect', provider: SocialProvider]> = [];
  result: SocialSignInResult = { ok: false, reason: 'unavailable' };
  failDisconnect = false;

  signIn(provider: SocialProvider): Promise<SocialSignInResult> {
    this.calls.push(['signIn', provider]);
    return Promise.resolve(this.result);
  }
  disconnect(provider: SocialProvider): Promise<void> {
    // Recorded before the outcome is chosen, so a disconnect that rejects still shows up in
    // `calls`.
    this.calls.push(['disconnect', provider]);
    return this.failDisconnect ? Promise.reject(new Error('disconnect failed')) : Promise.resolve();
  }
}
