// The phone host's composition root: the one place that builds its adapters over the native
// modules it is handed, and starts the shell core on them.
import { main, type StartOptions } from '../../src/main.js';
import { validateConfig, type BuildConfig } from '../../src/core/config.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import type { Platform } from '../../src/platform/index.js';
import type { Clock } from '../../src/platform/clock.js';
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import { PhoneAdsPlatform, type AdsApi } from './adapters/ads.js';
import { PhoneAnalytics, type AnalyticsApi } from './adapters/analytics.js';
import { PhoneAppLinks, type LinkEventsApi } from './adapters/app_links.js';
import { PhoneBarcodeScanner } from './adapters/barcode_scanner.js';
import { PhoneClock } from './adapters/clock.js';
import { PhoneConnectivity, type NetInfoApi } from './adapters/connectivity.js';
import { PhoneDeviceInfo, type DeviceInfoApi, type ScreenApi } from './adapters/device_info.js';
import {
  PhoneAssetBundle,
  PhoneDirectories,
  PhoneNameResolver,
  PhoneNativeLibraryLoader,
  PhoneWidgetChannel,
} from './adapters/host_module.js';
import { PhoneHttpClient } from './adapters/http_client.js';
import { PhoneKeyValueStore } from './adapters/key_value_store.js';
import { PhoneLocalNotifications, type NotifeeApi } from './adapters/local_notifications.js';
import { PhoneLocation, type GeolocationApi } from './adapters/location.js';
import { PhonePermissions, type PermissionsApi } from './adapters/permissions.js';
import { PhonePushMessaging, type MessagingApi } from './adapters/push_messaging.js';
import { PhoneSqlDatabaseFactory, type OpenDatabase } from './adapters/sql_database.js';
import { PhoneUiToolkit, type UiApis } from './adapters/ui_toolkit.js';
import { PhoneUrlLauncher, type LinkingApi, type ShareApi } from './adapters/url_launcher.js';
import { PhoneWebViewEngine } from './adapters/web_view.js';
import type { OrbelleHostModule } from './native/NativeOrbelleHost.js';
import { NativeLayers } from './screen/native_layers.js';

/** Everything native the phone adapters use: the packages' modules and the app's own. */
export interface PhoneNatives {
  /**
   * When this is absent, phonePlatform creates a PhoneClock. Either way a single instance serves
   * the web view, the UI toolkit and the platform itself, so a clock handed in here governs all
   * three.
   */
  clock?: Clock;
  host: OrbelleHostModule;
  storage: AsyncStorage;
  openDatabase: OpenDatabase;
  fetch?: typeof fetch;
  netInfo: NetInfoApi;
  deviceInfo: DeviceInfoApi;
  screen: ScreenApi;
  /**
   * Passed on as a bare function, as randomText and report are, so an implementation must not rely
   * on `this`.
   */
  locationEnabled(): Promise<boolean>;
  geolocation: GeolocationApi;
  permissions: PermissionsApi;
  /**
   * One object fills two roles: PhoneUrlLauncher and PhoneAppLinks both receive it, hence the
   * intersection of the two interfaces.
   */
  linking: LinkingApi & LinkEventsApi;
  share: ShareApi;
  ui: UiApis;
  messaging: MessagingApi;
  analytics: AnalyticsApi;
  notifee: NotifeeApi;
  ads: AdsApi;
  /** Random text of at least 128 bits (the web view's bridge secret, evaluation ids). */
  randomText(): string;
  report?(line: string): void;
}

/**
 * Names the phone's concrete classes for callers that hold this type, while startPhoneShell hands
 * the same object to main as a plain Platform.
 */
export interface PhonePlatform extends Platform {
  webView: PhoneWebViewEngine;
  ui: PhoneUiToolkit;
  /** What the screen draws outside the web view. */
  layers: NativeLayers;
}

/**
 * Builds a fresh set of adapters on each call, with its own NativeLayers. The screen therefore has
 * to draw the layers of the very platform that was given to startPhoneShell; those of a second
 * call would not receive what the first one's adapters put up.
 */
export function phonePlatform(natives: PhoneNatives): PhonePlatform {
  const clock = natives.clock ?? new PhoneClock();
  // The UI toolkit, the barcode scanner and the ads adapter share this one instance, which is also
  // returned as `layers`. Giving one of them its own would cut it off from what the screen draws.
  const layers = new NativeLayers();
  // Holds the options without `report`, which is added below only when the natives supply it. The
  // key is then missing rather than present with the value undefined, a difference the type
  // checker can enforce for optional properties.
  const webViewOptions = {
    clock,
    randomText: natives.randomText,
    // The arrow function keeps this a method call on the host module, made only when the engine
    // asks for it. The promise's false passes through unchanged, so the engine can learn that the
    // system web view cannot take the script.
    documentStartScript: (viewTag: number, script: string) =>
      natives.host.addDocumentStartScript(viewTag, script),
  };
  return {
    clock,
    layers,
    keyValueStore: new PhoneKeyValueStore(natives.storage),
    sqlDatabase: new PhoneSqlDatabaseFactory(natives.openDatabase),
    nameResolver: new PhoneNameResolver(natives.host),
    http: new PhoneHttpClient(natives.fetch),
    nativeLibraries: new PhoneNativeLibraryLoader(natives.host),
    directories: new PhoneDirectories(natives.host),
    connectivity: new PhoneConnectivity(natives.netInfo),
    deviceInfo: new PhoneDeviceInfo(natives.deviceInfo, natives.screen),
    assets: new PhoneAssetBundle(natives.host),
    urlLauncher: new PhoneUrlLauncher(natives.linking, natives.share),
    webView: new PhoneWebViewEngine(
      natives.report ? { ...webViewOptions, report: natives.report } : webViewOptions,
    ),
    ui: new PhoneUiToolkit(layers, natives.ui, clock),
    analytics: new PhoneAnalytics(natives.analytics),
    push: new PhonePushMessaging(natives.messaging),
    notifications: new PhoneLocalNotifications(natives.notifee),
    permissions: new PhonePermissions(natives.permissions),
    location: new PhoneLocation(natives.geolocation, natives.locationEnabled),
    scanner: new PhoneBarcodeScanner(layers),
    appLinks: new PhoneAppLinks(natives.linking),
    ads: new PhoneAdsPlatform(natives.ads, layers),
    widgetChannel: new PhoneWidgetChannel(natives.host),
  };
}

export type { BuildConfig };

/** The build's configuration file, checked as the desktop checks its own (HTTPS base URLs, …). */
export function phoneConfig(raw: unknown): BuildConfig {
  // The cast only satisfies the compiler and checks nothing at run time; any rejection of a
  // malformed value comes from validateConfig.
  return validateConfig(raw as BuildConfig);
}

/** Starts the shell core on the phone's platform: the start-up steps, then the web view screen. */
export function startPhoneShell(
  platform: PhonePlatform,
  config: BuildConfig,
  options: StartOptions = {},
): Promise<ShellRuntime> {
  // Validates even a config that came from phoneConfig, so one built another way is held to the
  // same rules. As this function is not async, an error thrown by validateConfig leaves it
  // directly instead of rejecting the returned promise.
  return main(platform, validateConfig(config), options);
}
