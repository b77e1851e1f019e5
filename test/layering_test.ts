/*
 * Scans the source text of the shell's folders and of the top-level files in `src/` for imports of
 * a hosts folder, a Node module or a native or browser-driving package. The imports are matched as
 * text, without loading any module. Offenders are gathered across the whole scan before the one
 * assertion, so a failure names them all.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const shellDirs = [
  'di',
  'core',
  'models',
  'services',
  'utils',
  'views',
  'widgets',
  'styles',
  'platform',
];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith('.ts') && !name.endsWith('_test.ts')) out.push(path);
  }
  return out;
}

describe('layering', () => {
  it('keeps the shell layers free of hosts and of Node-only modules', () => {
    // Every top-level file of src/ (main.ts, app.ts, …) belongs to the shell as well.
    const topLevel = readdirSync(join(root, 'src'))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('_test.ts'))
      .map((name) => join(root, 'src', name));
    const files = [...topLevel, ...shellDirs.flatMap((d) => sources(join(root, 'src', d)))];
    const offenders: string[] = [];
    for (const file of files) {
      // Covers `from 'x'`, the bare `import 'x'` and the dynamic `import('x')`; type-only imports
      // match too. For `from '../hosts/desktop/clock.js'` the captured specifier is
      // `../hosts/desktop/clock.js`, which the first test below rejects.
      for (const match of readFileSync(file, 'utf8').matchAll(
        /(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g,
      )) {
        const spec = match[1]!;
        if (
          /(^|\/)hosts(\/|$)/.test(spec) ||
          /^(node:|fs$|path$|os$|child_process$|playwright-core|puppeteer-core|better-sqlite3|koffi)/.test(
            spec,
          )
        ) {
          offenders.push(`${relative(root, file)} imports ${spec}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});
