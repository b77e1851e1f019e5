// Banner, interstitial and rewarded ads. A persistent switch ("ads", absent = on) that the page
// can turn off for good; automatic reloads after failures are limited, and banner and rewarded
// failures go to the server's event log. The SDK is started by the consent sequence; this
// service only loads, shows and releases ads.
import type { EventLog } from './deep_link_service.js';
import { errorText } from '../base/errors.js';
import type { Logger } from '../core/logger.js';
import type { StorageService } from '../core/storage_service.js';
import type {
  AdError,
  BannerAd,
  InterstitialAd,
  MobileAdsSdk,
  RewardedInterstitialAd,
} from '../platform/ads.js';
import { sleep, type Clock } from '../platform/clock.js';
import { encodeJson } from '../base/json.js';
import { localIsoTimestamp } from '../core/time.js';

export const ADS_KEY = 'ads';
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;
/** Consecutive load failures after which a kind is not reloaded by itself any more. */
export const AD_RETRY_LIMIT = 3;
export const BANNER_RETRY_MS = 5_000;
export const REWARDED_RETRY_MS = 5_000;
export const INTERSTITIAL_RETRY_MS = 10_000;
export const AD_LOAD_ERROR = 'Ad Load Error';
export const AD_SHOW_ERROR = 'Ad Show Error';
/** Rewarded failures whose message holds this are neither recorded nor retried. */
export const FREQUENCY_CAP_TEXT = 'Frequency cap reached';

export type AdType = 'Banner' | 'Rewarded';

export interface AdUnits {
  banner: string;
  interstitial: string;
  rewarded: string;
}

export interface AdsServiceDeps {
  sdk: MobileAdsSdk;
  storage: StorageService;
  eventLog: EventLog;
  clock: Clock;
  /** The phone's zone (an IANA name), for the local times of the records; none: the runtime's. */
  deviceTimeZone: () => string | undefined;
  log: Logger;
  units: AdUnits;
}

export class AdsService {
  private bannerAd?: BannerAd;
  private interstitial?: InterstitialAd;
  private rewarded?: RewardedInterstitialAd;
  private enabled = true;
  /** "ads" is false in memory but the write of it failed (a full disk): not yet off for good. */
  private offNotStored = false;
  /**
   * Failures in a row. Only a loaded banner sets it back to 0, so once it reaches AD_RETRY_LIMIT
   * this instance asks for no more banners.
   */
  private bannerFailures = 0;
  private interstitialFailures = 0;
  private rewardedFailures = 0;
  private userId?: string;
  private deviceId?: string;
  private onAdsStateChanged?: () => void;
  private onBannerLoaded?: () => void;
  private onAdFailed?: () => void;

  constructor(private readonly deps: AdsServiceDeps) {}

  get adsEnabled(): boolean {
    return this.enabled;
  }

  /** The loaded banner, while one is held. */
  get banner(): BannerAd | undefined {
    return this.bannerAd;
  }

  /** Whether the screen's banner slot shows a box: a banner is held and ads are on. */
  get showsBanner(): boolean {
    return this.enabled && this.bannerAd !== undefined;
  }

  /**
   * Stores the callbacks before reading the switch, because _loadAdsState ends by calling
   * onAdsStateChanged. It loads no ad itself.
   */
  async initialize(
    deviceId: string,
    onAdsStateChanged: () => void,
    onAdFailed: () => void,
    onBannerLoaded: () => void,
    userId: string,
  ): Promise<void> {
    this.deviceId = deviceId;
    this.onAdsStateChanged = onAdsStateChanged;
    this.onAdFailed = onAdFailed;
    this.onBannerLoaded = onBannerLoaded;
    this.userId = userId;
    await this._loadAdsState();
  }

  /**
   * The ids are read when a failure is recorded, not when the load starts, so a change here also
   * applies to loads already under way.
   */
  updateUserInfo(userId: string, deviceId: string): void {
    this.userId = userId;
    this.deviceId = deviceId;
  }

  async _loadAdsState(): Promise<void> {
    const { storage, log } = this.deps;
    await storage.initialize();
    // With ?? only an absent value becomes true; a stored false stays false.
    this.enabled = storage.getBool(ADS_KEY) ?? true;
    log.setup(`ads ${this.enabled ? 'on' : 'off'}`);
    // Called even when the value is still the initial true, so the screen learns that the stored
    // state is known.
    this.onAdsStateChanged?.();
  }

  /**
   * Asks for one banner; the result arrives later through the listener built in createBanner.
   * Automatic retries re-enter here, so both guards are checked again after each wait, and
   * switching ads off during a wait ends the chain.
   */
  async loadBannerAd(): Promise<void> {
    const { log } = this.deps;
    if (!this.enabled) {
      log.info('banner: ads are off');
      return;
    }
    if (this.bannerFailures >= AD_RETRY_LIMIT) {
      log.info('banner: retry limit reached, no more banners in this run');
      return;
    }
    let ad: BannerAd;
    try {
      ad = this.createBanner();
    } catch (error) {
      // An SDK that cannot even make the banner counts as a refused load request.
      log.warn(`banner: load request failed: ${errorText(error)}`);
      await this.bannerFailed();
      return;
    }
    try {
      await ad.load();
    } catch (error) {
      log.warn(`banner: load request failed: ${errorText(error)}`);
      // Awaited, so after a refused request the caller's promise stays open through the wait and
      // the retry. With three refusals in a row it settles only after two waits, about 10 s.
      await this.bannerFailed();
    }
  }

  private createBanner(): BannerAd {
    const { sdk, log, units } = this.deps;
    return sdk.createBannerAd(
      { adUnitId: units.banner, request: 'default', width: BANNER_WIDTH, height: BANNER_HEIGHT },
      {
        onLoaded: (loaded) => {
          if (!this.enabled) {
            // Switched off while it was loading: it never reaches the screen.
            void release(loaded);
            return;
          }
          this.bannerAd = loaded;
          this.bannerFailures = 0;
          log.ok('banner loaded');
          this.onBannerLoaded?.();
        },
        onFailedToLoad: (failed, error) => {
          // The listener returns nothing to wait on, so the handling runs detached; the catch
          // keeps a rejected event log call from becoming an unhandled rejection.
          void this.bannerLoadFailed(failed, error).catch((e: unknown) =>
            log.warn(`banner: failure handling failed: ${errorText(e)}`),
          );
        },
        onClosed: (closed) => {
          // Back from the overlay a tap opened: the slot is empty from the next redraw.
          void release(closed);
          // The slot is emptied only if it still holds the banner that closed, so a newer one
          // stays in place.
          if (this.bannerAd === closed) this.bannerAd = undefined;
          log.info('banner overlay closed; banner released');
        },
      },
    );
  }

  /**
   * Records the failure, releases the failed banner and only then counts it. The retry delay
   * therefore starts after the event log call has finished.
   */
  private async bannerLoadFailed(ad: BannerAd, error: AdError): Promise<void> {
    this.deps.log.warn(`banner failed to load: ${error.message}`);
    await this.handleLoadAdError(
      error,
      'Banner',
      this.deps.units.banner,
      this.deviceId ?? '',
      this.uid(),
    );
    await release(ad);
    await this.bannerFailed();
  }

  /**
   * Counts first, then decides: failures 1 and 2 each wait 5 s and load again, the third calls
   * onAdFailed and stops. If every load fails at once, the attempts fall at 0, 5 and 10 s.
   */
  private async bannerFailed(): Promise<void> {
    this.bannerFailures += 1;
    if (this.bannerFailures >= AD_RETRY_LIMIT) {
      this.onAdFailed?.();
      return;
    }
    await sleep(this.deps.clock, BANNER_RETRY_MS);
    await this.loadBannerAd();
  }

  /**
   * Loads an interstitial and shows it as soon as it arrives. Failed loads are reloaded by timer,
   * and they go to the local log only, not to the event log.
   */
  async loadAndShowInterstitialAd(): Promise<void> {
    const { sdk, log, units, clock } = this.deps;
    if (!this.enabled) {
      log.info('interstitial: ads are off');
      return;
    }
    if (this.interstitialFailures >= AD_RETRY_LIMIT) {
      log.info('interstitial: retry limit reached, no more interstitials in this run');
      return;
    }
    try {
      await sdk.loadInterstitialAd(units.interstitial, 'adManager', {
        onLoaded: (ad) => {
          log.ok('interstitial loaded');
          this.interstitial = ad;
          this.interstitialFailures = 0;
          // Set before show, so that a dismissal or show failure cannot come before there is
          // something to handle it.
          ad.setFullScreenContentCallbacks({
            onDismissed: () => {
              log.info('interstitial dismissed');
              void release(ad);
              if (this.interstitial === ad) this.interstitial = undefined;
            },
            onFailedToShow: (error) => {
              log.warn(`interstitial failed to show: ${error.message}`);
              void release(ad);
              if (this.interstitial === ad) this.interstitial = undefined;
            },
          });
          void ad
            .show()
            .catch((e: unknown) => log.warn(`interstitial: show request failed: ${errorText(e)}`));
          // The field is emptied as soon as the show is requested. The callbacks above hold the ad
          // themselves and release it when it is dismissed or fails to show.
          this.interstitial = undefined;
        },
        onFailedToLoad: (error) => {
          log.warn(`interstitial failed to load: ${error.message}`);
          this.interstitialFailures += 1;
          // The count already includes this failure: at 1 and 2 a reload is set for 10 s later, at
          // 3 none is. With instant failures the loads fall at 0, 10 and 20 s.
          if (this.interstitialFailures < AD_RETRY_LIMIT) {
            clock.setTimer(INTERSTITIAL_RETRY_MS, () => {
              void this.loadAndShowInterstitialAd();
            });
          }
        },
      });
    } catch (error) {
      log.warn(`interstitial: load request failed: ${errorText(error)}`);
    }
  }

  /**
   * Loads a rewarded ad and, once it arrives, goes straight on to showRewardedInterstitialAd.
   * Failed loads come back here through rewardedFailed.
   */
  async loadRewardedInterstitialAd(): Promise<void> {
    const { sdk, log, units } = this.deps;
    // No failure-count guard: a request from the page always tries; the count only limits the
    // automatic reloads.
    if (!this.enabled) {
      log.info('rewarded: ads are off');
      return;
    }
    try {
      await sdk.loadRewardedInterstitialAd(units.rewarded, 'default', {
        onLoaded: (ad) => {
          log.ok('rewarded loaded');
          this.rewarded = ad;
          this.rewardedFailures = 0;
          void this.showRewardedInterstitialAd().catch((e: unknown) =>
            log.warn(`rewarded: show failed: ${errorText(e)}`),
          );
        },
        onFailedToLoad: (error) => {
          void this.rewardedLoadFailed(error).catch((e: unknown) =>
            log.warn(`rewarded: failure handling failed: ${errorText(e)}`),
          );
        },
      });
    } catch (error) {
      log.warn(`rewarded: load request failed: ${errorText(error)}`);
      // A refused request is counted and retried like a failed load, but not recorded: there is no
      // AdError to describe.
      await this.rewardedFailed();
    }
  }

  private async rewardedLoadFailed(error: AdError): Promise<void> {
    const { log, units } = this.deps;
    log.warn(`rewarded failed to load: ${error.message}`);
    this.rewarded = undefined;
    // Checked before recording and counting, so a capped request leaves rewardedFailures as it
    // was. The match is a case-sensitive substring: "Request failed: Frequency cap reached."
    // qualifies.
    if (error.message.includes(FREQUENCY_CAP_TEXT)) {
      log.info('rewarded: frequency cap reached, no retry');
      return;
    }
    await this.handleLoadAdError(
      error,
      'Rewarded',
      units.rewarded,
      this.deviceId ?? '',
      this.uid(),
    );
    await this.rewardedFailed();
  }

  private async rewardedFailed(): Promise<void> {
    this.rewardedFailures += 1;
    // The test is >= because page requests are not held back by the count. After three failures a
    // fourth request that fails makes it 4, and still no reload follows.
    if (this.rewardedFailures >= AD_RETRY_LIMIT) return;
    await sleep(this.deps.clock, REWARDED_RETRY_MS);
    await this.loadRewardedInterstitialAd();
  }

  /**
   * Shows the held ad, if there is one, and releases it once the show request has settled, whether
   * it succeeded or not.
   */
  async showRewardedInterstitialAd(): Promise<void> {
    const { log } = this.deps;
    const ad = this.rewarded;
    if (ad) {
      ad.setFullScreenContentCallbacks({
        onShowed: () => log.info('rewarded shown'),
        onDismissed: () => {
          log.info('rewarded dismissed');
          void release(ad);
        },
        onFailedToShow: (error) => {
          void (async () => {
            // The failure is recorded and the ad released before a fresh one is requested. That
            // load shows its ad itself when it arrives.
            await this.handleShowAdError(error, this.deviceId ?? '', this.uid());
            log.warn(`rewarded failed to show: ${error.message}`);
            await release(ad);
            await this.loadRewardedInterstitialAd();
          })().catch((e: unknown) => log.warn(`rewarded: show failure handling: ${errorText(e)}`));
        },
      });
      // Optional: the show neither waits for immersive mode nor fails without it.
      void ad.setImmersiveMode(true).catch(() => undefined);
      try {
        await ad.show((reward) => log.info(`reward earned: ${reward.amount} ${reward.type}`));
      } catch (error) {
        log.warn(`rewarded: show request failed: ${errorText(error)}`);
      }
    }
    // The field is read again rather than the local variable, because _disposeAllAds may have
    // emptied it while the show was awaited.
    if (this.rewarded) await release(this.rewarded);
    this.rewarded = undefined;
  }

  /**
   * Releases the held ads first, so they go without waiting for the store; setAdsEnabled then
   * makes the choice permanent.
   */
  async hideAds(): Promise<void> {
    this.deps.log.info('hiding ads for good');
    this._disposeAllAds();
    await this.setAdsEnabled();
  }

  async setAdsEnabled(): Promise<void> {
    const { storage, log } = this.deps;
    await storage.initialize();
    // Off in memory is not off for good: a write that failed is tried again, not taken as done.
    if (storage.getBool(ADS_KEY) === false && !this.offNotStored) return;
    const stored = await storage.set(ADS_KEY, false);
    this.offNotStored = !stored;
    this.enabled = false;
    if (stored) log.save(`'${ADS_KEY}' set to false`);
    this._disposeAllAds();
    this.onAdsStateChanged?.();
    // Ads stay off for this run either way; a switch that was not kept is not reported as done.
    if (!stored) {
      throw new Error(`'${ADS_KEY}' = false could not be stored: ads are off for this run only`);
    }
  }

  async handleLoadAdError(
    error: AdError,
    adType: AdType,
    adUnitId: string,
    deviceId: string,
    uid: string,
  ): Promise<void> {
    await this.deps.eventLog.logError(
      uid,
      AD_LOAD_ERROR,
      this.failureInfo(error, adType, adUnitId, deviceId),
    );
  }

  async handleShowAdError(error: AdError, deviceId: string, uid: string): Promise<void> {
    const info = this.failureInfo(error, 'Rewarded', this.deps.units.rewarded, deviceId);
    await this.deps.eventLog.logError(uid, AD_SHOW_ERROR, info);
  }

  /** Releases every ad and forgets the screen's callbacks. */
  dispose(): void {
    this._disposeAllAds();
    this.onAdsStateChanged = undefined;
    this.onBannerLoaded = undefined;
    this.onAdFailed = undefined;
  }

  /**
   * Empties the fields before releasing, so the getters never hand out an ad that is being
   * released. It leaves the switch and the failure counts alone.
   */
  _disposeAllAds(): void {
    const ads = [this.bannerAd, this.interstitial, this.rewarded];
    this.bannerAd = undefined;
    this.interstitial = undefined;
    this.rewarded = undefined;
    for (const ad of ads) if (ad) void release(ad);
  }

  private uid(): string {
    // With || an empty id also becomes "Unknown", not just a missing one.
    return this.userId || 'Unknown';
  }

  private failureInfo(error: AdError, adType: AdType, adUnitId: string, deviceId: string): string {
    return encodeJson({
      ad_type: adType,
      ad_unit_id: adUnitId,
      // The SDK's codes are whole numbers; they are written as integers.
      error_code: BigInt(Number.isFinite(error.code) ? Math.trunc(error.code) : 0),
      error_message: error.message,
      error_domain: error.domain,
      timestamp: localIsoTimestamp(this.deps.clock, this.deps.deviceTimeZone()),
      device_id: deviceId,
    });
  }
}

/**
 * Swallows a rejected dispose, which is why callers may leave the returned promise unawaited.
 */
function release(ad: { dispose(): Promise<void> }): Promise<void> {
  return ad.dispose().catch(() => undefined);
}
