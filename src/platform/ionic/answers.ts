import type { Answer, ShownAnswers } from '../answers';

/** The answers of the overlays that are open, each from its showing until its closing. */
export class AnswerBoard implements ShownAnswers {
  private shown: readonly Answer[] = [];
  private readonly listeners = new Set<(answers: readonly Answer[]) => void>();

  /** Lists an answer until `closed` settles. */
  post({ header, subHeader, message }: Answer, closed: Promise<unknown>): void {
    // A copy of its own: the same options shown twice are two answers.
    const answer: Answer = { header, subHeader, message };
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
