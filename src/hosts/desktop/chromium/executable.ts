// Finding and starting the Chromium that serves as the desktop web view, and the profile
// folders that make up its caches.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The machine's network is closed: nothing may phone home, and QUIC probes only stall. */
export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** No Chromium to run as the web view; the message says what to install or set. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

const SET_IT =
  'set it to the full path of a Chromium executable (such as /usr/bin/chromium), or unset it ' +
  'to use chromium from PATH';

/** Why `path` cannot be run as Chromium, or undefined when it can. */
function notRunnable(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  try {
    if (statSync(path).isDirectory()) return 'it is a folder';
    accessSync(path, constants.X_OK);
    return undefined;
  } catch {
    return 'it is not executable';
  }
}

/**
 * The Chromium executable: the ORBELLE_CHROMIUM setting when given, else chromium on PATH.
 * Throws ChromiumNotFoundError with what to install or set when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORBELLE_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) {
      throw new ChromiumNotFoundError(
        `Setting ORBELLE_CHROMIUM must name an existing Chromium executable: current value is '${configured}'; ${SET_IT}`,
      );
    }
    const why = notRunnable(configured);
    if (why === undefined) return configured;
    throw new ChromiumNotFoundError(
      `Setting ORBELLE_CHROMIUM must name a Chromium executable: current value is '${configured}', and ${why}; ${SET_IT}`,
    );
  }
  const found =
    onPath('chromium', env) ?? onPath('chromium-browser', env) ?? onPath('google-chrome', env);
  if (found) return found;
  throw new ChromiumNotFoundError(
    "Chromium was not found on PATH (looked for chromium, chromium-browser, google-chrome): install the package 'chromium' " +
      '(as root: apt-get install chromium) or set ORBELLE_CHROMIUM to the full path of a Chromium executable',
  );
}

/** Whether a window can be shown on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

// Folders of a profile that hold cached copies only (HTTP cache, compiled code, cache storage).
// Cookies, local storage and history live elsewhere and are kept.
const HTTP_CACHE_FOLDER = ['Default', 'Cache'];
const CACHE_FOLDERS = [
  HTTP_CACHE_FOLDER,
  ['Default', 'Code Cache'],
  ['Default', 'GPUCache'],
  ['Default', 'Service Worker', 'CacheStorage'],
  ['Default', 'Service Worker', 'ScriptCache'],
  ['GrShaderCache'],
  ['ShaderCache'],
];

/** Whether the profile has an HTTP cache folder (Chromium makes one as it starts). */
export function hasHttpCache(profileDir: string): boolean {
  return existsSync(join(profileDir, ...HTTP_CACHE_FOLDER));
}

/** Deletes the cache folders of a profile that no running browser holds. */
export async function removeProfileCaches(profileDir: string): Promise<void> {
  for (const parts of CACHE_FOLDERS) {
    await rm(join(profileDir, ...parts), { recursive: true, force: true });
  }
}
