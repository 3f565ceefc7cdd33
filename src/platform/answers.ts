/** What an alert or a toast says: its title (none for a toast) and its text. */
export interface Answer {
  readonly title: string;
  readonly text: string;
}

/**
 * The answers that alerts and toasts show at this moment, oldest first. A view that covers them
 * (the camera scanner) repeats them while they stand.
 */
export interface ShownAnswers {
  /** Calls the listener with the answers now and at each change; returns the end of it. */
  watch(listener: (answers: readonly Answer[]) => void): () => void;
}
