// The quality table.
//
// Each figure of a run is one JSON line appended to the file that env BENCH_RECORD names
// (main.ts sets it for itself and its child processes when it is unset; without it `record`
// does nothing, as when a section runs alone):
//   {"section":"size","figure":"…","value":"…","goal":"…","met":true,"command":"…","date":"…"}
// `goal` is "—" and `met` null for a figure without a goal; `date` is the day of the run
// (YYYY-MM-DD), filled in here when missing. Another process (server/bench/load.ts, say) may
// append such lines itself: appendFileSync(process.env.BENCH_RECORD, JSON.stringify(row) + '\n'),
// or import `record` from this file. At the end main.ts rewrites docs/QUALITY.md's table.
// Node alone: the server's load check compiles this file too.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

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

/** One row of the record, and of the table. */
export interface RecordedFigure {
  section: string;
  figure: string;
  value: string;
  goal: string;
  met: boolean | null;
  command: string;
  date: string;
}

/** Appends one figure to the file named by env BENCH_RECORD; does nothing without it. */
export function record({ section, figure, value, goal = '—', met = null, command }: BenchFigure) {
  const file = process.env.BENCH_RECORD;
  if (!file) return;
  const date = new Date().toISOString().slice(0, 10);
  const row: RecordedFigure = { section, figure, value: String(value), goal, met, command, date };
  appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** The figures recorded so far in `file`, the last of each (section, figure) kept. */
export function readRecord(file: string | undefined): RecordedFigure[] {
  if (!file || !existsSync(file)) return [];
  const rows = new Map<string, RecordedFigure>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const row = JSON.parse(line) as RecordedFigure;
    rows.set(`${row.section}\u0000${row.figure}`, row);
  }
  return [...rows.values()];
}

export const TABLE_BEGIN = '<!-- quality:begin -->';
export const TABLE_END = '<!-- quality:end -->';
const COLUMNS = ['Section', 'Figure', 'Value', 'Goal', 'Result', 'Command', 'Date'];
const cell = (text: string) =>
  String(text)
    .replace(/\|/g, '\\|')
    .replace(/\s*\n\s*/g, ' ');
const uncell = (text: string) => text.trim().replace(/\\\|/g, '|');
const result = (met: boolean | null) => (met === true ? 'met' : met === false ? '**missed**' : '—');

/** The rows of the table between the markers of `markdown`, as records. */
export function parseQualityTable(markdown: string): RecordedFigure[] {
  const from = markdown.indexOf(TABLE_BEGIN);
  const to = markdown.indexOf(TABLE_END);
  if (from < 0 || to < from) return [];
  const rows: RecordedFigure[] = [];
  for (const line of markdown.slice(from + TABLE_BEGIN.length, to).split('\n')) {
    if (!line.startsWith('|') || /^\|\s*(Section\s*\||-)/.test(line)) continue;
    const cells = line
      .slice(1, line.endsWith('|') ? -1 : undefined)
      .split(/(?<!\\)\|/)
      .map(uncell);
    if (cells.length !== COLUMNS.length) continue;
    const [section, figure, value, goal, met, command, date] = cells as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    rows.push({
      section,
      figure,
      value,
      goal,
      met: met === 'met' ? true : met === '**missed**' ? false : null,
      command: command.replace(/^`|`$/g, ''),
      date,
    });
  }
  return rows;
}

/**
 * The markdown with its table rewritten: the rows of the sections in `fresh` replace that
 * section's rows; the other sections' rows stay as they stood. Sections keep the order in which
 * they first appear (the old table's, then new ones). Text outside the markers is left alone;
 * without markers, the table is appended.
 */
export function updateQualityTable(markdown: string, fresh: readonly RecordedFigure[]): string {
  const ran = new Set(fresh.map((row) => row.section));
  const kept = parseQualityTable(markdown).filter((row) => !ran.has(row.section));
  const order = [...new Set([...parseQualityTable(markdown), ...fresh].map((r) => r.section))];
  const rows = [...kept, ...fresh].sort(
    (a, b) => order.indexOf(a.section) - order.indexOf(b.section),
  );
  const table = [
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => ' --- ').join('|')}|`,
    ...rows.map(
      (r) =>
        `| ${[r.section, r.figure, r.value, r.goal, result(r.met), `\`${r.command}\``, r.date]
          .map(cell)
          .join(' | ')} |`,
    ),
  ].join('\n');
  const block = `${TABLE_BEGIN}\n${table}\n${TABLE_END}`;
  const from = markdown.indexOf(TABLE_BEGIN);
  const to = markdown.indexOf(TABLE_END);
  if (from < 0 || to < from) return `${markdown.trimEnd()}\n\n${block}\n`;
  return markdown.slice(0, from) + block + markdown.slice(to + TABLE_END.length);
}
