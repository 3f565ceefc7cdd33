/*
 * These tests fix two promises of the Page base class: assigning a field schedules one render per
 * turn, and what a screen owns ends when it leaves for good. Small subclasses stand in for
 * screens, and a counting function takes the place of the host's renderer. Renders are queued as
 * microtasks, so each check follows a flush.
 */
import { describe, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { Page } from './page';
import { fakeContext, flush } from '../testing';

class Counter extends Page {
  count = 0;
  items: number[] = [];
  render() {
    return html`${this.count}`;
  }
  bump() {
    // Called on the page, this writes through the proxy, which is what schedules the render.
    this.count++;
  }
}

describe('page rendering follows assignment', () => {
  test('assignments in one turn give one render; nested changes need changed()', async () => {
    const { ctx } = fakeContext();
    const page = new Counter(ctx, {});
    let renders = 0;
    page.attachRenderer(() => renders++);
    await flush();
    renders = 0;
    // Count goes 1, 2, then 5, but the first write sets renderScheduled and the later ones return
    // early, leaving one render.
    page.bump();
    page.bump();
    page.count = 5;
    await flush();
    expect(renders).toBe(1);
    // The push changes the array and assigns no field of the page, so no trap runs and the count
    // stays at 1.
    page.items.push(1);
    await flush();
    expect(renders).toBe(1);
    page.changed();
    await flush();
    expect(renders).toBe(2);
  });

  test('nothing renders once the host has detached', async () => {
    const { ctx } = fakeContext();
    const page = new Counter(ctx, {});
    let renders = 0;
    page.attachRenderer(() => renders++);
    page.attachRenderer(undefined);
    // With the hook gone, changed() returns before queueing anything.
    page.bump();
    await flush();
    expect(renders).toBe(0);
  });
});

/**
 * Opens the protected lifetime members of Page to the tests.
 */
class Timed extends Page<'TermsPage'> {
  readonly fired: string[] = [];
  render() {
    return html``;
  }
  start(): void {
    this.after(1000, () => this.fired.push('after'));
    this.own(() => this.fired.push('unsubscribed'));
  }
  get ended(): boolean {
    return this.signal.aborted;
  }
  run(key: string, task: () => Promise<unknown>) {
    return this.exclusive(key, task);
  }
}

describe('page lifetime', () => {
  test('leaving for good aborts the signal, ends what the page owns and cancels its timers; a second end does nothing', async () => {
    vi.useFakeTimers();
    try {
      const { ctx } = fakeContext();
      const page = new Timed(ctx, {});
      page.start();
      page.dispose();
      page.dispose();
      await vi.advanceTimersByTimeAsync(2000);
      expect(page.ended).toBe(true);
      // The 1000 ms timer was cleared, so 2000 ms bring no 'after', and the second dispose finds
      // the signal aborted.
      expect(page.fired).toEqual(['unsubscribed']);
      // owned after the end: ended at once
      page.start();
      expect(page.fired).toEqual(['unsubscribed', 'unsubscribed']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the stack ends a page once it leaves for good, and not while it is only covered', async () => {
    const { fakes } = fakeContext({ stubPages: ['QuienesSomosPage'] });
    await fakes.nav.setRoot('TermsPage');
    // The signal is taken while TermsPage is on top, because topPage() gives another page after
    // the push.
    const { signal } = fakes.nav.topPage() as unknown as { signal: AbortSignal };
    await fakes.nav.push('QuienesSomosPage');
    expect(signal.aborted).toBe(false);
    await fakes.nav.setRoot('QuienesSomosPage');
    expect(signal.aborted).toBe(true);
  });

  test('a second start of an operation in flight is ignored; once it ends, it can start again', async () => {
    const { ctx } = fakeContext();
    const page = new Timed(ctx, {});
    let runs = 0;
    let finish!: () => void;
    const task = () => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    };
    // Not awaited, since it stays pending until finish is called; the task has already run up to
    // its promise, so finish is set.
    const first = page.run('doLogin', task);
    await page.run('doLogin', task);
    expect(runs).toBe(1);
    await page.run('other', async () => undefined);
    finish();
    // Waiting here lets the key be released before the next start.
    await first;
    void page.run('doLogin', task);
    expect(runs).toBe(2);
  });
});
