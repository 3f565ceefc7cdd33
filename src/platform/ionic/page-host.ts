import { render } from 'lit-html';
import type { Page } from '../../app/page';
import type { PageName } from '../../app/page-names';

export const PAGE_HOST_TAG = 'app-page';

// DOM events after which the page is drawn again (a handler may have changed nested data).
const REDRAW_EVENTS = ['click', 'input', 'ionInput', 'ionChange'];

const LIFECYCLE = {
  ionViewWillEnter: (page: Page) => page.willEnter(),
  ionViewDidEnter: (page: Page) => page.didEnter(),
  ionViewWillLeave: (page: Page) => page.willLeave(),
} as const;

/**
 * The one element that ion-nav and ion-modal hold for every screen. It renders its page into
 * its own light DOM (in a shadow root ion-back-button could not find ion-nav, and global
 * classes would not apply) and turns Ionic's lifecycle events, which fire on this element,
 * into the page's lifecycle points.
 */
export class PageHost extends HTMLElement {
  private current: Page | undefined;
  private destroyed = false;

  /** Binds a freshly created page to this host and draws it once. */
  mount(page: Page, name: PageName): this {
    this.current = page;
    this.dataset.page = name;
    this.classList.add('ion-page');
    for (const [type, point] of Object.entries(LIFECYCLE)) {
      this.addEventListener(type, (event) => {
        if (event.target === this && !this.destroyed) point(page);
      });
    }
    this.addEventListener('ionViewWillUnload', (event) => {
      if (event.target === this) this.dispose();
    });
    for (const type of REDRAW_EVENTS) {
      // Captured here, before the page's own handler runs: draw once that handler is done.
      this.addEventListener(type, () => setTimeout(() => page.changed()), true);
    }
    page.attachRenderer(() => this.draw());
    this.draw();
    return this;
  }

  get page(): Page | undefined {
    return this.current;
  }

  /** The page leaves for good: its lifetime ends once and it is no longer drawn. */
  dispose(): void {
    if (this.destroyed || !this.current) return;
    this.destroyed = true;
    this.current.dispose();
  }

  private draw(): void {
    if (this.destroyed || !this.current) return;
    render(this.current.render(), this);
  }
}

export function definePageHost(): void {
  if (!customElements.get(PAGE_HOST_TAG)) customElements.define(PAGE_HOST_TAG, PageHost);
}

declare global {
  interface HTMLElementTagNameMap {
    'app-page': PageHost;
  }
}
