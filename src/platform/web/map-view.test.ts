/*
 * Tests the checks that station data passes before use: `linkToOpen` for links and `placeable` for
 * marker lists. Both accept unknown values and answer bad ones with undefined or an empty list
 * instead of throwing.
 */
import { expect, test } from 'vitest';
import { linkToOpen, placeable } from './map-view';

test.each<[unknown, string | undefined]>([
  ['https://www.google.com/maps?q=4.6,-74.1', 'https://www.google.com/maps?q=4.6,-74.1'],
  ['http://maps.example.org/a', 'http://maps.example.org/a'],
  ['HTTPS://EXAMPLE.ORG/', 'HTTPS://EXAMPLE.ORG/'],
  ['javascript:alert(1)', undefined],
  [' javascript:alert(1)', undefined],
  ['JaVaScRiPt:alert(1)', undefined],
  ['data:text/html,<script>alert(1)</script>', undefined],
  ['vbscript:msgbox(1)', undefined],
  ['file:///etc/passwd', undefined],
  ['//evil.example/x', undefined],
  ['maps?q=1,2', undefined],
  ['', undefined],
  [null, undefined],
  [42, undefined],
])('the link %j opens: %s', (link, opened) => {
  expect(linkToOpen(link)).toBe(opened);
});

test('only markers at a place on Earth are placed; a list that is no list places none', () => {
  const at = (lat: unknown, lng: unknown) => ({ position: { lat, lng }, title: `${lat},${lng}` });
  const markers = [
    at(4.6, -74.1),
    at(Number.NaN, 1),
    at('4.6', -74.1),
    at(90.0001, 0),
    at(-90, -180),
    null,
    { title: 'no position' },
  ];
  // The limits count as places, so -90, -180 stays while 90.0001 is dropped; a latitude given as
  // text is not converted.
  expect(placeable(markers).map((m) => m.title)).toEqual(['4.6,-74.1', '-90,-180']);
  expect(placeable({ length: 1, 0: at(1, 1) })).toEqual([]);
  expect(placeable(undefined)).toEqual([]);
});
