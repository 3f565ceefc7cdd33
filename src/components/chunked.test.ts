/*
 * Checks the stepwise drawing of a long list and the cutting of a list into runs. Each case builds
 * a `ChunkedRows` whose `grow` callback logs the totals it receives, moves the clock by hand, then
 * compares the log: an entry is the count of rows drawn so far, not the rows added. Real timers
 * and globals return after each case, so a faked clock or frame function does not leak into the
 * next one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChunkedRows, runsOf } from './chunked';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * With these sizes a list of 100 grows 14, 44, 74, 100: the last step is cut from 104 to the
 * total.
 */
const CHUNKS = { first: 14, step: 30 };

/**
 * A fresh list and log per call: a list starts its steps once, so one already used would ignore
 * `drawRest`.
 */
function rows() {
  const grown: number[] = [];
  return { grown, rows: new ChunkedRows(CHUNKS, (shown) => grown.push(shown)) };
}

describe('ChunkedRows', () => {
  test.each<[number, number]>([
    [0, 0],
    [5, 5],
    [14, 14],
    [500, 14],
  ])('a list of %s draws %s at first', (total, first) => {
    expect(rows().rows.initial(total)).toBe(first);
  });

  test('one step per task up to the whole list, then no timer is left', () => {
    vi.useFakeTimers();
    const { grown, rows: list } = rows();
    list.drawRest(14, 100, new AbortController().signal);
    // `drawRest` only queues the first step; nothing is drawn within the call itself.
    expect(grown).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(grown).toEqual([44]);
    vi.runAllTimers();
    expect(grown).toEqual([44, 74, 100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a list already whole, a second call and an aborted signal draw nothing more', () => {
    vi.useFakeTimers();
    const whole = rows();
    // 14 of 14 rows: marked whole without queueing a timer.
    whole.rows.drawRest(14, 14, new AbortController().signal);
    const twice = rows();
    twice.rows.drawRest(14, 50, new AbortController().signal);
    twice.rows.drawRest(14, 50, new AbortController().signal);
    const gone = rows();
    const stop = new AbortController();
    stop.abort();
    gone.rows.drawRest(14, 50, stop.signal);
    vi.runAllTimers();
    expect([whole.grown, twice.grown, gone.grown]).toEqual([[], [44, 50], []]);
  });

  test('stops where it is when the screen goes', () => {
    vi.useFakeTimers();
    const { grown, rows: list } = rows();
    const stop = new AbortController();
    list.drawRest(14, 500, stop.signal);
    // The first step draws 44 and queues the next one; the abort has to clear that pending timer,
    // hence the count of zero below.
    vi.advanceTimersToNextTimer();
    stop.abort();
    vi.runAllTimers();
    expect(grown).toEqual([44]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('drawAll: the whole list at once, mid-way or before the steps, and once only', () => {
    vi.useFakeTimers();
    const midway = rows();
    midway.rows.drawRest(14, 100, new AbortController().signal);
    vi.advanceTimersToNextTimer();
    // Finishing cancels the queued step before the whole list is drawn, so 74 never appears; the
    // second call finds the list whole and returns.
    midway.rows.drawAll(100, new AbortController().signal);
    vi.runAllTimers();
    midway.rows.drawAll(100, new AbortController().signal);
    const early = rows();
    const signal = new AbortController().signal;
    early.rows.drawAll(100, signal);
    // `drawAll` also marks the list as started, which makes this later call do nothing.
    early.rows.drawRest(14, 100, signal);
    vi.runAllTimers();
    expect([midway.grown, early.grown]).toEqual([[44, 100], [100]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('in a browser the first step waits for the next frame, which the screen going cancels', () => {
    vi.useFakeTimers();
    const frames = new Map<number, () => void>();
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
      // Ids count from 1, and running a frame does not remove it from the map, so the second list
      // below gets id 2.
      frames.set(frames.size + 1, run);
      return frames.size;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    const shown = rows();
    shown.rows.drawRest(14, 100, new AbortController().signal);
    vi.runAllTimers();
    expect(shown.grown).toEqual([]);
    // Running the frame draws nothing by itself: it queues the first step as a task, which the
    // timers then run.
    frames.get(1)!();
    vi.runAllTimers();
    expect(shown.grown).toEqual([44, 74, 100]);

    const left = rows();
    const stop = new AbortController();
    left.rows.drawRest(14, 100, stop.signal);
    stop.abort();
    expect(frames.has(2)).toBe(false);
    vi.runAllTimers();
    expect(left.grown).toEqual([]);
  });
});

test.each<[number, number, number[], number[]]>([
  [0, 20, [], []],
  [5, 2, [0, 2, 4], [2, 2, 1]],
  [40, 20, [0, 20], [20, 20]],
])('runsOf: %s members in runs of %s', (length, size, starts, lengths) => {
  // Each member equals its index, so joining the runs back shows that none was lost, repeated or
  // reordered.
  const items = Array.from({ length }, (_, i) => i);
  const runs = runsOf(items, size);
  expect(runs.map((r) => r.start)).toEqual(starts);
  expect(runs.map((r) => r.items.length)).toEqual(lengths);
  expect(runs.flatMap((r) => r.items)).toEqual(items);
});
