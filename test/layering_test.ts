/*
 * Checks the import structure of the source tree against a layer table kept in a separate script.
 * It walks the folders, pulls the import specifiers out of each file's text, and asks the table's
 * own functions whether each one is allowed and which file it leads to. The resolved targets form
 * a graph, built once and shared by the first two tests: one expects no forbidden import, the
 * other no circle. Two more tests compare the folders on disk with the table, so a new folder
 * cannot escape the check. The rest feed invented paths, graphs and source text to the same
 * helpers, since a broken checker would also report nothing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  arrowProblem,
  importProblem,
  layerTable,
  moduleProblem,
  resolveImport,
} from '../scripts/layering.mjs';

const root = join(import.meta.dirname, '..');
const src = join(root, 'src');
/** The folders beside src/ that the table names. */
const outside = Object.keys(layerTable.outside).filter((key) => key !== '//');

/**
 * Names such as a_test.ts match this too, so sources() has to test TEST as well.
 */
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
/** Tests of a package beside src/ (its own runner's names) may import what they check. */
const TEST = /(_test\.ts|\.test\.tsx?)$/;
/** Folders that hold no code of ours: installed packages, and the phone host's tests and generated native projects. */
const NOT_LAYERED = new Set(['node_modules', join('phone', 'test'), join('phone', 'android')]);

/**
 * Collects the code files below a folder recursively, as full paths. Skipped folders are not
 * entered at all, so nothing beneath them reaches the graph.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // bench/out holds the benchmarks' own compiled copies.
    if (statSync(path).isDirectory()) {
      // Taken from the root, not from `dir`, because the skipped folders are written that way:
      // phone/test is skipped, while a test folder elsewhere is still entered.
      const rel = relative(root, path);
      if (rel !== join('bench', 'out') && !NOT_LAYERED.has(rel) && name !== 'node_modules') {
        out.push(...sources(path));
      }
    } else if (SOURCE.test(name) && !TEST.test(name)) out.push(path);
  }
  return out;
}

/** Every module specifier a file names: imports, re-exports and dynamic imports. */
function specifiers(text: string): string[] {
  // The first pattern needs a `from`. It may span lines, but it stops at a quote or semicolon, so
  // it cannot run on into the next statement. The second takes the forms with no `from`, where the
  // quote follows `import` directly or after a bracket. A specifier is therefore found by one
  // pattern or the other.
  return [
    ...text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/(?:^|[\s;])import\s*\(?\s*['"]([^'"]+)['"]/g),
  ].map((m) => m[1]!);
}

const show = (file: string) => {
  const inSrc = relative(src, file);
  return inSrc.startsWith('..') ? relative(root, file) : inSrc;
};

/** Each circle of `graph` (file → files it imports), written "a → b → a". */
function circles(graph: Map<string, string[]>): string[] {
  // Strongly connected components (Tarjan), then one walk round each.
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  // The order in which each file was first visited. `low` holds the smallest such number the file
  // is known to reach among files still on the stack.
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const components: string[][] = [];
  const visit = (v: string) => {
    indices.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A target that was not read as a source has no imports recorded here, so it cannot be part
      // of a circle.
      if (!graph.has(w)) continue;
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
    }
    // A lower number means that a file visited earlier closes the circle. This file then stays on
    // the stack until that one collects it. With a → b → c → a, numbered 0, 1 and 2, c gets low 0
    // from a, b and a end at 0 too, and only a passes this line, popping c, b and a.
    if (low.get(v) !== indices.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    // A component of one file is normally no circle; it counts only when the file imports itself.
    const selfLoop = (graph.get(v) ?? []).includes(v);
    if (component.length > 1 || selfLoop) components.push(component);
  };
  for (const v of graph.keys()) if (!indices.has(v)) visit(v);
  return components.map((component) => {
    const members = new Set(component);
    // Starting from the first path in sort order keeps the message the same whatever order the
    // files were read in. One circle is reported per component, a shortest one through this file,
    // even if several overlap.
    const start = [...component].sort()[0]!;
    // Breadth-first from the start back to itself, inside the component.
    const previous = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [v];
          // Walks back through `previous` to the start. A file that imports itself is already
          // there, which gives "a → a".
          while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
          return [...path, start].map(show).join(' → ');
        }
        if (!previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return component.map(show).join(' → ');
  });
}

function importGraph() {
  const graph = new Map<string, string[]>();
  const problems: string[] = [];
  for (const file of [src, ...outside.map((folder) => join(root, folder))].flatMap(sources)) {
    const targets: string[] = [];
    for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
      const problem = importProblem(file, specifier);
      if (problem) problems.push(problem);
      const target = resolveImport(file, specifier);
      if (target !== undefined) targets.push(target);
    }
    // Set even when the list is empty, because circles() follows only targets that are keys of the
    // graph.
    graph.set(file, targets);
  }
  return { graph, problems };
}

describe('layering', () => {
  // Runs while the tests are being collected, so an unreadable file stops the whole group and not
  // just one test.
  const { graph, problems } = importGraph();

  it('has no import that runs against the layer table, and no Node-only module in the shell', () => {
    expect(problems).toEqual([]);
  });

  it('has no circle in the import graph', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('reads every folder of the tree that holds code from the table', () => {
    // Tests may import what they check; node_modules, dist/ and the assets are not ours to layer.
    const unlayered = new Set(['test', 'node_modules', 'dist', 'assets', 'docs', 'coverage']);
    // The directory check must come before sources(), which would throw on a plain file. A folder
    // holding nothing but test files yields no sources and needs no entry.
    const folders = readdirSync(root).filter(
      (name) =>
        !name.startsWith('.') &&
        !unlayered.has(name) &&
        statSync(join(root, name)).isDirectory() &&
        sources(join(root, name)).length > 0,
    );
    expect(folders.filter((name) => name !== 'src' && !outside.includes(name))).toEqual([]);
  });

  it('reads every folder of src/ from the table', () => {
    const listed = new Set([
      ...layerTable.layers.flatMap((layer) => layer.folders),
      ...layerTable.hosts.folders,
    ]);
    // Files directly in src/ are listed here as well as folders, so each of them must be named in
    // the table too, unless it is a test.
    const present = readdirSync(src).filter((name) => !name.endsWith('_test.ts'));
    expect(present.filter((name) => !listed.has(name))).toEqual([]);
  });

  // The checks themselves, on arrows and graphs made up for the purpose.
  const at = (path: string) => join(src, path);
  it.each([
    ['core/a.ts', 'services/b.ts', 'backward arrow, core may not import services'],
    ['platform/a.ts', 'styles/b.ts', 'backward arrow, platform may not import styles'],
    ['base/a.ts', 'platform/b.ts', 'backward arrow, base may not import platform'],
    ['views/a.ts', 'hosts/desktop/b.ts', 'the shell never imports a host'],
    ['hosts/desktop/a.ts', 'core/b.ts', 'a host adapter imports only platform and base'],
    ['main.ts', 'cli/b.ts', 'backward arrow, root may not import cli'],
    ['services/a.ts', '../devserver/b.ts', 'services may not import from outside src/'],
    ['../devserver/a.ts', 'cli/b.ts', 'devserver/ may import only'],
    ['../devserver/a.ts', 'core/b.ts', 'devserver/ may import only'],
    ['../page/a.ts', 'hosts/desktop/b.ts', 'page/ may import only'],
    ['../scripts/a.mjs', '../devserver/b.ts', 'scripts/ may import only'],
    ['../phone/src/adapters/a.ts', 'core/b.ts', 'phone/ may import only'],
    ['../phone/src/adapters/a.ts', 'hosts/desktop/b.ts', 'phone/ may import only'],
    ['../phone/src/composition.ts', 'hosts/desktop/b.ts', 'phone/ may import only'],
    ['../phone/src/composition.ts', 'services/b.ts', 'phone/ may import only'],
  ])('refuses %s → %s', (from, to, why) => {
    expect(arrowProblem(at(from), at(to))).toContain(why);
  });

  it.each([
    ['services/a.ts', 'core/b.ts'],
    ['services/bridge/a.ts', 'services/b.ts'],
    ['app.ts', 'di/b.ts'],
    ['platform/testing/a.ts', 'base/b.ts'],
    ['hosts/desktop/a.ts', 'platform/b.ts'],
    ['hosts/desktop/platform.ts', 'core/b.ts'],
    ['cli/a.ts', 'hosts/desktop/b.ts'],
    ['cli/a.ts', '../devserver/b.ts'],
    ['../devserver/a.ts', 'hosts/desktop/b.ts'],
    ['../devserver/a.ts', 'base/b.ts'],
    ['../bench/a.ts', '../test/faults/b.ts'],
    ['../bench/a.ts', 'main.ts'],
    ['../phone/src/adapters/a.ts', 'platform/b.ts'],
    ['../phone/src/adapters/a.ts', 'base/b.ts'],
    ['../phone/src/composition.ts', 'main.ts'],
    ['../phone/src/composition.ts', 'core/config.ts'],
  ])('allows %s → %s', (from, to) => {
    expect(arrowProblem(at(from), at(to))).toBeUndefined();
  });

  it('keeps Node-only modules out of the shell but lets hosts and the command use them', () => {
    expect(moduleProblem(at('core/a.ts'), 'node:fs')).toContain('belong in src/hosts');
    expect(moduleProblem(at('platform/a.ts'), 'better-sqlite3')).toContain('belong in src/hosts');
    expect(moduleProblem(at('services/a.ts'), 'socket.io-client')).toBeUndefined();
    expect(moduleProblem(at('hosts/desktop/a.ts'), 'node:fs')).toBeUndefined();
    expect(moduleProblem(at('cli/a.ts'), 'node:path')).toBeUndefined();
  });

  it('finds and spells out each circle', () => {
    const made = new Map<string, string[]>([
      [at('core/a.ts'), [at('core/b.ts')]],
      [at('core/b.ts'), [at('core/c.ts'), at('base/x.ts')]],
      [at('core/c.ts'), [at('core/a.ts')]],
      [at('base/x.ts'), []],
      [at('styles/self.ts'), [at('styles/self.ts')]],
    ]);
    // base/x.ts is imported from inside the first circle but leads nowhere, so it must not appear.
    expect(circles(made).sort()).toEqual([
      'core/a.ts → core/b.ts → core/c.ts → core/a.ts',
      'styles/self.ts → styles/self.ts',
    ]);
  });

  it('reads every kind of import a file can write', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export { c } from './c.js';",
      "export * from './d.js';",
      "import './e.js';",
      "const f = await import('./f.js');",
      'import {\n  g,\n  type H,\n} from "./g.js";',
    ].join('\n');
    // Both sides are sorted because the matches of the second pattern come after all those of the
    // first, not in the order of the text.
    expect(specifiers(text).sort()).toEqual(
      ['./a.js', '../b.js', './c.js', './d.js', './e.js', './f.js', './g.js'].sort(),
    );
  });
});
