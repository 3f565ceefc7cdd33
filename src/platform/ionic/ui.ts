import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AppContext } from '../../core/context';
import type { PageName, PageParams } from '../../core/page-names';
import type { PageLoader } from '../../core/page-loader';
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
import { AnswerBoard } from './answers';
import { defineLoading } from './heavy-components';
import { defineLaterComponents } from './setup';

type OverlayElement =
  HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonToastElement | HTMLIonModalElement;

export const TOAST_MS = 3000;
/** The class on which Ionic's overlays stop keeping the focus inside them. */
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';

/** Ionic's layer of loading overlays; its alerts start at 20000. */
const LOADING_LAYER = 40000;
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
  /** What the open alerts and toasts say, for a view that covers them. */
  readonly answers = new AnswerBoard();

  constructor(private readonly loadPage: PageLoader) {}
  // Overlays other than toasts, oldest first, listed from the moment they are asked for: the back
  // key closes the last one, also while it is still being created or presented.
  private readonly open: Opening[] = [];
  // Modal windows that may not be closed from outside for now.
  private readonly held = new Set<HTMLElement>();

  /** Hands over the context that modal screens are created with. */
  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  /**
   * Shows an overlay. One that `fades` (a loading overlay) counts as shown once its first frame is
   * on screen, while its entry still runs, and as closed once its fade-out has begun: the screen
   * or alert that comes next starts while it fades, and the back key no longer sees it. Closed
   * during its entry, it cuts the entry short and fades at once.
   */
  private async show(
    creating: Promise<OverlayElement>,
    closable: boolean,
    fades = false,
  ): Promise<OverlayHandle> {
    let onScreen: Promise<void> | undefined;
    const entry: Opening = {
      creating,
      presenting: creating.then((e) => {
        if (fades) onScreen = firstFrame(e);
        return e.present();
      }),
    };
    // Whoever waits on it hears of a failure; the back key does not.
    void entry.presenting.catch(() => undefined);
    if (closable) this.open.push(entry);
    const forget = () => {
      const i = this.open.indexOf(entry);
      if (i >= 0) this.open.splice(i, 1);
    };
    let element: OverlayElement;
    try {
      element = await creating;
    } catch (error) {
      forget();
      throw error;
    }
    entry.element = element;
    void element.onDidDismiss().then(forget);
    await (onScreen ? Promise.race([entry.presenting, onScreen]) : entry.presenting);
    return {
      dismiss: () => {
        if (fades) finishEntry(element);
        const closing = element.dismiss().then(() => undefined);
        if (!fades) return closing;
        void closing.catch(() => undefined);
        forget();
        // While it fades it holds the keys no longer: the focus leaves it, and Tab is not sent
        // back into it (Ionic focuses an overlay at the end of its entry).
        element.classList.add(NO_FOCUS_TRAP);
        blurWithin(element);
        void entry.presenting.then(
          () => blurWithin(element),
          () => undefined,
        );
        return Promise.resolve();
      },
      onDidDismiss: () =>
        element.onDidDismiss().then((d): Dismissal => (d.role ? { role: d.role } : {})),
    };
  }

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    const shown = await this.show(this.createAlert(options), true);
    this.answers.post(options, shown.onDidDismiss());
    return shown;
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
      // Without buttons Ionic makes it role "alert", on which its aria-modal is not allowed.
      htmlAttributes: options.buttons.length === 0 ? { role: 'alertdialog' } : undefined,
    });
    if (Array.isArray(message)) {
      const box = element.querySelector('.alert-message');
      if (box) fillAlertMessage(box, message);
    }
    // An alert shown while a loading overlay runs to its limit would lie under it, its buttons
    // covered while it holds the focus: alerts share the loading layer, in the order opened.
    element.style.zIndex = String(LOADING_LAYER + element.overlayIndex);
    return element;
  }

  async loading(options: LoadingOptions): Promise<OverlayHandle> {
    const creating = defineLoading().then(() =>
      loadingController.create({
        message: options.message,
        duration: options.duration,
        backdropDismiss: options.backdropDismiss ?? false,
        // A spinner without a message still needs a name for screen readers.
        htmlAttributes: options.message ? undefined : { 'aria-label': 'Cargando' },
      }),
    );
    return this.show(creating, true, true);
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    await defineLaterComponents();
    const creating = toastController.create({
      message: options.message,
      duration: options.duration ?? TOAST_MS,
      position: options.position ?? 'bottom',
    });
    const shown = await this.show(creating, false);
    this.answers.post(options, shown.onDidDismiss());
    return shown;
  }

  async messageBox(text: string): Promise<void> {
    // The system's box stands over every overlay: Ionic draws a loading overlay above alerts,
    // and a flow may show the box while its loading overlay is open. Ionic sets the layer once,
    // when it creates the element.
    const creating = this.createAlert({ message: text, buttons: [{ text: 'OK' }] }).then((e) => {
      e.style.zIndex = String(MESSAGE_BOX_LAYER);
      return e;
    });
    const shown = await this.show(creating, true);
    await shown.onDidDismiss();
  }

  async modal<N extends PageName>(
    page: N,
    params: PageParams[N],
    options: ModalOptions = {},
  ): Promise<ModalResult> {
    const ctx = this.ctx;
    if (!ctx) throw new Error('IonicUi used before bind()');
    let closed!: Promise<ModalResult>;
    // The window's code comes with the first modal.
    const creating = import('./modal')
      .then((m) => m.makeModal(ctx, this.loadPage, page, params, options, this.held))
      .then((made) => ((closed = made.closed), made.element));
    await this.show(creating, true);
    return closed;
  }

  async closeTop(): Promise<boolean> {
    const top = this.open.at(-1);
    // A picker's own alert is Ionic's, not asked for here: it is closed first when it is above.
    const other = shownByIonic(this.open);
    if (other && !(top?.element && top.element.overlayIndex > other.overlayIndex)) {
      await other.dismiss(undefined, 'backdrop');
      return true;
    }
    if (!top) return false;
    // The back key is spent on a window that may not be closed now.
    if (top.element && this.held.has(top.element)) return true;
    this.open.pop();
    // An overlay still on its way in is closed as soon as it is shown.
    const element = await top.creating.catch(() => undefined);
    await top.presenting.catch(() => undefined);
    await element?.dismiss(undefined, 'backdrop');
    return true;
  }
}

/**
 * Resolves once the overlay's first frame has been drawn: Ionic lifts its invisibility and
 * starts its entry right after its will-present event.
 */
function firstFrame(element: OverlayElement): Promise<void> {
  return new Promise((resolve) => {
    element.addEventListener(
      'ionLoadingWillPresent',
      () => requestAnimationFrame(() => setTimeout(resolve)),
      { once: true },
    );
  });
}

/**
 * Brings an overlay's running entry to its end at once, so that its dismissal, which Ionic holds
 * until the entry is over, starts now. Only the entry's own animations, not the spinner's.
 */
function finishEntry(element: OverlayElement): void {
  const own = [
    ...element.getAnimations({ subtree: true }),
    ...(element.shadowRoot?.getAnimations() ?? []),
  ];
  for (const animation of own) {
    if (animation instanceof CSSAnimation || animation instanceof CSSTransition) continue;
    if (animation.playState === 'finished') continue;
    if (!Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) continue;
    animation.finish();
  }
}

function blurWithin(element: Element): void {
  if (element.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

/** The topmost alert shown on the screen that none of `open` made (a picker's), if any. */
function shownByIonic(open: readonly Opening[]): HTMLIonAlertElement | undefined {
  let top: HTMLIonAlertElement | undefined;
  for (const element of document.querySelectorAll('ion-alert')) {
    if (element.classList.contains('overlay-hidden') || open.some((o) => o.element === element))
      continue;
    if (!top || element.overlayIndex > top.overlayIndex) top = element;
  }
  return top;
}

/** An overlay asked for: its element once created, and its presentation. */
interface Opening {
  creating: Promise<OverlayElement>;
  presenting: Promise<void>;
  element?: OverlayElement;
}
