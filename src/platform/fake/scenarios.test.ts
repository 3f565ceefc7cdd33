/*
 * Runs shared scenario tables against the in-memory key-value store and navigation stack,
 * comparing the reads or the lifecycle log with what each table row expects. Every row gets a new
 * store or stack, so no state carries over.
 */
import { describe, expect, test } from 'vitest';
import { KV_SCENARIOS, runKvScenario } from '../../../tests/scenarios/kv-order';
import { NAV_SCENARIOS, probeLoader, runNavScenario } from '../../../tests/scenarios/nav-lifecycle';
import { MemoryKeyValueStore } from './stores';
import { FakeNav } from './nav';
import { fakeContext, flush } from '../../testing';

// The same tables run against the browser's adapters in tests/browser/scenarios.browser.ts.
describe("the fake key-value store keeps the real one's order", () => {
  test.each(KV_SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    await expect(runKvScenario(new MemoryKeyValueStore(), scenario.ops)).resolves.toEqual(
      scenario.reads,
    );
  });
});

describe("the fake stack keeps the real one's lifecycle order", () => {
  test.each(NAV_SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    const { ctx } = fakeContext();
    const log: string[] = [];
    const nav = new FakeNav(probeLoader(log));
    nav.bind(ctx);
    await nav.setRoot('TermsPage');
    // Emptied in place because the loader holds this same array; the first root's own entries must
    // not count towards the scenario.
    log.length = 0;
    // Looked up at call time, giving the lowest entry of that name, or undefined once it has left
    // the stack.
    await runNavScenario(nav, scenario.ops, (name) => nav.stack.find((e) => e.name === name)?.page);
    await flush();
    expect(log).toEqual(scenario.events);
  });
});
