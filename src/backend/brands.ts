import { isRecord } from './client';

/**
 * A point value read as a whole number: its text form, leading blanks skipped, an optional
 * sign, then the longest run of decimal digits (12.7 reads 12). NaN when no digit stands there.
 */
export function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/** The balance over a brand list: the sum of the whole-number readings of `valor_greencoins`. */
export function balanceOf(brands: readonly unknown[]): number {
  let sum = 0;
  for (const brand of brands) {
    sum += wholeNumber(isRecord(brand) ? brand.valor_greencoins : undefined);
  }
  return sum;
}
