import {
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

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

/** A file system failure's code, or its message. */
export function errnoText(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ?? e.message ?? String(error);
}
