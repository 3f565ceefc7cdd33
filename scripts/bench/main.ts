// Size of what a phone downloads before the first screen, the camera scanner's speed, the
// redemption screens, the station map, the installed app, every screen a tap opens, the hostile
// replies, and then the backend's load check: one module per section, each with its settings in
// its header (settings.ts reads them all).
//   npm run bench   (node scripts/bench.mjs runs this file with tsx;
//                    BENCH_ONLY=size|scanner|redemption|map|pwa|screens|hostile|backend runs one
//                    section alone; BENCH_SCANNER=0, BENCH_REDEMPTION=0, BENCH_MAP=0,
//                    BENCH_PWA=0, BENCH_SCREENS=0 and BENCH_HOSTILE=0 skip those)
// Exits non-zero only when something fails to run, never on a missed goal. Every figure is
// recorded (record.ts), by child processes too; the table in docs/QUALITY.md is rewritten from
// the record after each section, so that a run broken off keeps what it measured.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchBackend, hasLoadCheck } from './backend.ts';
import { root } from './common.ts';
import { benchHostile } from './hostile.ts';
import { benchMap, reportMap } from './map.ts';
import { benchPwa } from './pwa.ts';
import { readRecord, updateQualityTable } from './record.ts';
import { benchRedemption } from './redemption.ts';
import { benchScanner } from './scanner.ts';
import { benchScreens } from './screens/index.ts';
import { settings } from './settings.ts';
import { benchSize } from './size.ts';

const recordDir = settings.record ? undefined : mkdtempSync(join(tmpdir(), 'bench-record-'));
if (recordDir) process.env.BENCH_RECORD = join(recordDir, 'figures.jsonl');
const started = Date.now();

/** Rewrites the table of docs/QUALITY.md with the figures of this run so far. */
async function writeQualityTable(last = false) {
  const rows = readRecord(settings.record);
  const file = join(root, 'docs', 'QUALITY.md');
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  if (rows.length) {
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '# Quality figures\n';
    // Formatted as `npm run check` wants it.
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(file)) ?? {};
    const text = updateQualityTable(before, rows);
    writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
    const sections = [...new Set(rows.map((r) => r.section))].join(', ');
    if (last)
      console.log(
        `\ndocs/QUALITY.md: ${rows.length} figure(s) of ${sections} rewritten; the run took ${minutes} min`,
      );
  }
  if (last && recordDir) rmSync(recordDir, { recursive: true, force: true });
}

if (settings.runs('size')) await benchSize();
await writeQualityTable();
const sections: [Parameters<typeof settings.runs>[0], () => unknown][] = [
  ['scanner', benchScanner],
  ['redemption', benchRedemption],
  ['map', async () => reportMap(await benchMap())],
  ['pwa', benchPwa],
  ['screens', benchScreens],
  ['hostile', benchHostile],
];
for (const [name, bench] of sections) {
  if (!settings.runs(name)) continue;
  await bench();
  await writeQualityTable();
}
if (settings.runs('backend') && hasLoadCheck()) {
  const status = benchBackend();
  if (status !== 0) {
    await writeQualityTable(true);
    process.exit(status);
  }
}
await writeQualityTable(true);
