#!/usr/bin/env node
// Set-up for a fresh machine, then the real command: npm dependencies when they are missing or
// older than the lock file (with the build tools better-sqlite3 compiles with, when missing),
// Chromium when none is found (Debian's packages, as root), and the compiled shell (dist/) when
// missing or stale. `start` then runs the shell in this same process.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { commandModule, ensureBuilt } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...args] = process.argv.slice(2);

function say(text) {
  console.error(`[orbelle setup] ${text}`);
}

// better-sqlite3 is compiled from source when its prebuilt binary cannot be fetched: that takes
// a C and C++ compiler, make and python3. Each tool with the Debian package that brings it.
const BUILD_TOOLS = [
  { names: ['cc', 'gcc'], pkg: 'g++' },
  { names: ['c++', 'g++'], pkg: 'g++' },
  { names: ['make'], pkg: 'make' },
  { names: ['python3'], pkg: 'python3' },
];

/** Debian packages of the build tools not found on PATH, without repeats. */
export function missingBuildPackages() {
  const missing = BUILD_TOOLS.filter((tool) => !tool.names.some((name) => onPath(name)));
  return [...new Set(missing.map((tool) => tool.pkg))];
}

function aptInstall(packages, what) {
  say(`${what} not found: installing Debian's ${packages.join(', ')}`);
  try {
    execFileSync('apt-get', ['update'], { stdio: ['ignore', 2, 2] });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      stdio: ['ignore', 2, 2],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return true;
  } catch {
    say(`apt-get could not install ${packages.join(', ')}.`);
    return false;
  }
}

const canApt = () => process.getuid?.() === 0 && onPath('apt-get') !== undefined;

function ensureBuildTools() {
  let packages = missingBuildPackages();
  if (packages.length === 0) return;
  if (canApt() && aptInstall(packages, 'build tools for better-sqlite3')) {
    packages = missingBuildPackages();
    if (packages.length === 0) return;
  }
  say(
    `The npm dependencies need a C/C++ compiler, make and python3 to build better-sqlite3. ` +
      `Install the Debian packages ${packages.join(', ')} (apt-get install ${packages.join(' ')}) ` +
      'and run the command again.',
  );
  process.exit(1);
}

function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  ensureBuildTools();
  say('installing npm dependencies (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.ORBELLE_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.env.ORBELLE_CHROMIUM) {
    say(`ORBELLE_CHROMIUM names ${process.env.ORBELLE_CHROMIUM}, which does not exist.`);
    process.exit(1);
  }
  if (canApt()) {
    if (!aptInstall(['chromium'], 'Chromium')) process.exit(1);
    if (findChromium()) return;
  }
  say(
    "Chromium was not found on PATH. Install Debian's 'chromium' package (apt-get install chromium) " +
      'or set ORBELLE_CHROMIUM to the full path of a Chromium or Chrome executable.',
  );
  process.exit(1);
}

function ensureCompiled() {
  try {
    ensureBuilt(say);
  } catch (error) {
    say(`the shell does not compile: ${error.message}`);
    process.exit(1);
  }
}

ensureDependencies();
ensureChromium();
ensureCompiled();
const bin = (name) => join(root, 'node_modules', '.bin', name);
switch (command) {
  case 'start': {
    // The shell itself, in this process: a signal to `npm start`'s node is a signal to it.
    const { runOrbelle } = await import(pathToFileURL(commandModule).href);
    process.exit(await runOrbelle(['start', ...args]));
    break;
  }
  case 'test': {
    // The run's temporary files (vitest's, the tests', the report read for the closing line)
    // live in one folder of its own, removed when the run ends, also when it is interrupted:
    // Ctrl-C reaches vitest and this process alike, and this one waits for vitest to end.
    const runDir = mkdtempSync(join(tmpdir(), 'orbelle-tests-'));
    // Passable by every user: tests run shells as other users, in folders made under it.
    chmodSync(runDir, 0o711);
    const summary = join(runDir, 'summary.json');
    let interrupted;
    let status = 1;
    try {
      const child = spawn(
        bin('vitest'),
        ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${summary}`, ...args],
        { cwd: root, stdio: 'inherit', env: { ...process.env, TMPDIR: runDir } },
      );
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
        process.on(signal, () => {
          interrupted ??= signal;
          // A signal sent to this process alone is passed on; vitest ends on it.
          child.kill(signal);
        });
      }
      status = await new Promise((resolve) => {
        child.on('error', () => resolve(1));
        child.on('close', (code) => resolve(code ?? 1));
      });
      if (!interrupted) {
        const report = JSON.parse(readFileSync(summary, 'utf8'));
        const failed = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
        console.log(`Tests: ${report.numPassedTests} passed, ${failed} failed`);
      }
    } catch {
      // No report (vitest did not get that far): its own output says why.
    } finally {
      // What a browser ending with the run still writes there is retried, not left behind.
      rmSync(runDir, { recursive: true, force: true, maxRetries: 5 });
    }
    // Ended by a signal: the shell's convention, as npm reports it (130 after Ctrl-C).
    process.exit(interrupted ? 128 + constants.signals[interrupted] : status);
    break;
  }
  default:
    say(`unknown command ${command}`);
    process.exit(2);
}
