// The part of bench-common.mjs that TypeScript code (server/bench/load.ts) may call.
export interface BenchFigure {
  /** The bench section, as BENCH_ONLY names it: "backend" for the load check. */
  section: string;
  figure: string;
  value: string | number;
  /** "—" for a figure without a goal. */
  goal?: string;
  /** null for a figure without a goal. */
  met?: boolean | null;
  /** The command that gives this figure alone. */
  command: string;
}
/** Appends one figure to the file named by env BENCH_RECORD; does nothing without it. */
export function record(figure: BenchFigure): void;
