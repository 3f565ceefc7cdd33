/**
 * Work that the fakes have started and not finished: store operations, answered requests and
 * stack operations. `flush()` waits until none is left. Work that waits on the test (a held
 * request, a scan nobody has answered) is not counted.
 */
const pending = new Set<Promise<unknown>>();

/** Counts `work` as in flight until it settles; hands it back unchanged. */
export function track<T>(work: Promise<T>): Promise<T> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  pending.add(settled);
  void settled.then(() => pending.delete(settled));
  return work;
}

/** What is in flight right now. */
export function inFlight(): Promise<unknown>[] {
  return [...pending];
}
