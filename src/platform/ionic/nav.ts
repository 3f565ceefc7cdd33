import type { AppContext } from '../../core/context';
import type { PageName, PageParams } from '../../core/page-names';
import type { PageLoader } from '../../core/page-loader';
import type { Nav, NavArgs } from '../nav';
import { createHostedPage, drawAhead, offeredBy } from './stack';
import type { PageHost } from './page-host';

type Direction = 'forward' | 'back';

/** The screens drawn ahead for the screen on top, by name. */
interface Ahead {
  parent: PageHost;
  hosts: Map<PageName, PageHost>;
}

function fire(host: PageHost | undefined, type: string): void {
  host?.dispatchEvent(new CustomEvent(type, { bubbles: false, cancelable: false }));
}

/** A screen covered by another is hidden, as Ionic's stack hides it. */
function setHidden(host: HTMLElement, hidden: boolean): void {
  if (hidden) {
    host.setAttribute('aria-hidden', 'true');
    host.classList.add('ion-page-hidden');
  } else {
    host.hidden = false;
    host.removeAttribute('aria-hidden');
    host.classList.remove('ion-page-hidden');
  }
}

/**
 * Waits until Ionic's components in a screen have set themselves up: the transition reads
 * their drawn parts. A component's own readiness covers the components inside it.
 */
async function ready(root: Element | undefined): Promise<void> {
  if (!root) return;
  const waits: Promise<unknown>[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT, (node) => {
    const component = node as { componentOnReady?: () => Promise<unknown> };
    if (!component.componentOnReady) return NodeFilter.FILTER_SKIP;
    waits.push(component.componentOnReady());
    return NodeFilter.FILTER_REJECT;
  });
  while (walker.nextNode());
  await Promise.all(waits);
}

const idle = () =>
  new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 200);
  });

/**
 * The navigation stack: our own page switching over the container element, with Ionic's iOS
 * transition and its lifecycle events in the order Ionic's stack fires them. Operations run
 * one after another in the order issued, so that a setRoot issued right after a push (whose
 * screen is still loading) lands after it. A failed operation is reported on the console and
 * does not stop the ones after it.
 *
 * Once a screen has entered, the screens it offers are drawn ahead at idle time, hidden beside
 * the stack: opening one only draws it again from its fresh page and slides it in. Those not
 * opened are dropped as soon as the screen that offered them leaves.
 */
export class IonicNav implements Nav<PageParams> {
  private ctx: AppContext | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly views: PageHost[] = [];
  // Operations queued or running.
  private busy = 0;
  private ahead: Ahead | undefined;
  private holder: HTMLElement | undefined;
  private container: HTMLElement | undefined;

  constructor(
    private readonly element: () => HTMLElement,
    private readonly loadPage: PageLoader,
  ) {}

  /** Hands over the context that every new screen is created with. */
  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  /**
   * The container; Ionic's back button asks the closest `ion-nav` whether it can go back and
   * pops it, skipping the tap while the stack is busy.
   */
  private get nav(): HTMLElement {
    if (this.container) return this.container;
    const nav = (this.container = this.element());
    Object.assign(nav, {
      canGoBack: () => Promise.resolve(this.views.length > 1),
      pop: (options?: { skipIfBusy?: boolean }) =>
        options?.skipIfBusy && this.busy > 0 ? Promise.resolve(false) : this.pop().then(() => true),
    });
    return nav;
  }

  private serial<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    this.busy++;
    const done = () => void this.busy--;
    const run = this.chain.then(op);
    this.chain = run.then(done, done);
    return run.catch((error: unknown) => {
      console.error('navigation failed', error);
      return fallback;
    });
  }

  private top(): PageHost | undefined {
    return this.views.at(-1);
  }

  /** A new screen, in the host where it was drawn ahead when there is one. */
  private host(name: PageName, params: object | undefined): Promise<PageHost> {
    if (!this.ctx) throw new Error('IonicNav used before bind()');
    const ahead = this.ahead?.hosts.get(name);
    this.ahead?.hosts.delete(name);
    return createHostedPage(this.ctx, this.loadPage, name, params, ahead);
  }

  private attach(host: PageHost): void {
    host.classList.add('ion-page', 'ion-page-invisible');
    this.nav.append(host);
  }

  /** The screen leaves the stack for good. */
  private destroy(host: PageHost): void {
    fire(host, 'ionViewWillUnload');
    host.remove();
  }

  /** A screen that leaves from beneath the top: left and ended at once. */
  private end(host: PageHost): void {
    fire(host, 'ionViewWillLeave');
    fire(host, 'ionViewDidLeave');
    this.destroy(host);
  }

  /** Switches from `leaving` to `entering`, which already stands in `views`. */
  private async transition(
    entering: PageHost,
    leaving: PageHost | undefined,
    direction: Direction,
    animated: boolean,
  ): Promise<void> {
    this.dropAhead();
    const header = (direction === 'back' ? leaving : entering)?.querySelector('ion-header');
    header?.classList.add('header-transitioning');
    entering.style.zIndex = direction === 'back' ? '99' : '101';
    if (leaving) leaving.style.zIndex = '100';
    entering.classList.toggle('can-go-back', this.views.indexOf(entering) > 0);
    for (const host of [entering, leaving]) {
      if (!host) continue;
      setHidden(host, false);
      host.style.setProperty('pointer-events', 'none');
    }
    let release: (() => void) | undefined;
    try {
      const begin = () => {
        fire(leaving, 'ionViewWillLeave');
        fire(entering, 'ionViewWillEnter');
      };
      // `animated = false` on the container turns the slide off, as on Ionic's own stack.
      if (animated && leaving && (this.nav as { animated?: boolean }).animated !== false) {
        const [{ slide }] = await Promise.all([
          import('./transition'),
          ready(entering),
          ready(leaving),
        ]);
        release = await slide(this.nav, entering, leaving, direction, begin);
      } else {
        begin();
      }
      fire(entering, 'ionViewDidEnter');
      fire(leaving, 'ionViewDidLeave');
    } finally {
      release?.();
      for (const host of [entering, leaving]) {
        host?.classList.remove('ion-page-invisible');
        host?.style.removeProperty('pointer-events');
      }
      header?.classList.remove('header-transitioning');
    }
    this.prepareAhead(entering);
  }

  push<N extends PageName>(name: N, ...[params]: NavArgs<PageParams, N>): Promise<void> {
    return this.serial(() => this.pushHost(name, params), undefined);
  }

  private async pushHost(name: PageName, params: object | undefined): Promise<void> {
    const host = await this.host(name, params);
    const leaving = this.top();
    this.attach(host);
    this.views.push(host);
    await this.transition(host, leaving, 'forward', true);
    if (leaving) setHidden(leaving, true);
  }

  pop(): Promise<void> {
    return this.serial(() => this.popTop(), undefined);
  }

  private async popTop(): Promise<void> {
    if (this.views.length < 2) return;
    const leaving = this.views.pop()!;
    await this.transition(this.top()!, leaving, 'back', true);
    this.destroy(leaving);
  }

  popToRoot(): Promise<void> {
    return this.serial(async () => {
      if (this.views.length < 2) return;
      const leaving = this.views.pop()!;
      for (const host of this.views.splice(1)) this.end(host);
      await this.transition(this.views[0]!, leaving, 'back', true);
      this.destroy(leaving);
    }, undefined);
  }

  setRoot<N extends PageName>(name: N, ...[params]: NavArgs<PageParams, N>): Promise<void> {
    return this.serial(async () => {
      const host = await this.host(name, params);
      const leaving = this.views.pop();
      for (const beneath of this.views.splice(0)) this.end(beneath);
      this.attach(host);
      this.views.push(host);
      await this.transition(host, leaving, 'forward', false);
      if (leaving) this.destroy(leaving);
    }, undefined);
  }

  remove(page: object): Promise<void> {
    return this.serial(async () => {
      await this.removeHost(page);
    }, undefined);
  }

  replace<N extends PageName>(
    page: object,
    name: N,
    ...[params]: NavArgs<PageParams, N>
  ): Promise<boolean> {
    return this.serial(async () => {
      if (!(await this.removeHost(page))) return false;
      await this.pushHost(name, params);
      return true;
    }, false);
  }

  private async removeHost(page: object): Promise<boolean> {
    const i = this.views.findIndex((host) => host.page === page);
    if (i < 0) return false;
    if (i === this.views.length - 1 && i > 0) {
      await this.popTop();
    } else {
      const [host] = this.views.splice(i, 1);
      if (i === this.views.length) this.dropAhead();
      this.end(host!);
    }
    return true;
  }

  length(): Promise<number> {
    return this.serial(async () => this.views.length, 0);
  }

  /** Drops the screens drawn ahead for the screen that is leaving the top. */
  private dropAhead(): void {
    for (const host of this.ahead?.hosts.values() ?? []) host.remove();
    this.ahead = undefined;
  }

  /** At idle time, one after another, draws ahead the screens that `parent` offers. */
  private prepareAhead(parent: PageHost): void {
    const ctx = this.ctx;
    const name = parent.dataset.page as PageName | undefined;
    if (!ctx || !name || this.top() !== parent) return;
    const set: Ahead = { parent, hosts: new Map() };
    this.ahead = set;
    const place = (host: PageHost) => {
      this.holder ??= Object.assign(document.createElement('div'), {
        className: 'pages-ahead',
        inert: true,
      });
      if (!this.holder.isConnected) this.nav.after(this.holder);
      this.holder.append(host);
    };
    void (async () => {
      await idle();
      // The transition of the next push loads meanwhile.
      void import('./transition').catch(() => undefined);
      for (const offered of await offeredBy(this.loadPage, name)) {
        while (this.busy > 0 && this.ahead === set) await idle();
        if (this.ahead !== set) return;
        if (!set.hosts.has(offered)) {
          let drawn: PageHost | undefined;
          try {
            drawn = await drawAhead(ctx, this.loadPage, offered, (host) => {
              drawn = host;
              place(host);
            });
          } catch {
            // It opens the usual way.
            drawn?.remove();
            drawn = undefined;
          }
          if (drawn && this.ahead === set) set.hosts.set(offered, drawn);
          else drawn?.remove();
        }
        await idle();
      }
    })();
  }
}
