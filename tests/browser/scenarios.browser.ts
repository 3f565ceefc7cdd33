/*
 * Runs shared scenario tables against real browser implementations, one for the key-value store
 * and one for page navigation. The scenarios are executed inside the page and return plain logs,
 * which are compared here with the results the tables expect.
 */
import { expect, test } from '@playwright/test';

// The tables that the fakes pass in src/platform/fake/scenarios.test.ts, here on the browser's
// IndexedDB store and on the Ionic stack.
type Harness = typeof import('./ionic-harness');
const HARNESS = '/tests/browser/ionic-harness.ts';

test.beforeEach(async ({ page }) => {
  await page.goto('/tests/browser/harness.html');
});

test('the IndexedDB store passes every order scenario', async ({ page }) => {
  const results = await page.evaluate(async (path) => {
    const h = (await import(/* @vite-ignore */ path)) as Harness;
    const out: Array<{ name: string; reads: unknown[]; expected: unknown[] }> = [];
    // A store name per scenario keeps one from reading what an earlier one wrote.
    for (const [i, s] of h.KV_SCENARIOS.entries()) {
      const store = h.createKvStore(`scenario-${i}`);
      out.push({ name: s.name, reads: await h.runKvScenario(store, s.ops), expected: s.reads });
    }
    return out;
  }, HARNESS);
  for (const r of results) expect(r.reads, r.name).toEqual(r.expected);
});

test('the Ionic stack passes every lifecycle scenario', async ({ page }) => {
  test.setTimeout(60_000);
  const count = await page.evaluate(
    async (path) => ((await import(/* @vite-ignore */ path)) as Harness).NAV_SCENARIOS.length,
    HARNESS,
  );
  const results: Array<{ name: string; log: string[]; expected: string[] }> = [];
  for (let i = 0; i < count; i++) {
    // A fresh page load per scenario, so no navigation stack is carried over.
    await page.goto('/tests/browser/harness.html');
    const result = await page.evaluate(
      async ([path, index]) => {
        const h = (await import(/* @vite-ignore */ path as string)) as Harness;
        const scenario = h.NAV_SCENARIOS[index as number]!;
        const log: string[] = [];
        const { probes, pageOf } = h.startProbes(log);
        await probes.setRoot('TermsPage');
        // Emptied in place, since the probes keep writing to this same array. The events of
        // setting the root are not part of the scenario.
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
  // Compared in one go, so a failure shows the differing scenarios together, with their names.
  expect(results.map((r) => [r.name, r.log])).toEqual(results.map((r) => [r.name, r.expected]));
});
