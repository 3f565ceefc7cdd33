/** Hands each API request to its route: method, session, body, handler, reply. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createSession, deleteOtherSessions, deleteSession, sessionUser } from './auth.ts';
import { declaredTooLarge, readJsonBody, RequestAborted } from './body.ts';
import { isKnownRace } from './conflicts.ts';
import type { Ctx, Route, Settings } from './context.ts';
import type { Cors, SessionCookies } from './cors.ts';
import type { DB } from './db.ts';
import { HttpError, reqId, type Body } from './fields.ts';
import { addressKey, clientAddress, createGate, createKeyedGate } from './limits.ts';
import { logText } from './logline.ts';
import type { Mail } from './outbox.ts';
import { refusal, Refused } from './replies.ts';
import { sendError, sendJson } from './respond.ts';

/**
 * 65,536 bytes. Besides being the limit of a route that sets no maxBody, it decides which uploads
 * count as large: a POST route above it has to pass the upload gate.
 */
export const DEFAULT_MAX_BODY = 64 * 1024;
const FOREIGN = 'Origen no permitido.';
const NO_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';
const TOO_LARGE = 'La solicitud es demasiado grande.';
const BUSY = 'El servidor está ocupado. Inténtalo de nuevo en unos minutos.';
/** When two requests raced for one unique key (a phone taken a moment ago): the client tries again. */
const CONFLICT = 'Otra solicitud cambió estos datos al mismo tiempo. Inténtalo de nuevo.';

export interface DispatchOptions {
  db: DB;
  routes: Readonly<Record<string, Route>>;
  settings: Settings;
  cors: Cors;
  cookies: SessionCookies;
  sendMail(mail: Mail): Promise<void>;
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
  // On a route that names no user, named is current itself, so only the null test can refuse. With
  // a named user, session 7 passes with a body member 7 or "7" and is refused with 8.
  if (current === null || named !== current) return 'refused';
  const { handler } = route;
  // The copy of ctx keeps working because its session functions are closures that don't depend on
  // this.
  return (ctx) => handler({ ...ctx, userId: current });
}

/** A value that PostgreSQL cannot take (class 22: a text with NUL, a number out of range, …). */
function isDataError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length === 5 && code.startsWith('22');
}

/** Answers a request under "/api/"; `path` is what follows it. */
export type Dispatch = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export function createDispatch(options: DispatchOptions): Dispatch {
  const { db, routes, settings, cors, cookies, sendMail } = options;
  const { limits } = settings;
  const uploads = createGate(limits.uploadsInFlight);
  const uploadsOf = createKeyedGate(limits.uploadsPerResident);
  const uploadsFrom = createKeyedGate(limits.uploadsPerAddress);
  const pace = { minRate: limits.uploadMinRate, graceMs: limits.uploadGraceMs };

  /** Refuses before the body has been read: the connection closes rather than take it in. */
  function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, text: string) {
    if (!req.complete) res.setHeader('Connection', 'close');
    sendError(req, res, status, text);
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, path: string) {
    const admitted = cors.admit(req, res);
    if (admitted === 'answered') return;
    if (admitted === 'foreign') return refuseUnread(req, res, 403, FOREIGN);
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route) return refuseUnread(req, res, 404, 'El servicio no existe.');
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (method !== route.method) {
      res.setHeader('Allow', route.method);
      return refuseUnread(req, res, 405, 'Método no permitido.');
    }
    const maxBody = route.maxBody ?? DEFAULT_MAX_BODY;
    if (route.method === 'POST' && declaredTooLarge(req, maxBody))
      return refuseUnread(req, res, 413, TOO_LARGE);
    // Whoever has no session gets no further than the headers: no body of theirs is read.
    const token = cookies.token(req);
    const current = token ? await sessionUser(db, token) : null;
    if ((route.user !== undefined || route.session) && current === null)
      return refuseUnread(req, res, 403, NO_SESSION);
    const large = route.method === 'POST' && maxBody > DEFAULT_MAX_BODY;
    if (!large) return answer(req, res, route, maxBody, token, current);
    // One resident's or one address's slow uploads must leave the others their places.
    const resident = String(current);
    const address = addressKey(clientAddress(req, settings.trustedProxies));
    if (!uploadsOf.enter(resident)) return busy(req, res);
    if (!uploadsFrom.enter(address)) {
      uploadsOf.leave(resident);
      return busy(req, res);
    }
    if (!uploads.enter()) {
      uploadsOf.leave(resident);
      uploadsFrom.leave(address);
      return busy(req, res);
    }
    try {
      await answer(req, res, route, maxBody, token, current);
    } finally {
      uploads.leave();
      uploadsOf.leave(resident);
      uploadsFrom.leave(address);
    }
  }

  function busy(req: IncomingMessage, res: ServerResponse) {
    res.setHeader('Retry-After', '30');
    refuseUnread(req, res, 503, BUSY);
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route,
    maxBody: number,
    token: string | undefined,
    current: number | null,
  ) {
    let body: Body = {};
    if (route.method === 'POST') {
      const read = await readJsonBody(req, maxBody, maxBody > DEFAULT_MAX_BODY ? pace : undefined);
      if (!read.ok) {
        if (read.status !== 400) res.setHeader('Connection', 'close');
        return sendError(req, res, read.status, read.details);
      }
      body = read.body;
    }
    const handler = authorize(route, body, current);
    if (handler === 'refused') return sendError(req, res, 403, NO_SESSION);

    let cookie: string | null = null;
    const ctx: Ctx = {
      db,
      body,
      req,
      address: addressKey(clientAddress(req, settings.trustedProxies)),
      sessionUserId: current,
      settings,
      sendMail,
      async startSession(id) {
        cookie = cookies.header(await createSession(db, id, limits.sessionsPerAccount));
      },
      async endSession() {
        if (token) await deleteSession(db, token);
        cookie = cookies.clear();
      },
      async endOtherSessions(userId) {
        await deleteOtherSessions(db, userId, token);
      },
    };
    let result: unknown;
    try {
      result = await handler(ctx);
    } catch (err) {
      if (err instanceof Refused) result = err.reply;
      else if (isKnownRace(err)) result = refusal(CONFLICT);
      else throw err;
      cookie = null;
    }
    if (cookie) res.setHeader('Set-Cookie', cookie);
    sendJson(req, res, 200, result);
  }

  return async (req, res, path) => {
    try {
      await dispatch(req, res, path);
    } catch (err) {
      if (err instanceof RequestAborted) {
        settings.log(
          `solicitud interrumpida por el cliente: /api/${logText(path)} (${logText(clientAddress(req, settings.trustedProxies))})`,
        );
        return void res.destroy();
      }
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) return sendError(req, res, err.httpStatus, err.details);
      if (isDataError(err)) {
        // A value of the request that the database cannot keep, which the readers let through.
        settings.log(`valor no admitido en /api/${logText(path)}: ${logText(String(err))}`);
        return sendError(req, res, 400, 'La solicitud lleva un valor no válido.');
      }
      settings.log(
        `error en /api/${logText(path)}: ${logText(err instanceof Error ? (err.stack ?? err.message) : String(err))}`,
      );
      sendError(req, res, 500, 'Ocurrió un error en el servidor.');
    }
  };
}
