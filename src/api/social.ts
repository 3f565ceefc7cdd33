/** Sign-in with Google or Facebook: the linked account, the linking, the demo tokens. */
import { isRecord, statusOf } from '../backend/client.ts';
import { post } from './endpoint.ts';
import { account } from './replies.ts';

/** The provider's token goes last, and only when there is one. */
function withToken<T extends object>(body: T, token: string): T | (T & { token: string }) {
  return token === '' ? body : { ...body, token };
}

/** The account linked to a sign-in: "existe" with an account to sign in as. */
function linked(body: unknown): Record<string, unknown> | undefined {
  if (statusOf(body) !== 'existe' || !isRecord(body)) return undefined;
  const { details } = body;
  return isRecord(details) && details.id !== undefined && details.id !== null ? details : undefined;
}

export const linkedAccount = post('uid_gooface.php', {
  accept: true,
  body: ({ uid, tipo, token }: { uid: string; tipo: string; token: string }) =>
    withToken({ uid, tipo }, token),
  reply: linked,
});

/** Links the sign-in to the account of a phone and password. */
export const link = post('comprobar_gooface.php', {
  accept: true,
  body: (input: {
    password: string;
    phone: string;
    uid: string;
    email: string;
    tipo: string;
    fullname: string;
    token: string;
  }) => {
    const { password, phone, uid, email, tipo, fullname, token } = input;
    return withToken({ password, phone, uid, email, tipo, fullname }, token);
  },
  reply: account,
});

/** Demo mode only: a token for a demo identity, signed by the server. */
export const demoToken = post('demo_social_token.php', {
  accept: true,
  body: ({
    tipo,
    uid,
    email,
    fullname,
  }: {
    tipo: string;
    uid: string;
    email: string;
    fullname: string;
  }) => ({
    tipo,
    uid,
    email,
    fullname,
  }),
  reply: (body: unknown): string | undefined => {
    if (statusOf(body) !== 'success' || !isRecord(body) || !isRecord(body.details))
      return undefined;
    const { token } = body.details;
    return typeof token === 'string' ? token : undefined;
  },
});
