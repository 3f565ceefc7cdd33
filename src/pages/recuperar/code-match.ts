// A code typed as a number: digits, with an optional sign and decimal part.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Whether a typed code matches the one received: a text must be equal character for character;
 * a number matches the typed text that reads as that number, blanks around it and leading
 * zeros aside. Anything else received matches nothing.
 */
export function codeMatches(typed: string, received: unknown): boolean {
  if (typeof received === 'string') return received !== '' && typed === received;
  if (typeof received === 'number' && Number.isFinite(received)) {
    const trimmed = typed.trim();
    return DECIMAL.test(trimmed) && Number(trimmed) === received;
  }
  return false;
}

/** Whether the recovery reply left the code with the backend, which then checks typed codes. */
export function codeKeptByBackend(received: unknown): boolean {
  return received === undefined || received === null;
}
