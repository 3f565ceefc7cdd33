/*
 * Checks the counting steps behind the start-up figure without a build or a browser: a
 * hand-written manifest, a list of addresses and two small files in a temporary folder stand for
 * the real input.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { fetchedFiles, gzipKb, staticImports, type ViteManifest } from './bench/size.ts';

// A build as Vite describes it: the entry imports a shared chunk that imports another, which
// imports the shared one back; a screen loads later by a dynamic import, with its own style.
const MANIFEST: ViteManifest = {
  '_shared.js': { file: 'static/shared.js', imports: ['_runtime.js'], css: ['static/shared.css'] },
  '_runtime.js': { file: 'static/runtime.js', imports: ['_shared.js'] },
  'src/pages/home.ts': {
    file: 'static/home.js',
    imports: ['_shared.js'],
    css: ['static/home.css'],
  },
  'index.html': {
    file: 'static/index.js',
    isEntry: true,
    imports: ['_shared.js'],
    dynamicImports: ['src/pages/home.ts'],
    css: ['static/index.css'],
  },
};

describe("the entry chunk's static imports", () => {
  test('are the entry and what it imports statically, each once, with their styles', () => {
    // The order counts too: the walk goes from index.js to shared.js to runtime.js, whose import
    // back to shared.js ends there because that file is already listed. home.js and its style stay
    // out, being reached only by a dynamic import.
    expect(staticImports(MANIFEST)).toEqual({
      entry: 'static/index.js',
      js: ['static/index.js', 'static/shared.js', 'static/runtime.js'],
      css: ['static/index.css', 'static/shared.css'],
    });
  });

  test('a manifest without an entry is an error, not an empty count', () => {
    const withoutEntry = Object.fromEntries(
      Object.entries(MANIFEST).filter(([, chunk]) => !chunk.isEntry),
    );
    expect(() => staticImports(withoutEntry)).toThrow('no entry chunk');
  });
});

test("the page's fetches: its scripts once each, and every file with the page itself", () => {
  const at = (path: string) => `http://127.0.0.1:4173/${path}`;
  // The query is dropped, so the three shared.js addresses are one path. That leaves four distinct
  // paths, and the page itself makes five.
  expect(
    fetchedFiles([
      at('static/index.js'),
      at('static/index.css'),
      at('static/shared.js'),
      at('static/shared.js?v=2'),
      at('assets/logo.png'),
      at('static/shared.js'),
    ]),
  ).toEqual({ js: ['static/index.js', 'static/shared.js'], all: 5 });
});

describe('the gzip count', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('adds the compressed bytes of the files named, in kB of 1000 bytes', () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-size-'));
    mkdirSync(join(dir, 'static'));
    const bodies = { 'static/a.js': 'const a = 1;'.repeat(500), 'static/b.js': 'let b;' };
    for (const [name, body] of Object.entries(bodies)) writeFileSync(join(dir, name), body);
    // The level must match gzipKb's, since another could give a different length.
    const bytes = (body: string) => gzipSync(body, { level: 9 }).length;
    // An exact match works because both sides add whole bytes first and divide once; dividing per
    // file could round differently.
    expect(gzipKb(dir, ['static/a.js', 'static/b.js'])).toBe(
      (bytes(bodies['static/a.js']) + bytes(bodies['static/b.js'])) / 1000,
    );
    // With no files the sum stays at its starting 0 and nothing is read.
    expect(gzipKb(dir, [])).toBe(0);
  });
});
