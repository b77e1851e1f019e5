// The desktop host's composition root: the one place that builds its adapters.
import { DisposableStore } from '../../base/disposable_store.js';
import { terminalText } from '../../base/terminal_text.js';
import type { Platform } from '../../platform/index.js';
import type { Clock } from '../../platform/clock.js';
import { DesktopAssetBundle } from './adapters/asset_bundle.js';
import { SystemClock } from './adapters/clock.js';
import { dataDirLayout, type DataDirLayout } from './files/data_dir.js';
import type { Logger } from '../../core/logger.js';
import { DesktopDeviceInfo } from './adapters/device_info.js';
import { DesktopDirectories } from './adapters/directories.js';
import { DesktopKeyValueStore } from './adapters/key_value_store.js';
import {
  defaultDeviceProfile,
  DEVICE_PRESETS,
  presetDeviceProfile,
  viewportOf,
  type DeviceProfile,
} from './device/device_profile.js';
import { sleep } from '../../platform/clock.js';
import { DesktopNameResolver } from './adapters/name_resolver.js';
import { DesktopNativeLibraryLoader, findPackageRoot } from './adapters/native_library.js';
import { SqliteDatabaseFactory } from './adapters/sql_database.js';
import { FakePushMessaging } from '../../platform/testing/push_messaging.js';
import { DeviceJournal } from './device/device_journal.js';
import { DesktopUrlLauncher } from './adapters/url_launcher.js';
import { DesktopAnalytics } from './adapters/analytics.js';
import { hasDisplay } from './chromium/executable.js';
import { BrowserProfile } from './chromium/browser_profile.js';
import { DesktopWindow } from './window/desktop_window.js';
import type { WindowPage } from './chromium/page.js';
import { PhoneStateReader, type PhoneState } from './device/phone_state.js';
import { followPageConsole } from './chromium/page_console.js';
import { PhoneScreen } from './chromium/phone_screen.js';
import { DesktopWebViewEngine } from './adapters/web_view.js';
import { DesktopConnectivity } from './adapters/connectivity.js';
import { describeNetwork, NetworkSwitch, type NetworkCondition } from './system/network_switch.js';
import { DesktopPermissions } from './adapters/permissions.js';
import { DesktopUiToolkit } from './window/ui_toolkit.js';
import { DeviceControl } from './system/device_control.js';
import { DesktopAdsPlatform } from './ads/ads.js';
import { CONSENT_FILE, KeptConsentFile } from './device/kept_consent.js';
import { DesktopAppLinks } from './adapters/app_links.js';
import { join } from 'node:path';
import {
  BackendPushMessaging,
  loadInstallationId,
  PUSH_INSTALLATION_FILE,
} from './adapters/backend_push_messaging.js';
import {
  DesktopLocalNotifications,
  NOTIFICATION_CHANNELS_FILE,
} from './adapters/local_notifications.js';
import { NotificationCenter } from './system/notification_center.js';
import { sendDevicePush } from './system/device_push.js';
import { BackendClient } from './adapters/backend_client.js';
import { BACKEND_TOKEN_HEADER } from '../../base/backend_token.js';
import { SimulatedLocation } from './adapters/simulated_location.js';
import { SimulatedBarcodeScanner } from './adapters/barcode_scanner.js';
import { DesktopWidgetChannel, WIDGET_FILE } from './adapters/widget_channel.js';
import { AppSettingsPage } from './system/app_settings_page.js';
import { ScannerPage } from './system/scanner_page.js';
import { DesktopCamera } from './chromium/camera.js';
import { fakeCameraSwitches } from './chromium/devtools/switches.js';
import { PageDialogs } from './window/page_dialogs.js';
import { PageHangWatch } from './window/page_hang_watch.js';

export interface DesktopOptions {
  dataDir: string;
  headless?: boolean;
  /** The simulated phone (device id, API level, model, …); defaults when absent. */
  deviceProfile?: DeviceProfile;
  /** Install root a relative native library folder is taken from; the package root by default. */
  installRoot?: string;
  /** Where adapters report what they did on their own (a damaged preferences file, …). */
  logger?: Logger;
  /**
   * What the user is told in one line whatever the log level: a damaged or misplaced file in the
   * data directory moved aside or replaced, a write that did not happen. Standard error, with
   * the command's prefix, by default.
   */
  notice?: (line: string) => void;
  /** Appends every device journal entry to this file as a JSON line. */
  deviceJournalFile?: string;
  /**
   * Whether launched addresses really open in the desktop's browser; off by default when
   * headless, without a display and under tests, where launches are only journalled.
   */
  openExternally?: boolean;
  /**
   * The account/API server, ending in "/": its simulated services (the ad network and the
   * consent platform) serve the simulated device. Without it their requests fail.
   */
  apiBaseUrl?: string;
  /**
   * The server that is the push service (the account/API server of the configuration, ending
   * in "/"). Without it push messaging is the in-memory one of the ports (shells built in tests).
   */
  pushServiceUrl?: string;
  /** The token the push service's development controls take (sending a push to the device). */
  backendToken?: string;
  /** The start was launched by tapping a notification (`--open-notification`). */
  openNotification?: boolean;
  /** The phone's network at start (`--network`); Wi-Fi, online, by default. */
  network?: NetworkCondition;
  /**
   * The scanner's camera is Chromium's fake camera: `true` for its test picture, or a .y4m or
   * .mjpeg file whose frames it shows. Absent: the machine's camera, when it has one.
   */
  fakeCamera?: boolean | string;
  /** The clock of the adapters' timers; the machine's by default (tests give a fake one). */
  clock?: Clock;
  /** The built-in phone the profile started from (`--device`), for the panel to show. */
  devicePreset?: string;
}

export interface DesktopPlatform extends Platform {
  layout: DataDirLayout;
  /** What the simulated device was asked to do. */
  journal: DeviceJournal;
  /** The phone the pages see: its screen, orientation, touch and user agent. */
  phone: PhoneScreen;
  /** The phone's state as the device panel's dashboard shows it, read now. */
  phoneState(): PhoneState;
  /** The Chromium web view engine, with the desktop window (`webView.window()`). */
  webView: DesktopWebViewEngine;
  /** The native layers over the window, with the test API (dialog buttons, back, brightness). */
  ui: DesktopUiToolkit;
  /** The machine's network as the phone reports it: offline and its kind follow `network`. */
  connectivity: DesktopConnectivity;
  /**
   * The phone's network, one switch for the pages, the shell's requests, its name lookups and
   * its sockets: offline, online, throttled.
   */
  network: NetworkSwitch;
  /** What the phone's user or its system does: position, camera, push, links, window, … */
  device: DeviceControl;
  /** The advertising SDK and consent platform on the server's simulated ad network. */
  ads: DesktopAdsPlatform;
  /** Links opened on the simulated phone, held until the app listens. */
  appLinks: DesktopAppLinks;
  /** The local notifications, with the channels kept in the data directory. */
  notifications: DesktopLocalNotifications;
  /** Heads-up cards and system notifications over the window, and their taps. */
  notificationCenter: NotificationCenter;
  /** The app's page in the system settings (permissions with switches). */
  appSettings: AppSettingsPage;
  /** The system's watch over a page that stops answering. */
  hangWatch: PageHangWatch;
  /** The barcode scanner page (camera pictures, cancel, a typed code). */
  scannerPage: ScannerPage;
  /** The scanner behind it: whether it is open, what the camera is shown. */
  scanner: SimulatedBarcodeScanner;
  /** Releases what the adapters hold (browser, database handles). */
  close(): Promise<void>;
}

export async function createDesktopPlatform(options: DesktopOptions): Promise<DesktopPlatform> {
  const layout = dataDirLayout(options.dataDir);
  // What the adapters report on their own goes to the logger as a warning; without a logger
  // each adapter keeps its own default.
  const logger = options.logger;
  const report = logger
    ? (message: string, error?: unknown) =>
        logger.warn(error === undefined ? message : `${message}: ${String(error)}`)
    : undefined;
  // A notice quotes what it found in a damaged file: one line, its control characters shown.
  const notice =
    options.notice ??
    ((line: string) => console.error(terminalText(`orbelle: ${line}`.replace(/\r?\n/g, ' ⏎ '))));
  const closers = new DisposableStore();
  const sqlDatabase = new SqliteDatabaseFactory({ notice });
  closers.add(() => sqlDatabase.closeAll());
  const keyValueStore = new DesktopKeyValueStore(layout.preferencesFile, {
    log: (level, line) => {
      if (level === 'notice') notice(line);
      else if (!logger) {
        if (level === 'warn') console.error(`⚠️ ${line}`);
      } else if (level === 'warn') logger.warn(line);
      else logger.save(line);
    },
  });
  // Every write issued before close is durable when close returns.
  closers.add(() => keyValueStore.close());
  const clock = options.clock ?? new SystemClock();
  const journal = new DeviceJournal(clock, options.deviceJournalFile);
  const openExternally =
    options.openExternally ??
    (options.headless !== true && hasDisplay() && process.env.VITEST === undefined);
  const deviceProfile = options.deviceProfile ?? defaultDeviceProfile();
  const network = new NetworkSwitch({
    clock,
    resolver: new DesktopNameResolver(),
    ...(options.network === undefined ? {} : { initial: options.network }),
    onError: report,
  });
  closers.add(() => network.close());
  // Chromium starts with the first web view or window (or the command's early launch), not here.
  // The window comes first: the engine shows its first web view in it, and the toolkit hears
  // the window's back key, visibility and closing from it. The window and the headless pages
  // are the simulated phone's screen.
  const phone = new PhoneScreen(deviceProfile, report);
  const profile = new BrowserProfile({
    profileDir: layout.browser,
    headless: options.headless,
    viewport: viewportOf(deviceProfile),
    phone,
    ...(deviceProfile.timeZone === undefined ? {} : { timeZone: deviceProfile.timeZone }),
    network,
    ...(options.fakeCamera === undefined || options.fakeCamera === false
      ? {}
      : {
          extraArgs: fakeCameraSwitches(
            options.fakeCamera === true ? undefined : options.fakeCamera,
          ),
        }),
    onError: report,
  });
  const window = new DesktopWindow(profile);
  window.onRenderProcessGone((reason) => journal.record('renderProcessGone', { reason }));
  // The shown page's console, uncaught errors and failed loads, for the developer.
  let shownPage: WindowPage | undefined;
  window.onPage((page) => void (shownPage = page));
  window.onPage((page) =>
    followPageConsole(page.session, (line) => journal.record('console', { ...line })),
  );
  const webView = new DesktopWebViewEngine(profile, window);
  closers.add(() => webView.close());
  // The page messages the page the user sees received, as it received them (the journal masks
  // the push token).
  webView.onWindowMessage(({ kind, payload }) =>
    journal.record('pageMessage', { message: kind, payload }),
  );
  const assets = new DesktopAssetBundle(options.installRoot ?? findPackageRoot());
  const ui = new DesktopUiToolkit({
    clock,
    journal,
    assets,
    window,
    onError: report,
  });
  closers.add(() => ui.dispose());
  // The page's dialogs are the web view's own native dialogs; a page that stops answering gets
  // the system's dialog.
  const pageDialogs = new PageDialogs({ clock, ui });
  window.onPageDialog((dialog, closed) => pageDialogs.answer(dialog, closed));
  const hangWatch = new PageHangWatch({
    clock,
    appTitle: () => ui.lastFrame?.title || 'Orbelle',
    probe: () => window.probe(),
    waitsOnDialog: () => window.pageDialogOpen,
    ui,
    reload: () => window.reloadStuckPage(),
    closeApp: () => ui.closeApp(0, 'the user closed the app while its page did not respond'),
  });
  window.onPageAttached(() => hangWatch.start());
  closers.add(() => hangWatch.stop());
  const connectivity = new DesktopConnectivity({
    onError: report,
  });
  closers.add(() => connectivity.close());
  // The watcher reports the phone's network as a phone's does: none offline, its kind online.
  const followNetwork = () => connectivity.setSimulated(network.offline, network.connectivity);
  followNetwork();
  let wasOffline = network.offline;
  network.onChange((condition) => {
    followNetwork();
    if (wasOffline && !condition.offline) void window.reloadUnreachablePage();
    wasOffline = condition.offline;
    journal.record('network', { state: describeNetwork(condition), ...condition });
  });
  const deviceInfo = new DesktopDeviceInfo(layout.deviceFile, deviceProfile, notice);
  const ads = new DesktopAdsPlatform({
    network,
    apiBaseUrl: options.apiBaseUrl,
    views: ui,
    journal,
    clock,
    locale: deviceProfile.locale,
    installationId: () => deviceInfo.androidId(),
    keptConsent: new KeptConsentFile(join(layout.root, CONSENT_FILE)),
    onError: report,
  });
  closers.add(() => ads.close());
  const appLinks = new DesktopAppLinks(journal);
  const notifications = new DesktopLocalNotifications(
    join(layout.root, NOTIFICATION_CHANNELS_FILE),
    journal,
    notice,
  );
  const pushServiceUrl = options.pushServiceUrl;
  const push = pushServiceUrl
    ? new BackendPushMessaging({
        apiBaseUrl: pushServiceUrl,
        installationId: await loadInstallationId(join(layout.root, PUSH_INSTALLATION_FILE)),
        openNotification: options.openNotification,
        network,
        journal,
        onError: report,
      })
    : // Shells built in process without a push service (tests) get the ports' in-memory one.
      new FakePushMessaging();
  if (push instanceof BackendPushMessaging) closers.add(() => push.close());
  // The push service's console: the backend's development controls, not the phone's network.
  const pushConsole =
    pushServiceUrl === undefined
      ? undefined
      : new BackendClient({
          baseUrl: pushServiceUrl,
          name: 'The push service',
          headers:
            options.backendToken === undefined
              ? {}
              : { [BACKEND_TOKEN_HEADER]: options.backendToken },
        });
  if (pushConsole) closers.add(() => pushConsole.close());
  const notificationCenter = new NotificationCenter({
    clock,
    ui,
    local: notifications,
    push: push instanceof BackendPushMessaging ? push : undefined,
  });
  closers.add(() => notificationCenter.dispose());
  // Location, permissions, the app settings page, the scanner page and its camera.
  const permissions = new DesktopPermissions(deviceProfile, journal);
  const location = new SimulatedLocation(permissions, journal, deviceProfile.position);
  const scanner = new SimulatedBarcodeScanner(journal);
  const camera = new DesktopCamera(profile);
  const appSettings = new AppSettingsPage({
    permissions,
    journal,
    redraw: () => ui.redraw(),
    paused: () => ui.hide(),
    resumed: () => ui.show(),
  });
  permissions.appSettingsOpener = () => appSettings.open();
  ui.pushLayer(appSettings, appSettings.layerKey);
  const scannerPage = new ScannerPage({
    scanner,
    clock,
    openCamera: () => camera.open(),
    showFrame: async (picture) =>
      (await ui.openWindow()).setOverlayCameraFrame('image/jpeg', picture),
    redraw: () => ui.redraw(),
    onError: report,
  });
  ui.pushLayer(scannerPage, scannerPage.layerKey);
  const device = new DeviceControl({
    journal,
    // Window and system.
    hideWindow: () => ui.hide(),
    showWindow: () => ui.show(),
    pressBack: () => ui.pressBack(),
    setBrightness: (brightness) => ui.setBrightness(brightness),
    setOffline: (offline) => network.setOffline(offline),
    setNetwork: (throttle) => network.setThrottle(throttle),
    network: () => network.condition,
    screenshot: (file) => ui.screenshot(file),
    reload: () => window.reload(),
    // Location and permissions.
    setPosition: (latitude, longitude) => location.setPosition({ latitude, longitude }),
    setLocationServices: (enabled) => location.setServicesEnabled(enabled),
    setPermission: (kind, status) => permissions.setStatus(kind, status),
    setPermissionAnswer: (kind, answer) => permissions.setAnswer(kind, answer),
    openAppSettings: () => void appSettings.open(),
    closeAppSettings: () => appSettings.close(),
    // Camera.
    presentCode: (text, format) => scanner.presentCode(text, format),
    presentImage: (file) => scanner.presentImage(file),
    // Push and notifications.
    ...(push instanceof BackendPushMessaging && pushConsole
      ? {
          sendPush: async (request) => {
            await sendDevicePush({ service: pushConsole, push, journal }, request);
          },
        }
      : {}),
    tapNotification: (id) => void notificationCenter.tap(id),
    notificationChannels: () => notifications.listChannels(),
    // The screen.
    screenSize: () => phone.screenSize(),
    tapScreen: async (x, y) => void (await window.tap(x, y)),
    swipe: (from, to, ms) => window.swipe(from, to, ms, (wait) => sleep(clock, wait)),
    typeText: (text) => window.typeText(text),
    pressKey: (name) => window.pressKey(name),
    rotate: async () => {
      const orientation = await phone.rotate();
      // The native layers and the system bars are laid out for the turned screen.
      ui.redraw();
      return orientation;
    },
    switchPreset: async (name) => {
      await phone.setProfile({ ...presetDeviceProfile(name), userAgent: undefined });
      phoneState.preset = name;
      ui.redraw();
      return `the phone is now ${DEVICE_PRESETS[name].label}; the page keeps its document`;
    },
    // Links.
    openLink: (url) => void appLinks.open(url),
    // Ads and consent.
    pressAdButton: (action) => ui.pressViewButton(action),
    // Dialogs.
    openDialogs: () => ui.openDialogStates,
    answerDialog: (button, input) => ui.pressDialogButton(button, input),
  });
  const phoneState = new PhoneStateReader(
    {
      page: () => shownPage?.session.currentUrl() ?? 'about:blank',
      location,
      permissions,
      network: () => describeNetwork(network.condition),
      theme: () => ui.platformBrightness(),
      phone,
      apiLevel: deviceProfile.sdkLevel,
      onLifecycleChange: (listener) => ui.onLifecycleChange(listener),
    },
    options.devicePreset,
  );
  // F5 and Ctrl+R in the window reload as the reload command does.
  window.onReloadKey(
    () =>
      void device
        .reload()
        .catch((error: unknown) => report?.('The page could not be reloaded', error)),
  );
  const platform: DesktopPlatform = {
    layout,
    phoneState: () => phoneState.read(),
    journal,
    phone,
    clock,
    keyValueStore,
    sqlDatabase,
    nameResolver: network,
    http: network,
    network,
    nativeLibraries: new DesktopNativeLibraryLoader(options.installRoot ?? findPackageRoot()),
    directories: new DesktopDirectories(layout),
    connectivity,
    deviceInfo,
    assets,
    urlLauncher: new DesktopUrlLauncher({ journal, openExternally }),
    webView,
    ui,
    analytics: new DesktopAnalytics(journal),
    push,
    notifications,
    notificationCenter,
    permissions,
    location,
    scanner,
    appLinks,
    ads,
    widgetChannel: new DesktopWidgetChannel(join(layout.root, WIDGET_FILE), journal),
    device,
    appSettings,
    scannerPage,
    hangWatch,
    async close() {
      await closers.disposeAsync();
    },
  };
  return platform;
}
