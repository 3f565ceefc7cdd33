// Local part: runs of characters other than blanks and < > ( ) [ ] \ . , ; : @ " joined by
// single dots, or a quoted text without line breaks ("." stops at line terminators).
const LOCAL = String.raw`(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|".+")`;
// Domain: four groups of one to three digits in brackets (not checked against any range), or
// labels of ASCII letters, digits and hyphens, each followed by a dot, then two or more letters.
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** Whether the whole text is an e-mail address: a local part, "@" and a domain. */
export function validateEmail(value: string): boolean {
  return EMAIL.test(value);
}
