import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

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
