// The shell's only door to the page: it owns the web view's controller, registers the bridge
// handlers the page calls, and delivers page messages through the page's `sendToClient`.
//
// Only the web application's own pages take part in the bridge: handler calls are answered
// for the main frame of a page whose origin (scheme, host and port) is that of the web URL shown
// or of the site base URL, and every script the shell runs in the page (page messages, which
// carry tokens, positions, codes and links, and the local-storage reads and writes) is pinned
// to the document whose origin was checked.
import { AccountSession } from '../core/account_session.js';
import { errorText } from '../base/errors.js';
import { LoggingService } from '../core/logging_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { BuildContext } from '../platform/ui_toolkit.js';
import type {
  WebViewCaller,
  WebViewController,
  WebViewHandlerResult,
  WebViewPermissionDecision,
  WebViewSettings,
} from '../platform/web_view.js';
import { AppNavigation } from '../core/app_navigation.js';
import { encodeJson, isJsonObject, kindOf, type JsonObject, type JsonValue } from '../base/json.js';
import { localIsoTimestamp } from '../utils/time.js';
import { AnalyticsService } from './analytics_service.js';

export const SHELL_PLATFORM = 'android';
export const LOGOUT_MESSAGE = 'User Logout - Cleared Cached UserId';
export const LIVE_FLAG_SCRIPT = "localStorage.setItem('live2024','OK');";

/** Handler names in the order they are registered. */
export const BRIDGE_HANDLERS = [
  'checkShellPlatform',
  'hideAds',
  'locationChange',
  'showReview',
  'logout',
  'shareUrl',
  'showInterstitial',
  'showReward',
  'getGPS',
  'scanQR',
] as const;
export type BridgeHandlerName = (typeof BRIDGE_HANDLERS)[number];

/** What the bridge needs of the ads service. */
export interface BridgeAdsService {
  readonly adsEnabled: boolean;
  initialize(
    deviceId: string,
    onAdsStateChanged: () => void,
    onAdFailed: () => void,
    onBannerLoaded: () => void,
    userId: string,
  ): Promise<void>;
  hideAds(): Promise<void>;
  loadAndShowInterstitialAd(): Promise<void>;
  loadRewardedInterstitialAd(): Promise<void>;
  dispose(): void;
}

/** What the bridge needs of the location service (its own instance, not the registry's). */
export interface BridgeLocationService {
  handleLocationRequest(controller: WebViewController, context: BuildContext): Promise<unknown>;
}

/** What the bridge needs of the QR service. */
export interface BridgeQrService {
  getCameraPermission(controller: WebViewController, context: BuildContext): Promise<unknown>;
  dispose(): void;
}

/**
 * The device services behind the handlers. Each is looked up when a handler runs, so a
 * service plugged in later serves the handlers already registered; a missing one makes its
 * handlers do nothing beyond a debug line (ads count as not enabled).
 */
export interface BridgeServices {
  ads?: BridgeAdsService;
  location?: BridgeLocationService;
  qr?: BridgeQrService;
}

const LITERAL_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A text as a single-quoted JavaScript string literal: backslash, single quote, CR, LF, U+2028
 * and U+2029 escaped, everything else as it stands. Every script that hands a text to the page
 * writes it this way.
 */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/[\\'\r\n\u2028\u2029]/g, (c) => LITERAL_ESCAPES[c]!)}'`;
}

/** The script of one page message with a text payload. */
export function pageMessageScript(kind: string, payload: string): string {
  // Kinds are fixed texts; writing them by the literal rule keeps a stray one harmless.
  return `sendToClient(${jsStringLiteral(kind)}, ${jsStringLiteral(payload)});`;
}

/** Host name of an http(s) address, or undefined for anything else. */
export function webHostOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.hostname === '' ? undefined : parsed.hostname;
  } catch {
    return undefined;
  }
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * Scheme, host and port of an http(s) address or origin, the port written out even when it is
 * the scheme's default ("https://a.example" and "https://a.example:443" are the same); undefined
 * for anything else.
 */
export function webOriginOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    const port = DEFAULT_PORTS[parsed.protocol];
    if (port === undefined || parsed.hostname === '') return undefined;
    return `${parsed.protocol}//${parsed.hostname}:${parsed.port || port}`;
  } catch {
    return undefined;
  }
}

function originAllowed(
  url: string | undefined,
  webUrl: string | undefined,
  siteBaseUrl: string,
): boolean {
  const origin = webOriginOf(url);
  if (origin === undefined) return false;
  return origin === webOriginOf(webUrl) || origin === webOriginOf(siteBaseUrl);
}

/**
 * Device resources for a requesting page: granted to the web application's origin and the
 * site's (scheme, host and port), denied to every other origin.
 */
export function permissionDecision(
  origin: string,
  webUrl: string | undefined,
  siteBaseUrl: string,
): WebViewPermissionDecision {
  return originAllowed(origin, webUrl, siteBaseUrl) ? 'grant' : 'deny';
}

/** An error for a handler argument that does not have the expected kind. */
function argumentError(handler: string, expected: string, args: JsonValue[]): TypeError {
  const seen = args.length === 0 ? 'no argument' : `a ${kindOf(args[0])}`;
  return new TypeError(
    `Handler '${handler}' expects ${expected} as its first argument: current value is ${seen}`,
  );
}

function boolArgument(handler: string, args: JsonValue[]): boolean {
  const first = args[0];
  if (typeof first !== 'boolean') throw argumentError(handler, 'a bool', args);
  return first;
}

function optionalText(handler: string, map: JsonObject, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(
      `Handler '${handler}' expects '${key}' to be a text: current value is a ${kindOf(value)}`,
    );
  }
  return value;
}

export class WebViewService {
  private controller: WebViewController | undefined;
  private shownUrl: string | undefined;
  private context: BuildContext | undefined;
  private readonly analytics: AnalyticsService;
  /** Device services behind the handlers; later parts plug theirs in here. */
  readonly services: BridgeServices = {};

  static instance(rt: ShellRuntime): WebViewService {
    return rt.single(WebViewService);
  }

  constructor(private readonly rt: ShellRuntime) {
    this.analytics = new AnalyticsService(rt);
  }

  /** The live controller, or undefined before the web view exists and after `dispose`. */
  get currentController(): WebViewController | undefined {
    return this.controller;
  }

  /**
   * Hands over the web view's controller (or undefined to forget it). `webUrl`, when given,
   * is the web application's address shown in it (see `setShownUrl`).
   */
  setController(controller: WebViewController | undefined, webUrl?: string): void {
    this.controller = controller;
    if (webUrl !== undefined) this.shownUrl = webUrl;
  }

  /** The web application's address the screen shows; its host joins the site host as trusted. */
  setShownUrl(url: string | undefined): void {
    this.shownUrl = url;
  }

  get webUrl(): string | undefined {
    return this.shownUrl;
  }

  /**
   * Whether `url` (an address or an origin) has the scheme, host and port of the web URL shown
   * or of the site base URL.
   */
  isTrustedPage(url: string | undefined, webUrl: string | undefined = this.shownUrl): boolean {
    return originAllowed(url, webUrl, this.rt.config.siteBaseUrl);
  }

  /**
   * Runs `script` in the document `controller` shows, only when that document is trusted and
   * only in that document; when it ran nowhere (another origin, or the document has gone
   * meanwhile) a debug line says why and `ran` is false. A script error passes on.
   */
  async evaluateInOwnPage(
    controller: WebViewController,
    script: string,
    what: string,
  ): Promise<{ ran: boolean; value?: JsonValue | undefined }> {
    const result = await controller.evaluatePinned(script, (origin) => this.isTrustedPage(origin));
    if (result.ran) return { ran: true, value: result.value };
    this.rt.log.info(`${what} dropped: ${result.reason}`);
    return { ran: false };
  }

  /**
   * The engine's `allowCaller` for a web view showing `webUrl`: only the main frame of a page
   * on a trusted host may use the bridge.
   */
  allowCaller(webUrl?: string): (caller: WebViewCaller) => boolean {
    return (caller) =>
      caller.isMainFrame && this.isTrustedPage(caller.origin, webUrl ?? this.shownUrl);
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

  /** Delivers one message with a text payload. Never fails. */
  async sendToWebView(kind: string, payload: string): Promise<void> {
    const controller = this.controller;
    if (!controller) {
      this.rt.log.warn(`page message '${kind}' dropped: no web view yet`);
      return;
    }
    try {
      const script = pageMessageScript(kind, payload);
      const { ran } = await this.evaluateInOwnPage(controller, script, `page message '${kind}'`);
      if (!ran) return;
      // The push token is a secret; every other payload is fine in a debug line.
      this.rt.log.ok(
        kind === 'FCMToken' ? `sendToClient('FCMToken', [redacted]);` : `page message: ${script}`,
      );
    } catch (error) {
      this.rt.log.error(`page message '${kind}' failed`, error);
    }
  }

  /** Delivers `data` as a "FirebaseMessage" (its JSON text); failures reach the caller. */
  async sendJsonToWebView(data: JsonObject): Promise<void> {
    const controller = this.controller;
    if (!controller) {
      this.rt.log.info("page message 'FirebaseMessage' dropped: no web view yet");
      return;
    }
    const script = `sendToClient('FirebaseMessage', JSON.stringify(${encodeJson(data)}));`;
    const { ran } = await this.evaluateInOwnPage(
      controller,
      script,
      "page message 'FirebaseMessage'",
    );
    if (!ran) return;
    this.rt.log.ok(`page message: ${script}`);
  }

  /**
   * Starts the ads service and registers the page's handlers; the screen calls it when the
   * page first reports it has loaded.
   */
  async setupJavaScriptHandlers(
    context: BuildContext,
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

    this.register(controller, 'checkShellPlatform', () => SHELL_PLATFORM);
    this.evaluateInOwnPage(controller, LIVE_FLAG_SCRIPT, "'live2024'").then(
      ({ ran }) => {
        if (ran) this.rt.log.ok("page local storage: 'live2024' set");
      },
      (error: unknown) => this.rt.log.warn(`'live2024' not set: ${errorText(error)}`),
    );
    this.register(controller, 'hideAds', () => this.hideAds());
    this.register(controller, 'locationChange', (args) => this.locationChange(args));
    this.register(controller, 'showReview', () => this._openAppStore());
    this.register(controller, 'logout', () => this.logout());
    this.register(controller, 'shareUrl', (args) => this._handleShareUrl(args));
    this.register(controller, 'showInterstitial', (args) => this.showInterstitial(args));
    this.register(controller, 'showReward', (args) => this.showReward(args));
    this.register(controller, 'getGPS', (args) => this.getGPS(args));
    this.register(controller, 'scanQR', (args) => this.scanQR(args));
    this.rt.log.setup('bridge handlers registered');
  }

  /** Registers a handler behind the caller check; the engine's own check may be absent. */
  private register(
    controller: WebViewController,
    name: BridgeHandlerName,
    body: (args: JsonValue[]) => WebViewHandlerResult | Promise<WebViewHandlerResult>,
  ): void {
    controller.addHandler(name, async (args, caller) => {
      if (!caller.isMainFrame || !this.isTrustedPage(caller.origin)) {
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

  private hideAds(): void {
    const ads = this.services.ads;
    if (!ads) {
      this.rt.log.info('hideAds: no ads service');
      return;
    }
    ads
      .hideAds()
      .catch((error: unknown) => this.rt.log.warn(`hideAds failed: ${errorText(error)}`));
  }

  private async locationChange(args: JsonValue[]): Promise<void> {
    const first = args.length === 0 ? '' : args[0];
    if (typeof first !== 'string') throw argumentError('locationChange', 'a text', args);
    const context = this.context;
    if (!context || !context.mounted) return;
    const navigation = AppNavigation.instance(this.rt);
    navigation.navigationFromWebView = true;
    try {
      await navigation.go(context, first);
    } finally {
      navigation.endWebViewNavigation();
    }
  }

  /**
   * Forgets the cached user id, and the account id the page-ready step keeps beside it, and
   * tells the server's log.
   */
  async logout(): Promise<void> {
    const userId = await AccountSession.instance(this.rt).forget();
    const info = encodeJson({
      user_id: userId ?? null,
      timestamp: localIsoTimestamp(this.rt.clock),
      action: 'logout_cleared_cache',
    });
    await LoggingService.instance(this.rt).logError(userId ?? 'Unknown', LOGOUT_MESSAGE, info);
  }

  async _handleShareUrl(args: JsonValue[]): Promise<void> {
    if (args.length === 0) {
      this.rt.log.info('shareUrl: nothing to share');
      return;
    }
    const first = args[0];
    if (!isJsonObject(first)) throw argumentError('shareUrl', 'an object', args);
    const title = optionalText('shareUrl', first, 'shareTitle');
    const params = optionalText('shareUrl', first, 'shareParams');
    await this.rt.platform.urlLauncher.share(`${title}\n${params}`);
  }

  private async showInterstitial(args: JsonValue[]): Promise<void> {
    const wanted = boolArgument('showInterstitial', args);
    const ads = this.services.ads;
    if (!wanted) return;
    if (!ads || !ads.adsEnabled) {
      this.rt.log.info('showInterstitial: ads are off');
      return;
    }
    await ads.loadAndShowInterstitialAd();
    await this.analytics.logEvent('showInterstitial');
  }

  private async showReward(args: JsonValue[]): Promise<void> {
    const wanted = boolArgument('showReward', args);
    void this.analytics.logScreenView('showReward');
    const ads = this.services.ads;
    if (!wanted) return;
    if (!ads || !ads.adsEnabled) {
      this.rt.log.info('showReward: ads are off');
      return;
    }
    await ads.loadRewardedInterstitialAd();
  }

  private getGPS(args: JsonValue[]): void {
    if (!boolArgument('getGPS', args)) return;
    const location = this.services.location;
    const controller = this.controller;
    const context = this.context;
    if (!location || !controller || !context) {
      this.rt.log.info('getGPS: no location service');
      return;
    }
    // The position reaches the page later as "GotGPS".
    location
      .handleLocationRequest(controller, context)
      .catch((error: unknown) => this.rt.log.warn(`getGPS failed: ${errorText(error)}`));
  }

  private scanQR(args: JsonValue[]): void {
    if (!boolArgument('scanQR', args)) return;
    const qr = this.services.qr;
    const controller = this.controller;
    const context = this.context;
    if (!qr || !controller || !context) {
      this.rt.log.info('scanQR: no QR service');
      return;
    }
    // The code reaches the page later as "ScannedQR".
    qr.getCameraPermission(controller, context).catch((error: unknown) =>
      this.rt.log.warn(`scanQR failed: ${errorText(error)}`),
    );
  }

  /** Opens the application's store page: the store app when it opens, else its web page. */
  async _openAppStore(): Promise<void> {
    const { applicationId, storeWebUrl } = this.rt.config;
    const storeApp = `market://details?id=${applicationId}`;
    const storeWeb = `${storeWebUrl}store/apps/details?id=${encodeURIComponent(applicationId)}`;
    const launcher = this.rt.platform.urlLauncher;
    for (const url of [storeApp, storeWeb]) {
      if (!(await launcher.canLaunch(url))) continue;
      if (!(await launcher.launch(url))) throw new Error(`Could not launch ${url}`);
      return;
    }
    throw new Error(`Could not launch ${storeApp} or ${storeWeb}`);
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
