// The shell's composition root: every service of a running shell is built here, once, in the
// order start-up uses them, with its collaborators passed to its constructor. Nothing else in the
// shell creates a service or looks one up; the few accessors the shell's callers know by name
// (`StorageService.instance`, `WebViewService.instance`, `HybridRouter.instance`,
// `LanguageService.instance`, `HoroscopeService.instance`) read what is registered here.
import { MyApp } from '../app.js';
import { AccountSession } from '../core/account_session.js';
import { AppNavigation } from '../core/app_navigation.js';
import { DeviceService } from '../core/device_service.js';
import { HybridRouter } from '../core/hybrid_router.js';
import { JsonStorageService, RecordDatabase } from '../core/json_storage_service.js';
import { LanguageService } from '../core/language_service.js';
import { LocalAPIBridge } from '../core/local_api_bridge.js';
import { LoggingService } from '../core/logging_service.js';
import { NetworkService, ServerAnswers } from '../core/network_service.js';
import { PreferenceService } from '../core/preferences_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import { SocketService } from '../core/socket_service.js';
import { StorageService } from '../core/storage_service.js';
import { AdsService } from '../services/ads_service.js';
import { AffiliateHelper, deviceInstallEnvironment } from '../services/affiliate_helper.js';
import { ChartRenderingService } from '../services/chart_rendering_service.js';
import { AffiliateCodes, DeepLinkService } from '../services/deep_link_service.js';
import { createLocationService } from '../services/device_services.js';
import { HoroscopeHolder } from '../services/horoscope_service.js';
import { LiveServerService } from '../services/live_server_service.js';
import { PrivacyAndAds } from '../services/privacy_and_ads.js';
import type { LocationService } from '../services/location_service.js';
import { QRService } from '../services/qr_service.js';
import { SplashInfoService } from '../services/splash_info_service.js';
import { SystemNotifier } from '../services/system_notifier.js';
import { ThemeService } from '../services/theme_service.js';
import { RemoteUserBackend, UserService } from '../services/user_service.js';
import { WebViewService } from '../services/web_view_service.js';
import { WebViewScreen } from '../views/web_view_screen.js';

/** Every service of one running shell. */
export interface ShellServices {
  // Settings, identity and the network.
  storage: StorageService;
  account: AccountSession;
  device: DeviceService;
  localEngine: LocalAPIBridge;
  serverAnswers: ServerAnswers;
  network: NetworkService;
  logging: LoggingService;
  records: RecordDatabase;
  // User data.
  users: UserService;
  router: HybridRouter;
  navigation: AppNavigation;
  preferences: PreferenceService;
  /** Makes the chart-user service at start-up (it exists only once it has loaded them). */
  horoscope: HoroscopeHolder;
  /** The registry's location service: the screen's. */
  location: LocationService;
  socket: SocketService;
  languages: LanguageService;
  // Before the application is shown.
  splashInfo: SplashInfoService;
  liveServer: LiveServerService;
  affiliateCodes: AffiliateCodes;
  installReport: AffiliateHelper;
  privacyAndAds: PrivacyAndAds;
  ads: AdsService;
  qr: QRService;
  webView: WebViewService;
  notifier: SystemNotifier;
  deepLinks: DeepLinkService;
  theme: ThemeService;
  chartRenderer: ChartRenderingService;
  app: MyApp;
}

/** The record, registered under its own key so the shell's callers can have it from the runtime. */
class ComposedShell {
  constructor(readonly services: ShellServices) {}
}

/** Builds every service of the shell over `rt` and registers the named ones. */
export function composeShell(rt: ShellRuntime): ShellServices {
  const { config, log, platform } = rt;
  const storage = new StorageService({
    store: platform.keyValueStore,
    directories: platform.directories,
    log,
  });
  const account = new AccountSession(storage);
  const device = new DeviceService(rt);
  const localEngine = new LocalAPIBridge(rt);
  const serverAnswers = new ServerAnswers(log);
  const network = new NetworkService({ rt, storage, localEngine, answers: serverAnswers });
  const logging = new LoggingService({ rt, device, network });
  const records = new RecordDatabase(rt);
  const recordStore = new JsonStorageService(rt, records);
  const users = new UserService({
    rt,
    settings: storage,
    account,
    storage: recordStore,
    backend: new RemoteUserBackend(rt, network),
  });
  const router = new HybridRouter(rt);
  const navigation = new AppNavigation({ rt, router, settings: storage });
  const preferences = new PreferenceService({
    rt,
    settings: storage,
    account,
    records: recordStore,
    network,
    navigation,
  });
  const horoscope = new HoroscopeHolder({ users, preferences, log });
  const location = createLocationService({ rt, network, storage });
  const socket = new SocketService(rt);
  const languages = new LanguageService({ rt, settings: storage, preferences, network });
  const splashInfo = new SplashInfoService({ rt, storage, network, device });
  const liveServer = new LiveServerService({ rt, storage, network });
  const affiliateCodes = new AffiliateCodes({ network, apiBaseUrl: config.apiBaseUrl, log });
  const installReport = new AffiliateHelper({
    storage,
    http: network,
    deviceInfo: platform.deviceInfo,
    environment: deviceInstallEnvironment(platform.deviceInfo, device),
    apiBaseUrl: config.apiBaseUrl,
    log,
  });
  const privacyAndAds = new PrivacyAndAds({ ads: platform.ads, clock: rt.clock, log });
  const deviceTimeZone = () => device.timeZone();
  const ads = new AdsService({
    sdk: platform.ads,
    storage,
    eventLog: logging,
    clock: rt.clock,
    deviceTimeZone,
    log,
    units: {
      banner: config.bannerAdUnitId,
      interstitial: config.interstitialAdUnitId,
      rewarded: config.rewardedAdUnitId,
    },
  });
  const qr = new QRService({
    permissions: platform.permissions,
    scanner: platform.scanner,
    ui: platform.ui,
    log,
  });
  const webView = new WebViewService({
    rt,
    account,
    logging,
    device,
    ads,
    navigation,
    location: createLocationService({ rt, network, storage }),
    qr,
  });
  const notifier = new SystemNotifier();
  const deepLinks = new DeepLinkService({
    storage,
    http: network,
    eventLog: logging,
    analytics: platform.analytics,
    appLinks: platform.appLinks,
    clock: rt.clock,
    deviceTimeZone,
    log,
    siteBaseUrl: config.siteBaseUrl,
    apiBaseUrl: config.apiBaseUrl,
    installCheck: installReport,
    // Native screens open on the root navigator, once the root is shown.
    routes: {
      isNativeRoute: (path) => router.isNativeRoute(path),
      open: async (link) => {
        const context = notifier.navigatorKey.context;
        if (!context) return false;
        await router.navigate(context, link, true);
        return true;
      },
    },
  });
  const theme = new ThemeService(rt);
  const chartRenderer = new ChartRenderingService(rt);
  const home = new WebViewScreen({
    rt,
    webViewService: webView,
    device,
    settings: storage,
    account,
    logging,
    ads,
    deepLinks,
    liveServer,
    location,
    splashInfo,
  });
  const app = new MyApp({ rt, themeService: theme, notifier, home });
  const services: ShellServices = {
    storage,
    account,
    device,
    localEngine,
    serverAnswers,
    network,
    logging,
    records,
    users,
    router,
    navigation,
    preferences,
    horoscope,
    location,
    socket,
    languages,
    splashInfo,
    liveServer,
    affiliateCodes,
    installReport,
    privacyAndAds,
    ads,
    qr,
    webView,
    notifier,
    deepLinks,
    theme,
    chartRenderer,
    app,
  };
  rt.provide(ComposedShell, new ComposedShell(services));
  rt.provide(StorageService, storage);
  rt.provide(HybridRouter, router);
  rt.provide(LanguageService, languages);
  rt.provide(WebViewService, webView);
  rt.provide(HoroscopeHolder, horoscope);
  return services;
}

/** The services `composeShell` built over `rt`. */
export function shellServices(rt: ShellRuntime): ShellServices {
  return rt.get(ComposedShell).services;
}
