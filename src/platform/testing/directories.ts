import type { Directories, DirectoryKind } from '../directories.js';

/**
 * In-memory directories: a set of existing paths under a pretend root. `path` creates its
 * directory, as a phone's platform does; `addFile` puts something below one.
 */
export class MemoryDirectories implements Directories {
  readonly existing = new Set<string>();
  /** Paths whose deletion fails, to see how callers take a failing file system. */
  readonly undeletable = new Set<string>();

  constructor(readonly root = '/data/orbelle') {}

  async path(kind: DirectoryKind): Promise<string> {
    const path = this.join(this.root, kind);
    this.addDir(path);
    return path;
  }

  join(...parts: string[]): string {
    const joined = parts.filter((p) => p !== '').join('/');
    return joined.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
  }

  async exists(path: string): Promise<boolean> {
    return this.existing.has(path);
  }

  async removeTree(path: string): Promise<void> {
    if (this.undeletable.has(path)) throw new Error(`Cannot delete '${path}': permission denied`);
    for (const p of [...this.existing]) {
      if (p === path || p.startsWith(`${path}/`)) this.existing.delete(p);
    }
  }

  /** Marks a file as present, with every folder above it. */
  addFile(path: string): void {
    this.addDir(path);
  }

  private addDir(path: string): void {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      if (p !== '') this.existing.add(p);
    }
  }
}
