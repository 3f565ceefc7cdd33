/*
 * Pins by table which addresses `openTarget` gives to a window, to a handler, or refuses with
 * null.
 */
import { describe, expect, test } from 'vitest';
import { openTarget } from './opener';

describe('addresses that may leave the app', () => {
  // URL parsing lowercases the scheme, so mixed case changes nothing; the last two rows fail to
  // parse.
  test.each([
    ['https://quilmet.co/campanias?id=3', 'window'],
    ['http://example.org/', 'window'],
    ['mailto:contacto@quilmet.co?subject=Hola', 'handler'],
    ['tel:+576015550100', 'handler'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/relative/path', null],
    ['', null],
  ])('%s → %s', (url, target) => {
    expect(openTarget(url)).toBe(target);
  });
});
