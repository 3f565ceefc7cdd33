import type { PageName } from '../../app/pages';
import type { NavParams } from '../nav';
import type {
  AlertOptions,
  Dismissal,
  LoadingOptions,
  ModalOptions,
  OverlayHandle,
  ToastOptions,
  Ui,
} from '../ui';

export type OverlayKind = 'alert' | 'loading' | 'toast' | 'messageBox' | 'modal';

/** One overlay that the fake has shown. */
export class FakeOverlay implements OverlayHandle {
  open = true;
  dismissedWith: Dismissal | undefined;
  private readonly closed: Promise<Dismissal>;
  private resolveClosed!: (d: Dismissal) => void;

  constructor(
    readonly kind: OverlayKind,
    readonly options:
      AlertOptions | LoadingOptions | ToastOptions | ModalOptions | { text: string },
    readonly page?: PageName,
    readonly params?: NavParams,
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
    if ((this.options as AlertOptions | LoadingOptions).backdropDismiss === false) return;
    if (this.kind === 'loading' && !(this.options as LoadingOptions).backdropDismiss) return;
    this.close({ role: 'backdrop' });
  }
}

/** Records every overlay; durations run on (fake) timers. */
export class FakeUi implements Ui {
  readonly shown: FakeOverlay[] = [];

  private add(overlay: FakeOverlay, duration?: number): FakeOverlay {
    this.shown.push(overlay);
    if (duration && duration > 0) setTimeout(() => overlay.close({ role: 'timeout' }), duration);
    return overlay;
  }

  alert(options: AlertOptions): Promise<OverlayHandle> {
    return Promise.resolve(this.add(new FakeOverlay('alert', options)));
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
  modal(page: PageName, params: NavParams, options: ModalOptions = {}): Promise<OverlayHandle> {
    return Promise.resolve(this.add(new FakeOverlay('modal', options, page, params)));
  }
  async closeTop(): Promise<boolean> {
    const top = [...this.shown].reverse().find((o) => o.open && o.kind !== 'toast');
    if (!top) return false;
    top.close({ role: 'backdrop' });
    return true;
  }

  /** Overlays of one kind, in the order shown. */
  of(kind: OverlayKind): FakeOverlay[] {
    return this.shown.filter((o) => o.kind === kind);
  }
  /** Overlays still open. */
  openOnes(kind?: OverlayKind): FakeOverlay[] {
    return this.shown.filter((o) => o.open && (!kind || o.kind === kind));
  }
  lastAlert(): FakeOverlay | undefined {
    return this.of('alert').at(-1);
  }
}
