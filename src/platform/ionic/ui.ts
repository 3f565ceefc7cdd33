import {
  alertController,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
import type { AppContext } from '../../app/context';
import type { PageName, PageParams } from '../../app/page-names';
import type { PageLoader } from '../../app/page-loader';
import type {
  AlertMessage,
  AlertOptions,
  Dismissal,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OverlayHandle,
  ToastOptions,
  Ui,
} from '../ui';
import { createHostedPage } from './stack';
import { defineLaterComponents } from './setup';
import { defineModal } from './heavy-components';

type OverlayElement =
  HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonToastElement | HTMLIonModalElement;

export const TOAST_MS = 3000;
/** Above Ionic's loading overlays (40000 and up) and alerts (20000 and up). */
const MESSAGE_BOX_LAYER = 60000;

/** Writes alert lines as text nodes: nothing given here is ever read as markup. */
export function fillAlertMessage(target: Element, lines: Exclude<AlertMessage, string>): void {
  const nodes: Node[] = [];
  lines.forEach((line, i) => {
    if (i > 0) nodes.push(document.createElement('br'));
    if (line.strong) {
      const strong = document.createElement('strong');
      strong.className = 'alert-strong';
      strong.textContent = line.text;
      nodes.push(strong);
    } else {
      nodes.push(document.createTextNode(line.text));
    }
  });
  target.replaceChildren(...nodes);
}

/** Alerts, loading overlays, toasts, the message box and modal windows on Ionic's controllers. */
export class IonicUi implements Ui<PageParams> {
  private ctx: AppContext | undefined;

  constructor(private readonly loadPage: PageLoader) {}
  // Shown overlays other than toasts, oldest first: the back key closes the last one.
  private readonly open: OverlayElement[] = [];
  // Modal windows that may not be closed from outside for now.
  private readonly held = new Set<OverlayElement>();

  /** Hands over the context that modal screens are created with. */
  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  private async show(element: OverlayElement, closable: boolean): Promise<OverlayHandle> {
    await element.present();
    if (closable) {
      this.open.push(element);
      void element.onDidDismiss().then(() => {
        const i = this.open.indexOf(element);
        if (i >= 0) this.open.splice(i, 1);
      });
    }
    return {
      dismiss: () => element.dismiss().then(() => undefined),
      onDidDismiss: () =>
        element.onDidDismiss().then((d): Dismissal => (d.role ? { role: d.role } : {})),
    };
  }

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    return this.show(await this.createAlert(options), true);
  }

  private async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { message } = options;
    const element = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: typeof message === 'string' ? message : undefined,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.cssClass,
        handler: b.handler ? () => b.handler!() : undefined,
      })),
    });
    if (Array.isArray(message)) {
      const box = element.querySelector('.alert-message');
      if (box) fillAlertMessage(box, message);
    }
    return element;
  }

  async loading(options: LoadingOptions): Promise<OverlayHandle> {
    const element = await loadingController.create({
      message: options.message,
      duration: options.duration,
      backdropDismiss: options.backdropDismiss ?? false,
    });
    return this.show(element, true);
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    await defineLaterComponents();
    const element = await toastController.create({
      message: options.message,
      duration: options.duration ?? TOAST_MS,
      position: options.position ?? 'bottom',
    });
    return this.show(element, false);
  }

  async messageBox(text: string): Promise<void> {
    const element = await this.createAlert({ message: text, buttons: [{ text: 'OK' }] });
    // The system's box stands over every overlay: Ionic draws a loading overlay above alerts,
    // and a flow may show the box while its loading overlay is open. Ionic sets the layer once,
    // when it creates the element.
    element.style.zIndex = String(MESSAGE_BOX_LAYER);
    const shown = await this.show(element, true);
    await shown.onDidDismiss();
  }

  async modal<N extends PageName>(
    page: N,
    params: PageParams[N],
    options: ModalOptions = {},
  ): Promise<ModalResult> {
    if (!this.ctx) throw new Error('IonicUi used before bind()');
    const [host] = await Promise.all([
      createHostedPage(this.ctx, this.loadPage, page, params),
      defineModal(),
    ]);
    // Screen readers name the window after its screen's heading, drawn when the screen mounted.
    const heading = host.querySelector('h1, h2')?.textContent?.trim();
    const element = await modalController.create({
      component: host,
      cssClass: 'app-modal',
      backdropDismiss: true,
      ...(heading ? { htmlAttributes: { 'aria-label': heading } } : {}),
    });
    if (options.width) element.style.setProperty('--width', options.width);
    if (options.height) element.style.setProperty('--height', options.height);
    host.page?.attachModal({
      close: (data, role) => void element.dismiss(data, role),
      setBackdropDismiss: (allowed) => {
        element.backdropDismiss = allowed;
        // The back key obeys the same rule as a tap outside.
        this.held[allowed ? 'delete' : 'add'](element);
      },
    });
    // ion-modal fires will/did enter and leave on the hosted page; it has no unload event.
    const closed = element.onDidDismiss().then((d): ModalResult => {
      host.dispose();
      this.held.delete(element);
      const result: ModalResult = {};
      if (d.role !== undefined) result.role = d.role;
      if (d.data !== undefined) result.data = d.data;
      return result;
    });
    await this.show(element, true);
    return closed;
  }

  async closeTop(): Promise<boolean> {
    const top = this.open.at(-1);
    if (!top) return false;
    // The back key is spent on a window that may not be closed now.
    if (this.held.has(top)) return true;
    this.open.pop();
    await top.dismiss(undefined, 'backdrop');
    return true;
  }
}
