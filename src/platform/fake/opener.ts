/*
 * Records the addresses it is asked to open and opens nothing.
 */
import type { Opener } from '../opener';

export class FakeOpener implements Opener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}
