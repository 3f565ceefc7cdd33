/*
 * Holds the import rules of the source tree as tests. The non-test files under src are read once
 * at load into a graph of their local imports, keyed by absolute path, and the layer tests query
 * that graph. Most checks collect the offending files or arrows and expect an empty list, so a
 * failure names the culprits. The last test works on text instead: it compares the Ionic tags
 * written in the screens with the components that are defined for them.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import ts from 'typescript';
import { PAGE_NAMES, declaredComponents } from './pages';

const SRC = resolve(__dirname, '..');

/**
 * Walks the folder recursively. Tests and declaration files are left out, so the rules below do
 * not bind them: `nav.ts` is kept, `nav.test.ts` and `nav.d.ts` are not.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

const files = sourceFiles(SRC);
const rel = (path: string) => relative(SRC, path);

/** Every module specifier a file imports, type-only and dynamic imports included. */
function specifiers(path: string): string[] {
  const info = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
  return info.importedFiles.map((f) => f.fileName);
}

/**
 * Finds the source file behind a relative specifier, trying it as written, then with `.ts`, then
 * as a folder's index. From app/adapters.ts, './pages' fails as written and matches app/pages.ts.
 * Packages, and paths that lead to no collected file, give undefined and so never enter the graph.
 */
function resolveLocal(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (files.includes(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Targets are absolute paths too, so each can be looked up as a key in turn.
 */
const graph = new Map(
  files.map((f) => [
    f,
    specifiers(f).flatMap((s) => {
      const target = resolveLocal(f, s);
      return target ? [target] : [];
    }),
  ]),
);

/**
 * Depth-first search: a file is 'open' while it is on the current path and 'done' once everything
 * below it proved free of circles. Returns the first circle found, as relative paths.
 */
function findCycle(): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === 'done') return undefined;
    // Meeting an open file closes a circle; the part of the path before it is cut off. With the
    // path a, b, c, an import of b from c gives b, c, b.
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Reached only when no circle was found below; otherwise the search ends at once and the path
    // no longer matters.
    path.pop();
    state.set(file, 'done');
    return undefined;
  };
  for (const file of files) {
    const cycle = visit(file);
    if (cycle) return cycle.map(rel);
  }
  return undefined;
}

/** The module specifiers a file imports for their types alone (`import type`, `export type`). */
function typeOnlySpecifiers(path: string): string[] {
  // The quick scan in `specifiers` does not tell type imports from others, so the file is parsed
  // and its top-level statements are inspected.
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
  return source.statements.flatMap((s) => {
    if (ts.isImportDeclaration(s) && ts.isStringLiteral(s.moduleSpecifier)) {
      // `import type` counts, and so does a named list in which each element is marked `type`. A
      // default name, a namespace, empty braces or one unmarked element makes it a run-time
      // import.
      const clause = s.importClause;
      const bindings = clause?.namedBindings;
      const typesAlone =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!bindings &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((e) => e.isTypeOnly)));
      return typesAlone ? [s.moduleSpecifier.text] : [];
    }
    if (ts.isExportDeclaration(s) && s.isTypeOnly && s.moduleSpecifier) {
      return ts.isStringLiteral(s.moduleSpecifier) ? [s.moduleSpecifier.text] : [];
    }
    return [];
  });
}

/** The files a file imports at run time: every import but those for types alone. */
function valueImports(path: string): string[] {
  const typesAlone = typeOnlySpecifiers(path);
  return specifiers(path).flatMap((s) => {
    const i = typesAlone.indexOf(s);
    // Each type-only statement cancels one occurrence of its specifier. A module imported twice,
    // once for types and once for values, therefore still counts as a run-time import.
    if (i >= 0) {
      typesAlone.splice(i, 1);
      return [];
    }
    const target = resolveLocal(path, s);
    return target ? [target] : [];
  });
}

/** A file's folder: a top-level folder of src, or a subfolder of src/platform. */
function folderOf(path: string): string {
  // 'platform/web/http.ts' gives 'platform/web', 'platform/push.ts' gives 'platform', and a file
  // directly in src, such as 'main.ts', stands for itself.
  const parts = rel(path).split('/');
  if (parts.length === 1) return parts[0]!;
  return parts[0] === 'platform' && parts.length > 2 ? `platform/${parts[1]}` : parts[0]!;
}

/**
 * The predicate sees absolute targets, while the importers come back relative to src. Only direct
 * imports count.
 */
const importers = (predicate: (target: string) => boolean) =>
  files.filter((f) => graph.get(f)!.some(predicate)).map(rel);

describe('layers', () => {
  test('the import graph has no circle, type-only imports included', () => {
    expect(findCycle()).toBeUndefined();
  });

  test('only the registry imports the screens', () => {
    const isScreen = (f: string) => /\/pages\/[^/]+\/[^/]+\.page\.ts$/.test(f);
    expect(importers(isScreen)).toEqual(['app/pages.ts']);
  });

  test('ports import no adapter and nothing of the app', () => {
    // Ports are the files directly in src/platform; its subfolders hold the adapters.
    const ports = files.filter((f) => dirname(f) === join(SRC, 'platform'));
    const bad = ports.flatMap((port) =>
      graph
        .get(port)!
        .filter((t) => dirname(t) !== join(SRC, 'platform'))
        .map((t) => `${rel(port)} → ${rel(t)}`),
    );
    expect(bad).toEqual([]);
  });

  test('the endpoint declarations are a leaf: they import nothing of ours but the backend client', () => {
    const api = files.filter((f) => rel(f).startsWith('api/'));
    const bad = api.flatMap((f) =>
      graph
        .get(f)!
        .filter((t) => !rel(t).startsWith('api/') && rel(t) !== 'backend/client.ts')
        .map((t) => `${rel(f)} → ${rel(t)}`),
    );
    // An empty selection would let the next check pass without testing a thing.
    expect(api.length).toBeGreaterThan(0);
    expect(bad).toEqual([]);
  });

  test('screens, flows and the demo sign-in use the declarations, each of its own area', () => {
    const isApi = (t: string) => rel(t).startsWith('api/');
    const users = importers(isApi).filter((f) => !f.startsWith('api/'));
    expect(
      users.filter((f) => !/^(pages|flows|testing\/hostile|platform\/simulated)\//.test(f)),
    ).toEqual([]);
    // The index holds every area: a screen importing it would bring all of them into its chunk.
    expect(importers((t) => rel(t) === 'api/index.ts')).toEqual([]);
  });

  test('core, the types every layer shares, imports at run time nothing of ours outside itself', () => {
    const core = files.filter((f) => rel(f).startsWith('core/'));
    // Gives false for a target inside core and a message for one outside, so filtering by Boolean
    // leaves the messages.
    const outside = (f: string) => (t: string) =>
      !rel(t).startsWith('core/') && `${rel(f)} → ${rel(t)}`;
    expect(core.length).toBeGreaterThan(0);
    expect(core.flatMap((f) => valueImports(f).map(outside(f)).filter(Boolean))).toEqual([]);
    // Its types name the ports, the backend client and the shared objects that AppContext holds.
    const named = /^(platform\/[^/]+\.ts|backend\/client\.ts|providers\/.+)$/;
    const bad = core.flatMap((f) =>
      graph
        .get(f)!
        .filter((t) => !rel(t).startsWith('core/') && !named.test(rel(t)))
        .map((t) => `${rel(f)} → ${rel(t)}`),
    );
    expect(bad).toEqual([]);
  });

  test('the composition root is imported by main.ts and the test support alone', () => {
    const isApp = (t: string) => rel(t).startsWith('app/');
    // `importers` returns relative paths, so they are joined to src again before `isApp` can judge
    // them.
    const users = importers(isApp).filter((f) => !isApp(join(SRC, f)));
    expect(users.filter((f) => f !== 'main.ts' && !f.startsWith('testing/'))).toEqual([]);
  });

  test('no two folders import each other, but core and the shared objects', () => {
    const arrows = new Set(
      files.flatMap((f) =>
        graph
          .get(f)!
          .filter((t) => folderOf(t) !== folderOf(f))
          .map((t) => `${folderOf(f)} → ${folderOf(t)}`),
      ),
    );
    // AppContext names the shared objects' classes (types alone), and they read the store keys.
    const known = new Set(['core ⇄ providers']);
    // Reports a pair when the opposite arrow exists too. The order test `a < b` keeps one entry
    // per pair: 'core → providers' and its reverse give a single 'core ⇄ providers'.
    const both = [...arrows].flatMap((arrow) => {
      const [a, b] = arrow.split(' → ') as [string, string];
      return a < b && arrows.has(`${b} → ${a}`) ? [`${a} ⇄ ${b}`] : [];
    });
    expect(both.filter((pair) => !known.has(pair))).toEqual([]);
  });

  test('screens and flows never import Ionic or an adapter', () => {
    const adapter = /^platform\/(web|ionic|simulated|fake)\//;
    // Packages are not in the graph, so Ionic is looked for in the raw specifiers and adapters
    // among the resolved files.
    const bad = files
      .filter((f) => /^(pages|flows|components)\//.test(rel(f)))
      .flatMap((f) => [
        ...specifiers(f)
          .filter((s) => s.startsWith('@ionic/'))
          .map((s) => `${rel(f)} → ${s}`),
        ...graph
          .get(f)!
          .filter((t) => adapter.test(rel(t)))
          .map((t) => `${rel(f)} → ${rel(t)}`),
      ]);
    expect(bad).toEqual([]);
  });
});

/** The Ionic tags that a module defines with defineCustomElement imports. */
function definedIn(path: string): string[] {
  return specifiers(path).flatMap((s) => {
    const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(s);
    return m ? [m[1]!] : [];
  });
}

describe('Ionic components', () => {
  test('every <ion-*> tag that a screen uses is defined: at start, with later screens, or in its declaration', () => {
    const atStart = definedIn(join(SRC, 'platform/ionic/setup.ts'));
    const later = definedIn(join(SRC, 'platform/ionic/later-components.ts'));
    const pagesDir = join(SRC, 'pages');
    const undefinedTags: string[] = [];
    // The folder of a screen is its name in kebab case, without "Page".
    const folderOf = (name: string) =>
      name.replace(/Page$/, '').replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());
    for (const file of sourceFiles(pagesDir)) {
      // The part after 'pages/': the screen's folder, or the file's own name when it lies directly
      // in pages, in which case no page name matches.
      const folder = rel(file).split('/')[1]!;
      // A file beside the screens' folders is a template that later screens share.
      const name = PAGE_NAMES.find((n) => folderOf(n) === folder);
      // These two screens may not count on the later components, only on those defined at start
      // and their own declared ones.
      const early = name === 'Splash' || name === 'LoginPage';
      const declared = name ? declaredComponents(name) : [];
      // Declaring 'ion-select' also covers 'ion-select-option'.
      const known = new Set([
        ...atStart,
        ...(early ? [] : later),
        ...declared.flatMap((c) => (c === 'ion-select' ? [c, 'ion-select-option'] : [c])),
      ]);
      // Searches the plain text for opening tags, so a tag inside a comment counts as used.
      for (const [, tag] of readFileSync(file, 'utf8').matchAll(/<(ion-[a-z-]+)/g)) {
        if (!known.has(tag!)) undefinedTags.push(`${rel(file)}: <${tag}>`);
      }
    }
    expect([...new Set(undefinedTags)]).toEqual([]);
  });
});
