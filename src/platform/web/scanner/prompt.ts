/** Which overlay a prompt asks for; "plain" is what an unreadable prompt gets. */
export type ScanView = 'box' | 'product' | 'plain';

/** Formats as the BarcodeDetector API names them. */
export type CodeFormat = 'qr_code' | 'ean_13' | 'ean_8' | 'upc_a' | 'upc_e' | 'code_128';

export interface PreregisteredCode {
  code: string;
  company: string;
}

/** What the overlay shows, read from the prompt text. */
export interface ScanPrompt {
  view: ScanView;
  ecoins: string;
  status: string;
  /** The resident's bag code (box view), as text; undefined when absent. */
  bagCode: string | undefined;
  /** Pre-registered codes (product view), in the prompt's order. */
  codes: PreregisteredCode[];
}

const PRODUCT_FORMATS: readonly CodeFormat[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'qr_code',
];

/** The formats decoded for a view: a station carries a QR code, products carry barcodes. */
export function formatsFor(view: ScanView): readonly CodeFormat[] {
  return view === 'box' ? ['qr_code'] : PRODUCT_FORMATS;
}

const NO_VALUE = '--';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or a finite number as text; anything else is undefined. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function shown(value: unknown): string {
  const text = asText(value);
  return text === undefined || text === '' ? NO_VALUE : text;
}

function readCodes(value: unknown): PreregisteredCode[] {
  if (!Array.isArray(value)) return [];
  const codes: PreregisteredCode[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const code = asText(entry[0]);
    if (code === undefined) continue;
    codes.push({ code, company: asText(entry[1]) ?? '' });
  }
  return codes;
}

/**
 * Reads the prompt defensively: text that is not JSON, or members of the wrong type, still give
 * a usable overlay ("--" for a missing value, the plain view for an unknown one).
 */
export function readPrompt(text: string): ScanPrompt {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const prompt = isRecord(parsed) ? parsed : {};
  const view: ScanView =
    prompt.marplo_view === 'MARPLO_RECYCLA'
      ? 'box'
      : prompt.marplo_view === 'MARPLO_REGISTRA'
        ? 'product'
        : 'plain';
  return {
    view,
    ecoins: shown(prompt.ecoins),
    status: shown(prompt.status),
    bagCode: asText(prompt.unique_id),
    codes: readCodes(prompt.barcodes),
  };
}

/** The delimiter and the marker that turn a station scan into a bag deposit. */
const DELIMITER = '~~';
const BAG = 'P';

/**
 * The result text of a scan made with "Depositar bolsa" chosen: the code's first piece followed
 * by the bag marker, unless the code already carries it as its second piece.
 */
export function withBagMarker(text: string): string {
  const pieces = text.split(DELIMITER);
  if (pieces[1] === BAG) return text;
  return `${pieces[0]}${DELIMITER}${BAG}`;
}
