/*
 * Runs the data directory lock and its two clean-up helpers against real files, symbolic links and
 * processes, with nothing mocked. Each test gets a fresh folder, plants the state an earlier or
 * competing shell would leave there, calls the function and then looks at what is on disk. Live
 * holders are played by the test runner's parent or by spawned node processes, dead ones by the
 * pid of a child that has already exited. The start-time and command-line checks read /proc, so
 * those expectations need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearStaleBrowserLock,
  DataDirLockedError,
  LOCK_FILE,
  lockDataDir,
  removeStaleTemporaries,
} from './data_dir_lock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbelle-datadir-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('lockDataDir', () => {
  // A function, since `dir` is only assigned in beforeEach, after this describe body has run.
  const lockFile = () => join(dir, LOCK_FILE);

  it('holds the pid; a second taker while it runs is refused, naming pid and folder', () => {
    const lock = lockDataDir(dir);
    // The digits after the pid are the start time; where /proc cannot be read that part is empty
    // and this match fails.
    expect(readFileSync(lockFile(), 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));
    expect(lock.tookOverFrom).toBeUndefined();
    // Another process that runs (this one's parent) holds it.
    writeFileSync(lockFile(), `${process.ppid}\n`);
    // The planted lock has no start time, so the running pid alone makes its holder count as
    // alive.
    expect(() => lockDataDir(dir)).toThrow(new DataDirLockedError(dir, process.ppid).message);
    expect(readFileSync(lockFile(), 'utf8')).toBe(`${process.ppid}\n`);
    // Not its lock any more: releasing leaves the other's alone.
    lock.release();
    expect(existsSync(lockFile())).toBe(true);
  });

  // Each row reaches the takeover differently: signal 0 fails for the dead pid; the parent answers
  // it, but its start time is not 1; the empty file yields no holder, so there is nobody to check
  // for life.
  it.each([
    ['a dead process', () => `${deadPid()} 1\n`],
    ['a reused pid (another start time)', () => `${process.ppid} 1\n`],
    ['an empty file', () => ''],
  ])('takes over the lock of %s, and releases it', (_, content) => {
    writeFileSync(lockFile(), content());
    const lock = lockDataDir(dir);
    expect(readFileSync(lockFile(), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    lock.release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it.each([
    ['a symbolic link', 'a symbolic link', () => symlinkSync(join(dir, 'victim'), lockFile())],
    ['a dangling link', 'a symbolic link', () => symlinkSync(join(dir, 'nowhere'), lockFile())],
    ['a folder', 'a folder', () => mkdirSync(lockFile())],
  ])('refuses a lock that is %s, naming it, and writes nothing through it', (_, what, plant) => {
    // The link's target reads like a stale lock, so code that followed the link would take it over
    // and overwrite this text.
    const victim = `${deadPid()} 1\n`;
    writeFileSync(join(dir, 'victim'), victim);
    plant();
    expect(() => lockDataDir(dir)).toThrow(
      `The data directory ${dir} cannot be used: its lock file ${lockFile()} is ${what}, which the shell never makes`,
    );
    expect(readFileSync(join(dir, 'victim'), 'utf8')).toBe(victim);
    // Exclusive creation fails on a dangling link as well, so its target must not come into being.
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });

  it('creates the lock for the user alone, and a taken-over one too', () => {
    lockDataDir(dir).release();
    // The old lock is readable by others; takeover renames a new 0600 file over it, so the old
    // mode must not carry over.
    writeFileSync(lockFile(), `${deadPid()} 1\n`, { mode: 0o644 });
    const lock = lockDataDir(dir);
    expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
    lock.release();
  });

  it('many starts racing for a stale lock: exactly one wins', async () => {
    writeFileSync(lockFile(), `${deadPid()} 1\n`);
    const script = join(dir, 'take.ts');
    // The winner stays alive for 1.5 s so that slower starters meet a running holder. If it exited
    // at once, its lock would be stale again and a second process could win.
    writeFileSync(
      script,
      `import { lockDataDir } from ${JSON.stringify(join(import.meta.dirname, 'data_dir_lock.ts'))};\n` +
        `try { lockDataDir(${JSON.stringify(dir)}); console.log('won'); setTimeout(() => {}, 1500); }\n` +
        `catch (error) { console.log(error.name); }\n`,
    );
    const runs = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<string>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', script], {
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            let out = '';
            child.stdout.on('data', (chunk) => (out += chunk));
            child.on('exit', () => resolve(out.trim()));
          }),
      ),
    );
    expect(runs.filter((r) => r === 'won')).toHaveLength(1);
    // Comparing names also rules out losers that gave up with a DataDirError or crashed without
    // printing.
    expect(runs.filter((r) => r !== 'won')).toEqual(Array(7).fill('DataDirLockedError'));
  }, 30_000);
});

describe('removeStaleTemporaries', () => {
  it('removes what whole-file writes left midway, and nothing else', () => {
    mkdirSync(join(dir, 'databases'));
    mkdirSync(join(dir, 'browser'));
    const stale = [
      'preferences.json.tmp-4242-deadbeef',
      'databases/x.tmp-1-0123abcd',
      'browser/origins.json.tmp-77-00ff00ff',
    ];
    // Near misses of the temporary name, which is a pid and eight hex digits after `.tmp-`: no
    // pid, a non-hex ending, and no random part.
    const kept = ['notes.tmp-keep', 'preferences.json', 'cache.tmp-1-xyz', 'browser/a.tmp-1'];
    for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), 'x');
    // The name matches, but folders are left alone.
    mkdirSync(join(dir, 'folder.tmp-5-abcdef01'));
    // The link itself must go while its target, one of the kept files, stays.
    symlinkSync(join(dir, 'notes.tmp-keep'), join(dir, 'link.tmp-6-abcdef01'));
    removeStaleTemporaries(dir);
    for (const name of stale) expect(existsSync(join(dir, name)), name).toBe(false);
    for (const name of kept) expect(readFileSync(join(dir, name), 'utf8'), name).toBe('x');
    expect(existsSync(join(dir, 'folder.tmp-5-abcdef01'))).toBe(true);
    expect(readdirSync(dir)).not.toContain('link.tmp-6-abcdef01');
  });
});

describe('clearStaleBrowserLock', () => {
  it("removes the profile's singleton files a killed browser left", () => {
    const profile = join(dir, 'browser');
    mkdirSync(profile);
    symlinkSync('elsewhere-999999', join(profile, 'SingletonLock'));
    symlinkSync('/tmp/nothing/SingletonSocket', join(profile, 'SingletonSocket'));
    writeFileSync(join(profile, 'Local State'), '{}');
    clearStaleBrowserLock(profile);
    // Listing the folder shows leftover links even when they dangle, which existsSync would report
    // as missing.
    expect(readdirSync(profile)).toEqual(['Local State']);
  });
});

describe('clearStaleBrowserLock with a browser left running', () => {
  it('ends a process still running on the profile, and leaves one on another profile alone', async () => {
    const profile = join(dir, 'browser');
    mkdirSync(profile);
    const idle = (profileDir: string) =>
      spawn(process.execPath, [
        '-e',
        'setInterval(() => {}, 1000)',
        '--',
        `--user-data-dir=${profileDir}`,
      ]);
    const orphan = idle(profile);
    // This path begins with the first profile's path, so it shows that the whole argument is
    // compared, not a prefix.
    const other = idle(`${profile}-2`);
    try {
      const ended = new Promise((resolve) => orphan.on('exit', resolve));
      symlinkSync(`${hostname()}-${orphan.pid}`, join(profile, 'SingletonLock'));
      // Running until the lock is cleared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(orphan.exitCode).toBeNull();
      // Blocks the event loop while polling for the process to vanish. Node cannot reap its killed
      // child meanwhile, so the /proc entry stays and the wait can run its full 100 × 20 ms, about
      // 2 s.
      clearStaleBrowserLock(profile);
      await ended;
      expect(orphan.signalCode).toBe('SIGKILL');
      expect(readdirSync(profile)).toEqual([]);
      symlinkSync(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
      clearStaleBrowserLock(profile);
      // Leaves time for a wrongly sent signal to show up as an exit before the checks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    } finally {
      orphan.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});

/** A pid that no process has now. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid is free by then. Callers
  // pair it with start time 1, so even a reused pid would be taken for another process.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  });
  return Number(child.stdout.trim());
}
