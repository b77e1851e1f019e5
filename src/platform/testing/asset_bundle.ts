/*
 * Serves assets from a map filled at construction. Text is stored as UTF-8 bytes, so `loadText`
 * only decodes what `loadBytes` finds and fails in the same ways.
 */
import type { AssetBundle } from '../asset_bundle.js';
import { PlatformException } from '../common.js';
import { assetPathProblem } from '../../base/asset_path.js';

/** Assets held in memory, keyed by their "assets/…" path, with the desktop bundle's path rules. */
export class MemoryAssetBundle implements AssetBundle {
  private readonly files: Map<string, Uint8Array>;

  constructor(files: Record<string, string | Uint8Array> = {}) {
    this.files = new Map(
      Object.entries(files).map(([path, content]) => [
        path,
        typeof content === 'string' ? new TextEncoder().encode(content) : content,
      ]),
    );
  }

  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const problem = assetPathProblem(path);
    // Checked before the lookup, so a path that breaks the rules is refused even when the map
    // holds it.
    if (problem) throw new PlatformException('asset-refused', problem);
    const bytes = this.files.get(path);
    // An empty asset is a zero-length array, which is truthy, and so still counts as found.
    if (!bytes) throw new PlatformException('asset-not-found', `No asset "${path}"`);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    return assetPathProblem(path) === undefined && this.files.has(path);
  }

  async list(prefix: string): Promise<string[]> {
    // A plain text match without the path check: "assets/a" also finds "assets/ab.txt".
    return [...this.files.keys()].filter((path) => path.startsWith(prefix)).sort();
  }
}
