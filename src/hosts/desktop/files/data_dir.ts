import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { isStaleTemporary, readFileNoFollowSync } from './durable_file.js';

/** Where the desktop shell keeps its data, and the fixed layout below it. */
export interface DataDirLayout {
  root: string;
  /** The settings store's file. */
  preferencesFile: string;
  /** SQLite databases. */
  databases: string;
  /** Temporary files; deleted by the data clean-up. */
  cache: string;
  /** Application support files; deleted by the data clean-up. */
  support: string;
  /** The web view's browser profile, outside the two folders the clean-up deletes. */
  browser: string;
  /** Simulated device state kept between runs (stable device id and the like). */
  deviceFile: string;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() !== ''
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(dataHome, 'orbelle');
}

export function dataDirLayout(root: string): DataDirLayout {
  const r = resolve(root);
  return {
    root: r,
    preferencesFile: join(r, 'preferences.json'),
    databases: join(r, 'databases'),
    cache: join(r, 'cache'),
    support: join(r, 'support'),
    browser: join(r, 'browser'),
    deviceFile: join(r, 'device.json'),
  };
}

/** The data directory cannot hold the shell's data; the message names it and why. */
export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly reason: string,
  ) {
    super(`The data directory ${dir} cannot be used: ${reason}`);
    this.name = 'DataDirError';
  }
}

// File systems that show the kernel's state as files: nothing written there is kept, and
// some calls (a recursive mkdir under /proc) never return.
const PSEUDO_FILE_SYSTEMS = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'cgroup',
  'cgroup2',
  'debugfs',
  'tracefs',
  'securityfs',
  'configfs',
  'pstore',
  'bpf',
  'mqueue',
  'hugetlbfs',
  'fusectl',
  'binfmt_misc',
  'efivarfs',
  'selinuxfs',
  'autofs',
  'rpc_pipefs',
  'nsfs',
]);
const PSEUDO_ROOTS = ['/proc', '/sys', '/dev'];

interface Mount {
  point: string;
  type: string;
}

/** The mounts of this process (Linux); empty where the table cannot be read. */
function mounts(mountInfo: string): Mount[] {
  let text: string;
  try {
    text = readFileSync(mountInfo, 'utf8');
  } catch {
    return [];
  }
  const out: Mount[] = [];
  for (const line of text.split('\n')) {
    // id parent major:minor root mount-point options [optional fields] - type source options
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (fields.length < 5 || dash < 0 || dash + 1 >= fields.length) continue;
    const point = fields[4]!.replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(parseInt(octal, 8)),
    );
    out.push({ point, type: fields[dash + 1]! });
  }
  return out;
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The file system `path` (an existing, resolved path) lies on, when the mount table says. */
function mountOf(path: string, table: Mount[]): Mount | undefined {
  let best: Mount | undefined;
  for (const mount of table) {
    if (within(path, mount.point) && (!best || mount.point.length >= best.point.length)) {
      best = mount;
    }
  }
  return best;
}

/**
 * Checks, before anything is opened, that `dir` can hold the shell's data: not on a pseudo
 * file system, a folder (created when missing) the shell can write to. Returns the resolved
 * path; throws DataDirError with the reason.
 */
export function checkDataDir(dir: string, mountInfo = '/proc/self/mountinfo'): string {
  const root = resolve(dir);
  // The nearest part of the path that exists decides where the rest would be created.
  let existing = root;
  for (;;) {
    try {
      statSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw new DataDirError(root, `${existing} cannot be read (${code ?? String(error)})`);
      }
      const parent = dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  let real = existing;
  try {
    real = realpathSync(existing);
  } catch {
    // The resolved path stands.
  }
  const mount = mountOf(real, mounts(mountInfo));
  if (mount && PSEUDO_FILE_SYSTEMS.has(mount.type)) {
    throw new DataDirError(
      root,
      `it lies on ${mount.point}, a ${mount.type} file system that shows the system's state and keeps no files`,
    );
  }
  const pseudoRoot = PSEUDO_ROOTS.find((r) => within(real, r));
  if (pseudoRoot && (!mount || mount.type !== 'tmpfs')) {
    throw new DataDirError(root, `it lies under ${pseudoRoot}, which keeps no files`);
  }
  if (existing === root && !statSync(root).isDirectory()) {
    throw new DataDirError(root, 'it is not a folder');
  }
  if (existing !== root) {
    if (!statSync(existing).isDirectory()) {
      throw new DataDirError(root, `${existing} is not a folder`);
    }
    try {
      mkdirSync(dirname(root), { recursive: true });
      // The data directory is the user's alone; the folders above it are left as usual.
      mkdirSync(root, { mode: 0o700 });
    } catch (error) {
      throw new DataDirError(root, `it cannot be created (${errnoText(error)})`);
    }
  }
  // Writing is the only sure test: permissions, read-only mounts and full disks all show here.
  const probe = join(root, `.orbelle-write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
    unlinkSync(probe);
  } catch (error) {
    throw new DataDirError(root, `the shell cannot write there (${errnoText(error)})`);
  }
  checkOwnedByUser(root);
  return root;
}

/**
 * Refuses a data directory that someone else can change: they could put a file there (a
 * lock, a port, a link to a file elsewhere) that the shell would read or write as its own.
 */
function checkOwnedByUser(root: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const link = lstatSync(root);
  // A link to the folder counts as the folder only when the user (or the system) made it.
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) {
    throw new DataDirError(
      root,
      `it is a symbolic link that belongs to another user (uid ${link.uid}), who could point it elsewhere`,
    );
  }
  const st = statSync(root);
  if (st.uid !== uid) {
    throw new DataDirError(
      root,
      `it belongs to another user (uid ${st.uid}), who could change what the shell reads there`,
    );
  }
  const mode = (st.mode & 0o7777).toString(8).padStart(4, '0');
  if (st.mode & 0o002) {
    throw new DataDirError(
      root,
      `other users can write to it (mode ${mode}) and could put files there that the shell would trust; remove their access (chmod go-w ${root})`,
    );
  }
  if (st.mode & 0o020 && !groupIsUsersAlone(st.gid, uid)) {
    throw new DataDirError(
      root,
      `its group (gid ${st.gid}) can write to it (mode ${mode}) and has other members, who could put files there that the shell would trust; remove their access (chmod g-w ${root})`,
    );
  }
}

/**
 * Whether no user other than `uid` belongs to group `gid` (a group of the user's own, as
 * systems that give each user a group make them), by the system's user and group lists.
 * Unknown counts as shared.
 */
function groupIsUsersAlone(gid: number, uid: number): boolean {
  let passwd: string;
  let group: string;
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
    group = readFileSync('/etc/group', 'utf8');
  } catch {
    return false;
  }
  let userName: string | undefined;
  for (const line of passwd.split('\n')) {
    const [name, , u, g] = line.split(':');
    if (u === undefined || g === undefined) continue;
    if (Number(u) === uid) userName = name;
    else if (Number(g) === gid) return false;
  }
  // A group the local list does not name (one from a directory service) counts as shared.
  let listed = false;
  for (const line of group.split('\n')) {
    const [, , g, members] = line.split(':');
    if (g === undefined || Number(g) !== gid) continue;
    listed = true;
    const others = (members ?? '').split(',').filter((m) => m.trim() !== '' && m !== userName);
    if (others.length > 0) return false;
  }
  return listed;
}

function errnoText(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ?? e.message ?? String(error);
}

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
