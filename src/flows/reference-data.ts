import type { AppContext } from '../core/context';
import type { PageWithoutParams } from '../core/page-names';
import { KV, type KvKey } from '../core/store-keys';
import * as reference from '../api/reference';
import { noConnectionAlert, withLoading } from './overlays';

/** Cache keys of the reference lists and the reply members that fill them, in writing order. */
const CACHE: ReadonlyArray<readonly [key: KvKey, member: string]> = [
  [KV.paises, 'details_paises'],
  [KV.ciudades, 'details_ciudades'],
  [KV.juegos, 'details_juegos'],
];

async function hasCachedCountries(ctx: Pick<AppContext, 'kv'>): Promise<boolean> {
  try {
    const paises = await ctx.kv.get(KV.paises);
    return Array.isArray(paises) && paises.length > 0;
  } catch {
    return false;
  }
}

/**
 * Bulk download of the countries, cities and games, then `next` is pushed. When the download
 * fails the cached lists serve, if countries are cached; otherwise the current screen stays,
 * with the connection alert when no usable answer came.
 */
export async function downloadReferenceData(
  ctx: Pick<AppContext, 'backend' | 'kv' | 'nav' | 'ui'>,
  next: PageWithoutParams,
): Promise<void> {
  const result = await withLoading(ctx.ui, () => reference.referenceData(ctx.backend));
  const body = result.ok ? reference.referenceData.reply(result.body) : undefined;
  if (body) {
    // A member that is not a list is not written: it would spoil lists cached earlier.
    for (const [key, member] of CACHE) {
      if (Array.isArray(body[member])) ctx.kv.set(key, body[member]).catch(() => undefined);
    }
    // The store applies the writes before any later read, so the next screen sees the new lists.
    void ctx.nav.push(next);
    return;
  }
  if (await hasCachedCountries(ctx)) void ctx.nav.push(next);
  else if (!result.ok) await noConnectionAlert(ctx.ui);
}
