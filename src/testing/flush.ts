import { vi } from 'vitest';
import { inFlight } from '../platform/fake/in-flight';
import { laterTask } from '../platform/fake/real-timers';

const MAX_ROUNDS = 1000;

/**
 * Lets everything in flight finish: store operations, answered requests, stack operations,
 * the promise chains they start and zero-delay timers, until two rounds in a row find nothing
 * left. Under fake timers, app timers with a delay do not move: step them with
 * vi.advanceTimersByTimeAsync. Held requests and open scans wait on the test, not on this.
 */
export async function flush(): Promise<void> {
  let idle = 0;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const busy = inFlight();
    if (busy.length > 0) await Promise.all(busy);
    await new Promise<void>((resolve) => laterTask(resolve));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    idle = busy.length === 0 && inFlight().length === 0 ? idle + 1 : 0;
    if (idle >= 2) return;
  }
  throw new Error(`flush: work still in flight after ${MAX_ROUNDS} rounds`);
}
