import type { AppContext } from '../app/context';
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

/**
 * Brand list refresh: asks "empresas.php" for the signed-in user's brands; a list that arrives
 * becomes the session's `empresas` and its balance the session's `ecoins`. Failures and replies
 * that are not a list change nothing. Replies replace each other, so the last to arrive wins.
 */
export async function updateGreencoins(ctx: Pick<AppContext, 'backend' | 'global'>): Promise<void> {
  const result = await ctx.backend.post(
    'empresas.php',
    { id_user: ctx.global.userId },
    { accept: true },
  );
  if (!result.ok || !Array.isArray(result.body)) return;
  ctx.global.empresas = result.body;
  ctx.global.ecoins = balanceOf(result.body);
}
