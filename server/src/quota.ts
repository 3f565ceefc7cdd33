/**
 * Limits that the database keeps, counted from its rows. The count and the row that a request
 * adds are one transaction, so that requests sent together, to one process or to several, each
 * see the rows of the others: on PostgreSQL a transaction that another's insert got in the way
 * of runs again (`db.transaction`), on SQLite it runs alone.
 *
 *   const sent = await withinLimit(db, 3, (tx) => countWhere(tx, 'reports', (eb) => …),
 *     (tx) => tx.kysely.insertInto('reports')…);
 *   if (sent === OVER_LIMIT) return refusal('…');
 *
 * `count` and `add` must do nothing but database work: they may run more than once.
 */
import { countWhere, type DB } from './db.ts';

export const OVER_LIMIT: unique symbol = Symbol('over the limit');

/** Runs `add` when `count` is below `limit`, both in one transaction; else OVER_LIMIT. */
export function withinLimit<T>(
  db: DB,
  limit: number,
  count: (tx: DB) => Promise<number>,
  add: (tx: DB) => Promise<T>,
): Promise<T | typeof OVER_LIMIT> {
  return db.transaction(async (tx) => {
    if ((await count(tx)) >= limit) return OVER_LIMIT;
    return add(tx);
  });
}

/**
 * A limit on events of one kind by one subject (an address, an account) within a window, for
 * limits that have no rows of their own to count: takes one event when fewer than `limit` were
 * taken within the last `windowMs`. Whether it was taken.
 */
export async function takeEvent(
  db: DB,
  event: { kind: string; subject: string; limit: number; windowMs: number },
  now = Date.now(),
): Promise<boolean> {
  const taken = await withinLimit(
    db,
    event.limit,
    (tx) =>
      countWhere(tx, 'rate_events', (eb) =>
        eb.and([
          eb('kind', '=', event.kind),
          eb('subject', '=', event.subject),
          eb('at', '>', now - event.windowMs),
        ]),
      ),
    (tx) =>
      tx.kysely
        .insertInto('rate_events')
        .values({ kind: event.kind, subject: event.subject, at: now })
        .execute(),
  );
  return taken !== OVER_LIMIT;
}
