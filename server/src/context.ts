import type { IncomingMessage } from 'node:http';
import type { DB } from './db.ts';
import type { Body } from './fields.ts';
import type { Limits } from './limits.ts';
import type { Mail } from './outbox.ts';
import type { SocialSignIn } from './social.ts';

/** What a handler gets for one request. */
export interface Ctx {
  db: DB;
  body: Body;
  req: IncomingMessage;
  /** The client's address (X-Forwarded-For only from a trusted proxy; IPv6 by its /64). */
  address: string;
  /** The user of the live session that the request carries, whatever the route; else null. */
  sessionUserId: number | null;
  /** Signs the client in as this user (sets the session cookie on the reply). */
  startSession(userId: number): Promise<void>;
  /** Ends the session that the request carries, if any, and clears the client's cookie. */
  endSession(): Promise<void>;
  /** Ends every session of the user but the one that the request carries. */
  endOtherSessions(userId: number): Promise<void>;
  sendMail(mail: Mail): Promise<void>;
  settings: Settings;
}

/** What a handler of a signed-in route gets: the session was checked before it runs. */
export interface UserCtx extends Ctx {
  /** The user of the request's session. */
  readonly userId: number;
}

export interface Settings {
  demo: boolean;
  contactEmail: string;
  /** Whether "recuperar.php" returns the code in its reply (the client compares it). */
  recoveryCodeInReply: boolean;
  limits: Limits;
  /** Addresses of the proxies whose X-Forwarded-For is believed. */
  trustedProxies: ReadonlySet<string>;
  /** Checks the provider tokens of social sign-ins (GOOGLE_CLIENT_ID, FACEBOOK_APP_ID, ...). */
  social: SocialSignIn;
  log: (line: string) => void;
}

/** Whatever a handler returns is the reply, sent as JSON with HTTP 200. */
export type Handler<C extends Ctx = Ctx> = (ctx: C) => unknown;

interface RouteBase {
  method: 'GET' | 'POST';
  /** Largest accepted body, in bytes. */
  maxBody?: number;
}

/** Open to anyone. */
export interface OpenRoute extends RouteBase {
  handler: Handler;
  user?: undefined;
  session?: undefined;
}

/** The body member `user` names the acting user; the session must be that user's. */
export interface NamedUserRoute extends RouteBase {
  handler: Handler<UserCtx>;
  user: string;
  session?: undefined;
}

/** Needs a signed-in session although no user is named. */
export interface SessionRoute extends RouteBase {
  handler: Handler<UserCtx>;
  session: true;
  user?: undefined;
}

export type Route = OpenRoute | NamedUserRoute | SessionRoute;
