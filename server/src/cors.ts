/** Who may call the API from a page of another origin, and the session cookie that follows. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SESSION_MS } from './auth.ts';
import { isSameOrigin } from './security.ts';

const COOKIE = 'sid';

export interface Cors {
  /** Origins are allowed besides the server's own: the session cookie must then cross sites. */
  crossSite: boolean;
  /**
   * Applies the policy to a request of the API: "answered" when it was a preflight and has been
   * answered here, "foreign" when it comes from a page of a site that may not act, else "go".
   */
  admit(req: IncomingMessage, res: ServerResponse): 'answered' | 'foreign' | 'go';
}

/**
 * `origins`: other sites allowed. `served`: the origins that the app is served at (PUBLIC_ORIGIN);
 * when none is set, a page is of this server when its Origin names the Host it asked.
 */
export function createCors(origins: Iterable<string>, served: Iterable<string> = []): Cors {
  const allowed = new Set(origins);
  const own = new Set(served);
  const isOwn = (origin: string, host: string | undefined) =>
    own.size > 0 ? own.has(origin) : isSameOrigin(origin, host);
  return {
    crossSite: allowed.size > 0,
    admit(req, res) {
      const origin = req.headers.origin;
      const isAllowed = !!origin && allowed.has(origin);
      if (isAllowed) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Access-Control-Allow-Credentials', 'true');
      }
      if (req.method === 'OPTIONS') {
        if (!isAllowed) return 'foreign';
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
        res.setHeader('Access-Control-Max-Age', '600');
        res.statusCode = 204;
        res.end();
        return 'answered';
      }
      // A page of another site may not act with a resident's cookie.
      if (origin && !isAllowed && !isOwn(origin, req.headers.host)) return 'foreign';
      return 'go';
    },
  };
}

export interface SessionCookies {
  /** The session token that the request carries, if any. */
  token(req: IncomingMessage): string | undefined;
  /** The Set-Cookie value that hands a new session token to the client. */
  header(token: string): string;
  /** The Set-Cookie value that makes the client forget its session token. */
  clear(): string;
}

export function createSessionCookies(options: {
  crossSite: boolean;
  secure: boolean;
}): SessionCookies {
  const attrs = options.crossSite
    ? 'SameSite=None; Secure'
    : `SameSite=Strict${options.secure ? '; Secure' : ''}`;
  return {
    token(req) {
      const header = req.headers.cookie;
      if (!header) return undefined;
      for (const part of header.split(';')) {
        const eq = part.indexOf('=');
        if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
      }
      return undefined;
    },
    header(token) {
      return `${COOKIE}=${token}; Path=/; HttpOnly; ${attrs}; Max-Age=${Math.floor(SESSION_MS / 1000)}`;
    },
    clear() {
      return `${COOKIE}=; Path=/; HttpOnly; ${attrs}; Max-Age=0`;
    },
  };
}
