// What the benchmark sections share: Chromium, and the demo build served by the reference
// backend over a fresh database.
/* global fetch */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/** Headless Chromium with a profile of its own under `folder`. */
export async function launchChromium(folder, extra = []) {
  const { chromium } = await import('@playwright/test');
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
    `--user-data-dir=${mkdtempSync(join(folder, 'profile-'))}`,
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), ignoreDefaultArgs: true, args });
}

export async function waitForServer(url, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no server at ${url}`);
}

/** Ends a process started detached and its children: politely, then at once after 5 s. */
export async function stopGroup(child) {
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  signal('SIGTERM');
  const late = setTimeout(() => signal('SIGKILL'), 5000);
  await ended;
  clearTimeout(late);
  // npm has gone; what it started may linger a moment longer.
  signal('SIGKILL');
}

/**
 * Builds the demo app into `folder` and serves it with the reference backend and its demo data
 * on `port`, over a fresh database. Stop `server` with `stopGroup`.
 */
export async function serveDemo(folder, port) {
  const dist = join(folder, 'dist');
  const dbFile = join(folder, 'bench.sqlite');
  // A server left on the port by an earlier run would answer for ours, over another database.
  const taken = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is already in use`);
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'demo', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the demo build failed');
  const server = spawn(
    'npx',
    [
      'tsx',
      'server/src/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--db',
      dbFile,
      '--seed',
      '--demo',
      '--static',
      dist,
    ],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${base}/`, 60);
  } catch (error) {
    await stopGroup(server);
    throw error;
  }
  return { base, dbFile, server };
}

// ---- The quality table -------------------------------------------------------------------------
//
// Each figure of a run is one JSON line appended to the file that env BENCH_RECORD names
// (bench.mjs sets it for itself and its child processes when it is unset; without it `record`
// does nothing, as when a section's script runs alone):
//   {"section":"size","figure":"…","value":"…","goal":"…","met":true,"command":"…","date":"…"}
// `goal` is "—" and `met` null for a figure without a goal; `date` is the day of the run
// (YYYY-MM-DD), filled in here when missing. Another process (server/bench/load.ts, say) may
// append such lines itself: appendFileSync(process.env.BENCH_RECORD, JSON.stringify(row) + '\n'),
// or import `record` from this file. At the end bench.mjs rewrites docs/QUALITY.md's table.

/** Appends one figure to the run's record (see above). */
export function record({ section, figure, value, goal = '—', met = null, command }) {
  const file = process.env.BENCH_RECORD;
  if (!file) return;
  const date = new Date().toISOString().slice(0, 10);
  const row = { section, figure, value: String(value), goal, met, command, date };
  appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** The figures recorded so far in `file`, the last of each (section, figure) kept. */
export function readRecord(file) {
  if (!existsSync(file)) return [];
  const rows = new Map();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const row = JSON.parse(line);
    rows.set(`${row.section}\u0000${row.figure}`, row);
  }
  return [...rows.values()];
}

export const TABLE_BEGIN = '<!-- quality:begin -->';
export const TABLE_END = '<!-- quality:end -->';
const COLUMNS = ['Section', 'Figure', 'Value', 'Goal', 'Result', 'Command', 'Date'];
const cell = (text) =>
  String(text)
    .replace(/\|/g, '\\|')
    .replace(/\s*\n\s*/g, ' ');
const uncell = (text) => text.trim().replace(/\\\|/g, '|');
const result = (met) => (met === true ? 'met' : met === false ? '**missed**' : '—');

/** The rows of the table between the markers of `markdown`, as records. */
export function parseQualityTable(markdown) {
  const from = markdown.indexOf(TABLE_BEGIN);
  const to = markdown.indexOf(TABLE_END);
  if (from < 0 || to < from) return [];
  const rows = [];
  for (const line of markdown.slice(from + TABLE_BEGIN.length, to).split('\n')) {
    if (!line.startsWith('|') || /^\|\s*(Section\s*\||-)/.test(line)) continue;
    const cells = line
      .slice(1, line.endsWith('|') ? -1 : undefined)
      .split(/(?<!\\)\|/)
      .map(uncell);
    if (cells.length !== COLUMNS.length) continue;
    const [section, figure, value, goal, met, command, date] = cells;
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
export function updateQualityTable(markdown, fresh) {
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

/**
 * The page's JS heap after three full collections: `usedSize` as V8 counts it, and `objects`, the
 * self sizes of the heap snapshot's JavaScript objects, closures, strings and arrays. V8's
 * compiled code is left out of `objects`: it grows for many loops while V8 optimises the
 * functions that became hot, is bounded by the code there is, and is no data the app keeps. So
 * are the browser's native records (the driver's network log, the performance timeline), which
 * the app does not hold either.
 */
export async function heapOf(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const chunks = [];
  const take = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const text = chunks.join('');
  const snapshot = JSON.parse(text);
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const names = nodeTypes[0];
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = names[snapshot.nodes[i + typeAt]];
    if (type !== 'code' && type !== 'native' && type !== 'synthetic')
      objects += snapshot.nodes[i + sizeAt];
  }
  return { usedSize, objects, snapshot: text, ...counters };
}
