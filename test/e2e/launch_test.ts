// The launch chain as operators meet it: `npm start` stopped by a supervisor, a launcher that
// dies, a second start on the same data, a shell killed outright. The shell runs in the one
// Node process that `orbelle` or `npm start` starts, and leaves nothing behind.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf } from '../../src/hosts/desktop/process/processes.js';
import { LOCK_FILE } from '../../src/hosts/desktop/files/data_dir_lock.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import {
  chromiumProcessesOf,
  isRunning,
  runOrbelle,
  startCommand,
  startOrbelle,
} from '../support/orbelle_cli.js';

/**
 * Parent of the data directories. Each case takes a subdirectory of its own, so a lock or browser
 * profile left by one cannot disturb another.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orbelle-launch-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls until the processes are gone or the time is up, and returns those still running. It does
 * not throw on a timeout: callers that care compare the result with an empty list, and a failure
 * then names the survivors.
 */
async function allEnd(pids: number[], withinMs: number): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  while (pids.some(isRunning) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return pids.filter(isRunning);
}

/** A process's command line; for one that has ended and not been reaped yet, its name. */
function commandOf(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return line !== '' ? line : readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the npm process alone ends the whole shell, Chromium included, within 5 s',
    async (signal) => {
      const shell = startCommand(
        'npm',
        ['start', '--', '--headless', '--data-dir', join(dir, `npm-${signal}`)],
        { detached: true },
      );
      try {
        await shell.waitFor('orbelle: page ready', 90_000);
        // Listed before the signal: once the parents are gone, their children can no longer be
        // traced from the npm process.
        const all = descendantsOf(shell.child.pid!);
        expect(chromiumProcessesOf(shell.child.pid!).length).toBeGreaterThan(0);
        // npm, its script shell and one Node process that runs the set-up and the shell.
        const nodes = all.filter((pid) => /^\S*node /.test(commandOf(pid)));
        expect(nodes.map(commandOf)).toEqual([
          expect.stringContaining('scripts/bootstrap.mjs start'),
        ]);
        // A positive pid reaches the npm process alone, not its group, so the rest can end only if
        // the signal is passed on or the loss is noticed.
        process.kill(shell.child.pid!, signal);
        expect(await allEnd([shell.child.pid!, ...all], 5_000)).toEqual([]);
        expect(shell.output().stdout).toMatch(/orbelle: stopped/);
      } finally {
        try {
          // A negative pid addresses the whole process group, which exists under this number
          // because npm was started detached. It throws when the group is already empty.
          process.kill(-shell.child.pid!, 'SIGKILL');
        } catch {
          // Nothing left.
        }
      }
    },
    120_000,
  );
});

describe('orbelle start', () => {
  it('runs in one process, and ends itself when its launcher is killed', async () => {
    const root = findPackageRoot();
    // A launcher of its own (as a supervisor would be), killed without a chance to pass
    // anything on.
    const launcher = spawn(
      process.execPath,
      [
        '-e',
        `require('node:child_process').spawn(process.execPath, ${JSON.stringify([
          join(root, 'bin', 'orbelle.mjs'),
          'start',
          '--headless',
          '--data-dir',
          join(dir, 'orphan'),
        ])}, { stdio: 'inherit' })`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stdout = '';
    launcher.stdout.on('data', (chunk) => (stdout += chunk));
    const deadline = Date.now() + 60_000;
    while (!stdout.includes('orbelle: page ready') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(stdout).toContain('orbelle: page ready');
    const [shellPid, ...rest] = descendantsOf(launcher.pid!);
    expect(commandOf(shellPid!)).toContain('bin/orbelle.mjs start');
    // Chromium's renderers come and go as pages navigate; one that ended meanwhile is none.
    const others = rest.filter(
      (pid) => existsSync(`/proc/${pid}`) && !/chrom/i.test(commandOf(pid)),
    );
    expect(others.map(commandOf)).toEqual([]);
    launcher.kill('SIGKILL');
    expect(await allEnd([shellPid!, ...rest], 5_000)).toEqual([]);
    expect(stdout).toMatch(/orbelle: stopped: its parent process \d+ ended/);
  }, 90_000);

  it('a second start on the same data directory exits 1 at once and touches nothing of the first', async () => {
    const data = join(dir, 'shared');
    const first = startOrbelle(['--headless', '--data-dir', data]);
    try {
      await first.waitFor('orbelle: page ready');
      // The lock's text and the settings' modification time are taken before the second start, to
      // show afterwards that it rewrote neither.
      const lock = await readFile(join(data, LOCK_FILE), 'utf8');
      const settings = statSync(join(data, 'preferences.json'));
      const second = await runOrbelle(['--headless', '--data-dir', data], 20_000);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(
        `Another Orbelle shell (pid ${first.child.pid}) is using the data directory ${data}`,
      );
      // The refusal has to come before the second shell reports any start-up step.
      expect(second.stdout).not.toContain('start-up');
      expect(await readFile(join(data, LOCK_FILE), 'utf8')).toBe(lock);
      expect(statSync(join(data, 'preferences.json')).mtimeMs).toBe(settings.mtimeMs);
      expect(isRunning(first.child.pid!)).toBe(true);
    } finally {
      // Sent in any case, so a failed check leaves no shell behind; the clean exit is checked
      // after it.
      first.child.kill('SIGTERM');
    }
    expect((await first.exited).code).toBe(0);
    expect(first.output().stdout).toContain('orbelle: stopped');
  }, 90_000);

  it('after kill -9, the next start on the same directory reaches page ready', async () => {
    const data = join(dir, 'killed');
    const first = startOrbelle(['--headless', '--data-dir', data]);
    await first.waitFor('orbelle: page ready');
    // Collected while the shell still lives, as its children cannot be found through it
    // afterwards.
    const browsers = chromiumProcessesOf(first.child.pid!);
    first.child.kill('SIGKILL');
    await first.exited;
    // What a browser killed with it leaves: a profile lock naming a process that is gone (here
    // on another host, which Chromium would never take over by itself).
    for (const pid of browsers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone with the shell.
      }
    }
    // The browsers must be gone before the profile lock is replaced, or one of them could still be
    // using the profile.
    await allEnd(browsers, 5_000);
    // Creating the link fails if the name is taken, so any old lock goes first; `force` accepts
    // that there may be none.
    rmSync(join(data, 'browser', 'SingletonLock'), { force: true });
    symlinkSync('another-host-999999', join(data, 'browser', 'SingletonLock'));
    // Shows that the next start really meets a stale lock: the file still begins with the killed
    // shell's pid.
    expect(readFileSync(join(data, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${first.child.pid} `));
    const next = await runOrbelle(['--headless', '--exit-after-ready', '--data-dir', data]);
    expect(next.stderr).toBe('');
    expect(next.code).toBe(0);
    expect(next.stdout).toContain('orbelle: application shown');
  }, 120_000);
});
