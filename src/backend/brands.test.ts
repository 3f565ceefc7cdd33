/*
 * Pins down how point values are read as whole numbers and how they add up to a balance, including
 * the inputs that turn the result into NaN.
 */
import { describe, expect, test } from 'vitest';
import { balanceOf, wholeNumber } from './brands';

describe('whole-number reading', () => {
  test.each<[unknown, number]>([
    [12, 12],
    [12.7, 12],
    ['12.7', 12],
    ['  40', 40],
    ['-5', -5],
    ['+8pts', 8],
    ['007', 7],
    ['1e3', 1],
    [0, 0],
  ])('%j reads %d', (value, expected) => {
    // Reading stops at the first character that is no digit, so "1e3" gives 1 and not 1000.
    expect(wholeNumber(value)).toBe(expected);
  });

  test.each<[unknown]>([['abc'], [''], ['  '], ['.5'], ['- 3'], [null], [undefined], [true], [{}]])(
    '%j reads as no number',
    (value) => {
      // Values other than texts are turned into text first: null becomes "null" and {} becomes
      // "[object Object]", neither of which starts with a digit.
      expect(wholeNumber(value)).toBeNaN();
    },
  );
});

describe('balance rule', () => {
  test.each<[string, unknown[], number]>([
    ['empty list', [], 0],
    ['numbers and numeric texts', [{ valor_greencoins: 10 }, { valor_greencoins: '5' }], 15],
    [
      'fractions are cut, not rounded',
      [{ valor_greencoins: 12.7 }, { valor_greencoins: '0.9' }],
      12,
    ],
  ])('%s', (_case, brands, expected) => {
    // Each value is cut before it is added: 12.7 and "0.9" give 12 + 0 = 12, whereas cutting the
    // sum 13.6 would give 13.
    expect(balanceOf(brands)).toBe(expected);
  });

  test.each<[string, unknown[]]>([
    ['a value without a leading digit', [{ valor_greencoins: 10 }, { valor_greencoins: 'x1' }]],
    ['a brand without points', [{ valor_greencoins: 10 }, { id_emp: 2 }]],
    ['an element that is not a record', [{ valor_greencoins: 10 }, 'brand']],
  ])('%s makes the sum no number', (_case, brands) => {
    // One NaN spoils the whole sum; the 10 read before it is not kept as a partial balance.
    expect(balanceOf(brands)).toBeNaN();
  });
});
