/*
 * Checks which outside origins the map settings add to the content security policy. A table first
 * fixes how a tile address template becomes an origin or is rejected; the later tests then read
 * the built policy, to see that tiles affect img-src alone and that Google Maps appears only with
 * a key.
 */
import { expect, test } from 'vitest';
import { contentSecurityPolicy, tileOrigin } from '../src/security.ts';

const directive = (csp: string, name: string) =>
  csp
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

// A {s} that fills a whole host label becomes the wildcard *. As part of a label, as in tile-{s},
// or with another placeholder in the host, there is no origin; nor is there for a relative address
// or another scheme.
test.each<[string, string | undefined]>([
  ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
  ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://*.tile.example.org'],
  ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
  ['  https://tiles.example.org:8443/{z}/{x}/{y}.png ', 'https://tiles.example.org:8443'],
  ['https://tile-{s}.example.org/{z}/{x}/{y}.png', undefined],
  ['https://{z}.example.org/{x}/{y}.png', undefined],
  ['javascript:alert(1)//{z}', undefined],
  ['data:image/png;base64,AAAA', undefined],
  ['tiles/{z}/{x}/{y}.png', undefined],
  ['', undefined],
])('the origin of the tile address %j: %s', (template, origin) => {
  expect(tileOrigin(template)).toBe(origin);
});

test('the tiles widen img-src for their origin alone; no tiles, no outside origin', () => {
  const csp = contentSecurityPolicy({
    VITE_MAP_TILES: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
  });
  expect(directive(csp, 'img-src')).toContain('https://*.tile.example.org');
  for (const name of ['script-src', 'connect-src', 'style-src', 'default-src'])
    expect(directive(csp, name).join(' ')).not.toContain('example.org');
  // A rejected template must leave the policy as free of web origins as no setting at all.
  expect(contentSecurityPolicy({ VITE_MAP_TILES: 'javascript:alert(1)' })).not.toMatch(/https?:/);
  expect(contentSecurityPolicy({})).not.toMatch(/https?:/);
});

test('Google Maps is allowed only with a key, from Google’s HTTPS origins', () => {
  expect(contentSecurityPolicy({})).not.toContain('googleapis');
  const csp = contentSecurityPolicy({ VITE_MAPS_API_KEY: 'k'.repeat(39) });
  expect(directive(csp, 'script-src')).toContain('https://maps.googleapis.com');
  // Comparing the filtered list with an empty one makes a failure show the offending entries; the
  // colon keeps https: from matching.
  expect(directive(csp, 'script-src').filter((o) => o.startsWith('http:'))).toEqual([]);
});
