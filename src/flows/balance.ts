import type { AppContext } from '../core/context';
import * as redemption from '../api/redemption';
import { balanceOf } from '../backend/brands';

/**
 * Brand list refresh: asks "empresas.php" for the signed-in user's brands; a list that arrives
 * becomes the session's `empresas` and its balance the session's `ecoins`. Failures and replies
 * that are not a list change nothing. Replies replace each other, so the last to arrive wins.
 */
export async function updateGreencoins(ctx: Pick<AppContext, 'backend' | 'global'>): Promise<void> {
  const result = await redemption.brands(ctx.backend, { id_user: ctx.global.userId });
  const brands = result.ok ? redemption.brands.reply(result.body) : undefined;
  if (!brands) return;
  ctx.global.empresas = brands;
  ctx.global.ecoins = balanceOf(brands);
}
