// The desktop host's composition root: the one place that builds its adapters.
import type { Platform } from '../../platform/index.js';
import { unavailable } from '../../platform/testing/unavailable.js';
import { DesktopAssetBundle } from './asset_bundle.js';
import { SystemClock } from './clock.js';
import { dataDirLayout, type DataDirLayout } from './data_dir.js';
import type { Logger } from '../../core/logger.js';
import { DesktopDeviceInfo } from './device_info.js';
import { DesktopDirectories } from './directories.js';
import { DesktopKeyValueStore } from './key_value_store.js';
import { defaultDeviceProfile, type DeviceProfile } from './device_profile.js';
import { DesktopNameResolver } from './name_resolver.js';
import { DesktopNativeLibraryLoader, findPackageRoot } from './native_library.js';
import { SqliteDatabaseFactory } from './sql_database.js';

export interface DesktopOptions {
  dataDir: string;
  headless?: boolean;
  /** The simulated phone (device id, API level, model, …); defaults when absent. */
  deviceProfile?: DeviceProfile;
  /** Install root a relative native library folder is taken from; the package root by default. */
  installRoot?: string;
  /** Where adapters report what they did on their own (a damaged preferences file, …). */
  logger?: Logger;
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
  const keyValueStore = new DesktopKeyValueStore(layout.preferencesFile, {
    log: options.logger
      ? (level, line) =>
          level === 'warn' ? options.logger!.warn(line) : options.logger!.save(line)
      : undefined,
  });
  // Every write issued before close is durable when close returns.
  closers.push(() => keyValueStore.close());
  const platform: DesktopPlatform = {
    layout,
    clock: new SystemClock(),
    keyValueStore,
    sqlDatabase,
    nameResolver: new DesktopNameResolver(),
    nativeLibraries: new DesktopNativeLibraryLoader(options.installRoot ?? findPackageRoot()),
    directories: new DesktopDirectories(layout),
    connectivity: unavailable('connectivity'),
    deviceInfo: new DesktopDeviceInfo(
      layout.deviceFile,
      options.deviceProfile ?? defaultDeviceProfile(),
    ),
    assets: new DesktopAssetBundle(options.installRoot ?? findPackageRoot()),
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
