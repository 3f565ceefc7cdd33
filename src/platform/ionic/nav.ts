import type { AppContext } from '../../app/context';
import type { PageName, PageParams } from '../../app/page-names';
import type { PageLoader } from '../../app/page-loader';
import type { Nav, NavArgs } from '../nav';
import { createHostedPage } from './stack';
import type { PageHost } from './page-host';

/**
 * The navigation stack on ion-nav. Operations run one after another in the order issued, so
 * that a setRoot issued right after a push (whose screen is still loading) lands after it.
 * A failed operation is reported on the console and does not stop the ones after it.
 */
export class IonicNav implements Nav<PageParams> {
  private ctx: AppContext | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly element: () => HTMLIonNavElement,
    private readonly loadPage: PageLoader,
  ) {}

  /** Hands over the context that every new screen is created with. */
  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  private serial<T>(op: (nav: HTMLIonNavElement) => Promise<T>, fallback: T): Promise<T> {
    const run = this.chain.then(() => op(this.element()));
    this.chain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      console.error('navigation failed', error);
      return fallback;
    });
  }

  private host(name: PageName, params: object | undefined): Promise<PageHost> {
    if (!this.ctx) throw new Error('IonicNav used before bind()');
    return createHostedPage(this.ctx, this.loadPage, name, params);
  }

  push<N extends PageName>(name: N, ...[params]: NavArgs<PageParams, N>): Promise<void> {
    return this.serial(async (nav) => {
      await nav.push(await this.host(name, params));
    }, undefined);
  }

  pop(): Promise<void> {
    return this.serial(async (nav) => {
      if ((await nav.getLength()) > 1) await nav.pop();
    }, undefined);
  }

  popToRoot(): Promise<void> {
    return this.serial(async (nav) => {
      if ((await nav.getLength()) > 1) await nav.popToRoot();
    }, undefined);
  }

  setRoot<N extends PageName>(name: N, ...[params]: NavArgs<PageParams, N>): Promise<void> {
    return this.serial(async (nav) => {
      await nav.setRoot(await this.host(name, params));
    }, undefined);
  }

  remove(page: object): Promise<void> {
    return this.serial(async (nav) => {
      await this.removeFrom(nav, page);
    }, undefined);
  }

  replace<N extends PageName>(
    page: object,
    name: N,
    ...[params]: NavArgs<PageParams, N>
  ): Promise<boolean> {
    return this.serial(async (nav) => {
      if (!(await this.removeFrom(nav, page))) return false;
      await nav.push(await this.host(name, params));
      return true;
    }, false);
  }

  private async removeFrom(nav: HTMLIonNavElement, page: object): Promise<boolean> {
    const length = await nav.getLength();
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      if ((view?.element as PageHost | undefined)?.page === page) {
        await nav.removeIndex(i);
        return true;
      }
    }
    return false;
  }

  length(): Promise<number> {
    return this.serial((nav) => nav.getLength(), 0);
  }
}
