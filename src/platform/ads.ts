// The advertising SDK with its consent platform and tracking authorisation. All three live in
// one port because one vendor SDK serves them on a phone; the shell's parts take the narrow
// interface they use.

/** A load or show failure as the SDK reports it. */
export interface AdError {
  code: number;
  message: string;
  domain: string;
}

/** What kind of ad request is made: the SDK's default request or its ad-manager request. */
export type AdRequestKind = 'default' | 'adManager';

export interface BannerAdOptions {
  adUnitId: string;
  request: AdRequestKind;
  /** Density-independent units. */
  width: number;
  height: number;
}

/** Listeners of one banner; each is called on the event loop, after the SDK decided. */
export interface BannerAdListener {
  onLoaded(ad: BannerAd): void;
  onFailedToLoad(ad: BannerAd, error: AdError): void;
  /** The full-screen overlay a tap opened was closed. */
  onClosed(ad: BannerAd): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly width: number;
  readonly height: number;
  /** Resolves when the load request is accepted; the outcome arrives through the listener. */
  load(): Promise<void>;
  /** Releases the ad; harmless when it was released already. */
  dispose(): Promise<void>;
}

/** Callbacks of a full-screen ad while and after it is shown. */
export interface FullScreenContentCallbacks {
  onShowed?(): void;
  onDismissed?(): void;
  onFailedToShow?(error: AdError): void;
}

export interface AdReward {
  type: string;
  amount: number;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void;
  /** Resolves when the show request is accepted. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RewardedInterstitialAd {
  readonly adUnitId: string;
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void;
  setImmersiveMode(immersive: boolean): Promise<void>;
  /** Resolves when the show request is accepted; `onReward` is called when one is earned. */
  show(onReward: (reward: AdReward) => void): Promise<void>;
  dispose(): Promise<void>;
}

export interface AdLoadCallbacks<T> {
  onLoaded(ad: T): void;
  onFailedToLoad(error: AdError): void;
}

/** The advertising SDK itself. */
export interface MobileAdsSdk {
  /** Starts the SDK; calling it again is allowed and has no further effect. */
  initialize(): Promise<void>;
  createBannerAd(options: BannerAdOptions, listener: BannerAdListener): BannerAd;
  /** Resolves when the load request is accepted; the outcome arrives through `callbacks`. */
  loadInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void>;
  loadRewardedInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<RewardedInterstitialAd>,
  ): Promise<void>;
}

export interface ConsentRequestParameters {
  tagForUnderAgeOfConsent: boolean;
  /** Debug geography and test devices; absent in a normal build. */
  debugSettings?: { geography?: string; testDeviceIds?: string[] };
}

/** The SDK's consent platform. */
export interface ConsentPlatform {
  /** One of the two callbacks is called once the platform has answered (maybe never). */
  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void;
  isConsentFormAvailable(): Promise<boolean>;
  /**
   * Loads and shows the form when the platform requires one; `onDismissed` is called when it
   * is closed (with a form error when loading or showing failed) or at once when none is needed.
   */
  loadAndShowConsentFormIfRequired(onDismissed: (error?: AdError) => void): Promise<void>;
  canRequestAds(): Promise<boolean>;
}

export type TrackingStatus =
  'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

/** The platform's tracking authorisation; platforms without one answer "notSupported" at once. */
export interface TrackingAuthorization {
  trackingAuthorizationStatus(): Promise<TrackingStatus>;
  requestTrackingAuthorization(): Promise<TrackingStatus>;
}

/** The advertising SDK with its consent platform and tracking authorisation. */
export interface AdsPlatform extends MobileAdsSdk, ConsentPlatform, TrackingAuthorization {}
