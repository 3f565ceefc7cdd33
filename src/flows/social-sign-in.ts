import type { AppContext } from '../core/context';
import * as social from '../api/social';
import type { BackendResult } from '../backend/client';
import { asText } from '../backend/text';
import type { OverlayHandle } from '../platform/ui';
import { noConnectionAlert, PROCESSING_TEXT, whileLoading } from './overlays';

/**
 * Google sign-in: the loading overlay first, then the service; a sign-in that is cancelled or
 * fails only closes the overlay.
 */
export async function signInGoogle(ctx: AppContext): Promise<void> {
  const { loading, result: signed } = await whileLoading(ctx.ui, { message: PROCESSING_TEXT }, () =>
    ctx.social.signIn('google'),
  );
  if (!signed.ok) {
    await loading.dismiss();
    return;
  }
  const { displayName, email, photoURL, userId, idToken } = signed.account;
  ctx.usuario.cargarUsuario(displayName, email, photoURL, userId, 'google', idToken);
  await onLinkedAccount(ctx, loading, await askLinkedAccount(ctx));
}

/**
 * Facebook login: the service first, silently given up when it fails or is cancelled; then the
 * lookup under an overlay that a tap outside closes, while the request goes on.
 */
export async function signInWithFacebook(ctx: AppContext): Promise<void> {
  const signed = await ctx.social.signIn('facebook');
  if (!signed.ok) return;
  const { displayName, email, userId, accessToken } = signed.account;
  // Facebook gives no picture.
  ctx.usuario.cargarUsuario(displayName, email, '', userId, 'facebook', accessToken);
  const { loading, result } = await whileLoading(
    ctx.ui,
    { message: PROCESSING_TEXT, backdropDismiss: true },
    () => askLinkedAccount(ctx),
  );
  await onLinkedAccount(ctx, loading, result);
}

/** Asks the backend for the account linked to the record. */
function askLinkedAccount(ctx: AppContext): Promise<BackendResult> {
  const { usuario, backend } = ctx;
  const { uid, provider: tipo, token } = usuario;
  return social.linkedAccount(backend, { uid, tipo, token });
}

/** Signs in as the linked account, or offers to link one; the overlay closes after the outcome. */
async function onLinkedAccount(
  ctx: AppContext,
  loading: OverlayHandle,
  result: BackendResult,
): Promise<void> {
  const { usuario, ui, global, secure, nav } = ctx;
  if (!result.ok) {
    await loading.dismiss();
    await noConnectionAlert(ui);
    return;
  }
  const details = social.linkedAccount.reply(result.body);
  if (details) {
    global.fillFromSocialSignIn(details);
    // Remembered whatever the box shows, so that the next start signs in by itself; a reply
    // without both leaves the earlier ones, which would not belong to this account.
    const phone = asText(details.phone);
    const password = asText(details.password);
    if (phone !== '' && password !== '') {
      secure.set('phone', phone).catch(() => undefined);
      secure.set('password', password).catch(() => undefined);
    }
    void nav.setRoot('HomePage');
  } else {
    // The alert stands over the linking screen, pushed at the same moment.
    const alert = ui.alert({
      header: `Usuario no registrado con ${usuario.provider}`,
      message:
        'No has iniciado sesión usando este método, por favor ingresa los siguientes datos para asociar tu cuenta de Varsa o crear una.',
      buttons: [{ text: 'OK' }],
    });
    void nav.push('GoofacePage');
    await alert;
  }
  await loading.dismiss();
}
