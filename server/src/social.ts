/**
 * The proof behind a Google or Facebook sign-in. A provider's user id alone proves nothing
 * (anyone who learns a linked id could send it), so each sign-in carries the provider's token,
 * checked here before the id is trusted:
 * - Google: the ID token's signature against Google's key set (fetched and cached), its
 *   audience (our client id), issuer, expiry and subject (the user id);
 * - Facebook: the access token, inspected by the Graph API ("debug_token") with our app's
 *   access token: valid, issued to our app, for that user id.
 * In demo mode the simulated providers get their tokens from the backend itself, signed with a
 * key kept in the database; such tokens mean nothing outside demo mode.
 *
 * Tokens are never logged; a provider that cannot judge a token is, at each sign-in it fails.
 */
import {
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  SignJWT,
  type JWTVerifyGetKey,
} from 'jose';
import { randomBytes } from 'node:crypto';
import type { DB } from './db.ts';
import { logText } from './logline.ts';

export type Provider = 'google' | 'facebook';

export const GOOGLE_JWKS_DEFAULT = 'https://www.googleapis.com/oauth2/v3/certs';
export const FACEBOOK_GRAPH_DEFAULT = 'https://graph.facebook.com/';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** A provider that has not answered by then has refused the sign-in. */
const PROVIDER_TIMEOUT_MS = 5000;
/** Leeway, in seconds, between the provider's clock and ours. */
const CLOCK_TOLERANCE_S = 60;

/** The key id and issuer of demo tokens: no provider uses them. */
export const DEMO_KID = 'quilmet-demo';
const DEMO_ISSUER = 'quilmet-demo';
const DEMO_LIFETIME = '1h';

export interface SocialSettings {
  /** Null: Google sign-in is refused (no client id). */
  google: { clientIds: string[]; jwksUrl: string } | null;
  /** Null: Facebook sign-in is refused (no app id or secret). */
  facebook: { appId: string; appSecret: string; graphUrl: string } | null;
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

export function readSocialSettings(env: Env): SocialSettings {
  const clientIds = setting(env, 'GOOGLE_CLIENT_ID')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
  const appId = setting(env, 'FACEBOOK_APP_ID');
  const appSecret = setting(env, 'FACEBOOK_APP_SECRET');
  let graphUrl = setting(env, 'FACEBOOK_GRAPH_URL') || FACEBOOK_GRAPH_DEFAULT;
  // A base without its final "/" would lose its last segment (a version) when resolved against.
  if (!graphUrl.endsWith('/')) graphUrl += '/';
  return {
    google:
      clientIds.length > 0
        ? { clientIds, jwksUrl: setting(env, 'GOOGLE_JWKS_URL') || GOOGLE_JWKS_DEFAULT }
        : null,
    facebook: appId && appSecret ? { appId, appSecret, graphUrl } : null,
  };
}

/** A simulated identity, as the demo's provider chooser gives it. */
export interface DemoIdentity {
  provider: Provider;
  uid: string;
  email: string;
  name: string;
}

export interface SocialSignIn {
  /** Whether the token proves a sign-in to `uid` at the provider; never rejects. */
  verify(provider: Provider, uid: string, token: string | null): Promise<boolean>;
  /** Demo mode only: a token that `verify` accepts for this identity. */
  demoToken: ((identity: DemoIdentity) => Promise<string>) | null;
}

/** The demo signing key, made at the first demo start and kept in the database. */
export async function demoSigningKey(db: DB): Promise<Uint8Array> {
  await db.kysely
    .insertInto('demo_keys')
    .values({ kid: DEMO_KID, secret: randomBytes(32), created_at: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const row = await db.kysely
    .selectFrom('demo_keys')
    .select('secret')
    .where('kid', '=', DEMO_KID)
    .executeTakeFirstOrThrow();
  return new Uint8Array(row.secret);
}

/** The provider could not judge the token (out of reach, or refusing our app): for the operator. */
class ProviderFailure extends Error {}

function isDemoToken(token: string): boolean {
  try {
    return decodeProtectedHeader(token).kid === DEMO_KID;
  } catch {
    return false;
  }
}

export function createSocialSignIn(
  settings: SocialSettings,
  options: { demoKey: Uint8Array | null; log: (line: string) => void },
): SocialSignIn {
  const { google, facebook } = settings;
  const { demoKey, log } = options;
  const remoteKeys = google
    ? createRemoteJWKSet(new URL(google.jwksUrl), { timeoutDuration: PROVIDER_TIMEOUT_MS })
    : null;
  // A token whose key id is not in the set does not hold; a key set that cannot be had is the
  // provider's failure (unreachable, not JSON, a key that does not import).
  const googleKeys: JWTVerifyGetKey | null = remoteKeys
    ? async (header, token) => {
        try {
          return await remoteKeys(header, token);
        } catch (err) {
          if (
            err instanceof errors.JWKSNoMatchingKey ||
            err instanceof errors.JWKSMultipleMatchingKeys
          )
            throw err;
          throw new ProviderFailure(`Google: ${err instanceof Error ? err.message : 'error'}`);
        }
      }
    : null;

  async function checkDemo(key: Uint8Array, provider: Provider, uid: string, token: string) {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: DEMO_ISSUER,
      audience: provider,
      requiredClaims: ['exp', 'sub'],
    });
    return payload.sub === uid;
  }

  async function checkGoogle(uid: string, token: string): Promise<boolean> {
    if (!google || !googleKeys) return false;
    const { payload } = await jwtVerify(token, googleKeys, {
      algorithms: ['RS256'],
      audience: google.clientIds,
      issuer: GOOGLE_ISSUERS,
      requiredClaims: ['exp', 'sub'],
      clockTolerance: CLOCK_TOLERANCE_S,
    });
    return payload.sub === uid;
  }

  async function checkFacebook(uid: string, token: string): Promise<boolean> {
    if (!facebook) return false;
    const url = new URL('debug_token', facebook.graphUrl);
    url.searchParams.set('input_token', token);
    url.searchParams.set('access_token', `${facebook.appId}|${facebook.appSecret}`);
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
    } catch (err) {
      // The address carries both tokens: only the error's kind is told.
      throw new ProviderFailure(`Facebook: ${err instanceof Error ? err.name : 'error'}`);
    }
    const reply = (await res.json().catch(() => null)) as {
      data?: Record<string, unknown>;
      error?: { code?: unknown };
    } | null;
    // A resident's bad token is answered with is_valid false; an error of the request itself
    // concerns our app (its secret, its rate limit) or the service.
    if (!res.ok) {
      const code = reply?.error?.code;
      throw new ProviderFailure(
        `Facebook: HTTP ${res.status}${typeof code === 'number' ? `, código ${code}` : ''}`,
      );
    }
    const data = reply?.data;
    if (!data || typeof data !== 'object') return false;
    // A user's token, for a user, with an expiry that reads as a time (0: it does not expire).
    const { user_id: userId, expires_at: expiresAt } = data;
    if (typeof userId !== 'string' && typeof userId !== 'number') return false;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return false;
    return (
      data.is_valid === true &&
      data.type === 'USER' &&
      String(data.app_id) === facebook.appId &&
      String(userId) === uid &&
      (expiresAt === 0 || expiresAt * 1000 > Date.now())
    );
  }

  return {
    async verify(provider, uid, token) {
      if (!token || uid === '') return false;
      try {
        if (isDemoToken(token))
          return demoKey ? await checkDemo(demoKey, provider, uid, token) : false;
        return provider === 'google'
          ? await checkGoogle(uid, token)
          : await checkFacebook(uid, token);
      } catch (err) {
        if (err instanceof ProviderFailure)
          log(`ingreso social no comprobado, falla del proveedor: ${logText(err.message)}`);
        return false;
      }
    },
    demoToken: demoKey
      ? (identity) =>
          new SignJWT({ email: identity.email, name: identity.name })
            .setProtectedHeader({ alg: 'HS256', kid: DEMO_KID, typ: 'JWT' })
            .setIssuer(DEMO_ISSUER)
            .setAudience(identity.provider)
            .setSubject(identity.uid)
            .setIssuedAt()
            .setExpirationTime(DEMO_LIFETIME)
            .sign(demoKey)
      : null,
  };
}
