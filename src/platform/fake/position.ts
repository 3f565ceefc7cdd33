import type { PositionResult, PositionService } from '../position';

/**
 * A position service that answers every request with `answer` (the Bogotá default area unless
 * set), or, with `held`, keeps requests open until `release()` or their signal's abort.
 */
export class FakePosition implements PositionService {
  answer: PositionResult = { ok: true, lat: 4.65, lng: -74.05 };
  held = false;
  requests = 0;
  private readonly waiting: Array<() => void> = [];

  current(signal: AbortSignal): Promise<PositionResult> {
    this.requests++;
    if (!this.held) return Promise.resolve(signal.aborted ? aborted : this.answer);
    return new Promise((resolve) => {
      const onAbort = () => resolve(aborted);
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(this.answer);
      });
    });
  }

  /** Answers the held requests with `answer`. */
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

const aborted: PositionResult = { ok: false, reason: 'aborted' };
