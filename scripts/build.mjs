// The compiled shell in dist/: TypeScript compiled with tsconfig.build.json, bundled into
// dist/bundle/ (what the launchers run: `commandModule`), plus the files the embedded backend
// serves (its pages and the assets), which it finds beside its own module.
// `node scripts/build.mjs` builds; the launchers call `ensureBuilt()` to build only when dist/
// is missing or older than a source file. Builds are serialised between processes by a lock
// folder and land in dist/ by rename, so a reader never sees half a build.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const dist = join(root, 'dist');
/** The command's module in the build, which the launchers import. */
export const commandModule = join(dist, 'bundle', 'command.js');
const STAMP = '.build-stamp';
// What the build reads: a newer file in one of these makes dist/ stale.
const SOURCES = [
  'src',
  'devserver',
  'page',
  'assets',
  'tsconfig.json',
  'tsconfig.build.json',
  'scripts/bundle.mjs',
];
const LOCK = join(root, '.dist-build.lock');
const LOCK_STALE_MS = 120_000;

function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  // Tests are not part of the build.
  if (!st.isDirectory()) return /_test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    const t = newestMtime(join(path, entry));
    if (t > newest) newest = t;
  }
  return newest;
}

/** Whether dist/ holds a build at least as new as every source (a checkout without sources: yes). */
export function isBuildFresh() {
  let built;
  try {
    built = Number(readFileSync(join(dist, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (!existsSync(join(root, 'src'))) return true;
  return SOURCES.every((source) => newestMtime(join(root, source)) <= built);
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withBuildLock(work) {
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        // A builder that died leaves its lock; after two minutes it is taken over.
        if (Date.now() - statSync(LOCK).mtimeMs > LOCK_STALE_MS) rmSync(LOCK, { recursive: true });
      } catch {
        // Released meanwhile.
      }
      sleep(100);
    }
  }
  try {
    return work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Compiles into a fresh folder and puts it in dist/'s place. Throws when tsc fails. */
export function build({ quiet = false } = {}) {
  const started = Date.now();
  const out = join(root, `.dist-build-${process.pid}`);
  // Builds run one at a time (under the lock), so any other build folder was left by a build
  // that was interrupted.
  for (const name of readdirSync(root)) {
    if (/^\.dist-(build|old)-\d+$/.test(name))
      rmSync(join(root, name), { recursive: true, force: true });
  }
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(
    process.execPath,
    [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', out],
    {
      cwd: root,
      stdio: ['ignore', quiet ? 'pipe' : 2, 2],
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`tsc -p tsconfig.build.json failed${r.stdout ? `:\n${r.stdout}` : ''}`);
  }
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'bundle.mjs'), out], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (b.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error('bundling the compiled shell failed');
  }
  cpSync(join(root, 'devserver', 'app'), join(out, 'devserver', 'app'), { recursive: true });
  cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });
  // The device panel's page, served from beside its server module.
  const panel = join('src', 'hosts', 'desktop', 'panel', 'static');
  cpSync(join(root, panel), join(out, panel), { recursive: true });
  // The page SDK, which the demo pages load.
  cpSync(join(root, 'page'), join(out, 'page'), { recursive: true });
  writeFileSync(join(out, STAMP), String(started));
  const old = join(root, `.dist-old-${process.pid}`);
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(out, dist);
  rmSync(old, { recursive: true, force: true });
}

/** Builds dist/ when it is missing or stale; `say` reports that a build runs. */
export function ensureBuilt(say = (text) => console.error(text)) {
  if (isBuildFresh()) return;
  withBuildLock(() => {
    // Another process may have built it while this one waited.
    if (isBuildFresh()) return;
    say('building dist/ (tsc -p tsconfig.build.json)');
    build();
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    withBuildLock(() => build());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
