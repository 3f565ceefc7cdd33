/** The two social sign-in services. */
export type SocialProvider = 'google' | 'facebook';

/** The account that a social sign-in gives. */
export interface SocialAccount {
  displayName: string;
  email: string;
  /** Picture address; empty when the service gives none. */
  photoURL: string;
  /** The user's id at the service. */
  userId: string;
  /** Google's ID token, where the service gives one. */
  idToken?: string;
  /** Facebook's access token, where the service gives one. */
  accessToken?: string;
}

/** How a sign-in ended: the account, or why there is none. */
export type SocialSignInResult =
  | { ok: true; account: SocialAccount }
  | { ok: false; reason: 'cancelled' | 'unavailable' | 'failed'; message?: string };

/** Google and Facebook sign-in on this device. */
export interface SocialSignIn {
  /** Signs in with the service; never rejects. */
  signIn(provider: SocialProvider): Promise<SocialSignInResult>;
  /** Ends this device's link with the service's account, if any; never rejects. */
  disconnect(provider: SocialProvider): Promise<void>;
}
