import type { SocialSignIn, SocialSignInResult } from '../social';
import { loadScript, type ScriptPage } from './social-script';

/** The Facebook SDK for JavaScript, from Facebook's own origin (allowed when an app id is set). */
export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/es_LA/sdk.js';
/** The Graph API version the app is registered for. */
export const FACEBOOK_GRAPH_VERSION = 'v21.0';
/** The permissions asked at login. */
export const FACEBOOK_SCOPE = 'email,public_profile';
/** What is asked of the social graph after the login. */
export const FACEBOOK_PROFILE_QUERY = '/me?fields=id,name,email';

interface LoginResponse {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string } | null;
}

/** The part of the SDK's `FB` that the adapter uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (response: LoginResponse) => void, options: { scope: string }): void;
  api(path: string, callback: (response: unknown) => void): void;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The profile that the graph answered, or a failure when it names nobody. */
export function accountFromProfile(profile: unknown, accessToken: string): SocialSignInResult {
  const record = typeof profile === 'object' && profile !== null ? profile : {};
  const { id, name, email, error } = record as Record<string, unknown>;
  if (error !== undefined || text(id) === '') return { ok: false, reason: 'failed' };
  return {
    ok: true,
    account: {
      displayName: text(name),
      email: text(email),
      // Facebook gives no picture here.
      photoURL: '',
      userId: text(id),
      accessToken,
    },
  };
}

/**
 * Facebook Login with the SDK for JavaScript, loaded at the first use: the login with the two
 * permissions, then the profile. The service's own session is left alone at sign-out.
 */
export function createFacebookLogin(appId: string, page?: () => ScriptPage): SocialSignIn {
  let sdk: Promise<FacebookSdk | undefined> | undefined;

  function load(): Promise<FacebookSdk | undefined> {
    sdk ??= loadScript(FACEBOOK_SDK_URL, page).then((win) => {
      const FB = (win as { FB?: FacebookSdk } | undefined)?.FB;
      if (!FB) {
        sdk = undefined;
        return undefined;
      }
      FB.init({ appId, version: FACEBOOK_GRAPH_VERSION, cookie: false, xfbml: false });
      return FB;
    });
    return sdk;
  }

  return {
    async signIn() {
      const FB = await load();
      if (!FB) return { ok: false, reason: 'unavailable' };
      try {
        const login = await new Promise<LoginResponse>((resolve) =>
          FB.login(resolve, { scope: FACEBOOK_SCOPE }),
        );
        const token = login.authResponse?.accessToken;
        if (login.status !== 'connected' || !token) return { ok: false, reason: 'cancelled' };
        const profile = await new Promise<unknown>((resolve) =>
          FB.api(FACEBOOK_PROFILE_QUERY, resolve),
        );
        return accountFromProfile(profile, token);
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
    disconnect: () => Promise.resolve(),
  };
}
