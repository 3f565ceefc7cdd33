import type { AlertMessage } from '../ui';
import type { Answer, ShownAnswers } from '../answers';

/** An alert's text as one line: its lines joined by blanks. */
export function answerText(parts: ReadonlyArray<AlertMessage | undefined>): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : (part ?? []).map((l) => l.text).join(' ')))
    .filter((text) => text !== '')
    .join(' ');
}

/** The answers of the overlays that are open, each from its showing until its closing. */
export class AnswerBoard implements ShownAnswers {
  private shown: readonly Answer[] = [];
  private readonly listeners = new Set<(answers: readonly Answer[]) => void>();

  /** Lists an answer until `closed` settles. */
  post(title: string, text: string, closed: Promise<unknown>): void {
    const answer: Answer = { title, text };
    this.set([...this.shown, answer]);
    const end = () => this.set(this.shown.filter((a) => a !== answer));
    void closed.then(end, end);
  }

  watch(listener: (answers: readonly Answer[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.shown);
    return () => void this.listeners.delete(listener);
  }

  private set(shown: readonly Answer[]): void {
    this.shown = shown;
    for (const listener of this.listeners) listener(shown);
  }
}
