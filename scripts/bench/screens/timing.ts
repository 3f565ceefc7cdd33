// Every road's tap timed at 4x, the roads taking turns; then the p75 of each and its goal.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { firstLine } from '../common.ts';
import { record } from '../record.ts';
import type { Resident } from '../residents.ts';
import { settings } from '../settings.ts';
import type { ScreensWindow, TapTimes } from './instrument.ts';
import { COMMAND, RATE, acceptIntroductions, newPage, settled, signedIn } from './navigation.ts';
import { roads, type Road } from './roads.ts';

export const GOAL_MS = 100;

/** A road's figures: p75 of its runs, and its first opening. */
export interface ScreenRow {
  name: string;
  failed?: false;
  first: TapTimes | undefined;
  frame: number;
  start: number;
  painted: number;
  backend: number;
  afterReply: number;
  requests: number;
  overlayFirst: boolean;
  feedback: number;
  feedbackName: string;
  overlaid: boolean;
  met: boolean;
}
export type ScreenResult = ScreenRow | { name: string; failed: true };

interface RoadState {
  road: Road;
  times: TapTimes[];
  first: TapTimes | undefined;
  failed: boolean;
}

const p75 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.75 * sorted.length) - 1)]!;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** One tap measured at 4x. */
async function measure(page: Page, cdp: CDPSession, road: Road): Promise<TapTimes> {
  await page.evaluate(
    (target) => (window as unknown as ScreensWindow).__screens.arm(target),
    road.to,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  try {
    await road.tap(page);
    return await page.evaluate(() => (window as unknown as ScreensWindow).__screens.wait());
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The roads that BENCH_SCREENS_ROADS names (all without it). */
function chosenRoads(all: Road[]): Road[] {
  const only = settings.screensRoads;
  return only ? all.filter((r) => only.split(',').some((word) => r.name.includes(word))) : all;
}

/** The p75 figures of a road's runs, and whether they meet the goal. */
function rowOf({ road, times, first }: RoadState): ScreenRow {
  const of = (key: 'frame' | 'start' | 'painted' | 'backend' | 'afterReply' | 'feedback') =>
    p75(times.map((t) => t[key]));
  const requests = Math.max(...times.map((t) => t.requests));
  // Most runs showed an overlay before the screen.
  const overlayFirst = times.filter((t) => t.feedbackKind === 'overlay').length * 2 > times.length;
  // Behind a request that shows an overlay first, the overlay answers the tap and the screen
  // answers the reply; otherwise the screen answers the tap.
  const overlaid = requests > 0 && overlayFirst;
  const row = {
    name: road.name,
    first,
    frame: of('frame'),
    start: of('start'),
    painted: of('painted'),
    backend: of('backend'),
    afterReply: of('afterReply'),
    requests,
    overlayFirst,
    feedback: of('feedback'),
    feedbackName: [...new Set(times.map((t) => t.feedbackName).filter(Boolean))].join(', '),
    overlaid,
  };
  const met =
    row.frame <= GOAL_MS || (overlaid && row.feedback <= GOAL_MS && row.afterReply <= GOAL_MS);
  return { ...row, met };
}

export async function timeScreens(
  browser: Browser,
  base: string,
  resident: Resident,
  runs: number,
): Promise<ScreenResult[]> {
  let redeemed = 0;
  const chosen = chosenRoads(roads({ resident, product: () => `Artículo ${redeemed + 1}` }));
  const { page, cdp, errors, context } = await newPage(browser, base);
  const home = async () => {
    await page.goto(`${base}/`);
    await settled(page, 'LoginPage');
    await signedIn(page, resident);
  };
  const state: RoadState[] = chosen.map((road) => ({
    road,
    times: [],
    first: undefined,
    failed: false,
  }));
  /** One run of a road: false when it broke off. */
  const runRoad = async (s: RoadState, run: number, trace: string | undefined) => {
    const { road } = s;
    try {
      if (road.from) await road.from(page, base);
      if (trace) await browser.startTracing(page, { path: trace, screenshots: true });
      const time = await measure(page, cdp, road);
      if (trace) await browser.stopTracing();
      if (road.spends) redeemed++;
      if (run === 0) s.first = time;
      else if (!trace) s.times.push(time);
      await road.undo(page);
      return true;
    } catch (error) {
      // A road that breaks off is reported, and the others still run from a fresh start.
      console.log(`    ${road.name}: FAILED TO RUN: ${firstLine(error)}`);
      if (settings.screensShot)
        await page.screenshot({ path: settings.screensShot }).catch(() => undefined);
      s.failed = true;
      await home();
      return false;
    }
  };
  try {
    await signedIn(page, resident);
    await acceptIntroductions(page);
    let traced = 0;
    // The roads take turns, one run each, so that what the machine does meanwhile falls on all
    // of them alike. The first round is each screen's first opening, which loads its chunk.
    // A traced run comes last and is not counted: tracing slows the page down.
    const last = settings.trace ? runs + 1 : runs;
    for (let run = 0; run <= last; run++) {
      for (const s of state) {
        if (s.failed) continue;
        const trace =
          settings.trace && run === runs + 1
            ? settings.trace.replace(/(\.json)?$/, `-${++traced}.json`)
            : undefined;
        if (!(await runRoad(s, run, trace))) continue;
        // Back to a signed-in home for the next road.
        if (s.road.fresh) await home();
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      }
      console.log(`    round ${run} of ${last} done`);
    }
  } finally {
    await context.close();
  }
  return state.map((s) => (s.failed ? { name: s.road.name, failed: true } : rowOf(s)));
}

export function reportScreens(all: ScreenResult[], runs: number): void {
  console.log(
    `  tap (by touch) → first painted frame of the next screen, p75 of ${runs} runs at ${RATE}x, ` +
      `the roads interleaved (the first opening, which loads the screen's code, apart); goal: ` +
      `at most ${GOAL_MS} ms, or behind a request the overlay within ${GOAL_MS} ms of the tap ` +
      `and the screen within ${GOAL_MS} ms of the reply`,
  );
  const figure = (name: string) =>
    `tap → first painted frame, ${name}, p75 of ${runs} at 4x, by touch`;
  for (const r of all.filter((r) => r.failed))
    record({
      section: 'screens',
      figure: figure(r.name),
      value: 'failed to run',
      goal: `≤ ${GOAL_MS} ms`,
      met: false,
      command: `BENCH_SCREENS_ROADS='${r.name}' ${COMMAND}`,
    });
  const results = all.filter((r): r is ScreenRow => !r.failed);
  if (!results.length) return;
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(
    `  ${'screen'.padEnd(width)}    frame  (overlay | request | after reply)   start  painted  first  goal`,
  );
  for (const r of results) reportRow(r, width, figure(r.name));
  const worst = results.reduce((a, b) => (b.frame > a.frame ? b : a));
  const missed = results.filter((r) => !r.met);
  console.log(
    `  worst first frame: ${worst.name}, ${ms(worst.frame)}; ${missed.length} of ${results.length} ` +
      `taps miss their goal${missed.length ? `: ${missed.map((r) => r.name).join('; ')}` : ''}`,
  );
  record({
    section: 'screens',
    figure: `taps that meet their goal, of ${results.length}, p75 of ${runs} at 4x, by touch`,
    value:
      `${results.length - missed.length} of ${results.length}; worst first frame ` +
      `${ms(worst.frame)} (${worst.name})`,
    goal: `every tap`,
    met: missed.length === 0,
    command: COMMAND,
  });
}

function reportRow(r: ScreenRow, width: number, figure: string) {
  const split = r.overlaid
    ? `(${ms(r.feedback)} | ${ms(r.backend)} | ${ms(r.afterReply)})`
    : r.requests
      ? `(request ${ms(r.backend)})`
      : '';
  console.log(
    `  ${r.name.padEnd(width)} ${ms(r.frame).padStart(8)} ${split.padEnd(32)} ` +
      `${ms(r.start).padStart(7)} ${ms(r.painted).padStart(8)} ${ms(r.first!.frame).padStart(6)}  ` +
      `${r.met ? 'met' : 'MISSED'}`,
  );
  const parts = r.overlaid
    ? ` (${r.feedbackName} ${ms(r.feedback)}, request ${ms(r.backend)}, after the reply ${ms(r.afterReply)})`
    : r.requests
      ? ` (request ${ms(r.backend)})`
      : '';
  record({
    section: 'screens',
    figure,
    value:
      `${ms(r.frame)}${parts}; first opening ${ms(r.first!.frame)}; ` +
      `transition start ${ms(r.start)}; fully painted ${ms(r.painted)}`,
    goal: r.overlaid
      ? `≤ ${GOAL_MS} ms, or overlay and after the reply each ≤ ${GOAL_MS} ms`
      : `≤ ${GOAL_MS} ms`,
    met: r.met,
    command: `BENCH_SCREENS_ROADS='${r.name}' ${COMMAND}`,
  });
}
