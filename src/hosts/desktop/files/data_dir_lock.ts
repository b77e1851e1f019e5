// One shell per data directory: a lock file holding the pid (and start time) of the shell that
// took the directory, taken over from a shell that no longer runs; and the clean-up that only the
// holder of the lock may do (temporaries of interrupted writes, a dead browser's profile lock).
import {
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { isStaleTemporary, readFileNoFollowSync } from './durable_file.js';
import { DataDirError, errnoText } from './data_dir.js';

/** The lock file that keeps a data directory to one shell. */
export const LOCK_FILE = 'orbelle.lock';

/** Another running shell holds the data directory. */
export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`Another Orbelle shell (pid ${pid}) is using the data directory ${dir}`);
    this.name = 'DataDirLockedError';
  }
}

export interface DataDirLock {
  readonly file: string;
  /** The pid of a dead shell whose lock was taken over, if any. */
  readonly tookOverFrom: number | undefined;
  /** Removes the lock file if it is still this process's; later calls do nothing. */
  release(): void;
}

/** Start time of a process (clock ticks since boot), where the system tells it. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

interface Holder {
  pid: number;
  startTime: string | undefined;
}

function readHolder(file: string): Holder | undefined {
  let text: string;
  try {
    text = readFileNoFollowSync(file);
  } catch {
    return undefined;
  }
  const [pid, startTime] = text.trim().split(/\s+/);
  if (!pid || !/^\d+$/.test(pid)) return undefined;
  return { pid: Number(pid), startTime };
}

/** What is at `file` when it is not a plain file the shell could have written, in words. */
function notAFile(st: Stats): string | undefined {
  if (st.isFile()) return undefined;
  if (st.isSymbolicLink()) return 'a symbolic link';
  if (st.isDirectory()) return 'a folder';
  return 'not a plain file';
}

/** Puts `content` at `file` by renaming a new file over it: a link there is replaced, not followed. */
function replaceFileSync(file: string, content: string): void {
  const tmp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, content, { flag: 'wx', mode: 0o600 });
  try {
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** Whether the process that wrote the lock still runs (a reused pid is another process). */
function isAlive(holder: Holder): boolean {
  if (holder.pid === process.pid) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTimeOf(holder.pid);
  return now === undefined || holder.startTime === undefined || now === holder.startTime;
}

function sleepMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Takes the data directory for this process: creates `orbelle.lock` holding the pid (and the
 * process's start time, which tells a reused pid apart). A lock of a process that no longer
 * runs is taken over; one of a running process throws DataDirLockedError and leaves it alone.
 */
export function lockDataDir(dir: string): DataDirLock {
  const root = resolve(dir);
  const file = join(root, LOCK_FILE);
  const content = `${process.pid} ${startTimeOf(process.pid) ?? ''}\n`;
  // Taking over a stale lock is itself guarded, so two starts racing for it cannot both win.
  const guard = `${file}.takeover`;
  let tookOverFrom: number | undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      // Exclusive: never through a link someone put there, and never over another's lock.
      writeFileSync(file, content, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DataDirError(root, `its lock file cannot be written (${errnoText(error)})`);
      }
    }
    let what: string | undefined;
    try {
      what = notAFile(lstatSync(file));
    } catch {
      continue; // Gone meanwhile: try to create it again.
    }
    if (what !== undefined) {
      throw new DataDirError(
        root,
        `its lock file ${file} is ${what}, which the shell never makes; remove it if no shell runs there`,
      );
    }
    const holder = readHolder(file);
    if (holder && isAlive(holder)) throw new DataDirLockedError(root, holder.pid);
    try {
      writeFileSync(guard, content, { flag: 'wx', mode: 0o600 });
    } catch {
      // Another start is taking it over; a guard left by one that died is removed.
      try {
        if (Date.now() - lstatSync(guard).mtimeMs > 5000) unlinkSync(guard);
      } catch {
        // Gone meanwhile.
      }
      if (attempt > 100) throw new DataDirError(root, `its lock ${file} cannot be taken over`);
      sleepMs(50);
      continue;
    }
    try {
      const again = readHolder(file);
      const same =
        (again === undefined && holder === undefined) ||
        (again !== undefined &&
          holder !== undefined &&
          again.pid === holder.pid &&
          again.startTime === holder.startTime);
      if (same) {
        replaceFileSync(file, content);
        tookOverFrom = holder?.pid;
        break;
      }
    } finally {
      unlinkSync(guard);
    }
  }
  let released = false;
  return {
    file,
    tookOverFrom,
    release() {
      if (released) return;
      released = true;
      try {
        if (readFileNoFollowSync(file) === content) unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}

const BROWSER_SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * Clears what a browser of a shell that ended without cleaning up left in the profile: its
 * singleton lock (Chromium refuses a profile whose lock names a live process or another
 * host) and, when a browser of that shell still runs on the profile, that browser. Only for a
 * profile whose data directory this process has locked.
 */
export function clearStaleBrowserLock(profileDir: string): void {
  const lock = join(profileDir, 'SingletonLock');
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
    let args: string[] = [];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // Not running.
    }
    if (args.includes(`--user-data-dir=${profileDir}`)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      for (let i = 0; i < 100 && startTimeOf(pid) !== undefined; i++) sleepMs(20);
    }
  }
  for (const name of BROWSER_SINGLETON_FILES) rmSync(join(profileDir, name), { force: true });
}

/**
 * Removes the temporary files that whole-file writes of an earlier run left when it stopped
 * midway (in the data directory, its databases and its browser profile). Only for a data
 * directory this process has locked: another shell's writes in progress would be lost.
 */
export function removeStaleTemporaries(root: string): void {
  for (const dir of [root, join(root, 'databases'), join(root, 'browser')]) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!isStaleTemporary(name)) continue;
      const path = join(dir, name);
      try {
        if (!lstatSync(path).isDirectory()) unlinkSync(path);
      } catch {
        // Gone meanwhile.
      }
    }
  }
}
