import type { IncomingMessage } from 'node:http';
import type { DB } from './db.ts';
import type { Body } from './fields.ts';

export interface Mail {
  kind: string;
  to: string;
  subject: string;
  body: string;
  isHtml?: boolean;
  replyTo?: string;
}

export interface Ctx {
  db: DB;
  body: Body;
  req: IncomingMessage;
  /** The user of the request's session, when it has a valid one. */
  sessionUserId: number | null;
  /** Signs the client in as this user (sets the session cookie on the reply). */
  startSession(userId: number): void;
  sendMail(mail: Mail): void;
  settings: Settings;
}

export interface Settings {
  demo: boolean;
  contactEmail: string;
  /** Whether "recuperar.php" returns the code in its reply (the client compares it). */
  recoveryCodeInReply: boolean;
  log: (line: string) => void;
}

export type Handler = (ctx: Ctx) => unknown;

export interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
  /** The body member that names the acting user; the session must be that user's. */
  user?: string;
  /** Needs a signed-in session although no user is named. */
  session?: boolean;
  /** Largest accepted body, in bytes. */
  maxBody?: number;
}

export function refusal(details: string, extra: Record<string, unknown> = {}) {
  return { status: 'error', details, ...extra };
}

export function ok(details: unknown, extra: Record<string, unknown> = {}) {
  return { status: 'success', details, ...extra };
}
