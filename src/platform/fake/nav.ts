/*
 * Keeps a stack of screens in memory and drives their lifecycle hooks as navigation changes it.
 * Operations that change the stack pass through one promise chain, so each starts after the one
 * before has settled, while `names()` and `top()` read the stack as it is at that moment. `bind`
 * must supply the context before the first screen is created, because screens receive it then.
 */
import type { AppContext } from '../../core/context';
import type { Page } from '../../core/page';
import type { PageName, PageParams } from '../../core/page-names';
import type { PageLoader } from '../../core/page-loader';
import type { Nav, NavArgs } from '../nav';
import { track } from './in-flight';

export interface StackEntry {
  name: PageName;
  page: Page;
  params: object;
}

/**
 * A navigation stack that creates real screens (or a test's stand-ins, see fakeContext's
 * `stubPages`) and runs their lifecycle points in the order the Ionic stack does. `events`
 * records them ("HomePage willEnter", ...).
 */
export class FakeNav implements Nav<PageParams> {
  readonly stack: StackEntry[] = [];
  readonly events: string[] = [];
  private ctx!: AppContext;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly loadPage: PageLoader) {}

  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  names(): PageName[] {
    return this.stack.map((e) => e.name);
  }
  top(): StackEntry | undefined {
    return this.stack.at(-1);
  }
  /** The screen on top, typed by the caller. */
  topPage<T extends Page>(): T {
    const top = this.top();
    if (!top) throw new Error('empty stack');
    return top.page as T;
  }
  length(): Promise<number> {
    // Waits for the operations queued so far, so the count includes them.
    return this.chain.then(() => this.stack.length);
  }

  /**
   * The caller's promise still rejects when `op` fails, but the chain swallows the failure so that
   * later operations run. An `op` must not await another queued operation: that one would be
   * waiting for `op` itself.
   */
  private serial(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return track(run);
  }

  private call(entry: StackEntry, point: 'willEnter' | 'didEnter' | 'willLeave'): void {
    // Logged before the hook runs, so a hook that throws is still in the log.
    this.events.push(`${entry.name} ${point}`);
    entry.page[point]();
  }

  private end(entry: StackEntry): void {
    this.events.push(`${entry.name} destroy`);
    entry.page.dispose();
  }

  private async create(name: PageName, params: object = {}): Promise<StackEntry> {
    const loaded = await this.loadPage(name);
    const page = loaded.create(this.ctx, params);
    this.events.push(`${name} created`);
    page.created();
    return { name, page, params };
  }

  push<N extends PageName>(name: N, ...[params]: NavArgs<PageParams, N>): Promise<void> {
    return this.serial(() => this.pushEntry(name, params));
  }

  private async pushEntry(name: PageName, params: object | undefined): Promise<void> {
    // Loading comes first: if it fails, the current screen has not been told to leave.
    const entry = await this.create(name, params);
    const old = this.top();
    if (old) this.call(old, 'willLeave');
    this.stack.push(entry);
    this.call(entry, 'willEnter');
    this.call(entry, 'didEnter');
  }

  pop(): Promise<void> {
    return this.serial(async () => {
      // The last screen stays; the call still resolves.
      if (this.stack.length < 2) return;
      const leaving = this.stack.pop()!;
      this.call(leaving, 'willLeave');
      const under = this.top()!;
      this.call(under, 'willEnter');
      this.call(under, 'didEnter');
      this.end(leaving);
    });
  }

  // As ion-nav does: screens that leave from beneath the top are left and ended at once, the
  // top is left before the next screen enters and ended after it.
  private replaceTop(leaving: StackEntry[], entering: StackEntry): void {
    const top = leaving.pop();
    for (const e of leaving) {
      this.call(e, 'willLeave');
      this.end(e);
    }
    if (top) this.call(top, 'willLeave');
    this.call(entering, 'willEnter');
    this.call(entering, 'didEnter');
    if (top) this.end(top);
  }

  popToRoot(): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length < 2) return;
      // With [A, B, C], B is left and ended, C is left, A enters, then C is ended.
      this.replaceTop(this.stack.splice(1), this.stack[0]!);
    });
  }

  setRoot<N extends PageName>(name: N, ...[params]: NavArgs<PageParams, N>): Promise<void> {
    return this.serial(async () => {
      const entry = await this.create(name, params);
      // Emptied after the new screen exists, so a failed load keeps the old stack.
      const leaving = this.stack.splice(0);
      this.stack.push(entry);
      this.replaceTop(leaving, entry);
    });
  }

  remove(page: object): Promise<void> {
    return this.serial(async () => {
      this.removeEntry(page);
    });
  }

  replace<N extends PageName>(
    page: object,
    name: N,
    ...[params]: NavArgs<PageParams, N>
  ): Promise<boolean> {
    let replaced = false;
    // Removal and push share one queued operation, so no other navigation gets in between.
    // Replacing B by C on [A, B] lets A enter briefly before C covers it. If loading C fails, B is
    // already gone and the promise rejects.
    return this.serial(async () => {
      if (!this.removeEntry(page)) return;
      replaced = true;
      await this.pushEntry(name, params);
    }).then(() => replaced);
  }

  private removeEntry(page: object): boolean {
    const i = this.stack.findIndex((e) => e.page === page);
    if (i < 0) return false;
    const [entry] = this.stack.splice(i, 1);
    // After the splice, an index equal to the length means the top was removed: for C in [A, B, C]
    // both are 2, and B enters. Removing B gives 1 against 2, so C, still on top, gets no hooks. A
    // sole screen leaves the stack empty with nothing to enter.
    if (i === this.stack.length && this.stack.length > 0) {
      this.replaceTop([entry!], this.top()!);
    } else {
      this.call(entry!, 'willLeave');
      this.end(entry!);
    }
    return true;
  }
}
