/*
 * Checks that the web origins in CAMPAIGN_IMAGE_ORIGINS reach both img-src and connect-src of the
 * policy, while script-src stays as it is. Each row pairs a setting with the origins expected from
 * it, and the policy string is split back into directives for the comparison.
 */
import { expect, test } from 'vitest';
import { contentSecurityPolicy } from '../src/security.ts';

/**
 * The space after the name keeps a longer directive with the same beginning from matching.
 */
function directive(csp: string, name: string): string[] {
  const found = csp.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

test.each<[string, string | undefined, string[]]>([
  ['none named', undefined, []],
  [
    'two origins, a trailing slash dropped',
    'https://fotos.quilmet.example/, http://cdn.example.org:8080',
    ['https://fotos.quilmet.example', 'http://cdn.example.org:8080'],
  ],
  [
    'entries that are no plain web origin are left out',
    "https://ok.example, https://x.example/path, javascript:alert(1), https://a.example 'unsafe-inline', data:",
    ['https://ok.example'],
  ],
])('campaign picture origins: %s', (_case, value, origins) => {
  const csp = contentSecurityPolicy({ CAMPAIGN_IMAGE_ORIGINS: value });
  // toEqual compares order too, so the configured origins must come after the fixed sources, in
  // the order they were given.
  expect(directive(csp, 'img-src')).toEqual(["'self'", 'data:', 'blob:', ...origins]);
  expect(directive(csp, 'connect-src')).toEqual(["'self'", ...origins]);
  expect(directive(csp, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
});
