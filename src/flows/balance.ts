import type { AppContext } from '../app/context';
import { balanceOf } from '../backend/brands';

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
