import type { PageName } from '../app/pages';
import type { Page } from '../app/page';

export type NavParams = Record<string, unknown>;

/** The one navigation stack. */
export interface Nav {
  push(page: PageName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  /** Replaces the whole stack by one new screen. */
  setRoot(page: PageName, params?: NavParams): Promise<void>;
  /** Removes a given screen from the stack, wherever it stands. */
  remove(page: Page): Promise<void>;
  /** Number of screens on the stack. */
  length(): Promise<number>;
}
