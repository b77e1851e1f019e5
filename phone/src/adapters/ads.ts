// Ads and consent on the phone, on react-native-google-mobile-ads: the SDK, its consent platform
// (the UMP form), banners drawn by the screen as the SDK's own views in the banner slot, and
// interstitial and rewarded interstitial ads. Android has no tracking authorisation.
import type { AdsConsentInfo, AdsConsentInfoOptions } from 'react-native-google-mobile-ads';
import type {
  AdError,
  AdLoadCallbacks,
  AdRequestKind,
  AdReward,
  AdsPlatform,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  ConsentRequestParameters,
  FullScreenContentCallbacks,
  InterstitialAd,
  RewardedInterstitialAd,
  TrackingStatus,
} from '../../../src/platform/ads.js';
import type { MountedBanner, NativeLayers } from '../screen/native_layers.js';

/** What a full-screen ad tells (each kind of the package's ads names them its own way). */
export type FullScreenAdEvent = 'loaded' | 'error' | 'opened' | 'closed' | 'reward';

/** One full-screen ad object of the package (InterstitialAd, RewardedInterstitialAd, …). */
export interface FullScreenAdHandle {
  load(): void;
  show(): Promise<void>;
  /**
   * Returns the function that removes this one listener. `loadFullScreen` uses it to drop its
   * 'loaded' listener after the first call, while `removeAllListeners` clears the rest on dispose.
   */
  on(event: FullScreenAdEvent, listener: (payload?: unknown) => void): () => void;
  removeAllListeners(): void;
}

/**
 * The part of the ads package that `PhoneAdsPlatform` needs, passed to its constructor, so the
 * adapter works with any object of this shape.
 */
export interface AdsApi {
  initialize(): Promise<unknown>;
  createInterstitial(adUnitId: string, request: AdRequestKind): FullScreenAdHandle;
  createRewardedInterstitial(adUnitId: string, request: AdRequestKind): FullScreenAdHandle;
  consent: {
    requestInfoUpdate(options?: AdsConsentInfoOptions): Promise<AdsConsentInfo>;
    loadAndShowConsentFormIfRequired(): Promise<AdsConsentInfo>;
    getConsentInfo(): Promise<AdsConsentInfo>;
  };
  /** The package's debug geography value for a name ("EEA", "NOT_EEA", …). */
  debugGeography(name: string): AdsConsentInfoOptions['debugGeography'];
}

/** The package's errors carry "googleMobileAds/<code>" and a message. */
export function adErrorOf(error: unknown): AdError {
  // A null or undefined error becomes an empty object, so reading its fields cannot throw; the
  // message then falls back to the text of the error itself.
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  // A numeric code is kept as it is. From a text code only the digits count:
  // "googleMobileAds/error-code-3" becomes "3" and then 3.
  const numeric =
    typeof e.code === 'number' ? e.code : Number(String(e.code ?? '').replace(/\D+/g, ''));
  return {
    code: Number.isFinite(numeric) ? numeric : -1,
    message: typeof e.message === 'string' ? e.message : String(error),
    domain: 'com.google.android.gms.ads',
  };
}

/**
 * The same object is the ad the shell holds and the banner the screen mounts. The `handle…`
 * methods turn the view's events into listener calls until `disposed` is set, and nothing clears
 * that flag again.
 */
class PhoneBannerAd implements MountedBanner {
  private disposed = false;

  constructor(
    private readonly layers: NativeLayers,
    private readonly options: BannerAdOptions,
    private readonly listener: BannerAdListener,
  ) {}

  get adUnitId(): string {
    return this.options.adUnitId;
  }
  get width(): number {
    return this.options.width;
  }
  get height(): number {
    return this.options.height;
  }
  get request(): AdRequestKind {
    return this.options.request;
  }

  /** The SDK loads a banner when its view is mounted: the screen mounts it now. */
  async load(): Promise<void> {
    // Mounting is all that happens here, so the promise does not wait for an ad: the outcome comes
    // through `handleLoaded` or `handleFailed`. After `dispose` the call does nothing, which keeps
    // a discarded banner off the screen.
    if (!this.disposed) this.layers.mountBanner(this);
  }

  async dispose(): Promise<void> {
    // Set before unmounting, so an event raised during or after the removal no longer reaches the
    // listener.
    this.disposed = true;
    this.layers.unmountBanner(this);
  }

  handleLoaded(): void {
    if (!this.disposed) this.listener.onLoaded(this);
  }
  handleFailed(error: { code: number; message: string }): void {
    if (!this.disposed) this.listener.onFailedToLoad(this, adErrorOf(error));
  }
  handleClosed(): void {
    if (!this.disposed) this.listener.onClosed(this);
  }
}

/**
 * Serves both full-screen kinds, since they differ only in which package object sits behind
 * `handle`.
 */
class PhoneFullScreenAd implements InterstitialAd, RewardedInterstitialAd {
  private callbacks: FullScreenContentCallbacks = {};
  private onReward?: (reward: AdReward) => void;

  constructor(
    readonly adUnitId: string,
    private readonly handle: FullScreenAdHandle,
  ) {
    // The callbacks are looked up when the event arrives, not when it is subscribed, so a set
    // given after construction still takes effect.
    handle.on('opened', () => this.callbacks.onShowed?.());
    handle.on('closed', () => this.callbacks.onDismissed?.());
    handle.on('reward', (payload) => {
      // Missing or mistyped fields get defaults: a payload of { amount: 10 } is passed on with an
      // empty type and amount 10, and no payload at all gives amount 0.
      const reward = (payload ?? {}) as { type?: unknown; amount?: unknown };
      this.onReward?.({
        type: typeof reward.type === 'string' ? reward.type : '',
        amount: typeof reward.amount === 'number' ? reward.amount : 0,
      });
    });
  }

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    // Replaces the whole set: a callback left out of the new object is no longer called.
    this.callbacks = callbacks;
  }

  async setImmersiveMode(_immersive: boolean): Promise<void> {
    // The package shows every full-screen ad immersive on Android.
  }

  async show(onReward?: (reward: AdReward) => void): Promise<void> {
    // Stored before the ad is shown, so a reward earned while it is open finds its receiver.
    // Showing without `onReward` clears an earlier one.
    this.onReward = onReward;
    try {
      await this.handle.show();
    } catch (error) {
      // A rejected show ends here as a callback, so the caller's promise still resolves; awaiting
      // it does not prove that the ad appeared.
      this.callbacks.onFailedToShow?.(adErrorOf(error));
    }
  }

  /** An error after the ad loaded is a failure to show it. */
  showFailed(error: unknown): void {
    this.callbacks.onFailedToShow?.(adErrorOf(error));
  }

  async dispose(): Promise<void> {
    // This also removes the load listeners that `loadFullScreen` added to the same handle, so a
    // load still under way reports nothing afterwards.
    this.handle.removeAllListeners();
  }
}

export class PhoneAdsPlatform implements AdsPlatform {
  constructor(
    private readonly api: AdsApi,
    private readonly layers: NativeLayers,
  ) {}

  async initialize(): Promise<void> {
    await this.api.initialize();
  }

  createBannerAd(options: BannerAdOptions, listener: BannerAdListener): BannerAd {
    // Nothing is requested yet; the banner is mounted when its `load` is called.
    return new PhoneBannerAd(this.layers, options, listener);
  }

  loadInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void> {
    return this.loadFullScreen(this.api.createInterstitial(adUnitId, request), adUnitId, callbacks);
  }

  loadRewardedInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<RewardedInterstitialAd>,
  ): Promise<void> {
    return this.loadFullScreen(
      this.api.createRewardedInterstitial(adUnitId, request),
      adUnitId,
      callbacks,
    );
  }

  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void {
    const options: AdsConsentInfoOptions = {
      tagForUnderAgeOfConsent: parameters.tagForUnderAgeOfConsent,
    };
    const debug = parameters.debugSettings;
    // Debug fields are set only when given, so ordinary requests carry just the age tag.
    if (debug?.geography !== undefined)
      options.debugGeography = this.api.debugGeography(debug.geography);
    if (debug?.testDeviceIds !== undefined) options.testDeviceIdentifiers = debug.testDeviceIds;
    // Both handlers go to one `then`, so an exception thrown by `onSuccess` is not reported as a
    // failed consent update.
    this.api.consent.requestInfoUpdate(options).then(
      () => onSuccess(),
      (error: unknown) => onFailure(adErrorOf(error)),
    );
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return (await this.api.consent.getConsentInfo()).isConsentFormAvailable;
  }

  async loadAndShowConsentFormIfRequired(onDismissed: (error?: AdError) => void): Promise<void> {
    try {
      await this.api.consent.loadAndShowConsentFormIfRequired();
      onDismissed();
    } catch (error) {
      // The package's rejection becomes the argument of `onDismissed`, the one place where the
      // caller learns of it.
      onDismissed(adErrorOf(error));
    }
  }

  async canRequestAds(): Promise<boolean> {
    return (await this.api.consent.getConsentInfo()).canRequestAds;
  }

  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  /**
   * Shared by both full-screen kinds. The promise resolves once loading has been requested; the
   * result comes later through `callbacks`. `settled` records that the load has had its one
   * outcome, which decides how later events are read.
   */
  private async loadFullScreen<T>(
    handle: FullScreenAdHandle,
    adUnitId: string,
    callbacks: AdLoadCallbacks<T>,
  ): Promise<void> {
    const ad = new PhoneFullScreenAd(adUnitId, handle);
    let settled = false;
    // `stopLoaded` is used inside its own listener, which works because loading starts only after
    // this assignment.
    const stopLoaded = handle.on('loaded', () => {
      if (settled) return;
      settled = true;
      stopLoaded();
      // The class implements both ad interfaces, but the compiler cannot tie it to the open type
      // T, hence the cast.
      callbacks.onLoaded(ad as unknown as T);
    });
    handle.on('error', (error) => {
      // This listener stays after loading. An error before 'loaded' fails the load, one after it
      // goes to the ad's `onFailedToShow`. A second error after a failed load goes nowhere, as
      // that ad was never handed out and has no callbacks.
      if (settled) {
        ad.showFailed(error);
        return;
      }
      settled = true;
      callbacks.onFailedToLoad(adErrorOf(error));
    });
    // Comes last, so that no event can arrive before both listeners are in place.
    handle.load();
  }
}
