// Links that open the app. An affiliate link is never shown: its code is checked against the
// server's active codes, kept on the device and announced to the page, which applies the
// discount. Any other link opens a native screen when its path is one, and otherwise goes to
// the page, which navigates to it itself. The service also owns the held code's life: it is
// checked again at every start, and a code matched at install time is announced once.
import type { Analytics } from '../platform/analytics.js';
import type { AppLinks } from '../platform/app_links.js';
import type { Clock } from '../platform/clock.js';
import type { Disposer } from '../platform/common.js';
import {
  AFFILIATE_CODE_KEY,
  HAS_DISCOUNT_APPLIED_KEY,
  PENDING_AFFILIATE_DISCOUNT_KEY,
} from './affiliate_helper.js';
import { encodeJson, isJsonObject, textForm, type JsonValue } from '../base/json.js';
import { localIsoTimestamp } from '../core/time.js';
import type { HttpClient } from '../core/http_client.js';
import { errorText } from '../base/errors.js';
import type { Logger } from '../core/logger.js';
import type { PageChannel } from '../core/page_channel.js';
import type { StorageService } from '../core/storage_service.js';

export const AFFILIATE_CODES_PATH = 'affiliate/getAffiliateCodes';
export const AFFILIATE_ANALYTICS_LOGGED_KEY = 'affiliate_analytics_logged';
export const AFFILIATE_LINK_EVENT = 'affiliate_link_received';
export const AFFILIATE_PATH = '/affiliate/a';
export const CODE_APPLIED_MESSAGE = 'Affiliate Code Applied';
export const DEFERRED_CODE_APPLIED_MESSAGE = 'Deferred Affiliate Code Applied';

/** The server's list of active codes, or why there is none to go by. */
export type AffiliateCodeList =
  { fetched: true; codes: string[] } | { fetched: false; reason: string };

/** A code checked against the list; "unknown" when the list could not be had. */
export type CodeCheck = 'valid' | 'invalid' | 'unknown';

/**
 * Asks the server for its active codes: a bare list or {"codes": [...]}. No connection, a
 * server error and an answer of another shape are "not fetched", which is not the same as an
 * empty list: the server has not said that a code ended.
 */
export async function fetchAffiliateCodes(
  http: HttpClient,
  apiBaseUrl: string,
): Promise<AffiliateCodeList> {
  try {
    const result = await http.get(apiBaseUrl + AFFILIATE_CODES_PATH);
    if (!result.success) return { fetched: false, reason: result.message };
    const data = result.data;
    let list: JsonValue | undefined = data;
    if (isJsonObject(data)) list = data['codes'];
    if (!Array.isArray(list)) {
      return {
        fetched: false,
        reason: `Affiliate code list must be a list or an object with a list 'codes': current value is ${textForm(data)}`,
      };
    }
    return { fetched: true, codes: list.map((code) => textForm(code)) };
  } catch (error) {
    return { fetched: false, reason: errorText(error) };
  }
}

/** The affiliate-code role of the server integration: the server's active codes as a list. */
export class AffiliateCodes {
  constructor(private readonly deps: { network: HttpClient; apiBaseUrl: string; log: Logger }) {}

  /**
   * The server's active affiliate codes; an empty list when they cannot be had. (The deep-link
   * service asks `fetchAffiliateCodes` itself, which tells an empty list from a failed fetch.)
   */
  async getVerifiedAffiliateCodes(): Promise<string[]> {
    const { network, apiBaseUrl, log } = this.deps;
    const list = await fetchAffiliateCodes(network, apiBaseUrl);
    if (list.fetched) return list.codes;
    log.warn(`affiliate code list not fetched: ${list.reason}`);
    return [];
  }
}

/** Native screens a link may open; `open` is false when no screen can be navigated from. */
export interface NativeLinkRoutes {
  isNativeRoute(path: string): boolean;
  open(link: string): Promise<boolean>;
}

export interface EventLog {
  logError(uid: string, msg: string, info: string): Promise<void>;
}

export interface DeepLinkDeps {
  storage: StorageService;
  http: HttpClient;
  eventLog: EventLog;
  analytics: Analytics;
  appLinks: AppLinks;
  clock: Clock;
  /** The phone's zone (an IANA name), for the local times of the records; none: the runtime's. */
  deviceTimeZone: () => string | undefined;
  log: Logger;
  /** Site base URL: its host (with a port, when it has one) marks affiliate links. */
  siteBaseUrl: string;
  apiBaseUrl: string;
  /** The install-token lookup of install attribution, run once the service listens. */
  installCheck: { checkAffiliateClick(): Promise<void> };
  /** Native screens; none means every other link is the page's. */
  routes?: NativeLinkRoutes;
}

export class DeepLinkService {
  private subscription?: Disposer;
  private page?: PageChannel;
  private affiliateCode?: string;
  private discountApplied = false;
  private userId?: string;
  private deviceId?: string;
  private readonly affiliateMarker: string;

  constructor(private readonly deps: DeepLinkDeps) {
    this.affiliateMarker = siteHostOf(deps.siteBaseUrl) + AFFILIATE_PATH;
  }

  /** The code held in memory, and whether the discount is applied. */
  get held(): { code: string | undefined; discountApplied: boolean } {
    return { code: this.affiliateCode, discountApplied: this.discountApplied };
  }

  get isListening(): boolean {
    return this.subscription !== undefined;
  }

  /**
   * Connects the service to a page and starts listening for links: the held code is checked
   * and announced, then links are handled, then the install-token lookup and the announcement
   * of a code matched at install time follow.
   */
  async initialize(deviceId: string | undefined, userId: string | undefined, page: PageChannel) {
    // A second page replaces the first: one subscription, one page at a time.
    this.dispose();
    this.deviceId = deviceId;
    this.userId = userId;
    this.page = page;
    await this._loadAffiliateCode();
    this._initDeepLinks();
    await this.deps.installCheck.checkAffiliateClick();
    await this._checkPendingAffiliateDiscount();
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = undefined;
    this.page = undefined;
  }

  _initDeepLinks(): void {
    const { appLinks, log } = this.deps;
    try {
      this.subscription = appLinks.onLink((link) => {
        log.info(`app link received: ${link}`);
        void this.handleDeepLink(link).catch((error: unknown) =>
          log.warn(`app link not handled: ${errorText(error)}`),
        );
      });
    } catch (error) {
      // A host without app links still gets the affiliate checks that follow.
      log.warn(`app links not available: ${errorText(error)}`);
    }
  }

  async handleDeepLink(link: string): Promise<void> {
    const { log, routes } = this.deps;
    if (link.includes(this.affiliateMarker)) {
      await this._handleAffiliateLink(link);
      return;
    }
    let path: string | undefined;
    try {
      path = new URL(link).pathname;
    } catch {
      log.warn('app link cannot be parsed; the page gets it as it is');
    }
    if (path !== undefined && routes?.isNativeRoute(path)) {
      if (await routes.open(link)) return;
      log.warn(`app link ${path}: no screen to navigate from; the page gets it`);
    } else if (path !== undefined) {
      log.info(`app link ${path} is the page's`);
    }
    const page = this.page;
    if (!page) {
      log.warn('app link: no page to forward it to');
      return;
    }
    void page.post('openDeepLink', link);
  }

  async removeAffiliateCode(): Promise<void> {
    const { storage, log } = this.deps;
    await storage.initialize();
    await storage.provider.remove(AFFILIATE_CODE_KEY);
    await storage.provider.remove(HAS_DISCOUNT_APPLIED_KEY);
    this.affiliateCode = undefined;
    this.discountApplied = false;
    log.save('affiliate code removed');
  }

  async _handleAffiliateLink(link: string): Promise<void> {
    const { storage, analytics, log } = this.deps;
    try {
      const code = new URL(link).searchParams.get('r') ?? undefined;
      await storage.initialize();
      if (storage.getBool(AFFILIATE_ANALYTICS_LOGGED_KEY) !== true) {
        await analytics.logEvent(AFFILIATE_LINK_EVENT, { affiliate_link: link });
        await storage.set(AFFILIATE_ANALYTICS_LOGGED_KEY, true);
      }
      if (code === undefined) {
        this.startRemoval();
        return;
      }
      const check = await this._validateAffiliateCode(code);
      if (check === 'unknown') {
        // Without the list nothing is decided: the link's code is not taken, and a code held
        // before stays held.
        log.warn(`affiliate code ${code} not checked: the code list could not be fetched`);
        return;
      }
      if (check === 'invalid') {
        log.info(`affiliate code ${code} is not active`);
        this.startRemoval();
        return;
      }
      await this._saveAffiliateCode(code.toUpperCase());
      this._notifyWebViewDiscountApplied();
      await this.logApplied(CODE_APPLIED_MESSAGE, code);
    } catch (error) {
      log.warn(`affiliate link not handled: ${errorText(error)}`);
    }
  }

  /** Whether the server lists `code` in upper case; every check fetches the list anew. */
  async _validateAffiliateCode(code: string): Promise<CodeCheck> {
    const list = await fetchAffiliateCodes(this.deps.http, this.deps.apiBaseUrl);
    if (!list.fetched) {
      this.deps.log.warn(`affiliate code list not fetched: ${list.reason}`);
      return 'unknown';
    }
    // The server lists codes in upper case; its entries are taken as they come.
    return list.codes.includes(code.toUpperCase()) ? 'valid' : 'invalid';
  }

  async _saveAffiliateCode(code: string): Promise<void> {
    const { storage, log } = this.deps;
    await storage.initialize();
    await storage.set(AFFILIATE_CODE_KEY, code);
    await storage.set(HAS_DISCOUNT_APPLIED_KEY, true);
    this.affiliateCode = code;
    this.discountApplied = true;
    log.save(`affiliate code ${code} kept`);
  }

  async _loadAffiliateCode(): Promise<void> {
    const { storage, log } = this.deps;
    await storage.initialize();
    this.affiliateCode = storage.getString(AFFILIATE_CODE_KEY);
    this.discountApplied = storage.getBool(HAS_DISCOUNT_APPLIED_KEY) ?? false;
    log.info(`affiliate code held: ${this.affiliateCode ?? 'none'}`);
    log.info(`affiliate discount applied: ${this.discountApplied}`);
    const code = this.affiliateCode;
    if (code === undefined || code === '' || !this.discountApplied) return;
    const check = await this._validateAffiliateCode(code);
    if (check === 'valid') this._notifyWebViewDiscountApplied();
    else if (check === 'invalid') this.startRemoval();
    else log.warn(`affiliate code ${code} stays held unannounced: the list could not be fetched`);
  }

  async _checkPendingAffiliateDiscount(): Promise<void> {
    const { storage, log } = this.deps;
    await storage.initialize();
    const code = this.affiliateCode;
    if (storage.getBool(PENDING_AFFILIATE_DISCOUNT_KEY) !== true || code === undefined) return;
    const check = await this._validateAffiliateCode(code);
    if (check === 'unknown') {
      // Still pending: the next start checks and announces it.
      log.warn(`matched affiliate code ${code} stays pending: the list could not be fetched`);
      return;
    }
    if (check === 'valid') {
      this._notifyWebViewDiscountApplied();
      await this.logApplied(DEFERRED_CODE_APPLIED_MESSAGE, code);
    } else {
      await this.removeAffiliateCode();
    }
    await storage.provider.remove(PENDING_AFFILIATE_DISCOUNT_KEY);
  }

  _notifyWebViewDiscountApplied(): void {
    const { log } = this.deps;
    const page = this.page;
    if (!page) {
      log.warn('ApplyDiscount: no page to tell');
      return;
    }
    void page.post('ApplyDiscount', true);
    log.ok('ApplyDiscount sent to the page');
  }

  private startRemoval(): void {
    void this.removeAffiliateCode().catch((error: unknown) =>
      this.deps.log.warn(`affiliate code not removed: ${errorText(error)}`),
    );
  }

  private async logApplied(msg: string, code: string): Promise<void> {
    const info = encodeJson({
      affiliate_code: code,
      timestamp: localIsoTimestamp(this.deps.clock, this.deps.deviceTimeZone()),
      device_id: this.deviceId ?? null,
    });
    await this.deps.eventLog.logError(this.userId || 'Unknown', msg, info);
  }
}

/** "host" or "host:port" of the site base URL; an unusable URL marks no link at all. */
function siteHostOf(siteBaseUrl: string): string {
  try {
    const host = new URL(siteBaseUrl).host;
    if (host !== '') return host;
  } catch {
    // falls through
  }
  // A marker no link text can contain.
  return '\u0000no-site-host';
}
