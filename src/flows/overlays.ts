import type { LoadingOptions, OverlayHandle, Ui } from '../platform/ui';

export const PROCESSING_TEXT = 'Procesando, por favor espera…';

/**
 * Asks for a loading overlay and starts `work` at once, in the same task, rather than once the
 * overlay is shown: the request leaves with the tap. Resolves once both the overlay is shown and
 * the work is done, so a reply is handled only while its overlay stands on screen. When the work
 * fails, the overlay is closed before the failure is handed on.
 */
export async function whileLoading<T>(
  ui: Pick<Ui<object>, 'loading'>,
  options: LoadingOptions,
  work: () => Promise<T>,
): Promise<{ loading: OverlayHandle; result: T }> {
  const showing = ui.loading(options);
  let working: Promise<T>;
  try {
    working = work();
  } catch (error) {
    working = Promise.reject(error);
  }
  // Its failure is handled once the overlay is shown, or not at all when the overlay fails.
  working.catch(() => undefined);
  const loading = await showing;
  try {
    return { loading, result: await working };
  } catch (error) {
    await loading.dismiss();
    throw error;
  }
}

/**
 * The loading-overlay sequence of a request the resident waits for: the overlay is asked for and
 * the request sent at once; the reply is handed back once the overlay has been shown and closed
 * (so before any alert the caller then shows).
 */
export async function withLoading<T>(
  ui: Pick<Ui<object>, 'loading'>,
  request: () => Promise<T>,
  options: LoadingOptions = { message: PROCESSING_TEXT },
): Promise<T> {
  const { loading, result } = await whileLoading(ui, options, request);
  await loading.dismiss();
  return result;
}

/** The usual alert of a request that got no usable answer. */
export function noConnectionAlert(ui: Pick<Ui<object>, 'alert'>): Promise<OverlayHandle> {
  return ui.alert({
    header: 'Error',
    message: 'Parece que no cuentas con una conexión a internet.',
    buttons: [{ text: 'OK' }],
  });
}
