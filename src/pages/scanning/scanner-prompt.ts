// What the two scanning screens hand the camera scanner and read back from it.

/** The overlay of a station visit. */
export const BOX_VIEW = 'MARPLO_RECYCLA';
/** The overlay of product codes scanned at home. */
export const PRODUCT_VIEW = 'MARPLO_REGISTRA';

/** Result texts that the overlays' buttons give. */
export const GO_TO_MAP = 'go_to_map';
export const SEND_BAG = 'send_bag';

const NO_VALUE = '--';

/** Toasts that both scanning screens show. */
export const COMMON_TOASTS = {
  network_error:
    'Necesitas de conexión a internet para acceder a esta funcionalidad, revisa tu conexión.',
  server_error: 'Ocurrió un error, inténtalo nuevamente más tarde.',
} as const;

/**
 * A session value as the station screen keeps it: turned to text, "--" when there is none. The
 * number 0 stays "0"; a balance left as no number by a station visit counts as none.
 */
export function boxViewText(value: unknown): string {
  if (value === undefined || value === null) return NO_VALUE;
  if (typeof value === 'number') return Number.isNaN(value) ? NO_VALUE : String(value);
  if (typeof value === 'string' || typeof value === 'boolean') return String(value);
  return NO_VALUE;
}

/** The station view's prompt: `ecoins` and `status` always texts, the bag code as received. */
export function boxPrompt(ecoins: string, status: string, uniqueId: unknown): string {
  return JSON.stringify({
    ecoins: ecoins === '' ? NO_VALUE : ecoins,
    status: status === '' ? NO_VALUE : status,
    marplo_view: BOX_VIEW,
    unique_id: uniqueId === undefined ? null : uniqueId,
  });
}

/** A session value in the product view: as held, "--" for 0, no number, empty or absent. */
export function productViewValue(value: unknown): string | number {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : NO_VALUE;
  if (typeof value === 'string') return value === '' ? NO_VALUE : value;
  return NO_VALUE;
}

/** A pre-registered code and the company it belongs to. */
export type CodePair = readonly [barcode: string, company: string];

/** The product view's prompt, with the resident's pre-registered codes. */
export function productPrompt(ecoins: unknown, status: unknown, barcodes: readonly CodePair[]) {
  return JSON.stringify({
    ecoins: productViewValue(ecoins),
    status: productViewValue(status),
    marplo_view: PRODUCT_VIEW,
    barcodes,
  });
}

/**
 * A station scan: the code before the first "~~", and whether the piece after it is exactly the
 * bag marker "P". Pieces after the second are ignored.
 */
export function splitStationCode(text: string): { code: string; bag: boolean } {
  const [code = '', marker] = text.split('~~');
  return { code, bag: marker === 'P' };
}

/** A reply member shown as text: texts as they are, numbers written out, anything else empty. */
export function replyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
