// Whole-file writes that survive a crash or a power cut: the content goes to a temporary file in
// the same folder and is synced before it takes the file's name, and the folder is synced after,
// so the file holds either its old or its new content in full, never a torn or empty one.
// Temporary files are created exclusively and owner-only, and the rename replaces whatever has
// the file's name (a symbolic link too) rather than writing through it.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { link, lstat, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Suffix of the temporary files beside `file`; stale ones start with `${file}${TEMP_MARK}`. */
export const TEMP_MARK = '.tmp-';

const TEMPORARY_NAME = /\.tmp-\d+-[0-9a-f]{8}$/;

/** Whether `name` is a temporary file of these writes (one left by a run that stopped midway). */
export function isStaleTemporary(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

export type FileContent = string | Uint8Array;

async function writeTemporary(file: string, text: FileContent): Promise<string> {
  const tmp = `${file}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  // Exclusive: a name that exists, a link among them, is never written through.
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  return tmp;
}

/** Replaces the whole content of `file` (created when missing) with `text`, crash-safe. */
export async function writeFileDurably(file: string, text: FileContent): Promise<void> {
  const tmp = await writeTemporary(file, text);
  try {
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
  await syncDir(dirname(file));
}

/**
 * Creates `file` with `text`, crash-safe, only if no file of that name exists: false (and
 * nothing changed) when one does, so of two writers racing to create it the first one wins.
 */
export async function createFileDurably(file: string, text: FileContent): Promise<boolean> {
  const tmp = await writeTemporary(file, text);
  try {
    // Unlike a rename, a link never replaces an existing file.
    await link(tmp, file);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(tmp, { force: true });
  }
  await syncDir(dirname(file));
  return true;
}

export async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the rename is then as durable as they allow.
    if (!['EISDIR', 'EINVAL', 'EPERM', 'EACCES', 'ENOTSUP'].includes(errnoCode(error) ?? '')) {
      throw error;
    }
  } finally {
    await handle?.close();
  }
}

/**
 * The text of `file`, never through a symbolic link (fails with ELOOP) and never waiting on a
 * pipe or device put in its place (fails with EINVAL: a plain file is required).
 */
export async function readFileNoFollow(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) {
      throw Object.assign(new Error(`${file} is not a plain file`), { code: 'EINVAL' });
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** `readFileNoFollow`, for the few readers that must not wait (the data directory's lock). */
export function readFileNoFollowSync(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) {
      throw Object.assign(new Error(`${file} is not a plain file`), { code: 'EINVAL' });
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** A time as a compact UTC stamp for file names: 20260305T093000Z. */
export function fileStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Moves a damaged `file` (or whatever has its name: a folder, a link) out of the way, to
 * `${file}.damaged-<time>` (with a number when that is taken), and returns where it went.
 * Nothing in it is read, changed or followed.
 */
export async function moveAside(file: string, now: number = Date.now()): Promise<string> {
  const base = `${file}.damaged-${fileStamp(now)}`;
  for (let n = 1; ; n++) {
    const aside = n === 1 ? base : `${base}-${n}`;
    try {
      await lstat(aside);
      continue;
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT') throw error;
    }
    await rename(file, aside);
    return aside;
  }
}

/** What is at `path` when it is not a plain file, in words; undefined for a file or nothing. */
export async function notAPlainFile(path: string): Promise<string | undefined> {
  let st;
  try {
    st = await lstat(path);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (st.isFile()) return undefined;
  if (st.isDirectory()) return 'a folder';
  if (st.isSymbolicLink()) return 'a symbolic link';
  return 'not a plain file';
}

/**
 * Writes `content` to `file`, a path the user named (a screenshot): created owner-only, and
 * never through a symbolic link found there (fails with ELOOP). Not replaced by a rename, so a
 * file the user made (its mode, its links) stays that file.
 */
export async function writeOwnFile(file: string, content: FileContent): Promise<void> {
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}
