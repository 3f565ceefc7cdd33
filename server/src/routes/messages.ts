import type { Route, UserCtx } from '../context.ts';
import { ok, refusal } from '../replies.ts';
import { badRequest, optText, reqText } from '../fields.ts';
import { userById } from '../users.ts';

const HOUR_MS = 60 * 60 * 1000;

async function pushDevice(ctx: UserCtx) {
  const v = ctx.body.idOneSignal;
  if (v === undefined || v === null || v === '') return ok('Sin identificador de notificaciones.');
  if (typeof v !== 'string') throw badRequest('El campo idOneSignal no tiene un formato válido.');
  if (v.length > 200) throw badRequest('El campo idOneSignal es demasiado largo.');
  await ctx.db.run(
    `INSERT INTO push_devices (user_id, device_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, device_id) DO UPDATE SET updated_at = excluded.updated_at`,
    ctx.userId,
    v,
    Date.now(),
  );
  return ok('Identificador de notificaciones guardado.');
}

async function report(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  const subject = reqText(body, 'subject', 200);
  const text = reqText(body, 'body', 20_000);
  const requestedTo = optText(body, 'to', 200) ?? '';
  const username = optText(body, 'username', 200) ?? '';
  const recent = (await db.get(
    'SELECT count(*) AS n FROM reports WHERE user_id = ? AND created_at > ?',
    userId,
    Date.now() - HOUR_MS,
  )) as { n: number };
  if (recent.n >= 20) return refusal('Ya enviaste muchos mensajes. Inténtalo más tarde.');
  await db.run(
    'INSERT INTO reports (user_id, requested_to, subject, body, username, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    requestedTo,
    subject,
    text,
    username,
    Date.now(),
  );
  const user = await userById(db, userId);
  // Reports always go to the operator's own mailbox, whatever address the request names.
  await ctx.sendMail({
    kind: 'report',
    to: ctx.settings.contactEmail,
    replyTo: user?.email ?? '',
    subject,
    // Sent as plain text whatever the app asks: nothing a resident writes becomes markup.
    body: text.replace(/<br\s*\/?>/gi, '\n'),
    isHtml: false,
  });
  return ok('Recibimos tu mensaje.');
}

export const messageRoutes: Record<string, Route> = {
  'login_recicladoresOneSignalVarsaApp.php': {
    method: 'POST',
    handler: pushDevice,
    user: 'id_user_Reciclador',
  },
  'comunidademail.php': { method: 'POST', handler: report, session: true },
};
