// The shell's only door to the page: it creates the web view, owns its controller, registers the
// bridge handlers the page calls, and delivers page messages through the page's `sendToClient`.
// It composes the bridge package: the origin policy (who is trusted, and the web URL shown), the
// page channel (messages and pinned scripts) and the handler table.
import { errorText } from '../base/errors.js';
import type { DeviceService } from '../core/device_service.js';
import { encodeJson, type JsonObject, type JsonValue } from '../base/json.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../base/page_protocol.js';
import type { AccountSession } from '../core/account_session.js';
import type { AppNavigation } from '../core/app_navigation.js';
import type { LoggingService } from '../core/logging_service.js';
import type { PageChannel, PageDelivery, PageEvaluation } from '../core/page_channel.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import type {
  WebViewCaller,
  WebViewController,
  WebViewEvents,
  WebViewHandlerResult,
  WebViewSettings,
} from '../platform/web_view.js';
import type { AdsService } from './ads_service.js';
import { AnalyticsService } from './analytics_service.js';
import {
  BRIDGE_HANDLERS,
  handleShareUrl,
  openAppStore,
  runHandler,
  type BridgeHost,
  type BridgeServices,
} from './bridge/handlers.js';
import { OriginPolicy } from './bridge/origin_policy.js';
import type { LocationService } from './location_service.js';
import type { QRService } from './qr_service.js';
import { pageJsonText } from '../base/page_script.js';
import { WebViewPageChannel } from './bridge/page_channel.js';

export const LOGOUT_MESSAGE = 'User Logout - Cleared Cached UserId';
export const LIVE_FLAG_SCRIPT = "localStorage.setItem('live2024','OK');";

/** What the screen hears of its web view. */
export interface WebViewScreenEvents {
  /** The web view exists; `controller` is also the service's from now on. */
  onCreated(controller: WebViewController): void;
  /** The renderer of the web view `controller` died; its documents are gone. */
  onRenderProcessGone?(controller: WebViewController, reason: string): void;
}

export interface WebViewServiceDeps {
  rt: ShellRuntime;
  account: AccountSession;
  logging: LoggingService;
  device: DeviceService;
  ads: AdsService;
  navigation: AppNavigation;
  /** The service's own location service (the registry's is the screen's). */
  location: LocationService;
  qr: QRService;
}

export class WebViewService implements PageChannel {
  private controller: WebViewController | undefined;
  private context: ScreenContext | undefined;
  private readonly analytics: AnalyticsService;
  readonly policy: OriginPolicy;
  /** The one way to the page: messages and the shell's own scripts, pinned. */
  readonly channel: WebViewPageChannel;
  /** Device services behind the handlers; later parts plug theirs in here. */
  readonly services: BridgeServices = {};
  private readonly host: BridgeHost;

  /** The runtime's web view service, as the composition root built it. */
  static instance(rt: ShellRuntime): WebViewService {
    return rt.get(WebViewService);
  }

  private readonly rt: ShellRuntime;
  private readonly account: AccountSession;
  private readonly logging: LoggingService;
  private readonly device: DeviceService;

  constructor(deps: WebViewServiceDeps) {
    const { rt } = deps;
    this.rt = rt;
    this.account = deps.account;
    this.logging = deps.logging;
    this.device = deps.device;
    this.analytics = new AnalyticsService(rt);
    this.policy = new OriginPolicy(rt.config.siteBaseUrl);
    this.channel = new WebViewPageChannel(rt.log, this.policy, () => this.controller);
    this.services.ads = deps.ads;
    const context = () => (this.controller ? this.context : undefined);
    this.host = {
      log: rt.log,
      services: this.services,
      page: this.channel,
      analytics: this.analytics,
      navigation: deps.navigation,
      urlLauncher: rt.platform.urlLauncher,
      store: rt.config,
      get context() {
        return context();
      },
      logout: () => this.logout(),
    };
    // Position and QR scanning: a location service of its own, the runtime's QR service.
    this.services.location = deps.location;
    this.services.qr = deps.qr;
  }

  /** The live controller, or undefined before the web view exists and after `dispose`. */
  get currentController(): WebViewController | undefined {
    return this.controller;
  }

  /**
   * Creates the visible web view showing `url`, with the shell's settings, the bridge's caller
   * check and permission decisions, and the page's diagnostics in the log. `url` is the web URL
   * shown from now on: the one place the origin policy learns it.
   */
  async createWebView(url: string, screen: WebViewScreenEvents): Promise<void> {
    this.policy.show(url);
    const log = this.rt.log;
    let created: WebViewController | undefined;
    const events: WebViewEvents = {
      onCreated: (controller) => {
        created = controller;
        this.setController(controller);
        screen.onCreated(controller);
      },
      onRenderProcessGone: (reason) => {
        if (created) screen.onRenderProcessGone?.(created, reason);
      },
      onLoadStart: () => void this.analytics.logScreenView('on_load'),
      onConsoleMessage: (message) => log.info(`WebAppLog-----${message.text}`),
      onReceivedHttpError: (error) =>
        log.net(
          `HTTP ${error.statusCode} ${error.reasonPhrase} for ${error.resourceType} ${error.url}` +
            (error.isMainFrame ? ' (main frame)' : ''),
        ),
      onUpdateVisitedHistory: (address) => log.net(`visited ${address}`),
      onPermissionRequest: (request) => {
        const decision = this.policy.permissionFor(request.origin);
        log.info(`${request.resources.join(', ')} for ${request.origin}: ${decision}`);
        return decision;
      },
    };
    await this.rt.platform.webView.create({
      initialUrl: url,
      settings: this.webViewSettings,
      events,
      allowCaller: this.allowCaller(),
    });
  }

  /** Hands over the web view's controller (or undefined to forget it). */
  setController(controller: WebViewController | undefined): void {
    this.controller = controller;
  }

  /** The web application's address shown, once `createWebView` has shown it. */
  get webUrl(): string | undefined {
    return this.policy.webUrl;
  }

  /**
   * Whether `url` (an address or an origin) has the scheme, host and port of the web URL shown
   * or of the site base URL.
   */
  isTrustedPage(url: string | undefined, webUrl?: string): boolean {
    return this.policy.isTrusted(url, webUrl ?? this.policy.webUrl);
  }

  /** Whether `url` is a page of the site, the one that hears the back button. */
  isSitePage(url: string | undefined): boolean {
    return this.policy.isSitePage(url);
  }

  /**
   * The engine's `allowCaller`: only the main frame of a page on a trusted host may use the
   * bridge (`webUrl` stands for the web URL shown when given).
   */
  allowCaller(webUrl?: string): (caller: WebViewCaller) => boolean {
    return (caller) => this.policy.allows(caller, webUrl);
  }

  /** A new record each time, so a caller's changes never leak into the next web view. */
  get webViewSettings(): WebViewSettings {
    return {
      interceptNavigation: false,
      cacheMode: 'LOAD_CACHE_ELSE_NETWORK',
      layoutAlgorithm: 'TEXT_AUTOSIZING',
      mixedContentMode: 'ALWAYS_ALLOW',
      javaScriptCanOpenWindowsAutomatically: true,
      contentInsetAdjustment: 'ALWAYS',
    };
  }

  async setWebViewSettings(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      const applied = await controller.applySettings(this.webViewSettings);
      if (applied.unsupported.length > 0) {
        this.rt.log.setup(
          `web view settings left to the engine: ${applied.unsupported.join(', ')}`,
        );
      }
    } catch (error) {
      this.rt.log.warn(`web view settings not applied: ${errorText(error)}`);
    }
  }

  async loadUrl(url: string): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.loadUrl(url);
    } catch (error) {
      this.rt.log.warn(`web view could not load ${url}: ${errorText(error)}`);
    }
  }

  async goBack(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.goBack();
    } catch (error) {
      this.rt.log.warn(`web view could not go back: ${errorText(error)}`);
    }
  }

  async canGoBack(): Promise<boolean> {
    const controller = this.controller;
    if (!controller) return false;
    try {
      return (await controller.canGoBack()) === true;
    } catch {
      return false;
    }
  }

  async getCurrentUrl(): Promise<string | undefined> {
    const controller = this.controller;
    if (!controller) return undefined;
    try {
      return await controller.currentUrl();
    } catch {
      return undefined;
    }
  }

  /** Clears the engine's caches for the whole application; needs no web view. */
  async clearWebViewCache(): Promise<void> {
    try {
      await this.rt.platform.webView.clearCache();
      this.rt.log.ok('web view cache cleared');
    } catch (error) {
      this.rt.log.warn(`web view cache not cleared: ${errorText(error)}`);
    }
  }

  /** See `WebViewPageChannel.post`. */
  post<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<PageDelivery> {
    return this.channel.post(kind, payload);
  }

  /** See `WebViewPageChannel.evaluate`. */
  evaluate(script: string, what?: string): Promise<PageEvaluation> {
    return this.channel.evaluate(script, what);
  }

  /** Delivers one message to the page. Never fails. */
  async sendToWebView<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<void> {
    await this.channel.post(kind, payload);
  }

  /** Delivers `data` as a "FirebaseMessage" (its JSON text); a failure in the page rejects. */
  async sendJsonToWebView(data: JsonObject): Promise<void> {
    // Push data is a map of texts; other values reach the page as its own JSON.stringify writes
    // them.
    const text = pageJsonText(data) as ShellMessagePayloads['FirebaseMessage'];
    const delivery = await this.channel.post('FirebaseMessage', text);
    if ('error' in delivery) throw delivery.error;
  }

  /**
   * Starts the ads service and registers the page's handlers; the screen calls it when the
   * page first reports it has loaded.
   */
  async setupJavaScriptHandlers(
    context: ScreenContext,
    deviceId: string,
    onAdsStateChanged: () => void,
    onAdFailed: () => void,
    onBannerLoaded: () => void,
    userId: string,
  ): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    this.context = context;
    const ads = this.services.ads;
    if (ads) await ads.initialize(deviceId, onAdsStateChanged, onAdFailed, onBannerLoaded, userId);
    else this.rt.log.info('bridge: no ads service; ads stay off');

    for (const name of BRIDGE_HANDLERS) {
      this.registerHandler(controller, name, (args) => runHandler(this.host, name, args));
    }
    this.channel.evaluate(LIVE_FLAG_SCRIPT, "'live2024'").then(
      ({ ran }) => {
        if (ran) this.rt.log.ok("page local storage: 'live2024' set");
      },
      (error: unknown) => this.rt.log.warn(`'live2024' not set: ${errorText(error)}`),
    );
    this.rt.log.setup('bridge handlers registered');
  }

  /**
   * Registers a handler of the page behind the caller check (the engine's own check may be
   * absent); the screen's page-ready handler comes in this way too.
   */
  registerHandler(
    controller: WebViewController,
    name: string,
    body: (args: JsonValue[]) => WebViewHandlerResult | Promise<WebViewHandlerResult>,
  ): void {
    controller.addHandler(name, async (args, caller) => {
      if (!this.policy.allows(caller)) {
        this.rt.log.warn(
          `bridge: '${name}' refused for ${caller.origin} (main frame ${caller.isMainFrame})`,
        );
        throw new Error(
          `Bridge refused: '${name}' answers only the main frame of the web application or the site: caller was ${caller.origin}`,
        );
      }
      const result = await body(args);
      return result ?? undefined;
    });
  }

  /**
   * Forgets the cached user id, and the account id the page-ready step keeps beside it, and
   * tells the server's log.
   */
  async logout(): Promise<void> {
    const userId = await this.account.forget();
    const info = encodeJson({
      user_id: userId ?? null,
      timestamp: this.device.localTimestamp(),
      action: 'logout_cleared_cache',
    });
    await this.logging.logError(userId ?? 'Unknown', LOGOUT_MESSAGE, info);
  }

  async _handleShareUrl(args: JsonValue[]): Promise<void> {
    await handleShareUrl(this.host, args);
  }

  /** Opens the application's store page: the store app when it opens, else its web page. */
  async _openAppStore(): Promise<void> {
    await openAppStore(this.host);
  }

  dispose(): void {
    for (const [name, release] of [
      ['ads', () => this.services.ads?.dispose()],
      ['QR', () => this.services.qr?.dispose()],
    ] as const) {
      try {
        release();
      } catch (error) {
        this.rt.log.warn(`${name} service dispose failed: ${errorText(error)}`);
      }
    }
    this.controller = undefined;
    this.context = undefined;
  }
}
