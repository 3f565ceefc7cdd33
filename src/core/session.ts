import type { AppContext } from './context';

/**
 * The stores' part of signing out: both remembered credentials become the empty text and the
 * key-value store is emptied. The session state and the local string store are kept.
 */
export function clearSignedOutStores(ctx: Pick<AppContext, 'secure' | 'kv'>): Promise<void> {
  const done = [ctx.secure.set('phone', ''), ctx.secure.set('password', ''), ctx.kv.clear()].map(
    (p) => p.catch(() => undefined),
  );
  return Promise.all(done).then(() => undefined);
}
