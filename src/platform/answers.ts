import type { AlertMessage } from './ui';

/** What an alert or a toast says, as it was asked to show it: a toast has its text alone. */
export interface Answer {
  readonly header?: string;
  readonly subHeader?: string;
  readonly message?: AlertMessage;
}

/**
 * The answers that alerts and toasts show at this moment, oldest first. A view that covers them
 * (the camera scanner) repeats them while they stand.
 */
export interface ShownAnswers {
  /** Calls the listener with the answers now and at each change; returns the end of it. */
  watch(listener: (answers: readonly Answer[]) => void): () => void;
}
