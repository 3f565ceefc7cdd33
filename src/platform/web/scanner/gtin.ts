/** UPC-E's eight digits as the UPC-A number they stand for; undefined when not UPC-E digits. */
function expandUpcE(text: string): string | undefined {
  if (!/^[01]\d{7}$/.test(text)) return undefined;
  const [n, d1, d2, d3, d4, d5, d6, check] = text;
  const body =
    d6 === '0' || d6 === '1' || d6 === '2'
      ? `${d1}${d2}${d6}0000${d3}${d4}${d5}`
      : d6 === '3'
        ? `${d1}${d2}${d3}00000${d4}${d5}`
        : d6 === '4'
          ? `${d1}${d2}${d3}${d4}00000${d5}`
          : `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  return `${n}${body}${check}`;
}

/**
 * UPC-A and UPC-E codes in their 13-digit form, as the bundled decoder gives them and as a
 * product base of EAN-13 codes holds them, so that the browser's own detector gives the same.
 */
export function asGtin13(format: string, text: string): string {
  if (format === 'upc_a' && /^\d{12}$/.test(text)) return `0${text}`;
  if (format === 'upc_e') {
    const upcA = expandUpcE(text);
    if (upcA) return `0${upcA}`;
  }
  return text;
}
