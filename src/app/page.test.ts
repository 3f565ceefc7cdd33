/*
 * Checks with a small counter screen that assigning a field schedules a render, that several
 * assignments in one turn share it, and that a detached screen stays unrendered.
 */
import { describe, expect, test } from 'vitest';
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
    // Attaching the hook is itself a field assignment on the proxy and schedules a render, so
    // counting restarts here.
    renders = 0;
    page.bump();
    page.bump();
    page.count = 5;
    await flush();
    expect(renders).toBe(1);
    // push() alters the array without assigning a field, so no proxy trap fires.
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
    page.bump();
    await flush();
    expect(renders).toBe(0);
  });
});
