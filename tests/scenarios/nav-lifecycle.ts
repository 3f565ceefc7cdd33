// Scenarios of the navigation stack's lifecycle order, run against the fake stack (Vitest) and
// the Ionic stack (Chromium), so that screens tested on the fake meet the same order for real.
import { html } from 'lit-html';
import { Page } from '../../src/core/page';
import type { AppContext } from '../../src/core/context';
import type { PageName, PageParams } from '../../src/core/page-names';
import type { PageLoader } from '../../src/core/page-loader';
import type { Nav } from '../../src/platform/nav';

/** What probes show: read when a probe is made, so that a test sees which state it drew. */
export interface ProbeState {
  text: string;
}

/** A screen that records its lifecycle points as "<name> <point>". */
class Probe extends Page {
  private readonly shows: string;
  constructor(
    ctx: AppContext,
    params: object,
    private readonly label: string,
    private readonly log: string[],
    state: ProbeState,
  ) {
    super(ctx, params);
    this.shows = state.text;
  }
  override created() {
    this.log.push(`${this.label} created`);
  }
  override willEnter() {
    this.log.push(`${this.label} willEnter`);
  }
  override didEnter() {
    this.log.push(`${this.label} didEnter`);
  }
  override willLeave() {
    this.log.push(`${this.label} willLeave`);
  }
  override destroy() {
    this.log.push(`${this.label} destroy`);
  }
  render() {
    return html`<ion-content
      ><p>${this.label}</p>
      <p class="shows">${this.shows}</p></ion-content
    >`;
  }
}

/**
 * A page loader whose every screen is a probe writing into `log`; `offers` lists the screens
 * that a probe offers (drawn ahead once it has entered).
 */
export function probeLoader(
  log: string[],
  offers: Partial<Record<PageName, PageName[]>> = {},
  state: ProbeState = { text: '' },
): PageLoader {
  return async (name) => ({
    create: (ctx, params) => new Probe(ctx, params, name, log, state),
    early: true,
    components: [],
    ahead: offers[name] ?? [],
  });
}

export type NavOp =
  ['push', PageName] | ['setRoot', PageName] | ['pop'] | ['popToRoot'] | ['remove', PageName];

export interface NavScenario {
  name: string;
  /** Run on a stack whose root is TermsPage, its creation already logged and cleared. */
  ops: NavOp[];
  events: string[];
}

// The events of pushing QuienesSomosPage, then CampaniasPage, over the TermsPage root.
const PUSHED_ONE = [
  'QuienesSomosPage created',
  'TermsPage willLeave',
  'QuienesSomosPage willEnter',
  'QuienesSomosPage didEnter',
];
const PUSHED_TWO = [
  ...PUSHED_ONE,
  'CampaniasPage created',
  'QuienesSomosPage willLeave',
  'CampaniasPage willEnter',
  'CampaniasPage didEnter',
];

export const NAV_SCENARIOS: NavScenario[] = [
  {
    name: 'push: the old screen is left, the new one enters',
    ops: [['push', 'QuienesSomosPage']],
    events: [...PUSHED_ONE],
  },
  {
    name: 'pop: the screen beneath enters again, then the popped one ends',
    ops: [['push', 'QuienesSomosPage'], ['pop']],
    events: [
      ...PUSHED_ONE,
      'QuienesSomosPage willLeave',
      'TermsPage willEnter',
      'TermsPage didEnter',
      'QuienesSomosPage destroy',
    ],
  },
  {
    name: 'setRoot issued right after a push: screens beneath the top are left and end first',
    ops: [
      ['push', 'QuienesSomosPage'],
      ['setRoot', 'CampaniasPage'],
    ],
    events: [
      ...PUSHED_ONE,
      'CampaniasPage created',
      'TermsPage willLeave',
      'TermsPage destroy',
      'QuienesSomosPage willLeave',
      'CampaniasPage willEnter',
      'CampaniasPage didEnter',
      'QuienesSomosPage destroy',
    ],
  },
  {
    name: 'popToRoot: screens between are left and end first, the top ends after the root enters',
    ops: [['push', 'QuienesSomosPage'], ['push', 'CampaniasPage'], ['popToRoot']],
    events: [
      ...PUSHED_TWO,
      'QuienesSomosPage willLeave',
      'QuienesSomosPage destroy',
      'CampaniasPage willLeave',
      'TermsPage willEnter',
      'TermsPage didEnter',
      'CampaniasPage destroy',
    ],
  },
  {
    name: 'remove a screen below the top: it is left and ends at once',
    ops: [
      ['push', 'QuienesSomosPage'],
      ['push', 'CampaniasPage'],
      ['remove', 'QuienesSomosPage'],
    ],
    events: [...PUSHED_TWO, 'QuienesSomosPage willLeave', 'QuienesSomosPage destroy'],
  },
];

/**
 * Runs the operations as screens issue them, nobody waiting (a removal names a screen pushed
 * earlier, so it waits for that push). `pages` gives the screen of a name on the stack.
 */
export async function runNavScenario(
  nav: Nav<PageParams>,
  ops: NavOp[],
  pageOf: (name: PageName) => object | undefined,
): Promise<void> {
  const all: Promise<void>[] = [];
  for (const op of ops) {
    if (op[0] === 'push') all.push(nav.push(op[1] as 'TermsPage'));
    else if (op[0] === 'setRoot') all.push(nav.setRoot(op[1] as 'TermsPage'));
    else if (op[0] === 'pop') all.push(nav.pop());
    else if (op[0] === 'popToRoot') all.push(nav.popToRoot());
    else {
      await Promise.all(all);
      all.push(nav.remove(pageOf(op[1])!));
    }
  }
  await Promise.all(all);
}
