/** The push id and the residents' messages. */
import { post } from './endpoint.ts';
import { record } from './replies.ts';

/** The device's push id for the signed-in user (null before the first). */
export const pushDevice = post('login_recicladoresOneSignalVarsaApp.php', {
  accept: true,
  body: ({
    id_user_Reciclador,
    idOneSignal,
  }: {
    id_user_Reciclador: unknown;
    idOneSignal: unknown;
  }) => ({
    id_user_Reciclador,
    idOneSignal,
  }),
  reply: record,
});

/** A resident's message; `cc` and `app` go last, and only when given. */
export interface ReportMessage {
  to: string;
  subject: string;
  body: string;
  isHtml: true;
  username: unknown;
  cc?: never[];
  app?: 'Gmail';
}

export const report = post('comunidademail.php', {
  accept: true,
  body: (message: ReportMessage) => {
    const { to, subject, body, isHtml, username, cc, app } = message;
    return {
      to,
      subject,
      body,
      isHtml,
      username,
      ...(cc === undefined ? {} : { cc }),
      ...(app === undefined ? {} : { app }),
    };
  },
  reply: record,
});
