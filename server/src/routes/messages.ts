/*
 * Stores two kinds of input from a resident: a device's notification identifier and a written
 * report. An identifier is upserted directly, while a report passes through an hourly quota, is
 * stored, and is then mailed. Both handlers take the user id from the context and not from the
 * body. The table at the end ties each handler to its endpoint definition.
 */
import type { UserCtx } from '../context.ts';
import { countWhere } from '../db.ts';
import { OVER_LIMIT, withinLimit } from '../quota.ts';
import { ok, refusal } from '../replies.ts';
import { badRequest, optText, reqText } from '../fields.ts';
import { userById } from '../users.ts';
import * as messages from '../../../src/api/messages.ts';
import { on, routeTable } from './table.ts';

const HOUR_MS = 60 * 60 * 1000;
const REPORTS_PER_HOUR = 20;

async function pushDevice(ctx: UserCtx) {
  const v = ctx.body.idOneSignal;
  // A missing, null or empty identifier still answers with ok and touches no row, so devices
  // stored earlier for this user stay as they are.
  if (v === undefined || v === null || v === '') return ok('Sin identificador de notificaciones.');
  if (typeof v !== 'string') throw badRequest('El campo idOneSignal no tiene un formato válido.');
  if (v.length > 200) throw badRequest('El campo idOneSignal es demasiado largo.');
  // The conflict pair is user and device: sending the same identifier again only moves updated_at
  // forward, while another identifier adds a second row for the same user.
  await ctx.db.kysely
    .insertInto('push_devices')
    .values({ user_id: ctx.userId, device_id: v, updated_at: Date.now() })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'device_id'])
        .doUpdateSet((eb) => ({ updated_at: eb.ref('excluded.updated_at') })),
    )
    .execute();
  return ok('Identificador de notificaciones guardado.');
}

async function report(ctx: UserCtx) {
  const { db, body, userId } = ctx;
  // A subject is one line of a mail's header: line breaks and other control characters go.
  const subject = reqText(body, 'subject', 200)
    .replace(/[\t\n\r\v\f\u0085\u2028\u2029]+/g, ' ')
    .replace(/\p{Cc}/gu, '');
  const text = reqText(body, 'body', 20_000);
  const requestedTo = optText(body, 'to', 200) ?? '';
  const username = optText(body, 'username', 200) ?? '';
  const now = Date.now();
  // The count and the new row share one `now`, so the window slides: a report made at 15:00 is
  // weighed against those stored after 14:00.
  const stored = await withinLimit(
    db,
    REPORTS_PER_HOUR,
    (tx) =>
      countWhere(tx, 'reports', (eb) =>
        eb.and([eb('user_id', '=', userId), eb('created_at', '>', now - HOUR_MS)]),
      ),
    (tx) =>
      tx.kysely
        .insertInto('reports')
        .values({
          user_id: userId,
          requested_to: requestedTo,
          subject,
          body: text,
          username,
          created_at: now,
        })
        .execute(),
  );
  // This return comes before the mail, so a report over the limit sends nothing.
  if (stored === OVER_LIMIT) return refusal('Ya enviaste muchos mensajes. Inténtalo más tarde.');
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

export const messageRoutes = routeTable(
  on(messages.pushDevice, { handler: pushDevice, user: 'id_user_Reciclador' }),
  on(messages.report, { handler: report, session: true }),
);
