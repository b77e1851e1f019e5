/*
 * Turns a directory kind into a folder of the data directory and makes it on disk at look-up, so a
 * folder deleted by `removeTree` comes back at the next `path` call.
 */
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Directories, DirectoryKind } from '../../../platform/directories.js';
import type { DataDirLayout } from '../files/data_dir.js';

/** The desktop's platform directories, all inside the data directory. */
export class DesktopDirectories implements Directories {
  constructor(private readonly layout: DataDirLayout) {}

  /** The directory of `kind`, created when missing as a phone's platform does. */
  async path(kind: DirectoryKind): Promise<string> {
    const path = this.pathOf(kind);
    // `recursive` makes missing parents and accepts a folder that already exists; on POSIX systems
    // the mode keeps newly made ones to their owner.
    await mkdir(path, { recursive: true, mode: 0o700 });
    return path;
  }

  join(...parts: string[]): string {
    return join(...parts);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      // Only a missing entry counts as absent; another failure, such as denied access, reaches the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async removeTree(path: string): Promise<void> {
    // With `force` a missing path is no error, so removing twice succeeds.
    await rm(path, { recursive: true, force: true });
  }

  private pathOf(kind: DirectoryKind): string {
    switch (kind) {
      case 'temporary':
        return this.layout.cache;
      case 'applicationSupport':
        return this.layout.support;
      case 'databases':
        return this.layout.databases;
      default:
        throw new TypeError(
          `Directory kind must be 'temporary', 'applicationSupport' or 'databases': current value is ${String(kind)}`,
        );
    }
  }
}
