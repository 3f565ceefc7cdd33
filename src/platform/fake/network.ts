/*
 * Holds two sets of listeners that a test fires by hand; no online state is kept, so going offline
 * twice notifies twice.
 */
import type { Network, Unsubscribe } from '../network';

export class FakeNetwork implements Network {
  private readonly lost = new Set<() => void>();
  private readonly restored = new Set<() => void>();

  onLost(listener: () => void): Unsubscribe {
    this.lost.add(listener);
    return () => this.lost.delete(listener);
  }
  onRestored(listener: () => void): Unsubscribe {
    this.restored.add(listener);
    return () => this.restored.delete(listener);
  }
  goOffline(): void {
    // Walks a copy, so listeners added or removed during the round do not alter it.
    for (const l of [...this.lost]) l();
  }
  goOnline(): void {
    for (const l of [...this.restored]) l();
  }
  listeners(): number {
    return this.lost.size + this.restored.size;
  }
}
