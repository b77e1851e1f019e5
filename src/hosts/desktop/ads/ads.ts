// The advertising SDK, its consent platform and tracking authorisation on a desktop, served by
// the account/API server's simulated ad network and consent platform. Loads and shows are real
// requests, so their latency and failures are the server's; what the SDK draws (the banner in
// the screen's slot, full-screen ads, the overlay of a tapped banner, the consent form) are
// host views over the window. Everything it does is journalled ("ad" and "consent" entries).
import {
  BACKEND_PATHS,
  type AdLoadRequest,
  type AdShowRequest,
} from '../../../base/backend_wire.js';
import { isJsonObject } from '../../../base/json.js';
import type {
  AdError,
  AdLoadCallbacks,
  AdRequestKind,
  AdsPlatform,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  ConsentRequestParameters,
  InterstitialAd,
  RewardedInterstitialAd,
  TrackingStatus,
} from '../../../platform/ads.js';
import type { Clock } from '../../../platform/clock.js';
import type { HttpClient } from '../../../platform/http_client.js';
import type { AdCreative } from './ad_layers.js';
import { AdNetworkClient, journalledError, networkError, numberOf, textOf } from './ad_network.js';
import {
  DesktopBannerAd,
  DesktopInterstitialAd,
  DesktopRewardedAd,
  type AdSdk,
  type AdViews,
  type DesktopAd,
  type LoadAnswer,
} from './ad_objects.js';
import { DesktopConsentPlatform } from './consent_platform.js';
import { AdPictureCache } from './picture_cache.js';
import type { DeviceJournal } from '../device/device_journal.js';
import type { KeptConsentFile } from '../device/kept_consent.js';

export { DESKTOP_ADS_DOMAIN, INTERNAL_ERROR_CODE, NETWORK_ERROR_CODE } from './ad_network.js';
export type { AdViews } from './ad_objects.js';

export interface DesktopAdsOptions {
  /** The server of the ad network and the consent platform, ending in "/"; none: every request fails. */
  apiBaseUrl?: string;
  views: AdViews;
  journal: DeviceJournal;
  clock: Clock;
  /** The device's locale ("de-DE"); the consent platform decides by its region. */
  locale: string;
  /** Stable per installation: the consent platform keeps the user's answer under it. */
  installationId: () => Promise<string | undefined>;
  /** Where the phone keeps the user's consent answer between starts; none: for this run only. */
  keptConsent?: KeptConsentFile;
  /** The device's network (cut when the phone is offline); the machine's own when absent. */
  network?: Pick<HttpClient, 'fetch'>;
  onError?(message: string, error?: unknown): void;
}

export class DesktopAdsPlatform implements AdsPlatform {
  /** How many times the SDK was started. */
  initializeCalls = 0;
  private readonly client: AdNetworkClient;
  private readonly pictures: AdPictureCache;
  private readonly consent: DesktopConsentPlatform;
  /** What the ads ask of the SDK. */
  private readonly sdk: AdSdk;

  constructor(private readonly options: DesktopAdsOptions) {
    this.client = new AdNetworkClient(options.apiBaseUrl, options.network);
    this.pictures = new AdPictureCache((mime, bytes) => options.views.addPicture(mime, bytes));
    const report = (message: string, error?: unknown) => this.report(message, error);
    this.consent = new DesktopConsentPlatform({
      client: this.client,
      showLayer: (view) => options.views.showLayer(view),
      journal: options.journal,
      clock: options.clock,
      locale: options.locale,
      installationId: options.installationId,
      keptConsent: options.keptConsent,
      report,
    });
    this.sdk = {
      views: options.views,
      clock: options.clock,
      load: (ad, request, extra, answer) => this.load(ad, request, extra, answer),
      show: (creative, answer) => this.show(creative, answer),
      click: (creative) => this.click(creative),
      journal: (event, ad, fields) => this.journal(event, ad, fields),
      report,
    };
  }

  /** Gives up the requests still waiting for an answer (a load the plan holds, a form). */
  close(): void {
    this.client.close();
    this.consent.close();
  }

  /** Whether the consent form is on screen. */
  get consentFormShown(): boolean {
    return this.consent.formShown;
  }

  private report(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ ${message}`, error ?? '');
  }

  private journal(event: string, ad: DesktopAd, fields: Record<string, unknown>): void {
    this.options.journal.record('ad', {
      event,
      format: ad.format,
      adUnitId: ad.adUnitId,
      ...(ad.creative ? { adId: ad.creative.id } : {}),
      ...fields,
    });
  }

  private load(
    ad: DesktopAd,
    request: AdRequestKind,
    extra: Record<string, unknown>,
    answer: LoadAnswer,
  ): void {
    this.journal('load', ad, {});
    void (async () => {
      const load: AdLoadRequest = {
        format: ad.format,
        adUnitId: ad.adUnitId,
        request: { kind: request },
        ...extra,
      };
      const reply = await this.client.request('POST', BACKEND_PATHS.adLoad, load, ad.signal);
      if (ad.signal.aborted) return;
      const described = reply.body?.['ad'];
      if (reply.error || !isJsonObject(described)) {
        const error = reply.error ?? networkError('the answer holds no ad');
        this.journal('loadFailed', ad, { error: journalledError(error) });
        answer.onFailedToLoad(error);
        return;
      }
      const picture = await this.pictures.handleOf(
        await this.client.picture(textOf(described['imageUrl']), ad.signal),
      );
      if (ad.signal.aborted) return;
      const creative: AdCreative = {
        id: textOf(described['id'], 'ad'),
        format: ad.format,
        adUnitId: ad.adUnitId,
        label: textOf(described['label'], 'Test Ad'),
        headline: textOf(described['headline']),
        body: textOf(described['body']),
        picture,
      };
      ad.creative = creative;
      this.journal('loaded', ad, {});
      answer.onLoaded(creative, described);
    })().catch((error: unknown) => this.report('An ad load failed', error));
  }

  private show(
    creative: AdCreative,
    answer: { onShown(): void; onFailedToShow(error: AdError): void },
  ): void {
    void (async () => {
      const reply = await this.client.request('POST', BACKEND_PATHS.adShow, {
        adId: creative.id,
      } satisfies AdShowRequest);
      if (reply.error) answer.onFailedToShow(reply.error);
      else answer.onShown();
    })().catch((error: unknown) => this.report('An ad show failed', error));
  }

  private click(creative: AdCreative): void {
    this.options.journal.record('ad', {
      event: 'clicked',
      format: creative.format,
      adUnitId: creative.adUnitId,
      adId: creative.id,
    });
    void this.client
      .request('GET', `${BACKEND_PATHS.adClick}${encodeURIComponent(creative.id)}`, undefined)
      .catch(() => undefined);
  }

  // The advertising SDK.

  async initialize(): Promise<void> {
    this.initializeCalls++;
    this.options.journal.record('ad', { event: 'initialize' });
  }

  createBannerAd(options: BannerAdOptions, listener: BannerAdListener): BannerAd {
    return new DesktopBannerAd(this.sdk, { ...options }, listener);
  }

  async loadInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void> {
    const ad = new DesktopInterstitialAd(this.sdk, adUnitId);
    this.load(
      ad,
      request,
      {},
      {
        onLoaded: () => callbacks.onLoaded(ad),
        onFailedToLoad: (error) => callbacks.onFailedToLoad(error),
      },
    );
  }

  async loadRewardedInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<RewardedInterstitialAd>,
  ): Promise<void> {
    const ad = new DesktopRewardedAd(this.sdk, adUnitId);
    this.load(
      ad,
      request,
      {},
      {
        onLoaded: (_creative, described) => {
          const reward = described['reward'];
          if (isJsonObject(reward)) {
            ad.reward = {
              type: textOf(reward['type'], 'coins'),
              amount: numberOf(reward['amount'], 0),
            };
          }
          ad.countdownSeconds = Math.max(0, Math.trunc(numberOf(described['countdownSeconds'], 5)));
          callbacks.onLoaded(ad);
        },
        onFailedToLoad: (error) => callbacks.onFailedToLoad(error),
      },
    );
  }

  // The consent platform.

  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void {
    this.consent.requestConsentInfoUpdate(parameters, onSuccess, onFailure);
  }

  isConsentFormAvailable(): Promise<boolean> {
    return this.consent.isConsentFormAvailable();
  }

  loadAndShowConsentFormIfRequired(onDismissed: (error?: AdError) => void): Promise<void> {
    return this.consent.loadAndShowConsentFormIfRequired(onDismissed);
  }

  canRequestAds(): Promise<boolean> {
    return this.consent.canRequestAds();
  }

  // Tracking authorisation: a phone of this kind has none, and says so at once.

  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return 'notSupported';
  }
}
