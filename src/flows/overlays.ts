import type { LoadingOptions, OverlayHandle, Ui } from '../platform/ui';

export const PROCESSING_TEXT = 'Procesando, por favor espera…';

/**
 * The loading-overlay sequence of a request the resident waits for: the overlay is shown, the
 * request is sent once it is shown, and the overlay is closed before the result is handed back
 * (so before any alert the caller then shows).
 */
export async function withLoading<T>(
  ui: Pick<Ui<object>, 'loading'>,
  request: () => Promise<T>,
  options: LoadingOptions = { message: PROCESSING_TEXT },
): Promise<T> {
  const loading = await ui.loading(options);
  try {
    return await request();
  } finally {
    await loading.dismiss();
  }
}

/** The usual alert of a request that got no usable answer. */
export function noConnectionAlert(ui: Pick<Ui<object>, 'alert'>): Promise<OverlayHandle> {
  return ui.alert({
    header: 'Error',
    message: 'Parece que no cuentas con una conexión a internet.',
    buttons: [{ text: 'OK' }],
  });
}
