// The clock's own task scheduler, taken before any test installs fake timers.
const realLater: (fn: () => void) => void =
  typeof globalThis.setImmediate === 'function'
    ? globalThis.setImmediate.bind(globalThis)
    : (fn) => globalThis.setTimeout(fn, 0);

/** Runs `fn` in a later task of the real clock. */
export function laterTask(fn: () => void): void {
  realLater(fn);
}
