import { auditHash } from './auth.ts';
import type { DB } from './db.ts';
import { logText } from './logline.ts';

export interface Mail {
  kind: string;
  to: string;
  subject: string;
  body: string;
  isHtml?: boolean;
  replyTo?: string;
  /**
   * A secret that the body carries (a recovery code). Outside demo mode the outbox keeps only
   * its hash once the mail is handed over.
   */
  secret?: string;
}

/** What takes a mail on to its addressee: a mail relay, or a test that reads it. */
export type MailTransport = (mail: Readonly<Mail>) => void;

export const SECRET_REMOVED = '[retirado]';

/**
 * The mail the backend sends. Each mail is handed to the transport, if there is one, then kept
 * in the outbox table; in demo mode it is printed on the console as well, secret included, so
 * that a tester can read it.
 */
export function createOutbox(
  db: DB,
  options: { demo: boolean; log: (line: string) => void; transport?: MailTransport },
): (mail: Mail) => Promise<void> {
  return async (mail) => {
    options.transport?.(mail);
    const { secret } = mail;
    const keepSecret = options.demo || !secret;
    await db.kysely
      .insertInto('outbox')
      .values({
        kind: mail.kind,
        to_addr: mail.to,
        reply_to: mail.replyTo ?? '',
        subject: mail.subject,
        body: keepSecret ? mail.body : mail.body.split(secret).join(SECRET_REMOVED),
        is_html: mail.isHtml ? 1 : 0,
        secret_hash: secret ? auditHash(db, secret) : null,
        created_at: Date.now(),
      })
      .execute();
    if (options.demo)
      options.log(
        [
          `[correo] para: ${logText(mail.to)}`,
          `[correo] asunto: ${logText(mail.subject)}`,
          ...mail.body.split('\n').map((line) => `[correo] | ${logText(line)}`),
          '[correo] fin',
        ].join('\n'),
      );
  };
}
