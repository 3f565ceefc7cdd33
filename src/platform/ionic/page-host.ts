import { render } from 'lit-html';
import type { Page } from '../../core/page';
import type { PageName } from '../../core/page-names';

export const PAGE_HOST_TAG = 'app-page';

// DOM events after which the page is drawn again (a handler may have changed nested data).
const REDRAW_EVENTS = ['click', 'input', 'ionInput', 'ionChange'];

// An overlay that closes gives the focus back to what held it when it opened, and to the body
// when that is gone: the screen under it takes the focus then, as it does when it comes up.
const OVERLAY_DISMISSED = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
];
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

// The screens between their did-enter and their will-leave: those the resident is on.
const entered = new Set<PageHost>();
let listening = false;

/** One listener for the whole document: after an overlay closed, the screens in front look. */
function listenForOverlays(): void {
  if (listening) return;
  listening = true;
  for (const type of OVERLAY_DISMISSED) {
    document.addEventListener(type, () =>
      setTimeout(() => {
        for (const host of [...entered]) host.focusAfterOverlay();
      }),
    );
  }
}

const LIFECYCLE = {
  ionViewWillEnter: (page: Page) => page.willEnter(),
  ionViewDidEnter: (page: Page) => page.didEnter(),
  ionViewWillLeave: (page: Page) => page.willLeave(),
} as const;

/**
 * The one element that the stack and ion-modal hold for every screen. It renders its page into
 * its own light DOM (in a shadow root global classes would not apply) and turns the lifecycle
 * events, which fire on this element, into the page's lifecycle points.
 */
export class PageHost extends HTMLElement {
  private current: Page | undefined;
  private destroyed = false;
  private listening = false;
  // The control that had the focus when this screen was covered by another.
  private lastFocus: HTMLElement | undefined;

  /**
   * Draws a screen ahead of its opening, with a stand-in page that is never created nor
   * entered: its Ionic components set themselves up now, so that opening it only draws it
   * again from the real page's state.
   */
  drawAhead(page: Page, name: PageName): this {
    this.current = page;
    this.dataset.ahead = name;
    this.classList.add('ion-page');
    page.attachRenderer(() => this.draw());
    this.draw();
    return this;
  }

  /** Binds a freshly created page to this host (in place of a stand-in) and draws it. */
  mount(page: Page, name: PageName): this {
    this.current?.attachRenderer(undefined);
    this.current = page;
    delete this.dataset.ahead;
    this.dataset.page = name;
    this.classList.add('ion-page');
    this.listen();
    page.attachRenderer(() => this.draw());
    this.draw();
    return this;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const [type, point] of Object.entries(LIFECYCLE)) {
      this.addEventListener(type, (event) => {
        if (event.target === this && !this.destroyed && this.current) point(this.current);
      });
    }
    this.addEventListener('ionViewWillLeave', (event) => {
      if (event.target !== this) return;
      entered.delete(this);
      this.lastFocus = focusedWithin(this);
    });
    this.addEventListener('ionViewDidEnter', (event) => {
      if (event.target !== this) return;
      listenForOverlays();
      entered.add(this);
      this.takeFocus();
    });
    this.addEventListener('ionViewWillUnload', (event) => {
      if (event.target === this) this.dispose();
    });
    for (const type of REDRAW_EVENTS) {
      // Captured here, before the page's own handler runs: draw once that handler is done.
      this.addEventListener(type, () => setTimeout(() => this.current?.changed()), true);
    }
  }

  get page(): Page | undefined {
    return this.current;
  }

  /** The page leaves for good: its lifetime ends once and it is no longer drawn. */
  dispose(): void {
    if (this.destroyed || !this.current) return;
    this.destroyed = true;
    entered.delete(this);
    this.current.dispose();
  }

  /**
   * A screen that comes up while the focus is nowhere (on the body, or on a screen that is no
   * longer shown) takes it: back to the control that had it before, else the screen itself, so
   * that the next Tab starts here. Focus inside an overlay stays where it is.
   */
  private takeFocus(): void {
    const active = document.activeElement;
    const lost =
      !active ||
      active === document.body ||
      (active.closest(PAGE_HOST_TAG) !== null && !this.contains(active));
    if (!lost) return;
    const previous = this.lastFocus;
    this.lastFocus = undefined;
    if (previous?.isConnected && this.contains(hostOf(previous))) {
      previous.focus({ preventScroll: true });
      if (deepActive() === previous) return;
    }
    if (!this.hasAttribute('tabindex')) {
      this.tabIndex = -1;
      // The screen is no control: no ring around it; the next Tab reaches its first control.
      this.style.outline = 'none';
    }
    this.focus({ preventScroll: true });
  }

  /** After an overlay closed: take the focus if this screen is the one in front and lost it. */
  focusAfterOverlay(): void {
    if (this.destroyed || !this.isConnected) {
      entered.delete(this);
      return;
    }
    const open = [...document.querySelectorAll(OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden') && !overlay.contains(this),
    );
    if (!open) this.takeFocus();
  }

  private draw(): void {
    if (this.destroyed || !this.current) return;
    render(this.current.render(), this);
  }
}

/** The focused element, inside shadow roots too. */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** The focused element if it lies in this screen. */
function focusedWithin(host: HTMLElement): HTMLElement | undefined {
  const active = deepActive();
  return active instanceof HTMLElement && host.contains(hostOf(active)) ? active : undefined;
}

/** The light-DOM element that holds a node, through the shadow roots around it. */
function hostOf(node: Node): Node {
  let at = node;
  for (let root = at.getRootNode(); root instanceof ShadowRoot; root = at.getRootNode())
    at = root.host;
  return at;
}

export function definePageHost(): void {
  if (!customElements.get(PAGE_HOST_TAG)) customElements.define(PAGE_HOST_TAG, PageHost);
}

declare global {
  interface HTMLElementTagNameMap {
    'app-page': PageHost;
  }
}
