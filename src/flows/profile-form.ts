import type { AppContext } from '../core/context';
import type { ProfileEndpoint } from '../api/accounts';
import { statusOf } from '../backend/client';
import type { AlertOptions } from '../platform/ui';
import { noConnectionAlert, withLoading } from './overlays';
import { tryAgainAlert } from './residence';

/** What a profile form sends, and where it goes once the backend has taken it. */
export interface ProfileSending {
  /** The first check that the form fails, if any: nothing is sent then. */
  problem: string | undefined;
  endpoint: ProfileEndpoint;
  /** The body, built once the checks have passed. */
  body: () => Record<string, unknown>;
  /** The alert that stays over the screen the form returns to. */
  done: AlertOptions;
  /** Back one screen, or to the root of the stack. */
  back: 'pop' | 'popToRoot';
  /** What the form keeps of what the backend took, before the alert and the way back. */
  saved?: () => void;
}

/**
 * The sending of the registration, completion and editing forms: a failed check in "ATENCIÓN",
 * the request under the loading overlay, the connection alert or the backend's refusal, and on
 * success the form's alert at the same moment as the way back.
 */
export async function sendProfileForm(
  ctx: Pick<AppContext, 'ui' | 'backend' | 'nav'>,
  sending: ProfileSending,
): Promise<void> {
  const { ui, backend, nav } = ctx;
  if (sending.problem !== undefined) {
    await ui.alert({
      header: 'ATENCIÓN',
      message: sending.problem,
      buttons: [{ text: 'Ingresar dato' }],
    });
    return;
  }
  const body = sending.body();
  const result = await withLoading(ui, () => sending.endpoint(backend, body));
  if (!result.ok) {
    await noConnectionAlert(ui);
    return;
  }
  if (statusOf(result.body) !== 'success') {
    await tryAgainAlert(ui, result.body);
    return;
  }
  sending.saved?.();
  await Promise.all([ui.alert(sending.done), sending.back === 'pop' ? nav.pop() : nav.popToRoot()]);
}
