// Import time per dependency: each module imported once in a fresh Node process (no TypeScript
// loader), timed inside that process from just before the import to just after, in interleaved
// rounds. The shell's start pays for every module on its path; this says which ones weigh.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { commandModule, dist, ensureBuilt } from '../scripts/build.mjs';
import { compileDevtoolsClient, ROOT } from './compiled.js';
import { spawn } from 'node:child_process';
import { describe, interleave, summarize } from './stats.js';

const ROUNDS = 7;

// What a start imports before its first step (the command, the platform, start-up and the
// composition of the shell's services, as the command's run loads them), once from the bundle
// the launchers run and once from the compiled modules it is made of: the difference is what
// bundling saves. The development backend is not on that path: it loads in a
// thread of its own while these modules load.
ensureBuilt();
const chunk = (name: string) => {
  const file = readdirSync(join(dist, 'bundle')).find(
    (f) => f.startsWith(`${name}-`) && f.endsWith('.js'),
  );
  if (!file) throw new Error(`no ${name} chunk in dist/bundle`);
  return join(dist, 'bundle', file);
};
const importAll = (files: string[]) =>
  `data:text/javascript,${encodeURIComponent(
    files.map((f) => `await import(${JSON.stringify(pathToFileURL(f).href)});`).join(''),
  )}`;
const SHELL_BUNDLED = importAll([
  commandModule,
  chunk('platform'),
  chunk('main'),
  chunk('compose'),
]);
const SHELL_MODULES = importAll(
  ['src/cli/command.js', 'src/hosts/desktop/platform.js', 'src/main.js', 'src/di/compose.js'].map(
    (f) => join(dist, f),
  ),
);
const MODULES: Record<string, string> = {
  '(an empty module: the fixed cost)': 'data:text/javascript,export default 1',
  'puppeteer-core': 'puppeteer-core',
  'socket.io': 'socket.io',
  'socket.io-client': 'socket.io-client',
  'better-sqlite3 (with its addon)': 'better-sqlite3',
  koffi: 'koffi',
  '@preact/signals-core': '@preact/signals-core',
  'tsx (its ESM loader API)': 'tsx/esm/api',
  'our devtools pipe client': pathToFileURL(compileDevtoolsClient()).href,
  'the shell up to its first step, bundled': SHELL_BUNDLED,
  'the same, as compiled modules': SHELL_MODULES,
};

function importTime(specifier: string): Promise<number> {
  // better-sqlite3 loads its addon at the first database, not at import; open one to count it.
  const after = specifier === 'better-sqlite3' ? `new m.default(':memory:').close();` : '';
  const code = `const t = performance.now(); const m = await import(${JSON.stringify(specifier)}); ${after}
    process.stdout.write(String(performance.now() - t));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.on('exit', (code) =>
      code === 0 ? resolve(Number(out)) : reject(new Error(`importing ${specifier} failed`)),
    );
  });
}

// A dependency the package no longer has is named, not timed.
const present: Record<string, string> = {};
for (const [name, specifier] of Object.entries(MODULES)) {
  try {
    await importTime(specifier); // warms the disk cache too
    present[name] = specifier;
  } catch {
    console.log(`  ${name}: not installed, left out`);
  }
}
const tasks = Object.fromEntries(
  Object.entries(present).map(([name, specifier]) => [name, () => importTime(specifier)]),
);
const samples = await interleave(ROUNDS, tasks);
const width = Math.max(...Object.keys(present).map((n) => n.length));
console.log(`import time in a fresh Node process, ${ROUNDS} interleaved rounds`);
for (const name of Object.keys(present)) {
  console.log(`  ${name.padEnd(width)}  ${describe(summarize(samples[name]!), 'ms', 1)}`);
}
