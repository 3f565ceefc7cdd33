import type { TemplateResult } from 'lit-html';
import type { AppContext } from './context';
import type { NavParams } from '../platform/nav';

/**
 * Base of every screen. A screen holds its state in plain fields; assigning one schedules a
 * render. A change inside nested data is followed by `changed()`. Screens never touch the DOM:
 * they reach the world through their context.
 */
export abstract class Page {
  protected readonly ctx: AppContext;
  protected readonly params: NavParams;
  private renderHook: (() => void) | undefined;
  private renderScheduled = false;

  constructor(ctx: AppContext, params: NavParams = {}) {
    this.ctx = ctx;
    this.params = params;
    const schedule = (target: Page) => target.changed();
    // Subclass fields are defined on the proxy after this constructor returns, so both traps
    // are needed: class fields use [[DefineOwnProperty]], later assignments use [[Set]].
    return new Proxy(this, {
      set(target, key, value, receiver) {
        const done = Reflect.set(target, key, value, receiver);
        if (typeof key === 'string' && key !== 'renderScheduled') schedule(target);
        return done;
      },
      defineProperty(target, key, descriptor) {
        const done = Reflect.defineProperty(target, key, descriptor);
        if (typeof key === 'string' && key !== 'renderScheduled') schedule(target);
        return done;
      },
    });
  }

  /** Runs once, right after construction, before the screen is shown. */
  created(): void {}
  /** Each time the screen is about to become active. */
  willEnter(): void {}
  /** Each time the screen has become active. */
  didEnter(): void {}
  /** Each time the screen is about to be left. */
  willLeave(): void {}
  /** The screen has left the stack for good: end listeners and subscriptions here. */
  destroy(): void {}

  abstract render(): TemplateResult;

  /** Schedules one render of the current state. */
  changed(): void {
    if (!this.renderHook || this.renderScheduled) return;
    this.renderScheduled = true;
    queueMicrotask(() => {
      this.renderScheduled = false;
      this.renderHook?.();
    });
  }

  /** Called by the host element that displays this screen. */
  attachRenderer(hook: (() => void) | undefined): void {
    this.renderHook = hook;
  }
}

export type PageClass = new (ctx: AppContext, params: NavParams) => Page;
