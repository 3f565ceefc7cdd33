/**
 * A text made safe for one console line: control characters (line breaks, escapes, ANSI codes)
 * are written as escapes, so that what a client sent cannot start a line of its own.
 */
export function logText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
