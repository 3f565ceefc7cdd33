import type { AppContext } from '../core/context';
import * as accounts from '../api/accounts';
import type { FailureReason } from '../backend/client';
import { isProfileComplete } from '../backend/profile';
import { noConnectionAlert, PROCESSING_TEXT, whileLoading } from './overlays';

/** How long the profile check's overlay stays, whatever happens. */
export const PROFILE_CHECK_MS = 5000;
/** How long the profile check's error alert stays before it closes by itself. */
export const PROFILE_ERROR_MS = 3000;

/** The stored profile, or why there is none ("refused": an answer other than a profile). */
export type StoredProfileResult =
  { ok: true; details: Record<string, unknown> } | { ok: false; reason: 'refused' | FailureReason };

/** Asks "solicitarregistro.php" for the profile that the backend keeps for the signed-in user. */
export async function solicitarRegistro(
  ctx: Pick<AppContext, 'backend' | 'global'>,
): Promise<StoredProfileResult> {
  const { phone, password } = ctx.global;
  const result = await accounts.storedProfile(ctx.backend, { phone, password });
  if (!result.ok) return { ok: false, reason: result.reason };
  const details = accounts.storedProfile.reply(result.body);
  return details ? { ok: true, details } : { ok: false, reason: 'refused' };
}

/**
 * Outcome of the profile check: whether the stored profile is complete, or that there is none
 * ("refused": the backend answered without one; "failed": no usable answer).
 */
export type ProfileCheck = boolean | 'refused' | 'failed';

/** Whether the stored profile is complete, or why there is no answer. */
export async function verifyDataIsComplete(
  ctx: Pick<AppContext, 'backend' | 'global'>,
): Promise<ProfileCheck> {
  const result = await solicitarRegistro(ctx);
  if (result.ok) return isProfileComplete(result.details);
  return result.reason === 'refused' ? 'refused' : 'failed';
}

/**
 * Profile check before redeeming: the catalogue for a complete profile, else the profile
 * completion. The overlay has a time limit of its own; without a usable answer it closes and
 * the connection alert follows; a refusal shows an alert that closes by itself, over the overlay.
 */
export async function datoscompletos(
  ctx: Pick<AppContext, 'backend' | 'global' | 'nav' | 'ui'>,
): Promise<void> {
  const { ui, nav } = ctx;
  const { loading, result: check } = await whileLoading(
    ui,
    { message: PROCESSING_TEXT, duration: PROFILE_CHECK_MS },
    () => verifyDataIsComplete(ctx),
  );
  if (check === true || check === false) {
    void nav.push(check ? 'CanjeoPage' : 'CompleteRegisterPage');
    void loading.dismiss();
    return;
  }
  if (check === 'failed') {
    await loading.dismiss();
    await noConnectionAlert(ui);
    return;
  }
  const alert = await ui.alert({
    header: 'Error de conexión',
    message: 'Ocurrió un error de conexión, inténtalo más tarde.',
    buttons: [{ text: 'Aceptar' }],
  });
  // Closes whatever becomes of the screen that started the check.
  setTimeout(() => void alert.dismiss(), PROFILE_ERROR_MS);
}
