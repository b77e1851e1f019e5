// The desktop host's composition root: the one place that builds its adapters.
import type { Platform } from '../../platform/index.js';
import { unavailable } from '../../platform/testing/unavailable.js';
import { SystemClock } from './clock.js';
import { dataDirLayout, type DataDirLayout } from './data_dir.js';
import { SqliteDatabaseFactory } from './sql_database.js';

export interface DesktopOptions {
  dataDir: string;
  headless?: boolean;
}

export interface DesktopPlatform extends Platform {
  layout: DataDirLayout;
  /** Releases what the adapters hold (browser, database handles). */
  close(): Promise<void>;
}

export async function createDesktopPlatform(options: DesktopOptions): Promise<DesktopPlatform> {
  const layout = dataDirLayout(options.dataDir);
  const closers: (() => Promise<void> | void)[] = [];
  const sqlDatabase = new SqliteDatabaseFactory();
  closers.push(() => sqlDatabase.closeAll());
  const platform: DesktopPlatform = {
    layout,
    clock: new SystemClock(),
    keyValueStore: unavailable('key-value store'),
    sqlDatabase,
    nameResolver: unavailable('name resolver'),
    nativeLibraries: unavailable('native library loader'),
    directories: unavailable('directories'),
    connectivity: unavailable('connectivity'),
    deviceInfo: unavailable('device information'),
    assets: unavailable('asset bundle'),
    urlLauncher: unavailable('URL launcher'),
    webView: unavailable('web view'),
    ui: unavailable('UI toolkit'),
    analytics: unavailable('analytics'),
    push: unavailable('push messaging'),
    notifications: unavailable('local notifications'),
    permissions: unavailable('permissions'),
    location: unavailable('location'),
    scanner: unavailable('barcode scanner'),
    appLinks: unavailable('app links'),
    ads: unavailable('ads'),
    widgetChannel: unavailable('widget channel'),
    async close() {
      while (closers.length) await closers.pop()!();
    },
  };
  return platform;
}
