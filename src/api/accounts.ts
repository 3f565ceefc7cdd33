/** Sign-in, registration, profile and password endpoints. */
import { post } from './endpoint.ts';
import { account, record, successDetails } from './replies.ts';

interface Credentials {
  phone: unknown;
  password: unknown;
}

const credentials = ({ phone, password }: Credentials) => ({ phone, password });

/**
 * A profile form's members: the required ones first, then each optional one that holds a value,
 * in the order the form builds them.
 */
export type ProfileBody = Record<string, unknown>;

const profile = (form: ProfileBody): ProfileBody => form;

export const signIn = post('login_prueba.php', {
  accept: true,
  body: credentials,
  reply: account,
});

/** The profile that the backend keeps for the signed-in user. */
export const storedProfile = post('solicitarregistro.php', {
  accept: true,
  body: credentials,
  reply: successDetails,
});

/** The stored profile for the profile editing form. */
export const profileForEditing = post('login_pruebaModificarDatos.php', {
  accept: true,
  body: credentials,
  reply: successDetails,
});

export const register = post('registrar.php', { accept: true, body: profile, reply: record });

export const completeRegistration = post('completarregistro.php', {
  accept: true,
  body: profile,
  reply: record,
});

/** The profile editing form; `id` names the account. */
export const updateProfile = post('Modificar.php', { accept: true, body: profile, reply: record });

/** Asks for a recovery code (`email`), or checks one (`email`, `code`). */
export const recover = post('recuperar.php', {
  accept: true,
  body: ({ email, code }: { email: string; code?: string }) =>
    code === undefined ? { email } : { email, code },
  reply: successDetails,
});

/** The new password; the code goes last, the backend checks it again. */
export const changePassword = post('cambiocontrasena.php', {
  accept: true,
  body: ({ contrasena, userId, code }: { contrasena: string; userId: unknown; code: unknown }) => ({
    contrasena,
    userId,
    code,
  }),
  reply: record,
});

/** Ends this device's session. */
export const signOut = post('cerrar_sesion.php', {
  accept: true,
  body: (_: void): Record<string, never> => ({}),
  reply: record,
});

/** The three profile forms' endpoints, which one flow sends. */
export type ProfileEndpoint = typeof register | typeof completeRegistration | typeof updateProfile;
