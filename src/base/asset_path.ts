// Which texts name a shipped asset. Asset paths reach the shell from outside too (the splash
// picture name comes from the server), so a path that could leave the assets folder is refused
// before any host touches a file.

export const ASSET_PREFIX = 'assets/';

/** Why `path` cannot name an asset, or undefined when it can. */
export function assetPathProblem(path: string): string | undefined {
  if (typeof path !== 'string') return `an asset path must be a text: got ${typeof path}`;
  if (path.includes('\0')) return `an asset path must not contain NUL: got ${JSON.stringify(path)}`;
  if (path.includes('\\')) return `an asset path uses "/" only: got ${JSON.stringify(path)}`;
  if (!path.startsWith(ASSET_PREFIX) || path.length === ASSET_PREFIX.length) {
    return `an asset path must start with "${ASSET_PREFIX}" and name a file: got ${JSON.stringify(path)}`;
  }
  if (path.split('/').includes('..')) {
    return `an asset path must stay inside "${ASSET_PREFIX}" (no ".."): got ${JSON.stringify(path)}`;
  }
  return undefined;
}
