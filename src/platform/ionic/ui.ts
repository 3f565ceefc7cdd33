import {
  alertController,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
import type { AppContext } from '../../app/context';
import type { PageName } from '../../app/pages';
import type { NavParams } from '../nav';
import type {
  AlertMessage,
  AlertOptions,
  Dismissal,
  LoadingOptions,
  ModalOptions,
  OverlayHandle,
  ToastOptions,
  Ui,
} from '../ui';
import { createHostedPage } from './stack';
import { defineLaterComponents } from './setup';

type OverlayElement =
  HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonToastElement | HTMLIonModalElement;

export const TOAST_MS = 3000;

let modalDefined: Promise<void> | undefined;

/**
 * Defines ion-modal, which no first screen needs. Called before every modal is created (a
 * controller whose element is undefined would wait forever) and once the app is idle, so that
 * a modal opens without network later.
 */
export function defineModal(): Promise<void> {
  modalDefined ??= import('@ionic/core/components/ion-modal.js').then((m) =>
    m.defineCustomElement(),
  );
  modalDefined.catch(() => (modalDefined = undefined));
  return modalDefined;
}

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
export class IonicUi implements Ui {
  private ctx: AppContext | undefined;
  // Shown overlays other than toasts, oldest first: the back key closes the last one.
  private readonly open: OverlayElement[] = [];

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
    return this.show(element, true);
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
    const shown = await this.alert({ message: text, buttons: [{ text: 'OK' }] });
    await shown.onDidDismiss();
  }

  async modal(
    page: PageName,
    params: NavParams,
    options: ModalOptions = {},
  ): Promise<OverlayHandle> {
    if (!this.ctx) throw new Error('IonicUi used before bind()');
    const [host] = await Promise.all([createHostedPage(this.ctx, page, params), defineModal()]);
    const element = await modalController.create({
      component: host,
      cssClass: 'app-modal',
      backdropDismiss: true,
    });
    if (options.width) element.style.setProperty('--width', options.width);
    if (options.height) element.style.setProperty('--height', options.height);
    // ion-modal fires will/did enter and leave on the hosted page; it has no unload event.
    void element.onDidDismiss().then(() => host.dispose());
    return this.show(element, true);
  }

  async closeTop(): Promise<boolean> {
    const top = this.open.at(-1);
    if (!top) return false;
    this.open.pop();
    await top.dismiss(undefined, 'backdrop');
    return true;
  }
}
