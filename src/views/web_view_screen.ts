// The home screen and the only screen of a normal run: it resolves the live web application,
// covers everything with the splash until three seconds after that, shows the web application
// full-screen in the web view, starts the bridge once the page reports it has loaded, decides
// what the back button does and styles the system bars after the platform's brightness.
import { effect, signal, type Signal } from '@preact/signals-core';
import { errorText } from '../base/errors.js';
import { DisposableStore } from '../base/disposable_store.js';
import type { AccountSession } from '../core/account_session.js';
import type { DeviceService } from '../core/device_service.js';
import type { LoggingService } from '../core/logging_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { StorageService } from '../core/storage_service.js';
import type { Timer } from '../platform/clock.js';
import type {
  AppLifecycleState,
  Brightness,
  ScreenContext,
  ScreenLayer,
  SystemUiStyle,
} from '../platform/ui_toolkit.js';
import type { WebViewController } from '../platform/web_view.js';
import { BANNER_HEIGHT, BANNER_WIDTH, type AdsService } from '../services/ads_service.js';
import { AnalyticsService } from '../services/analytics_service.js';
import type { DeepLinkService } from '../services/deep_link_service.js';
import type { LiveServerService } from '../services/live_server_service.js';
import type { LocationService } from '../services/location_service.js';
import type { SplashInfoService } from '../services/splash_info_service.js';
import { NotificationServices, ScreenNotifications } from '../services/notification_services.js';
import { StartupSession } from '../services/startup_session.js';
import type { WebViewService } from '../services/web_view_service.js';
import { SplashWidget, type _SplashWidgetState } from '../widgets/splash_widget.js';

export const SPLASH_HOLD_MS = 3000;
export const FIRST_BANNER_DELAY_MS = 10_000;
export const PAGE_READY_HANDLER = 'loadedAngular';
export const LOADING_TEXT = 'Loading...';
export const USER_ID_SCRIPT = "localStorage.getItem('userid')";
/** How long the error layer shows before a web view whose renderer died loads its page again. */
export const RENDERER_RECOVERY_MS = 1500;
/** This many renderer crashes within `RENDERER_CRASH_WINDOW_MS` end the shell. */
export const RENDERER_CRASH_LIMIT = 3;
export const RENDERER_CRASH_WINDOW_MS = 60_000;
export const RENDERER_CRASH_EXIT_REASON = 'the page’s renderer crashed three times within a minute';
export const RENDERER_GONE_ERROR = {
  title: 'The page stopped',
  text: 'Orbelle is loading it again.',
} as const;

const TRANSPARENT = 0x00000000;

interface ScreenColours {
  background: number;
  system: SystemUiStyle;
}

/** The screen's colours for each platform brightness (ARGB). */
export const SCREEN_COLOURS: Readonly<Record<Brightness, ScreenColours>> = Object.freeze({
  dark: {
    background: 0xff300138,
    system: {
      statusBarColor: TRANSPARENT,
      statusBarIconBrightness: 'light',
      navigationBarColor: 0xff1f003c,
      navigationBarDividerColor: 0xff1f003c,
      navigationBarIconBrightness: 'light',
    },
  },
  light: {
    background: 0xff300858,
    system: {
      statusBarColor: 0xfffecdf8,
      statusBarIconBrightness: 'dark',
      navigationBarColor: 0xff300858,
      navigationBarDividerColor: TRANSPARENT,
      navigationBarIconBrightness: 'light',
    },
  },
});

/** The bars the screen leaves behind when it goes. */
export const DISPOSED_SYSTEM_UI: SystemUiStyle = Object.freeze({
  statusBarColor: TRANSPARENT,
  statusBarIconBrightness: 'dark',
  navigationBarColor: TRANSPARENT,
  navigationBarDividerColor: TRANSPARENT,
  navigationBarIconBrightness: 'dark',
});

/** What the screen works with, as the composition root built it. */
export interface WebViewScreenDeps {
  rt: ShellRuntime;
  webViewService: WebViewService;
  device: DeviceService;
  settings: StorageService;
  account: AccountSession;
  logging: LoggingService;
  ads: AdsService;
  /** Started at the first page-ready call; links that arrive from then on reach the page. */
  deepLinks: DeepLinkService;
  liveServer: LiveServerService;
  /** The registry's location service: its permission check runs at every start. */
  location: LocationService;
  splashInfo: SplashInfoService;
}

export class WebViewScreen {
  constructor(readonly deps: WebViewScreenDeps) {}

  get webViewService(): WebViewService {
    return this.deps.webViewService;
  }

  /**
   * The screen as shown, with what it holds while it is; `context` is where it sits in the
   * application (its navigator, whether shown).
   */
  open(context: ScreenContext): WebViewScreenState {
    return new WebViewScreenState(this, context);
  }
}

export class WebViewScreenState {
  readonly userId: Signal<string> = signal('');
  readonly deviceId: Signal<string> = signal('');
  readonly splashDone: Signal<boolean> = signal(false);
  /** The web URL resolved for the web view; the screen hands it to the web view service. */
  readonly webUrl: Signal<string | undefined> = signal(undefined);
  readonly liveValue: Signal<bigint | undefined> = signal(undefined);
  /** The platform brightness the screen was last built for. */
  readonly brightness: Signal<Brightness>;
  /** Bumped by the ads callbacks, whose changes the screen cannot observe by itself. */
  private readonly rebuilds = signal(0);

  pushToken: string | undefined;
  /** The live server was not resolved: the web URL and value are the defaults. */
  liveFromFallback = false;

  readonly splash: _SplashWidgetState;
  readonly analytics: AnalyticsService;
  /** The banner for the slot under the web view. */
  readonly ads: AdsService;
  /** Start count, live-version clean-up and login status. */
  readonly session: StartupSession;
  /** Topic group, channels, the notification shown in front and the permission request. */
  readonly notificationServices: NotificationServices;
  /** Push data and the push token forwarded to the page, and the listeners of each resume. */
  readonly notifications: ScreenNotifications;
  private readonly device: DeviceService;
  private readonly settings: StorageService;
  /** The work of the steps started and not waited for, so tests and the host can wait for it. */
  readonly started: Promise<unknown>[] = [];
  /** Settles when the first page-ready call of the first web view has run its steps. */
  readonly pageReady: Promise<void>;
  /**
   * How many pages have run their page-ready steps: 1 after the first, and one more for each
   * page loaded again after the renderer died.
   */
  readonly pagesReady: Signal<number> = signal(0);
  /** The error layer shows: the renderer died and the page is being loaded again. */
  readonly rendererGone: Signal<boolean> = signal(false);
  /** Settles when `_initializeServices` and the live-server resolution have run. */
  initialized: Promise<void> = Promise.resolve();
  private signalPageReady!: () => void;
  private controller: WebViewController | undefined;
  private webViewRequested = false;
  /** Clock times of the renderer crashes of the last minute. */
  private readonly crashTimes: number[] = [];
  private recovery: Timer | undefined;
  /** The page shown in the web view has made its page-ready call. */
  private pageReadyCalled = false;
  private cacheClear: Promise<void> = Promise.resolve();
  /**
   * The data clean-up of a new live version, decided before the web view loads anything
   * (settled once the data is cleared; storing the version goes on by itself).
   */
  private cleanup: Promise<void> = Promise.resolve();
  private readonly timers: Timer[] = [];
  private readonly disposers = new DisposableStore((error) =>
    this.rt.log.warn(`web view screen: a subscription did not end: ${errorText(error)}`),
  );
  private disposed = false;
  /** Started at the first page-ready call. */
  private deepLinks: DeepLinkService | undefined;
  /** The screen's own context: shown while the application shows it and it is not disposed. */
  readonly context: ScreenContext;

  private readonly rt: ShellRuntime;

  constructor(
    readonly widget: WebViewScreen,
    parentContext: ScreenContext,
  ) {
    const deps = widget.deps;
    const rt = deps.rt;
    this.rt = rt;
    const isDisposed = () => this.disposed;
    this.context = {
      get mounted() {
        return !isDisposed() && parentContext.mounted;
      },
      get navigator() {
        return parentContext.navigator;
      },
    };
    this.device = deps.device;
    this.settings = deps.settings;
    this.notificationServices = new NotificationServices({
      notifications: rt.platform.notifications,
      storage: this.settings,
      push: rt.platform.push,
      permissions: rt.platform.permissions,
      clock: rt.clock,
      log: rt.log,
    });
    this.notifications = new ScreenNotifications({
      push: rt.platform.push,
      services: this.notificationServices,
      page: widget.webViewService.channel,
      context: this.context,
      log: rt.log,
    });
    this.session = new StartupSession({
      rt,
      webView: widget.webViewService,
      settings: this.settings,
      account: deps.account,
      logging: deps.logging,
      device: deps.device,
      requestNotificationPermission: () =>
        this.notificationServices.checkAndRequestNotificationPermission(),
    });
    this.brightness = signal(this.readBrightness());
    this.splash = new SplashWidget().open({
      rt,
      settings: deps.settings,
      splashInfo: deps.splashInfo,
      device: deps.device,
    });
    this.analytics = new AnalyticsService(rt);
    this.ads = deps.ads;
    this.pageReady = new Promise((resolve) => (this.signalPageReady = resolve));
  }

  get webViewService(): WebViewService {
    return this.widget.webViewService;
  }

  get openCount(): bigint {
    return this.session.openCount;
  }

  get alertCount(): bigint {
    return this.session.alertCount;
  }

  /** The web view's controller, once the web view exists. */
  get webViewController(): WebViewController | undefined {
    return this.controller;
  }

  private readBrightness(): Brightness {
    try {
      return this.rt.platform.ui.platformBrightness();
    } catch (error) {
      this.rt.log.warn(`platform brightness unknown, taking light: ${errorText(error)}`);
      return 'light';
    }
  }

  private track(work: Promise<unknown>, what: string): void {
    this.started.push(
      work.catch((error: unknown) =>
        // Work cut short because the screen went away (the shell ending) is no failure.
        this.disposed
          ? this.rt.log.info(`web view screen: ${what} ended with the screen: ${errorText(error)}`)
          : this.rt.log.error(`web view screen: ${what} failed`, error),
      ),
    );
  }

  /** Runs when the screen is created. */
  start(): void {
    const ui = this.rt.platform.ui;
    try {
      this.disposers.add(ui.onLifecycleChange((state) => this.lifecycleChanged(state)));
      this.disposers.add(
        ui.onBrightnessChange((brightness) => {
          this.brightness.value = brightness;
        }),
      );
    } catch (error) {
      this.rt.log.warn(`life cycle and brightness are not observed: ${errorText(error)}`);
    }
    this.splash.start();
    // The app is in front when its screen starts: messages that arrive before the first return
    // to the foreground reach the page too (each resume replaces these listeners).
    this.listen(() => this.notifications.notificationInit(), 'notificationInit');
    // The web URL is set once per screen, so the web view is created once (and loads it again
    // only when its renderer dies).
    this.disposers.add(
      effect(() => {
        const url = this.webUrl.value;
        if (url === undefined || this.webViewRequested) return;
        this.webViewRequested = true;
        this.track(this.createWebView(url), 'web view creation');
      }),
    );
    this.initialized = this._initializeServices();
    this.track(this.initialized, 'start-up services');
  }

  async _initializeServices(): Promise<void> {
    const device = this.device;
    await device.initialize();
    await this.settings.initialize();
    this.deviceId.value = device.deviceId ?? '';
    await this._fetchLiveServer();
  }

  async _fetchLiveServer(): Promise<void> {
    await this.widget.deps.liveServer.fetchLiveServer(
      (url: string, value: bigint, changed: boolean, fallback = false) => {
        if (this.disposed) return;
        this.liveFromFallback = fallback;
        this.webUrl.value = url;
        this.liveValue.value = value;
        this.navigateToNext(changed);
      },
    );
  }

  /** What follows the resolution of the live server. */
  navigateToNext(changed: boolean): void {
    if (changed) {
      // The web view waits for this, so a changed record never shows a stale cached copy.
      this.cacheClear = this.webViewService.clearWebViewCache();
    }
    this.track(this._setupServices(), '_setupServices');
    // As a rule there is no web view yet: this token is dropped and the page gets the one sent
    // after page ready.
    this.track(this._getDeviceToken(), '_getDeviceToken');
    this.listen(() => this.notificationServices.firebaseInit(), 'firebaseInit');
    this.track(this.notificationServices.setupInteractMessage(), 'setupInteractMessage');
    // The web view is created once the clean-up has run, so a start that clears the data loads
    // the page once, after it, instead of loading it and then loading it again.
    let cleaned!: () => void;
    const cleanedUp = new Promise<void>((resolve) => (cleaned = resolve));
    const saving = this._saveValue(cleaned);
    this.cleanup = Promise.race([cleanedUp, saving.catch(() => undefined)]);
    this.track(saving, '_saveValue');
    this.track(this.initSessionCount(), 'initSessionCount');
    // Asked early: a denied permission is requested now, a refusal for good shows its dialog.
    this.track(
      this.widget.deps.location.checkLocationPermissionEnable(this.context),
      'location permission check',
    );
    this.timers.push(
      this.rt.clock.setTimer(SPLASH_HOLD_MS, () => {
        if (!this.disposed) this.splashDone.value = true;
      }),
    );
  }

  async _setupServices(): Promise<void> {
    await this.notificationServices.setNotificationGroup();
    await this.session.logLoginStatus();
  }

  /**
   * Runs the data clean-up when the live version differs from the one it last ran for;
   * `cleaned` hears when the clean-up is done, before the version is stored.
   */
  async _saveValue(cleaned?: () => void): Promise<void> {
    await this.session.cleanUpForLiveVersion(
      this.liveValue.value,
      this.liveFromFallback,
      this.webUrl.value,
      cleaned,
    );
  }

  /** Sends the push token to the page as "FCMToken" and keeps it. */
  async _getDeviceToken(): Promise<void> {
    await this.notifications._getDeviceToken();
    this.pushToken = this.notifications.token;
  }

  /** Subscribes through `subscribe`; a push platform that cannot be listened to is only noted. */
  private listen(subscribe: () => void, what: string): void {
    try {
      subscribe();
    } catch (error) {
      this.rt.log.warn(`web view screen: ${what}: ${errorText(error)}`);
    }
  }

  async initSessionCount(): Promise<void> {
    await this.session.countStart(this.context);
  }

  private async createWebView(url: string): Promise<void> {
    // The web URL is set just before `navigateToNext` starts the cache clear and the clean-up;
    // one turn later both are there to wait for.
    await Promise.resolve();
    await this.cacheClear;
    await this.cleanup.catch(() => undefined);
    if (this.disposed) return;
    await this.webViewService.createWebView(url, {
      onCreated: (controller) => this.onWebViewCreated(controller),
      onRenderProcessGone: (controller, reason) => this.onRenderProcessGone(controller, reason),
    });
  }

  /**
   * The renderer of the web view died: the error layer shows a moment, then the web view loads
   * the web URL shown again (a new renderer) and its page runs the page-ready steps again. A
   * renderer that keeps dying ends the shell instead of looping.
   */
  private onRenderProcessGone(controller: WebViewController, reason: string): void {
    if (this.disposed || controller !== this.controller) return;
    this.rt.log.warn(`web view: ${reason}; the page is loaded again`);
    const now = this.rt.clock.now();
    this.crashTimes.push(now);
    while (this.crashTimes[0]! <= now - RENDERER_CRASH_WINDOW_MS) this.crashTimes.shift();
    if (this.crashTimes.length >= RENDERER_CRASH_LIMIT) {
      this.rt.log.error(`web view: ${RENDERER_CRASH_EXIT_REASON}; the shell ends`);
      this.recovery?.cancel();
      this.rt.platform.ui.closeApp(1, RENDERER_CRASH_EXIT_REASON);
      return;
    }
    this.rendererGone.value = true;
    // A crash while the page waits to be loaded again is already being dealt with.
    if (this.recovery) return;
    this.recovery = this.rt.clock.setTimer(RENDERER_RECOVERY_MS, () => {
      this.recovery = undefined;
      if (this.disposed) return;
      this.track(this.reloadWebView(controller), 'web view reload');
    });
    this.timers.push(this.recovery);
  }

  /** Loads the web URL shown again in the web view whose renderer died. */
  private async reloadWebView(controller: WebViewController): Promise<void> {
    const url = this.webUrl.value;
    if (url === undefined || controller !== this.controller) return;
    // The new page's first page-ready call runs the steps again.
    this.pageReadyCalled = false;
    await controller.loadUrl(url);
  }

  private onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
    this.pageReadyCalled = false;
    this.webViewService.registerHandler(controller, PAGE_READY_HANDLER, async () => {
      // Only the first call per page (a web view's first, or its next after a renderer crash)
      // does anything.
      if (this.pageReadyCalled || controller !== this.controller) return;
      this.pageReadyCalled = true;
      await this.onPageReady(controller);
    });
    this.track(this.notificationServices.setNotificationGroup(), 'setNotificationGroup');
  }

  /** The page has loaded: the web view's first, or the first after a renderer crash. */
  private async onPageReady(controller: WebViewController): Promise<void> {
    try {
      let userId = '';
      try {
        const read = await this.webViewService.channel.evaluate(
          USER_ID_SCRIPT,
          "the page's user id",
        );
        if (read.ran && typeof read.value === 'string') userId = read.value;
      } catch (error) {
        this.rt.log.warn(`page user id not read: ${errorText(error)}`);
      }
      this.userId.value = userId;
      if (userId !== '') {
        await this.session.rememberPageUser(userId);
      }
      this.startDeepLinks(userId);
      this.ads.updateUserInfo(userId, this.deviceId.value);
      await this.initWebServices();
      await this.initPlugin();
      await this.notifications._checkForInitialMessage();
      this.track(this._getDeviceToken(), '_getDeviceToken');
      this.timers.push(
        this.rt.clock.setTimer(FIRST_BANNER_DELAY_MS, () => {
          if (!this.disposed) this.loadBannerAd();
        }),
      );
    } finally {
      if (controller === this.controller) this.rendererGone.value = false;
      this.pagesReady.value++;
      this.signalPageReady();
    }
  }

  /**
   * Starts the deep-link service for this page, not waited for: its checks end in page
   * messages of their own, and links that arrive from now on reach the page.
   */
  private startDeepLinks(userId: string): void {
    this.deepLinks = this.widget.deps.deepLinks;
    this.track(
      this.deepLinks.initialize(this.deviceId.value, userId, this.webViewService.channel),
      'deep links',
    );
  }

  async initWebServices(): Promise<void> {
    const rebuild = () => {
      if (this.context.mounted) this.rebuilds.value++;
    };
    await this.webViewService.setupJavaScriptHandlers(
      this.context,
      this.deviceId.value,
      rebuild,
      rebuild,
      rebuild,
      this.userId.value,
    );
  }

  /**
   * Tracking authorisation: asked for only while undetermined (never on a platform without
   * it); a platform error is no failure of the page-ready steps.
   */
  async initPlugin(): Promise<void> {
    const tracking = this.rt.platform.ads;
    try {
      const status = await tracking.trackingAuthorizationStatus();
      if (status === 'notDetermined') await tracking.requestTrackingAuthorization();
      this.rt.log.info(`tracking authorisation: ${status}`);
    } catch (error) {
      this.rt.log.info(`tracking authorisation not asked: ${errorText(error)}`);
    }
  }

  /** Number of first-banner requests so far. */
  bannerRequests = 0;

  private loadBannerAd(): void {
    this.bannerRequests++;
    // Not one of the steps the screen waits for: a failing banner retries on its own timers.
    this.ads
      .loadBannerAd()
      .catch((error: unknown) => this.rt.log.warn(`banner not loaded: ${errorText(error)}`));
  }

  /** The back-button guard: whether the system may close the screen. */
  async mayCloseOnBack(): Promise<boolean> {
    const service = this.webViewService;
    const [current, canGoBack] = await Promise.all([service.getCurrentUrl(), service.canGoBack()]);
    // A site page is one the page messages reach: the site's scheme, host and port.
    if (service.isSitePage(current)) {
      await service.sendToWebView('BackButtonPressed', canGoBack ? 'true' : 'false');
      return false;
    }
    if (canGoBack) {
      await service.goBack();
      return false;
    }
    return true;
  }

  /** What the screen shows now, back to front. */
  build(): ScreenLayer[] {
    const colours = SCREEN_COLOURS[this.brightness.value];
    const url = this.webUrl.value;
    void this.rebuilds.value;
    const layers: ScreenLayer[] = [
      { kind: 'background', color: colours.background },
      url === undefined ? { kind: 'loading', text: LOADING_TEXT } : { kind: 'webView', url },
    ];
    // The banner slot: a box only while a banner is loaded and ads are on.
    const banner = this.ads.banner;
    if (banner && this.ads.showsBanner) {
      layers.push({
        kind: 'banner',
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
        color: colours.background,
        ad: banner,
      });
    }
    if (!this.splashDone.value) layers.push(this.splash.build());
    if (this.rendererGone.value) layers.push({ kind: 'error', ...RENDERER_GONE_ERROR });
    return layers;
  }

  /** Styles the system bars after the platform's brightness. */
  _updateSystemUi(): void {
    const brightness = this.readBrightness();
    if (brightness !== this.brightness.value) this.brightness.value = brightness;
    try {
      this.rt.platform.ui.setSystemUiStyle({ ...SCREEN_COLOURS[brightness].system });
    } catch (error) {
      this.rt.log.warn(`system bars not styled: ${errorText(error)}`);
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed' && !this.disposed) {
      this.listen(() => this.notifications.notificationInit(), 'notificationInit');
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.timers.splice(0)) timer.cancel();
    this.disposers.dispose();
    this.splash.dispose();
    this.notifications.dispose();
    this.notificationServices.dispose();
    this.webViewService.dispose();
    this.deepLinks?.dispose();
    this.controller = undefined;
    try {
      this.rt.platform.ui.setSystemUiStyle({ ...DISPOSED_SYSTEM_UI });
    } catch (error) {
      this.rt.log.warn(`system bars not reset: ${errorText(error)}`);
    }
  }
}
