/** Whether a member counts as missing: null, the empty text, the number 0, false or an empty list. */
function isMissing(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    value === 0 ||
    value === false ||
    (Array.isArray(value) && value.length === 0)
  );
}

/**
 * Completeness rule: every member that the stored profile carries holds a value. The text "0"
 * and a text of blanks count as values; a profile without members is complete.
 */
export function isProfileComplete(details: Record<string, unknown>): boolean {
  return Object.values(details).every((value) => !isMissing(value));
}
