// Whole-file writes that survive a crash or a power cut: the content goes to a temporary file in
// the same folder and is synced before it takes the file's name, and the folder is synced after,
// so the file holds either its old or its new content in full, never a torn or empty one.
import { randomBytes } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Suffix of the temporary files beside `file`; stale ones start with `${file}${TEMP_MARK}`. */
export const TEMP_MARK = '.tmp-';

async function writeTemporary(file: string, text: string): Promise<string> {
  const tmp = `${file}${TEMP_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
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
export async function writeFileDurably(file: string, text: string): Promise<void> {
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
export async function createFileDurably(file: string, text: string): Promise<boolean> {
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
