import type { DB } from './db.ts';

export interface Mail {
  kind: string;
  to: string;
  subject: string;
  body: string;
  isHtml?: boolean;
  replyTo?: string;
}

/**
 * The mail the backend sends. There is no mail server: each mail is kept in the outbox table,
 * and in demo mode printed on the console as well.
 */
export function createOutbox(
  db: DB,
  options: { demo: boolean; log: (line: string) => void },
): (mail: Mail) => void {
  const insert = db.prepare(
    'INSERT INTO outbox (kind, to_addr, reply_to, subject, body, is_html, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return (mail) => {
    insert.run(
      mail.kind,
      mail.to,
      mail.replyTo ?? '',
      mail.subject,
      mail.body,
      mail.isHtml ? 1 : 0,
      Date.now(),
    );
    if (options.demo)
      options.log(
        `[correo] para: ${mail.to}\n[correo] asunto: ${mail.subject}\n${mail.body}\n[correo] fin`,
      );
  };
}
