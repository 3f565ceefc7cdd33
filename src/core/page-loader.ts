import type { AppContext } from './context';
import type { Page } from './page';
import type { PageName } from './page-names';

/**
 * Ionic components heavy enough to load only with the screens that use them. A screen that
 * uses one declares it in the registry, and the stack defines it before creating the screen.
 */
export type HeavyComponent = 'ion-datetime' | 'ion-select' | 'ion-modal' | 'ion-loading';

/** A screen's module, loaded: how to create the screen, and what it needs defined first. */
export interface LoadedPage {
  create(ctx: AppContext, params: object): Page;
  /** In the first chunk: its components are defined at start. */
  early: boolean;
  components: readonly HeavyComponent[];
  /**
   * The screens this one offers: once it has entered, they are drawn ahead at idle time with
   * stand-in pages, so that a tap only draws one again from fresh state and slides it in.
   */
  ahead?: readonly PageName[];
  /** The stand-in parameters of this screen drawn ahead. */
  shell?: object;
}

/** Loads a screen's module by name; the registry's, or a test's stand-in. */
export type PageLoader = (name: PageName) => Promise<LoadedPage>;
