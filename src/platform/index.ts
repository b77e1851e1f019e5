/*
 * Gathers the service interfaces of this folder into one object type, so code that receives a
 * `Platform` reaches storage, network, UI and device features through a single value. Everything
 * here is type-only, so importing this module runs nothing and loads no adapter. No member is
 * optional: an object lacking even one service fails to type-check as a `Platform`. Adding a
 * service therefore means touching the import, the interface and the export list together.
 */
import type { Analytics } from './analytics.js';
import type { AdsPlatform } from './ads.js';
import type { AppLinks } from './app_links.js';
import type { AssetBundle } from './asset_bundle.js';
import type { BarcodeScanner } from './barcode_scanner.js';
import type { Clock } from './clock.js';
import type { Connectivity } from './connectivity.js';
import type { DeviceInfo } from './device_info.js';
import type { Directories } from './directories.js';
import type { HttpClient } from './http_client.js';
import type { KeyValueStore } from './key_value_store.js';
import type { LocalNotifications } from './local_notifications.js';
import type { LocationProvider } from './location.js';
import type { NameResolver } from './name_resolver.js';
import type { NativeLibraryLoader } from './native_library.js';
import type { Permissions } from './permissions.js';
import type { PushMessaging } from './push_messaging.js';
import type { SqlDatabaseFactory } from './sql_database.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { UrlLauncher } from './url_launcher.js';
import type { WebViewEngine } from './web_view.js';
import type { WidgetChannel } from './widget_channel.js';

/** Every platform service the shell uses. A host builds one and hands it to `main`. */
export interface Platform {
  clock: Clock;
  /**
   * Has to be opened before use: the shared store contract expects `get`, `keys` and `set` to
   * throw until `open` has run.
   */
  keyValueStore: KeyValueStore;
  /**
   * A factory, not a connection; the path, schema version and migration callbacks are given on
   * each `open`.
   */
  sqlDatabase: SqlDatabaseFactory;
  nameResolver: NameResolver;
  http: HttpClient;
  nativeLibraries: NativeLibraryLoader;
  directories: Directories;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  assets: AssetBundle;
  urlLauncher: UrlLauncher;
  webView: WebViewEngine;
  ui: UiToolkit;
  analytics: Analytics;
  push: PushMessaging;
  notifications: LocalNotifications;
  permissions: Permissions;
  location: LocationProvider;
  scanner: BarcodeScanner;
  appLinks: AppLinks;
  ads: AdsPlatform;
  widgetChannel: WidgetChannel;
}

/**
 * Only the main interface of each service is passed on. Companion types such as `StoredValue` or
 * `SqlConnection` are imported from their own modules.
 */
export type {
  Analytics,
  AdsPlatform,
  AppLinks,
  AssetBundle,
  BarcodeScanner,
  Clock,
  Connectivity,
  DeviceInfo,
  Directories,
  HttpClient,
  KeyValueStore,
  LocalNotifications,
  LocationProvider,
  NameResolver,
  NativeLibraryLoader,
  Permissions,
  PushMessaging,
  SqlDatabaseFactory,
  UiToolkit,
  UrlLauncher,
  WebViewEngine,
  WidgetChannel,
};
