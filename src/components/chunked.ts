/** How a long list is drawn: rows at once when the screen opens, then rows per later task. */
export interface Chunks {
  /** Rows drawn with the screen: what fills a 390x844 screen, and a margin. */
  first: number;
  /** Rows added by each later task. */
  step: number;
}

/**
 * The rows of a long list drawn so far. A screen draws `initial()` rows with its first render
 * and, once it is displayed, calls `drawRest`: each later task adds `step` rows (through
 * `grow`, which the screen turns into a render) until all are drawn. A screen that goes stops
 * it through its signal. So a list of hundreds of rows paints its first screenful at once and
 * the rest without one long task.
 */
export class ChunkedRows {
  private started = false;
  private whole = false;
  private stop: (() => void) | undefined;

  constructor(
    private readonly chunks: Chunks,
    private readonly grow: (shown: number) => void,
  ) {}

  /** The rows to draw at first, of a list of `total`. */
  initial(total: number): number {
    return Math.min(total, this.chunks.first);
  }

  /**
   * Draws the rest of the `total` rows, from `shown`, one step per task, the first once the
   * screen has been painted; once per list.
   */
  drawRest(shown: number, total: number, signal: AbortSignal): void {
    if (this.started || signal.aborted) return;
    this.started = true;
    if (shown >= total) {
      this.whole = true;
      return;
    }
    let count = shown;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      count = Math.min(total, count + this.chunks.step);
      this.grow(count);
      if (count < total) timer = setTimeout(next, 0);
      else this.finish();
    };
    const cancel = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    this.stop = () => {
      signal.removeEventListener('abort', cancel);
      cancel();
    };
    signal.addEventListener('abort', cancel, { once: true });
    // A task queued from the next frame runs once that frame is on screen.
    if (typeof requestAnimationFrame === 'function')
      frame = requestAnimationFrame(() => (timer = setTimeout(next, 0)));
    else timer = setTimeout(next, 0);
  }

  /**
   * Draws all `total` rows at once, for a resident who reaches them before their task would (the
   * focus entering a form, say); the steps still to come are dropped. Once all are drawn, or once
   * the screen has gone, it does nothing.
   */
  drawAll(total: number, signal: AbortSignal): void {
    if (this.whole || signal.aborted) return;
    this.started = true;
    this.finish();
    this.grow(total);
  }

  private finish(): void {
    this.whole = true;
    this.stop?.();
    this.stop = undefined;
  }
}

/**
 * A list cut into runs of `size` members (the last one shorter), each with the index of its
 * first member. A screen wraps each run in a box that the browser may skip while it is off
 * screen: a few such boxes cost far less than one per row when the screen slides away.
 */
export function runsOf<T>(items: readonly T[], size: number): Array<{ start: number; items: T[] }> {
  const runs: Array<{ start: number; items: T[] }> = [];
  for (let start = 0; start < items.length; start += size)
    runs.push({ start, items: items.slice(start, start + size) });
  return runs;
}
