/*
 * Runs the shared scenario tables inside a real browser page and compares what comes back with
 * what each table expects. Each test loads the harness page, imports the harness module within
 * `page.evaluate` and returns plain data, so the assertions run on the Node side. Store scenarios
 * share one page, while each navigation scenario gets a fresh one. The last test follows screens
 * drawn ahead of time through one push and one pop.
 */
import { expect, test } from '@playwright/test';

// The tables that the fakes pass in src/platform/fake/scenarios.test.ts, here on the browser's
// IndexedDB store and on the Ionic stack.
type Harness = typeof import('./ionic-harness');
/**
 * Handed to `page.evaluate` as an argument, because its callback runs in the browser and cannot
 * see this module's variables.
 */
const HARNESS = '/tests/browser/ionic-harness.ts';

test.beforeEach(async ({ page }) => {
  await page.goto('/tests/browser/harness.html');
});

test('the IndexedDB store passes every order scenario', async ({ page }) => {
  const results = await page.evaluate(async (path) => {
    const h = (await import(/* @vite-ignore */ path)) as Harness;
    const out: Array<{ name: string; reads: unknown[]; expected: unknown[] }> = [];
    for (const [i, s] of h.KV_SCENARIOS.entries()) {
      // The index gives each scenario a database name of its own: `scenario-0`, `scenario-1` and
      // so on.
      const store = h.createKvStore(`scenario-${i}`);
      out.push({ name: s.name, reads: await h.runKvScenario(store, s.ops), expected: s.reads });
    }
    return out;
  }, HARNESS);
  for (const r of results) expect(r.reads, r.name).toEqual(r.expected);
});

test('the Ionic stack passes every lifecycle scenario', async ({ page }) => {
  test.setTimeout(60_000);
  // The table lives in the browser module, so its length is fetched first to drive the loop from
  // here.
  const count = await page.evaluate(
    async (path) => ((await import(/* @vite-ignore */ path)) as Harness).NAV_SCENARIOS.length,
    HARNESS,
  );
  const results: Array<{ name: string; log: string[]; expected: string[] }> = [];
  for (let i = 0; i < count; i++) {
    await page.goto('/tests/browser/harness.html');
    const result = await page.evaluate(
      async ([path, index]) => {
        const h = (await import(/* @vite-ignore */ path as string)) as Harness;
        const scenario = h.NAV_SCENARIOS[index as number]!;
        const log: string[] = [];
        const { probes, pageOf } = h.startProbes(log);
        await probes.setRoot('TermsPage');
        // Empties the array the probes write to; a new array would miss their events. The events
        // of the first `setRoot` are thus left out of the comparison.
        log.length = 0;
        await h.runNavScenario(probes, scenario.ops, pageOf);
        // Unloads follow the transition.
        await new Promise((r) => setTimeout(r, 300));
        return { name: scenario.name, log, expected: scenario.events };
      },
      [HARNESS, i],
    );
    results.push(result);
  }
  // Compared as one list of name and log pairs, so a failure shows every differing scenario at
  // once.
  expect(results.map((r) => [r.name, r.log])).toEqual(results.map((r) => [r.name, r.expected]));
});

test('screens drawn ahead: the one opened is drawn again from its own page, the others are dropped with the screen that offered them', async ({
  page,
}) => {
  await page.goto('/tests/browser/harness.html');
  const result = await page.evaluate(async (path) => {
    const h = (await import(/* @vite-ignore */ path)) as Harness;
    const log: string[] = [];
    // Changed between drawing ahead and opening, so the text shown tells which of the two moments
    // a screen was drawn at.
    const state = { text: 'stale' };
    const { probes } = h.startProbes(
      log,
      { TermsPage: ['QuienesSomosPage', 'CampaniasPage'], QuienesSomosPage: [] },
      state,
    );
    const navEl = [...document.querySelectorAll('ion-nav')].at(-1)!;
    const drawnAhead = () =>
      [...(navEl.nextElementSibling?.querySelectorAll('app-page') ?? [])].map(
        (el) => (el as HTMLElement).dataset.ahead,
      );
    // Has no limit of its own; a condition that stays false ends with the test's timeout.
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 20));
    };
    await probes.setRoot('TermsPage');
    await until(() => drawnAhead().length === 2);
    const ahead = drawnAhead();
    // Kept to check by identity that the opened screen is this very element.
    const made = navEl.nextElementSibling!.querySelector('[data-ahead="QuienesSomosPage"]');
    const aheadText = made?.querySelector('.shows')?.textContent;
    state.text = 'fresh';
    log.length = 0;
    await probes.push('QuienesSomosPage');
    const top = navEl.querySelector(':scope > app-page:last-child') as HTMLElement;
    const opened = {
      same: top === made,
      name: top.dataset.page,
      ahead: top.dataset.ahead,
      shows: top.querySelector('.shows')?.textContent,
      log: [...log],
      left: drawnAhead(),
    };
    // `opened` holds a copy of the log, so emptying it here leaves the push events intact.
    log.length = 0;
    await probes.pop();
    await until(() => drawnAhead().length === 2);
    return { ahead, aheadText, opened, again: drawnAhead(), log };
  }, HARNESS);
  expect(result).toEqual({
    ahead: ['QuienesSomosPage', 'CampaniasPage'],
    aheadText: 'stale',
    opened: {
      same: true,
      name: 'QuienesSomosPage',
      ahead: undefined,
      shows: 'fresh',
      // Nothing of the stand-in's lifecycle ran: the opened screen is created at the tap.
      log: [
        'QuienesSomosPage created',
        'TermsPage willLeave',
        'QuienesSomosPage willEnter',
        'QuienesSomosPage didEnter',
      ],
      left: [],
    },
    again: ['QuienesSomosPage', 'CampaniasPage'],
    log: [
      'QuienesSomosPage willLeave',
      'TermsPage willEnter',
      'TermsPage didEnter',
      'QuienesSomosPage destroy',
    ],
  });
});
