// Every BENCH_* setting of the bench, with its default: the sections read them from here alone.
// A setting is read when the section asks for it, so that a child process or a test may set it.

const text = (name: string): string | undefined => process.env[name] || undefined;
const number = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
/** On unless set to "0". */
const on = (name: string): boolean => process.env[name] !== '0';

export const SECTIONS = [
  'size',
  'scanner',
  'redemption',
  'map',
  'pwa',
  'screens',
  'hostile',
  'backend',
] as const;
export type Section = (typeof SECTIONS)[number];

export const settings = {
  /** BENCH_ONLY: one section alone (size, scanner, redemption, map, pwa, screens, hostile, backend). */
  get only(): string | undefined {
    return process.env.BENCH_ONLY;
  },
  /** BENCH_SCANNER=0, BENCH_REDEMPTION=0, …: skips a section in a whole run (size and backend always run). */
  runs(section: Section): boolean {
    const only = settings.only;
    if (only !== undefined) return only === section;
    return section === 'size' || section === 'backend' || on(`BENCH_${section.toUpperCase()}`);
  },
  /** BENCH_RECORD: the file each figure of the run is appended to (main.ts sets it when unset). */
  get record(): string | undefined {
    return text('BENCH_RECORD');
  },
  /** BENCH_TRACE=file.json: a Chromium trace of one push of each (redemption, map, screens). */
  get trace(): string | undefined {
    return text('BENCH_TRACE');
  },
  /** BENCH_LIGHTHOUSE=0: skips Lighthouse (pwa, screens). */
  get lighthouse(): boolean {
    return on('BENCH_LIGHTHOUSE');
  },

  /** BENCH_PORT=5188: the port of the scanner's Vite dev server. */
  get scannerPort(): number {
    return number('BENCH_PORT', 5188);
  },

  /** BENCH_REDEMPTION_PORT=5189: the redemption section's backend. */
  get redemptionPort(): number {
    return number('BENCH_REDEMPTION_PORT', 5189);
  },
  /** BENCH_REDEMPTION_ROUNDS=7: pushes (and receipts) per redemption figure. */
  get redemptionRounds(): number {
    return number('BENCH_REDEMPTION_ROUNDS', 7);
  },
  /** BENCH_REDEMPTION_LISTS_ONLY=1: times the two lists alone. */
  get redemptionListsOnly(): boolean {
    return process.env.BENCH_REDEMPTION_LISTS_ONLY === '1';
  },

  /** BENCH_MAP_RUNS=7: runs per station count. */
  get mapRuns(): number {
    return number('BENCH_MAP_RUNS', 7);
  },
  /** BENCH_MAP_PORT=5324: the map section's backend. */
  get mapPort(): number {
    return number('BENCH_MAP_PORT', 5324);
  },

  /** BENCH_PWA_PORT=5372: the installed app section's backend. */
  get pwaPort(): number {
    return number('BENCH_PWA_PORT', 5372);
  },
  /** BENCH_PWA_ROUNDS=5: starts per figure. */
  get pwaRounds(): number {
    return number('BENCH_PWA_ROUNDS', 5);
  },
  /** BENCH_LIGHTHOUSE_PORT=5375: the port of the Chromium that Lighthouse starts (pwa). */
  get pwaLighthousePort(): string {
    return String(process.env.BENCH_LIGHTHOUSE_PORT ?? 5375);
  },

  /** BENCH_SCREENS_PORT=5401: the screens section's backend. */
  get screensPort(): number {
    return number('BENCH_SCREENS_PORT', 5401);
  },
  /** BENCH_SCREENS_RUNS=10: runs per screen. */
  get screensRuns(): number {
    return number('BENCH_SCREENS_RUNS', 10);
  },
  /** BENCH_SCREENS_LOOPS=50: loops of each heap road. */
  get screensLoops(): number {
    return number('BENCH_SCREENS_LOOPS', 50);
  },
  /** BENCH_SCREENS_ROADS=a,b: only the screens whose name holds one of them ("none": no screen). */
  get screensRoads(): string | undefined {
    return text('BENCH_SCREENS_ROADS');
  },
  /** BENCH_SCREENS_HEAP=0: skips the heap loops. */
  get screensHeap(): boolean {
    return on('BENCH_SCREENS_HEAP');
  },
  /** BENCH_SCREENS_LIGHTHOUSE_PORT=5402: the debugging port of Lighthouse's Chromium (screens). */
  get screensLighthousePort(): number {
    return number('BENCH_SCREENS_LIGHTHOUSE_PORT', 5402);
  },
  /** BENCH_SCREENS_SHOT=file.png: a screenshot of a road that breaks off, and Lighthouse's final ones. */
  get screensShot(): string | undefined {
    return text('BENCH_SCREENS_SHOT');
  },
  /** BENCH_HEAP_SNAPSHOT=file: a heap snapshot after each heap road's loops (screens). */
  get heapSnapshot(): string | undefined {
    return text('BENCH_HEAP_SNAPSHOT');
  },

  /** BENCH_HOSTILE_MS=60000: the time per endpoint of the hostile replies. */
  get hostileMs(): number {
    return number('BENCH_HOSTILE_MS', 60_000);
  },
};
