// The timing of a tap, in the page before the app: three scripts added in this order
// (INSTRUMENT_SCREENS), which share `window.__screens`. They run in the browser: each uses
// nothing of this file but types.
//
// The tap is the `timeStamp` of the trusted `pointerdown` (capture phase on the window): the
// time the input reached the renderer, so that time queued behind a busy main thread counts.
//
// The transition start is the moment Ionic lifts the entering element's invisibility
// (`ion-page-invisible` on a screen pushed on ion-nav, `overlay-hidden` on an alert, modal or
// loading overlay), watched with a MutationObserver on its class: Ionic does that in the task
// that plays the first frame of the animation, after the screen's module, its creation, its
// first render and the will-enter lifecycle. Attaching the element alone is earlier than what
// the resident sees (ion-nav attaches it hidden, then waits for its components), and
// `ionNavWillChange` fires before the entering element even exists. The scanner's full-screen
// view is our own element without an animation: its transition starts when it is attached.
//
// The first painted frame is the frame that follows the transition start: an animation frame
// requested from the task that lifts the invisibility, then a task queued from that frame, which
// runs once the frame has been painted. That is what the resident first sees of the screen.
// Fully painted is the end of the transition (`ionViewDidEnter` on a screen, the overlay's
// did-present event), then the same frame and task.
//
// Every request sent between the tap and the transition start is timed (fetch called → reply
// headers), so that a tap behind a request splits into the loading overlay's first frame, the
// request's time and the client's part from the last reply to the screen's first frame.

export type EntryKind = 'page' | 'overlay' | 'scanner';

/** What a tap should bring up: a screen (by its page name), an overlay, the scanner's view. */
export interface Target {
  kind: EntryKind;
  name?: string;
}

/** A screen or overlay that came in, with its times (performance.now()). */
interface Entry {
  kind: EntryKind;
  name: string;
  node: Element | undefined;
  attached: number;
  shown?: number;
  frame?: number;
  painted?: number;
  ended?: number;
}

/** One tap, in ms from the tap. */
export interface TapTimes {
  feedback: number;
  feedbackName: string;
  feedbackKind: string;
  start: number;
  frame: number;
  painted: number;
  attached: number;
  backend: number;
  afterReply: number;
  requests: number;
}

type Outcome = { error: Error } | { value: TapTimes };

interface Waiter {
  target: Target;
  from: number;
  fromTap: number;
  outcome?: Outcome;
  resolve?: (value: TapTimes) => void;
  reject?: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** What the scripts leave on the page's window (the simulated station is the app's own). */
export interface ScreensWindow {
  __screens: {
    taps: number[];
    entries: Entry[];
    requests: { url: string; sent: number; answered?: number }[];
    waiter: Waiter | undefined;
    /** Settles the armed wait once its entry is painted. */
    settle(): void;
    /** Starts watching for `target`, before the tap. */
    arm(target: Target): void;
    /** The armed tap's times, once its target is painted. */
    wait(): Promise<TapTimes>;
  };
  __quilmetStation: { setCodes(codes: string[]): void };
}

/** The record, the taps and the requests. */
function recordTapsAndRequests() {
  const m: ScreensWindow['__screens'] = {
    taps: [],
    entries: [],
    requests: [],
    waiter: undefined,
    settle: () => undefined,
    arm: () => undefined,
    wait: () => Promise.reject(new Error('not armed')),
  };
  (window as unknown as ScreensWindow).__screens = m;
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) m.taps.push(event.timeStamp);
    },
    true,
  );
  const send = window.fetch;
  window.fetch = async function (this: unknown, input, init) {
    const url = String((input as Request | undefined)?.url ?? input);
    const entry: { url: string; sent: number; answered?: number } = {
      url,
      sent: performance.now(),
    };
    m.requests.push(entry);
    try {
      return await send.call(this, input, init);
    } finally {
      entry.answered = performance.now();
    }
  };
}

/** `arm`, `wait`, and `settle`, which sums up a tap once its target is painted. */
function settleWaits() {
  const m = (window as unknown as ScreensWindow).__screens;
  const finish = (w: Waiter, outcome: Outcome) => {
    w.outcome = outcome;
    if (!w.resolve) return;
    m.waiter = undefined;
    clearTimeout(w.timer);
    if ('error' in outcome) w.reject!(outcome.error);
    else w.resolve(outcome.value);
  };
  // The tap's times, from the entry it brought up and the requests sent meanwhile.
  const timesOf = (w: Waiter, entry: Entry, tap: number): TapTimes => {
    const shownAt = entry.shown!;
    // The request's part: the union of the requests' times between the tap and the start.
    const sent = m.requests
      .filter((r) => r.sent >= tap && r.sent < shownAt)
      .sort((a, b) => a.sent - b.sent);
    let backend = 0;
    let reach = tap;
    for (const r of sent) {
      const end = Math.min(r.answered ?? shownAt, shownAt);
      if (end > reach) backend += end - Math.max(reach, r.sent);
      reach = Math.max(reach, end);
    }
    // The reply the screen waited for: the last one that came in before the screen was put in
    // place (what is sent or answered as it enters is its own business).
    const awaited = sent.filter((r) => r.answered !== undefined && r.answered <= entry.attached);
    const replied = awaited.length ? Math.max(...awaited.map((r) => r.answered!)) : tap;
    // What the tap showed first: the screen itself, or an overlay on the way to it.
    const shown = m.entries
      .slice(w.from)
      .filter((e) => e.frame !== undefined && e.shown !== undefined && e.shown >= tap);
    const first = shown.reduce((a, b) => (b.shown! < a.shown! ? b : a), entry);
    return {
      feedback: first.frame! - tap,
      feedbackName: first === entry ? '' : first.name,
      feedbackKind: first === entry ? '' : first.kind,
      start: shownAt - tap,
      frame: entry.frame! - tap,
      painted: entry.painted! - tap,
      attached: entry.attached - tap,
      backend,
      afterReply: entry.frame! - Math.min(replied, entry.frame!),
      requests: sent.length,
    };
  };
  m.settle = () => {
    const w = m.waiter;
    if (!w) return;
    const entry = m.entries
      .slice(w.from)
      .find((e) => e.kind === w.target.kind && (!w.target.name || e.name === w.target.name));
    if (!entry || entry.painted === undefined || entry.frame === undefined || w.outcome) return;
    // A screen may be painted before the bench asks for it (wait() after the tap's round trip):
    // the outcome waits for wait() then.
    const tap = m.taps.slice(w.fromTap)[0];
    if (tap === undefined) return void finish(w, { error: new Error('no tap seen') });
    finish(w, { value: timesOf(w, entry, tap) });
  };
  m.arm = (target) => {
    m.waiter = { target, from: m.entries.length, fromTap: m.taps.length };
  };
  m.wait = () =>
    new Promise((resolve, reject) => {
      const w = m.waiter;
      if (!w) return reject(new Error('not armed'));
      Object.assign(w, { resolve, reject });
      if (w.outcome) {
        m.waiter = undefined;
        return 'error' in w.outcome ? reject(w.outcome.error) : resolve(w.outcome.value);
      }
      w.timer = setTimeout(() => {
        m.waiter = undefined;
        const seen = m.entries.slice(w.from).map((e) => `${e.kind}:${e.name}`);
        reject(new Error(`no ${w.target.kind} ${w.target.name ?? ''} painted; seen ${seen}`));
      }, 30_000);
      m.settle();
    });
}

/** Each screen, overlay and scanner view that comes in: its times (see above). */
function watchEntries() {
  const m = (window as unknown as ScreensWindow).__screens;
  const hiddenClass = { page: 'ion-page-invisible', overlay: 'overlay-hidden' };
  const kindOf = (node: Node): EntryKind | undefined => {
    if (!(node instanceof HTMLElement)) return undefined;
    if (node.tagName === 'APP-PAGE' && node.parentElement?.tagName === 'ION-NAV') return 'page';
    if (/^ION-(ALERT|MODAL|LOADING|ACTION-SHEET|PICKER)$/.test(node.tagName)) return 'overlay';
    if (node.classList.contains('qs-scanner')) return 'scanner';
    return undefined;
  };
  const afterFrame = (then: () => void) => requestAnimationFrame(() => setTimeout(then));
  const painted = (entry: Entry) =>
    afterFrame(() => {
      entry.painted = performance.now();
      // The element itself is not needed any more: the record must not keep it alive.
      entry.node = undefined;
      m.settle();
    });
  const shownAt = (entry: Entry, time: number) => {
    entry.shown = time;
    afterFrame(() => {
      entry.frame = performance.now();
      m.settle();
    });
  };
  const watch = (node: HTMLElement, kind: EntryKind) => {
    const entry: Entry = {
      kind,
      name: kind === 'page' ? node.dataset.page! : kind === 'scanner' ? 'scanner' : node.tagName,
      node,
      attached: performance.now(),
    };
    m.entries.push(entry);
    if (kind === 'scanner') {
      shownAt(entry, entry.attached);
      painted(entry);
      return;
    }
    const hidden = hiddenClass[kind];
    const lifted = () => {
      if (entry.shown === undefined && !node.classList.contains(hidden))
        shownAt(entry, performance.now());
    };
    // Both come attached hidden (ion-nav adds the class before it appends the screen).
    new MutationObserver((_c, observer) => {
      lifted();
      if (entry.shown !== undefined) observer.disconnect();
    }).observe(node, { attributes: true, attributeFilter: ['class'] });
    const ended = kind === 'page' ? 'ionViewDidEnter' : 'didPresent';
    const onEnd = (event: Event) => {
      if (event.target !== node) return;
      lifted();
      entry.ended = performance.now();
      node.removeEventListener(ended, onEnd, true);
      painted(entry);
    };
    node.addEventListener(ended, onEnd, true);
    // A screen put in place without a slide is attached, shown and entered in one task, before
    // this observer hears of it.
    if (!node.classList.contains(hidden)) {
      lifted();
      if (kind === 'page' && node.isConnected) {
        node.removeEventListener(ended, onEnd, true);
        entry.ended = performance.now();
        painted(entry);
      }
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        const kind = kindOf(node);
        if (kind) watch(node as HTMLElement, kind);
      }
  }).observe(document, { childList: true, subtree: true });
  // The overlays' did-present events have names of their own.
  for (const name of [
    'ionAlertDidPresent',
    'ionModalDidPresent',
    'ionLoadingDidPresent',
    'ionActionSheetDidPresent',
    'ionPickerDidPresent',
  ])
    document.addEventListener(
      name,
      (event) => event.target?.dispatchEvent(new CustomEvent('didPresent')),
      true,
    );
}

/** The scripts, in the order the page must run them. */
export const INSTRUMENT_SCREENS = [recordTapsAndRequests, settleWaits, watchEntries];
