import type { SocialSignIn, SocialSignInResult } from '../social';
import { loadScript, type ScriptPage } from './social-script';

/** Google Identity Services, from Google's own origin (the CSP allows it when a client id is set). */
export const GOOGLE_SDK_URL = 'https://accounts.google.com/gsi/client';

/** How the prompt ended without a credential, as Google tells it. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of `google.accounts.id` that the adapter uses. */
export interface GoogleIdentity {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
  revoke(hint: string, done: () => void): void;
}

type GoogleWindow = { google?: { accounts?: { id?: GoogleIdentity } } };

/** The claims of Google's ID token that the sign-in gives; the backend checks its signature. */
function claimsOf(token: string): Record<string, unknown> | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** What one ID token gives: the account, or a failure when it names no user. */
export function accountFromIdToken(token: string | undefined): SocialSignInResult {
  const claims = token ? claimsOf(token) : undefined;
  const sub = text(claims?.sub);
  if (!token || sub === '') return { ok: false, reason: 'failed' };
  return {
    ok: true,
    account: {
      displayName: text(claims?.name),
      email: text(claims?.email),
      photoURL: text(claims?.picture),
      userId: sub,
      idToken: token,
    },
  };
}

/**
 * Google sign-in with Identity Services: its prompt, once the library has loaded at the first
 * use. The library is set up once; each prompt's outcome goes to the sign-in waiting then.
 * Disconnecting turns automatic selection off and revokes the account signed in with, if any.
 */
export function createGoogleSignIn(clientId: string, page?: () => ScriptPage): SocialSignIn {
  let library: Promise<GoogleIdentity | undefined> | undefined;
  let waiting: ((result: SocialSignInResult) => void) | undefined;
  let hint = '';

  const settle = (result: SocialSignInResult) => {
    const resolve = waiting;
    waiting = undefined;
    resolve?.(result);
  };

  function load(): Promise<GoogleIdentity | undefined> {
    library ??= loadScript(GOOGLE_SDK_URL, page).then((win) => {
      const id = (win as GoogleWindow | undefined)?.google?.accounts?.id;
      if (!id) {
        library = undefined;
        return undefined;
      }
      id.initialize({
        client_id: clientId,
        callback: (response) => settle(accountFromIdToken(response.credential)),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      return id;
    });
    return library;
  }

  return {
    async signIn() {
      const id = await load();
      if (!id) return { ok: false, reason: 'unavailable' };
      // A prompt still open from an earlier tap ends as cancelled.
      settle({ ok: false, reason: 'cancelled' });
      const result = await new Promise<SocialSignInResult>((resolve) => {
        waiting = resolve;
        try {
          id.prompt((moment) => {
            if (moment.isNotDisplayed?.()) settle({ ok: false, reason: 'unavailable' });
            else if (moment.isSkippedMoment?.()) settle({ ok: false, reason: 'cancelled' });
            else if (
              moment.isDismissedMoment?.() &&
              moment.getDismissedReason?.() !== 'credential_returned'
            )
              settle({ ok: false, reason: 'cancelled' });
          });
        } catch {
          settle({ ok: false, reason: 'failed' });
        }
      });
      if (result.ok) hint = result.account.userId;
      return result;
    },
    async disconnect() {
      const id = await load();
      if (!id) return;
      try {
        id.disableAutoSelect();
        if (hint === '') return;
        const revoking = hint;
        hint = '';
        await new Promise<void>((resolve) => id.revoke(revoking, resolve));
      } catch {
        // Nothing to end, or Google did not answer: the sign-out goes on.
      }
    },
  };
}
