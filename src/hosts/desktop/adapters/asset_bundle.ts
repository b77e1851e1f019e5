// The assets folder of the installed package, read straight from disk.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { AssetBundle } from '../../../platform/asset_bundle.js';
import { PlatformException } from '../../../platform/common.js';
import { ASSET_PREFIX, assetPathProblem } from '../../../base/asset_path.js';
import { findPackageRoot } from './native_library.js';

export class DesktopAssetBundle implements AssetBundle {
  /** The folder that "assets/" stands for. */
  readonly folder: string;

  constructor(installRoot: string = findPackageRoot()) {
    this.folder = join(installRoot, 'assets');
  }

  /** The file behind an asset path; PlatformException for a path that is not an asset's. */
  fileOf(path: string): string {
    const problem = assetPathProblem(path);
    if (problem) throw new PlatformException('asset-refused', problem);
    return join(this.folder, ...path.slice(ASSET_PREFIX.length).split('/'));
  }

  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  /** The raw bytes, for pictures and fonts that a host layer shows itself. */
  async loadBytes(path: string): Promise<Uint8Array> {
    const file = this.fileOf(path);
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') {
        throw new PlatformException('asset-not-found', `No asset "${path}"`);
      }
      throw new PlatformException(
        'asset-unreadable',
        `Asset "${path}" cannot be read: ${String(error)}`,
      );
    }
  }

  async exists(path: string): Promise<boolean> {
    if (assetPathProblem(path) !== undefined) return false;
    try {
      return (await stat(this.fileOf(path))).isFile();
    } catch {
      return false;
    }
  }

  async list(prefix: string): Promise<string[]> {
    let entries: string[];
    try {
      entries = await readdir(this.folder, { recursive: true });
    } catch {
      return [];
    }
    const files: string[] = [];
    for (const entry of entries) {
      const path = ASSET_PREFIX + entry.split(sep).join('/');
      if (!path.startsWith(prefix)) continue;
      if ((await stat(join(this.folder, entry))).isFile()) files.push(path);
    }
    return files.sort();
  }
}
