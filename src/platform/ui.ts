export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
  /** Returning false keeps the alert open. */
  handler?: () => void | boolean;
}

/** Alert text: plain text, or lines of which some are set large and bold. Never markup. */
export type AlertMessage = string | Array<{ text: string; strong?: boolean }>;

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: AlertMessage;
  buttons: AlertButton[];
  /** Whether a tap outside closes it; true when not given. */
  backdropDismiss?: boolean;
}

export interface LoadingOptions {
  message?: string;
  /** Closes by itself after this many milliseconds. */
  duration?: number;
  backdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  /** 3000 ms when not given. */
  duration?: number;
  position?: 'bottom' | 'top' | 'middle';
}

export interface ModalOptions {
  width?: string;
  height?: string;
}

/** How a modal window ended: the role and data its page closed it with (role "backdrop" for a tap outside or the back key). */
export interface ModalResult {
  role?: string;
  data?: unknown;
}

/** What a page hosted in a modal window can do with its window. */
export interface ModalControl {
  /** Closes the window; `ui.modal` then resolves with this data and role. */
  close(data?: unknown, role?: string): void;
  /** Whether a tap outside or the back key may close the window (true at first). */
  setBackdropDismiss(allowed: boolean): void;
}

export interface Dismissal {
  role?: string;
}

export interface OverlayHandle {
  /**
   * Closes the overlay; closing it twice is harmless. Resolves once it is closed for the app: a
   * loading overlay as soon as it starts to fade, so that what comes next need not wait for it.
   */
  dismiss(): Promise<void>;
  /** Resolves once the overlay has been closed, by any means. */
  onDidDismiss(): Promise<Dismissal>;
}

/**
 * Alerts, loading overlays, toasts, the system message box and modal windows; `P` maps each
 * screen name to its parameter type.
 */
export interface Ui<P extends object> {
  /** Resolves once the alert is shown. */
  alert(options: AlertOptions): Promise<OverlayHandle>;
  /** Resolves once the overlay is on screen (its entry may still run: closing it cuts that short). */
  loading(options: LoadingOptions): Promise<OverlayHandle>;
  toast(options: ToastOptions): Promise<OverlayHandle>;
  /** The plain system message box with its single OK button; resolves when it is closed. */
  messageBox(text: string): Promise<void>;
  /** Opens a screen in a modal window; resolves once the window has closed, by any means. */
  modal<N extends keyof P & string>(
    page: N,
    params: P[N],
    options?: ModalOptions,
  ): Promise<ModalResult>;
  /** Closes the topmost overlay other than a toast; false when none is shown. */
  closeTop(): Promise<boolean>;
}
