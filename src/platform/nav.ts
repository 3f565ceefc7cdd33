/**
 * The arguments of opening a screen: its parameters, which may be left out when every one of
 * them is optional. `P` maps each screen name to its parameter type.
 */
export type NavArgs<P, N extends keyof P> =
  Record<never, never> extends P[N] ? [params?: P[N]] : [params: P[N]];

/** The one navigation stack; `P` maps each screen name to its parameter type. */
export interface Nav<P extends object> {
  push<N extends keyof P & string>(name: N, ...params: NavArgs<P, N>): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  /** Replaces the whole stack by one new screen. */
  setRoot<N extends keyof P & string>(name: N, ...params: NavArgs<P, N>): Promise<void>;
  /** Removes a given screen (a page instance) from the stack, wherever it stands. */
  remove(page: object): Promise<void>;
  /**
   * Takes a given screen off the stack and opens another in one step, so that nothing issued
   * meanwhile (a back press) lands between the two; does neither when the screen has already
   * left, and reports which.
   */
  replace<N extends keyof P & string>(
    page: object,
    name: N,
    ...params: NavArgs<P, N>
  ): Promise<boolean>;
  /** Number of screens on the stack. */
  length(): Promise<number>;
}
