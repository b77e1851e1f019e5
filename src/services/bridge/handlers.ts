// The bridge handlers the page calls, in one table: each name with the decoder of its arguments
// and what it runs. The device services behind them reach the page through the page channel.
import { errorText } from '../../base/errors.js';
import { isJsonObject, kindOf, type JsonObject, type JsonValue } from '../../base/json.js';
import type { BridgeHandlerSignatures, ShareArguments } from '../../base/page_protocol.js';
import type { AppNavigation } from '../../core/app_navigation.js';
import type { Logger } from '../../core/logger.js';
import type { ScreenContext } from '../../platform/ui_toolkit.js';
import type { UrlLauncher } from '../../platform/url_launcher.js';
import type { WebViewHandlerResult } from '../../platform/web_view.js';
import type { AnalyticsService } from '../analytics_service.js';
import type { PageChannel } from '../../core/page_channel.js';

export const SHELL_PLATFORM = 'android';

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
  /** The position reaches the page later, as "GotGPS" through `page`. */
  handleLocationRequest(page: PageChannel, context: ScreenContext): Promise<unknown>;
}

/** What the bridge needs of the QR service. */
export interface BridgeQrService {
  /** The code reaches the page later, as "ScannedQR" through `page`. */
  getCameraPermission(page: PageChannel, context: ScreenContext): Promise<unknown>;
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

/** What the handlers work with; the web view service gives it. */
export interface BridgeHost {
  readonly log: Logger;
  readonly services: BridgeServices;
  readonly page: PageChannel;
  readonly analytics: AnalyticsService;
  readonly navigation: AppNavigation;
  readonly urlLauncher: UrlLauncher;
  /** The store page: the application id and the store's web address (ending in "/"). */
  readonly store: { readonly applicationId: string; readonly storeWebUrl: string };
  /** Where the screen sits, once the page has loaded; undefined without a web view. */
  readonly context: ScreenContext | undefined;
  logout(): Promise<void>;
}

/** An error for a handler argument that does not have the expected kind. */
function argumentError(handler: string, expected: string, args: JsonValue[]): TypeError {
  const seen = args.length === 0 ? 'no argument' : `a ${kindOf(args[0])}`;
  return new TypeError(
    `Handler '${handler}' expects ${expected} as its first argument: current value is ${seen}`,
  );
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

/**
 * Turns the page's arguments into what the handler runs with; a wrong kind is a TypeError.
 * `P` is the argument list the page is meant to pass (what the page SDK offers), as a type only.
 */
interface Decoder<P extends readonly unknown[], A> {
  (handler: string, args: JsonValue[]): A;
  readonly pageArguments?: (...args: P) => void;
}

const noArguments: Decoder<[], void> = () => undefined;

const firstBool: Decoder<[boolean], boolean> = (handler, args) => {
  const first = args[0];
  if (typeof first !== 'boolean') throw argumentError(handler, 'a bool', args);
  return first;
};

/** A text; no argument at all counts as the empty text. */
const textOrEmpty: Decoder<[text?: string], string> = (handler, args) => {
  const first = args.length === 0 ? '' : args[0];
  if (typeof first !== 'string') throw argumentError(handler, 'a text', args);
  return first;
};

export interface ShareRequest {
  title: string;
  params: string;
}

/** `{shareTitle?, shareParams?}`; no argument at all is nothing to share. */
const shareRequest: Decoder<[request?: ShareArguments], ShareRequest | undefined> = (
  handler,
  args,
) => {
  if (args.length === 0) return undefined;
  const first = args[0];
  if (!isJsonObject(first)) throw argumentError(handler, 'an object', args);
  return {
    title: optionalText(handler, first, 'shareTitle'),
    params: optionalText(handler, first, 'shareParams'),
  };
};

interface HandlerRow<P extends readonly unknown[], A, R extends WebViewHandlerResult> {
  decode: Decoder<P, A>;
  run(host: BridgeHost, argument: A): R | Promise<R>;
}

function row<P extends readonly unknown[], A, R extends WebViewHandlerResult>(
  decode: Decoder<P, A>,
  run: (host: BridgeHost, argument: A) => R | Promise<R>,
): HandlerRow<P, A, R> {
  return { decode, run };
}

/** The page receives `null` from a handler that answers nothing. */
type RunResult<R> = R extends null ? void : R;

/**
 * The table must hold exactly the handlers of the page protocol, each decoding the arguments
 * the protocol gives it and answering its result: a handler added here and not there (or the
 * other way round) does not compile.
 */
export type ProtocolTable = {
  [N in keyof BridgeHandlerSignatures]: HandlerRow<
    BridgeHandlerSignatures[N]['args'],
    any,
    RunResult<BridgeHandlerSignatures[N]['result']>
  >;
};

/** Opens the application's store page: the store app when it opens, else its web page. */
export async function openAppStore(host: Pick<BridgeHost, 'store' | 'urlLauncher'>): Promise<void> {
  const { applicationId, storeWebUrl } = host.store;
  const storeApp = `market://details?id=${applicationId}`;
  const storeWeb = `${storeWebUrl}store/apps/details?id=${encodeURIComponent(applicationId)}`;
  for (const url of [storeApp, storeWeb]) {
    if (!(await host.urlLauncher.canLaunch(url))) continue;
    if (!(await host.urlLauncher.launch(url))) throw new Error(`Could not launch ${url}`);
    return;
  }
  throw new Error(`Could not launch ${storeApp} or ${storeWeb}`);
}

/** Hands the page's text to the share sheet; nothing asked is nothing shared. */
export async function shareUrl(
  host: Pick<BridgeHost, 'log' | 'urlLauncher'>,
  request: ShareRequest | undefined,
): Promise<void> {
  if (!request) {
    host.log.info('shareUrl: nothing to share');
    return;
  }
  await host.urlLauncher.share(`${request.title}\n${request.params}`);
}

/** Decodes the page's share arguments and shares them (the `shareUrl` handler). */
export function handleShareUrl(
  host: Pick<BridgeHost, 'log' | 'urlLauncher'>,
  args: JsonValue[],
): Promise<void> {
  return shareUrl(host, shareRequest('shareUrl', args));
}

/**
 * Waits for the switch to be stored: a page that is told ads are hidden for good must not find
 * them back at the next start because the write did not happen (a full disk). A failed write
 * fails the call.
 */
async function hideAds(host: BridgeHost): Promise<void> {
  const ads = host.services.ads;
  if (!ads) {
    host.log.info('hideAds: no ads service');
    return;
  }
  try {
    await ads.hideAds();
  } catch (error) {
    host.log.warn(`hideAds failed: ${errorText(error)}`);
    throw error;
  }
}

async function locationChange(host: BridgeHost, route: string): Promise<void> {
  const context = host.context;
  if (!context || !context.mounted) return;
  const navigation = host.navigation;
  navigation.navigationFromWebView = true;
  try {
    await navigation.go(context, route);
  } finally {
    navigation.endWebViewNavigation();
  }
}

async function showInterstitial(host: BridgeHost, wanted: boolean): Promise<void> {
  const ads = host.services.ads;
  if (!wanted) return;
  if (!ads || !ads.adsEnabled) {
    host.log.info('showInterstitial: ads are off');
    return;
  }
  await ads.loadAndShowInterstitialAd();
  await host.analytics.logEvent('showInterstitial');
}

async function showReward(host: BridgeHost, wanted: boolean): Promise<void> {
  void host.analytics.logScreenView('showReward');
  const ads = host.services.ads;
  if (!wanted) return;
  if (!ads || !ads.adsEnabled) {
    host.log.info('showReward: ads are off');
    return;
  }
  await ads.loadRewardedInterstitialAd();
}

function getGPS(host: BridgeHost, wanted: boolean): void {
  if (!wanted) return;
  const location = host.services.location;
  const context = host.context;
  if (!location || !context) {
    host.log.info('getGPS: no location service');
    return;
  }
  location
    .handleLocationRequest(host.page, context)
    .catch((error: unknown) => host.log.warn(`getGPS failed: ${errorText(error)}`));
}

function scanQR(host: BridgeHost, wanted: boolean): void {
  if (!wanted) return;
  const qr = host.services.qr;
  const context = host.context;
  if (!qr || !context) {
    host.log.info('scanQR: no QR service');
    return;
  }
  qr.getCameraPermission(host.page, context).catch((error: unknown) =>
    host.log.warn(`scanQR failed: ${errorText(error)}`),
  );
}

/** Every handler the page may call, in the order they are registered. */
export const BRIDGE_HANDLER_TABLE = {
  checkShellPlatform: row(noArguments, () => SHELL_PLATFORM),
  hideAds: row(noArguments, (host) => hideAds(host)),
  locationChange: row(textOrEmpty, locationChange),
  showReview: row(noArguments, (host) => openAppStore(host)),
  logout: row(noArguments, (host) => host.logout()),
  shareUrl: row(shareRequest, shareUrl),
  showInterstitial: row(firstBool, showInterstitial),
  showReward: row(firstBool, showReward),
  getGPS: row(firstBool, getGPS),
  scanQR: row(firstBool, scanQR),
} as const satisfies ProtocolTable;

export type BridgeHandlerName = keyof typeof BRIDGE_HANDLER_TABLE;

/** Handler names in the order they are registered. */
export const BRIDGE_HANDLERS = Object.keys(BRIDGE_HANDLER_TABLE) as readonly BridgeHandlerName[];

/** Runs handler `name` for the page's `args`: decode, then run. */
export function runHandler(
  host: BridgeHost,
  name: BridgeHandlerName,
  args: JsonValue[],
): WebViewHandlerResult | Promise<WebViewHandlerResult> {
  const handler = BRIDGE_HANDLER_TABLE[name] as HandlerRow<[], unknown, WebViewHandlerResult>;
  return handler.run(host, handler.decode(name, args));
}
