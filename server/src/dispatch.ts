/** Hands each API request to its route: method, body, session, handler, reply. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createSession, sessionUser } from './auth.ts';
import { readJsonBody } from './body.ts';
import type { Ctx, Route, Settings } from './context.ts';
import type { Cors, SessionCookies } from './cors.ts';
import type { DB } from './db.ts';
import { HttpError, reqId, type Body } from './fields.ts';
import type { Mail } from './outbox.ts';
import { Refused } from './replies.ts';
import { sendError, sendJson } from './respond.ts';

const DEFAULT_MAX_BODY = 64 * 1024;
const FOREIGN = 'Origen no permitido.';
const NO_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';

export interface DispatchOptions {
  db: DB;
  routes: Readonly<Record<string, Route>>;
  settings: Settings;
  cors: Cors;
  cookies: SessionCookies;
  sendMail(mail: Mail): void;
}

/**
 * The route's handler with the acting user that it needs, once the session has been checked
 * against the route: "refused" when the session is missing or another user's.
 */
function authorize(
  route: Route,
  body: Body,
  current: number | null,
): ((ctx: Ctx) => unknown) | 'refused' {
  if (route.user === undefined && !route.session) return route.handler;
  // The named member is read first: a body without it is a bad request, session or not.
  const named = route.user === undefined ? current : reqId(body, route.user);
  if (current === null || named !== current) return 'refused';
  const { handler } = route;
  return (ctx) => handler({ ...ctx, userId: current });
}

/** Answers a request under "/api/"; `path` is what follows it. */
export type Dispatch = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export function createDispatch(options: DispatchOptions): Dispatch {
  const { db, routes, settings, cors, cookies, sendMail } = options;

  async function dispatch(req: IncomingMessage, res: ServerResponse, path: string) {
    const admitted = cors.admit(req, res);
    if (admitted === 'answered') return;
    if (admitted === 'foreign') return sendError(req, res, 403, FOREIGN);
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route) return sendError(req, res, 404, 'El servicio no existe.');
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (method !== route.method) {
      res.setHeader('Allow', route.method);
      return sendError(req, res, 405, 'Método no permitido.');
    }
    let body: Body = {};
    if (route.method === 'POST') {
      const read = await readJsonBody(req, route.maxBody ?? DEFAULT_MAX_BODY);
      if (!read.ok) {
        if (read.status === 413) res.setHeader('Connection', 'close');
        return sendError(req, res, read.status, read.details);
      }
      body = read.body;
    }
    const token = cookies.token(req);
    const current = token ? sessionUser(db, token) : null;
    const handler = authorize(route, body, current);
    if (handler === 'refused') return sendError(req, res, 403, NO_SESSION);

    let cookie: string | null = null;
    const ctx: Ctx = {
      db,
      body,
      req,
      settings,
      sendMail,
      startSession(id) {
        cookie = cookies.header(createSession(db, id));
      },
    };
    let result: unknown;
    try {
      result = await handler(ctx);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      result = err.reply;
      cookie = null;
    }
    if (cookie) res.setHeader('Set-Cookie', cookie);
    sendJson(req, res, 200, result);
  }

  return async (req, res, path) => {
    try {
      await dispatch(req, res, path);
    } catch (err) {
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) return sendError(req, res, err.httpStatus, err.details);
      settings.log(
        `error en /api/${path}: ${err instanceof Error ? (err.stack ?? err.message) : err}`,
      );
      sendError(req, res, 500, 'Ocurrió un error en el servidor.');
    }
  };
}
