// Scripts that run in a child process of their own, compiled to plain JavaScript first, so that
// import times are Node's own and no TypeScript loader sits in the measured path.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

export const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'bench', 'out');

/**
 * Compiles `files` (paths from the package root) to bench/out/, same layout, with every module of
 * ours they import (relative imports, followed to their sources); returns the paths of `files`.
 */
export function compile(files: string[]): string[] {
  const done = new Set<string>();
  const one = (file: string): string => {
    const out = join(OUT, file.replace(/\.ts$/, '.js'));
    if (done.has(file)) return out;
    done.add(file);
    const source = readFileSync(join(ROOT, file), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.ES2022,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: false,
      },
    });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
    // What the compiled module still imports of ours (type-only imports are gone by now).
    for (const [, specifier] of outputText.matchAll(
      /(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)\.js'/g,
    )) {
      one(join(dirname(file), `${specifier!}.ts`));
    }
    return out;
  };
  return files.map(one);
}

/** The devtools client of our own, compiled, and the path of its launch module. */
export function compileDevtoolsClient(): string {
  const [browser] = compile([
    'src/hosts/desktop/chromium/devtools/browser.ts',
    'src/hosts/desktop/chromium/devtools/connection.ts',
    'src/hosts/desktop/chromium/devtools/input.ts',
    'src/hosts/desktop/chromium/executable.ts',
  ]);
  return browser!;
}

export interface ChildRun {
  /** From spawn to the child's exit. */
  wallMs: number;
  /** The child's last line of output, parsed as JSON. */
  report: any;
}

/** Runs a compiled script in a fresh Node process and reads the JSON line it prints last. */
export function runChild(script: string, args: string[]): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [script, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.on('error', reject);
    child.on('exit', (code) => {
      const wallMs = performance.now() - t0;
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`${relative(ROOT, script)} exited ${code}: ${out}`));
      try {
        resolve({ wallMs, report: JSON.parse(last) });
      } catch {
        reject(new Error(`${relative(ROOT, script)} printed no report: ${out}`));
      }
    });
  });
}
