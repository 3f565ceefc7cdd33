import type { AppContext } from '../../core/context';
import type { Page } from '../../core/page';
import type { PageName, PageParams } from '../../core/page-names';
import type { PageLoader } from '../../core/page-loader';
import type {
  AlertOptions,
  Dismissal,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OverlayHandle,
  ToastOptions,
  Ui,
} from '../ui';
import { track } from './in-flight';

export type OverlayKind = 'alert' | 'loading' | 'toast' | 'messageBox' | 'modal';

/** One overlay that the fake has shown. */
export class FakeOverlay implements OverlayHandle {
  open = true;
  dismissedWith: Dismissal | undefined;
  /** A modal window's screen, once created. */
  page: Page | undefined;
  /** A modal window's data, as its screen closed it. */
  data: unknown;
  /** Whether a tap outside or the back key may close it (modal windows can refuse). */
  backdropAllowed = true;
  private readonly closed: Promise<Dismissal>;
  private resolveClosed!: (d: Dismissal) => void;

  constructor(
    readonly kind: OverlayKind,
    readonly options:
      AlertOptions | LoadingOptions | ToastOptions | ModalOptions | { text: string },
    readonly pageName?: PageName,
    readonly params?: object,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get header(): string | undefined {
    return (this.options as AlertOptions).header;
  }
  get message(): unknown {
    return (this.options as AlertOptions | LoadingOptions | ToastOptions).message;
  }
  get buttons(): string[] {
    return ((this.options as AlertOptions).buttons ?? []).map((b) => b.text);
  }

  close(dismissal: Dismissal = {}): void {
    if (!this.open) return;
    this.open = false;
    this.dismissedWith = dismissal;
    this.resolveClosed(dismissal);
  }

  dismiss(): Promise<void> {
    this.close({});
    return Promise.resolve();
  }

  onDidDismiss(): Promise<Dismissal> {
    return this.closed;
  }

  /** Presses an alert button by its text, as a user would. */
  press(text: string): void {
    if (!this.open) throw new Error(`"${text}" pressed on a closed ${this.kind}`);
    const button = (this.options as AlertOptions).buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(this.buttons)}`);
    const keep = button.handler?.() === false;
    if (!keep) this.close({ role: button.role });
  }

  /** A tap outside the overlay. */
  tapBackdrop(): void {
    if (!this.backdropAllowed) return;
    if ((this.options as AlertOptions | LoadingOptions).backdropDismiss === false) return;
    if (this.kind === 'loading' && !(this.options as LoadingOptions).backdropDismiss) return;
    this.close({ role: 'backdrop' });
  }
}

/**
 * Records every overlay; durations run on (fake) timers. A modal window creates its screen
 * through the page loader and runs its lifecycle as the Ionic modal does.
 */
export class FakeUi implements Ui<PageParams> {
  readonly shown: FakeOverlay[] = [];
  /** Alerts shown while a loading overlay was open, which most flows must not do. */
  readonly alertsOverLoading: FakeOverlay[] = [];
  private ctx!: AppContext;

  constructor(private readonly loadPage: PageLoader) {}

  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  private add(overlay: FakeOverlay, duration?: number): FakeOverlay {
    this.shown.push(overlay);
    if (duration && duration > 0) setTimeout(() => overlay.close({ role: 'timeout' }), duration);
    return overlay;
  }

  alert(options: AlertOptions): Promise<OverlayHandle> {
    const alert = new FakeOverlay('alert', options);
    if (this.openOnes('loading').length > 0) this.alertsOverLoading.push(alert);
    return Promise.resolve(this.add(alert));
  }
  loading(options: LoadingOptions): Promise<OverlayHandle> {
    return Promise.resolve(this.add(new FakeOverlay('loading', options), options.duration));
  }
  toast(options: ToastOptions): Promise<OverlayHandle> {
    return Promise.resolve(this.add(new FakeOverlay('toast', options), options.duration ?? 3000));
  }
  messageBox(text: string): Promise<void> {
    const box = this.add(new FakeOverlay('messageBox', { text }));
    return box.onDidDismiss().then(() => undefined);
  }
  modal<N extends PageName>(
    name: N,
    params: PageParams[N],
    options: ModalOptions = {},
  ): Promise<ModalResult> {
    const overlay = new FakeOverlay('modal', options, name, params);
    const opened = track(
      this.loadPage(name).then((loaded) => {
        const page = loaded.create(this.ctx, params);
        overlay.page = page;
        page.attachModal({
          close: (data, role) => {
            overlay.data = data;
            overlay.close(role === undefined ? {} : { role });
          },
          setBackdropDismiss: (allowed) => (overlay.backdropAllowed = allowed),
        });
        page.created();
        this.add(overlay);
        page.willEnter();
        page.didEnter();
        return page;
      }),
    );
    return opened.then(async (page) => {
      const dismissal = await overlay.onDidDismiss();
      page.willLeave();
      page.dispose();
      const result: ModalResult = {};
      if (dismissal.role !== undefined) result.role = dismissal.role;
      if (overlay.data !== undefined) result.data = overlay.data;
      return result;
    });
  }
  async closeTop(): Promise<boolean> {
    const top = [...this.shown].reverse().find((o) => o.open && o.kind !== 'toast');
    if (!top) return false;
    // The back key is spent on a window that may not be closed now.
    if (top.backdropAllowed) top.close({ role: 'backdrop' });
    return true;
  }

  /** The modal window on top, with its screen typed by the caller. */
  topModal<T extends Page>(): T {
    const modal = this.openOnes('modal').at(-1);
    if (!modal?.page) throw new Error('no modal window is open');
    return modal.page as T;
  }

  /** Overlays of one kind, in the order shown. */
  of(kind: OverlayKind): FakeOverlay[] {
    return this.shown.filter((o) => o.kind === kind);
  }
  /** Overlays still open. */
  openOnes(kind?: OverlayKind): FakeOverlay[] {
    return this.shown.filter((o) => o.open && (!kind || o.kind === kind));
  }
  /** Every toast shown, as [text, duration, position] (as given: absent members stay absent). */
  toasts(): Array<[string, number | undefined, string | undefined]> {
    return this.of('toast').map((t) => {
      const { message, duration, position } = t.options as ToastOptions;
      return [message, duration, position];
    });
  }
  lastAlert(): FakeOverlay | undefined {
    return this.of('alert').at(-1);
  }
}
