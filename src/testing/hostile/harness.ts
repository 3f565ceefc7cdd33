import fc from 'fast-check';
import { appendFileSync } from 'node:fs';
import { test, vi } from 'vitest';
import { fakeContext, flush, type FakeApp, type FakeReply } from '../index';
import type { PageName } from '../../core/page-names';
import type { Endpoint } from '../../api/endpoint';
import { anyReply, RUNS } from './replies';

/** How a screen is driven to the request under test and past its answer. */
export interface Road {
  /** The endpoint that answers with the generated reply. */
  endpoint: Endpoint;
  /** Members the screen reads from the reply, as a hint for the generator. */
  members?: readonly string[];
  /** Screens that the road leads to but does not look into. */
  stubPages?: readonly PageName[];
  /** Sane answers of the other endpoints on the road; any other one fails as without network. */
  replies?: ReadonlyArray<readonly [Endpoint, FakeReply]>;
  /** Other endpoints of the road that answer with generated replies of their own. */
  alsoHostile?: readonly Endpoint[];
  /** Opens the screen and does what the resident does until the request has been answered. */
  drive(app: FakeApp): Promise<void>;
}

/** The screens that stand alone as the root, with their own ways on. */
const ROOTS = new Set<PageName>(['LoginPage', 'HomePage', 'CambiarContrasenaPage']);

/** What went wrong on one road, or an empty list. */
export async function walk(
  road: Road,
  reply: FakeReply,
  others: readonly FakeReply[] = [],
): Promise<string[]> {
  const faults: string[] = [];
  const onRejection = (reason: unknown) => faults.push(`unhandled rejection: ${String(reason)}`);
  const onError = (error: unknown) => faults.push(`uncaught: ${String(error)}`);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onError);
  const consoleError = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    faults.push(`console.error: ${args.map(String).join(' ')}`);
  });
  vi.useFakeTimers();
  try {
    const app = fakeContext({ stubPages: road.stubPages ?? [] });
    const { fakes } = app;
    fakes.http.offline();
    for (const [endpoint, answer] of road.replies ?? []) fakes.http.on(endpoint, answer);
    fakes.http.on(road.endpoint, reply);
    (road.alsoHostile ?? []).forEach((endpoint, i) => {
      const other = others[i];
      if (other) fakes.http.on(endpoint, other);
    });
    try {
      await road.drive(app);
      await flush();
      // Every time limit of the road runs out.
      await vi.advanceTimersByTimeAsync(60_000);
      await flush();
    } catch (error) {
      faults.push(
        `thrown: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    // What each screen left would draw, as it stands now.
    const screens = [
      ...fakes.nav.stack.map((e) => e.page),
      ...fakes.ui.openOnes('modal').flatMap((o) => (o.page ? [o.page] : [])),
    ];
    for (const page of screens) {
      try {
        page.render();
      } catch (error) {
        faults.push(`${page.constructor.name} cannot be drawn: ${String(error)}`);
      }
    }
    if (fakes.http.to(road.endpoint).length === 0) {
      faults.push(`${road.endpoint.path} was never requested`);
    }
    for (const o of fakes.ui.openOnes()) {
      if (o.kind === 'loading') faults.push('a loading overlay is left open');
      if (
        o.kind === 'alert' &&
        o.buttons.length === 0 &&
        o.options &&
        'backdropDismiss' in o.options &&
        o.options.backdropDismiss === false
      ) {
        faults.push(`an alert without a way out: ${String(o.header)}`);
      }
    }
    const top = fakes.nav.top();
    if (!top) faults.push('no screen left');
    else if (fakes.nav.stack.length === 1 && !ROOTS.has(top.name)) {
      faults.push(`${top.name} is left alone on the stack, without a way back`);
    }
    // The back key still leads somewhere: the screen underneath takes over and can be drawn.
    if (fakes.nav.stack.length >= 2) {
      try {
        for (const o of fakes.ui.openOnes()) o.close({ role: 'backdrop' });
        await fakes.nav.pop();
        await flush();
        fakes.nav.topPage().render();
      } catch (error) {
        faults.push(`back from ${String(top?.name)}: ${String(error)}`);
      }
    }
    // A long bench keeps every run's context until the test ends: let go of the bulky part.
    fakes.http.requests.length = 0;
  } finally {
    vi.useRealTimers();
    consoleError.mockRestore();
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onError);
  }
  return faults;
}

/** Where the bench collects the runs each endpoint got. */
const SUMMARY = process.env.HOSTILE_SUMMARY;
const TIME_LIMIT = process.env.HOSTILE_TIME_LIMIT
  ? Number(process.env.HOSTILE_TIME_LIMIT)
  : undefined;

// The road fakes time, Date included; the bench's time limit is kept on the real clock.
const realNow = performance.now.bind(performance);

function label(road: Road): string {
  return [road.endpoint, ...(road.alsoHostile ?? [])].map((e) => e.path).join(' + ');
}

/** One property per road: any reply of its endpoint leaves the app usable. */
export function hostileRoads(roads: readonly Road[]): void {
  for (const road of roads) {
    test(
      `${label(road)}: any reply leaves the app usable`,
      async () => {
        const others = fc.tuple(...(road.alsoHostile ?? []).map(() => anyReply()));
        const property = fc.asyncProperty(anyReply(road.members), others, async (reply, rest) => {
          const faults = await walk(road, reply, rest);
          if (faults.length > 0) throw new Error(faults.join('\n'));
        });
        // Without a time limit, one check of RUNS; with one, checks of RUNS until it is spent.
        const deadline = TIME_LIMIT ? realNow() + TIME_LIMIT : 0;
        let runs = 0;
        let failure: string | undefined;
        do {
          const details = await fc.check(property, { numRuns: RUNS });
          runs += details.numRuns;
          if (details.failed) {
            failure = `${fc.defaultReportMessage(details)}\n${String(details.errorInstance)}`;
          }
        } while (!failure && realNow() < deadline);
        if (SUMMARY) {
          const row = { path: label(road), runs, failed: failure !== undefined };
          appendFileSync(SUMMARY, `${JSON.stringify(row)}\n`);
        }
        if (failure) throw new Error(failure);
      },
      TIME_LIMIT ? TIME_LIMIT + 60_000 : 30_000,
    );
  }
}
