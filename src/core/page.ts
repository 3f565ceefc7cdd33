import type { TemplateResult } from 'lit-html';
import type { AppContext } from './context';
import type { PageName, PageParams } from './page-names';
import type { ModalControl } from '../platform/ui';

// Fields of the base that change without anything to draw.
const QUIET = new Set<string | symbol>(['renderScheduled', 'renderHook', 'modal']);

/**
 * Base of every screen. A screen holds its state in plain fields; assigning one schedules a
 * render. A change inside nested data is followed by `changed()`. Screens never touch the DOM:
 * they reach the world through their context.
 *
 * Lifetime: `signal` is aborted when the screen leaves for good; `own()` and `after()` tie
 * subscriptions and timers to it. Backend requests are not tied to it: their replies keep
 * acting after the screen has gone, as each flow says.
 */
export abstract class Page<N extends PageName = PageName> {
  protected readonly ctx: AppContext;
  protected readonly params: PageParams[N];
  private renderHook: (() => void) | undefined;
  private renderScheduled = false;
  private readonly lifetime = new AbortController();
  private readonly cleanups: Array<() => void> = [];
  private readonly inFlight = new Set<string>();
  private modal: ModalControl | undefined;

  constructor(ctx: AppContext, params: PageParams[N]) {
    this.ctx = ctx;
    this.params = params;
    const schedule = (target: Page<N>) => target.changed();
    // Subclass fields are defined on the proxy after this constructor returns, so both traps
    // are needed: class fields use [[DefineOwnProperty]], later assignments use [[Set]].
    return new Proxy(this, {
      set(target, key, value, receiver) {
        const done = Reflect.set(target, key, value, receiver);
        if (!QUIET.has(key) && typeof key === 'string') schedule(target);
        return done;
      },
      defineProperty(target, key, descriptor) {
        const done = Reflect.defineProperty(target, key, descriptor);
        if (!QUIET.has(key) && typeof key === 'string') schedule(target);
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
  /** The screen has left the stack for good; what `own()` and `after()` hold ends right after. */
  destroy(): void {}

  abstract render(): TemplateResult;

  /** Aborted when the screen leaves for good: hand it to long device operations. */
  protected get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Ends a subscription or listener with the screen. */
  protected own(unsubscribe: () => void): void {
    if (this.lifetime.signal.aborted) unsubscribe();
    else this.cleanups.push(unsubscribe);
  }

  /**
   * A timer that ends with the screen. Only for timers that stop when the screen goes; a timer
   * that must fire whatever becomes of the screen is a plain setTimeout.
   */
  protected after(ms: number, fn: () => void): void {
    if (this.lifetime.signal.aborted) return;
    const timer = setTimeout(fn, ms);
    this.own(() => clearTimeout(timer));
  }

  /**
   * Runs `task` unless a run under the same key is still in flight, so that a double tap starts
   * one operation. Resolves when the run ends (at once for an ignored start).
   */
  protected async exclusive(key: string, task: () => Promise<unknown>): Promise<void> {
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await task();
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** In a modal window: closes it, and `ui.modal` resolves with this data and role. */
  protected close(data?: unknown, role?: string): void {
    this.modal?.close(data, role);
  }

  /** In a modal window: whether a tap outside or the back key may close it. */
  protected setBackdropDismiss(allowed: boolean): void {
    this.modal?.setBackdropDismiss(allowed);
  }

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

  /** Called by the modal window that hosts this screen. */
  attachModal(control: ModalControl): void {
    this.modal = control;
  }

  /**
   * Called by the host once the screen has left for good: runs `destroy()`, then ends what the
   * screen owns and aborts its signal. A second call does nothing.
   */
  dispose(): void {
    if (this.lifetime.signal.aborted) return;
    this.renderHook = undefined;
    try {
      this.destroy();
    } finally {
      for (const cleanup of this.cleanups.splice(0)) {
        try {
          cleanup();
        } catch (error) {
          console.error('cleanup failed', error);
        }
      }
      this.lifetime.abort();
    }
  }
}

/** A screen class, created with the context and its parameters. */
export type PageClass<N extends PageName> = new (ctx: AppContext, params: PageParams[N]) => Page<N>;
