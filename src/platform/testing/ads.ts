import type {
  AdError,
  AdLoadCallbacks,
  AdReward,
  AdRequestKind,
  AdsPlatform,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  ConsentRequestParameters,
  FullScreenContentCallbacks,
  InterstitialAd,
  RewardedInterstitialAd,
  TrackingStatus,
} from '../ads.js';

export type FakeAdKind = 'banner' | 'interstitial' | 'rewarded';

/** What the next loads (or shows) of a kind do; taken in order, one per request. */
export type FakeLoadOutcome =
  | { kind: 'fail'; error: AdError }
  /** Accepted, and no answer ever comes. */
  | { kind: 'hang' }
  /** The load request itself is refused (the SDK call throws). */
  | { kind: 'reject'; message: string };

export interface FakeAdRecord {
  kind: FakeAdKind;
  adUnitId: string;
  request: AdRequestKind;
  outcome: 'loaded' | 'failed' | 'hang' | 'rejected';
  /** Clock reading of the request, when the fake was given a clock. */
  at?: number;
}

export const NO_FILL: AdError = { code: 3, message: 'No fill.', domain: 'fake.ads' };

abstract class FakeAd {
  released = false;
  callbacks: FullScreenContentCallbacks = {};
  shows = 0;

  constructor(
    readonly platform: FakeAdsPlatform,
    readonly adUnitId: string,
  ) {}

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  async dispose(): Promise<void> {
    this.released = true;
  }
}

class FakeBanner extends FakeAd implements BannerAd {
  constructor(
    platform: FakeAdsPlatform,
    readonly options: BannerAdOptions,
    readonly listener: BannerAdListener,
  ) {
    super(platform, options.adUnitId);
  }

  get width(): number {
    return this.options.width;
  }
  get height(): number {
    return this.options.height;
  }

  load(): Promise<void> {
    return this.platform.answerLoad('banner', this.adUnitId, this.options.request, {
      onLoaded: () => this.listener.onLoaded(this),
      onFailedToLoad: (error) => this.listener.onFailedToLoad(this, error),
    });
  }
}

export class FakeInterstitial extends FakeAd implements InterstitialAd {
  show(): Promise<void> {
    return this.platform.answerShow('interstitial', this);
  }
}

export class FakeRewarded extends FakeAd implements RewardedInterstitialAd {
  immersive = false;
  onReward?: (reward: AdReward) => void;

  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
  }

  show(onReward: (reward: AdReward) => void): Promise<void> {
    this.onReward = onReward;
    return this.platform.answerShow('rewarded', this);
  }
}

export type FakeConsentChoice = 'consent' | 'do_not_consent';

/** How the fake consent platform answers an information update. */
export type FakeConsentUpdate = 'ok' | 'fail' | 'hang';

/**
 * An advertising SDK, consent platform and tracking service driven by the test. Loads succeed
 * unless the plan says otherwise; SDK answers arrive on a later turn of the event loop, as a
 * real SDK's do. `events` lists, in order, every call the shell made.
 */
export class FakeAdsPlatform implements AdsPlatform {
  readonly events: string[] = [];
  readonly loads: FakeAdRecord[] = [];
  readonly banners: FakeBanner[] = [];
  readonly interstitials: FakeInterstitial[] = [];
  readonly rewardeds: FakeRewarded[] = [];
  /** Ad unit and kind of each show request, with its outcome. */
  readonly shows: { kind: FakeAdKind; adUnitId: string; outcome: 'shown' | 'failed' }[] = [];
  initializeCalls = 0;
  /** The next N starts of the SDK fail. */
  failInitializations = 0;
  reward: AdReward = { type: 'coins', amount: 10 };

  private readonly loadPlan: Record<FakeAdKind, FakeLoadOutcome[]> = {
    banner: [],
    interstitial: [],
    rewarded: [],
  };
  private readonly showPlan: Record<FakeAdKind, AdError[]> = {
    banner: [],
    interstitial: [],
    rewarded: [],
  };

  // Consent platform.
  consentUpdate: FakeConsentUpdate = 'ok';
  consentUpdateError: AdError = {
    code: 1,
    message: 'Consent information could not be updated.',
    domain: 'fake.consent',
  };
  formAvailable = false;
  /** A form is shown (and waits for `answerConsentForm`) only when required. */
  formRequired = false;
  canRequestAdsAnswer = true;
  /** The form's dismissal callback while a form is on screen. */
  private formDismissed?: (error?: AdError) => void;
  consentParameters: ConsentRequestParameters[] = [];
  trackingStatus: TrackingStatus = 'notSupported';

  constructor(private readonly now?: () => number) {}

  /** The next `times` loads of `kind` end as `outcome`. */
  planLoads(kind: FakeAdKind, outcome: FakeLoadOutcome, times = 1): void {
    for (let i = 0; i < times; i++) this.loadPlan[kind].push(outcome);
  }

  /** The next `times` show requests of `kind` fail with `error`. */
  planShowFailures(kind: FakeAdKind, error: AdError, times = 1): void {
    for (let i = 0; i < times; i++) this.showPlan[kind].push(error);
  }

  get formShown(): boolean {
    return this.formDismissed !== undefined;
  }

  /** The user's answers on the consent form, in order. */
  readonly consentChoices: FakeConsentChoice[] = [];

  /**
   * The user answers the consent form, which closes it; the platform keeps the choice (ads may
   * be requested either way, as with a platform that serves limited ads without consent).
   * `error` closes it with a form error instead.
   */
  answerConsentForm(choice: FakeConsentChoice = 'consent', error?: AdError): void {
    const dismissed = this.formDismissed;
    if (!dismissed) throw new Error('No consent form is shown');
    this.formDismissed = undefined;
    this.formRequired = false;
    this.consentChoices.push(choice);
    this.events.push('consent form dismissed');
    dismissed(error);
  }

  /** The user closes the overlay a banner tap opened. */
  closeBannerOverlay(ad: BannerAd): void {
    (ad as FakeBanner).listener.onClosed(ad);
  }

  // MobileAdsSdk

  async initialize(): Promise<void> {
    this.initializeCalls++;
    this.events.push('initialize');
    if (this.failInitializations > 0) {
      this.failInitializations--;
      throw new Error('The advertising SDK could not start');
    }
  }

  createBannerAd(options: BannerAdOptions, listener: BannerAdListener): BannerAd {
    const banner = new FakeBanner(this, { ...options }, listener);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void> {
    const ad = new FakeInterstitial(this, adUnitId);
    return this.answerLoad('interstitial', adUnitId, request, {
      onLoaded: () => {
        this.interstitials.push(ad);
        callbacks.onLoaded(ad);
      },
      onFailedToLoad: (error) => callbacks.onFailedToLoad(error),
    });
  }

  loadRewardedInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<RewardedInterstitialAd>,
  ): Promise<void> {
    const ad = new FakeRewarded(this, adUnitId);
    return this.answerLoad('rewarded', adUnitId, request, {
      onLoaded: () => {
        this.rewardeds.push(ad);
        callbacks.onLoaded(ad);
      },
      onFailedToLoad: (error) => callbacks.onFailedToLoad(error),
    });
  }

  /** @internal The SDK's answer to a load of any kind: the next planned outcome, or loaded. */
  async answerLoad(
    kind: FakeAdKind,
    adUnitId: string,
    request: AdRequestKind,
    answer: { onLoaded(): void; onFailedToLoad(error: AdError): void },
  ): Promise<void> {
    const planned = this.loadPlan[kind].shift();
    const record = (outcome: FakeAdRecord['outcome']) => {
      this.loads.push({ kind, adUnitId, request, outcome, at: this.now?.() });
      this.events.push(`load ${kind} ${outcome}`);
    };
    if (planned?.kind === 'reject') {
      record('rejected');
      throw new Error(planned.message);
    }
    if (planned?.kind === 'hang') {
      record('hang');
      return;
    }
    record(planned ? 'failed' : 'loaded');
    later(() => (planned ? answer.onFailedToLoad(planned.error) : answer.onLoaded()));
  }

  /** @internal The SDK's answer to a show: the next planned failure, or shown and dismissed. */
  async answerShow(kind: FakeAdKind, ad: FakeInterstitial | FakeRewarded): Promise<void> {
    ad.shows++;
    const error = this.showPlan[kind].shift();
    this.shows.push({ kind, adUnitId: ad.adUnitId, outcome: error ? 'failed' : 'shown' });
    this.events.push(`show ${kind} ${error ? 'failed' : 'shown'}`);
    // The SDK keeps delivering to an ad the shell released right after asking for the show.
    later(() => {
      if (error) {
        ad.callbacks.onFailedToShow?.(error);
        return;
      }
      ad.callbacks.onShowed?.();
      if (ad instanceof FakeRewarded) ad.onReward?.({ ...this.reward });
      ad.callbacks.onDismissed?.();
    });
  }

  // ConsentPlatform

  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void {
    this.consentParameters.push({ ...parameters });
    this.events.push(`consent update ${this.consentUpdate}`);
    if (this.consentUpdate === 'hang') return;
    const error = this.consentUpdateError;
    later(() => (this.consentUpdate === 'ok' ? onSuccess() : onFailure(error)));
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.formAvailable;
  }

  async loadAndShowConsentFormIfRequired(onDismissed: (error?: AdError) => void): Promise<void> {
    if (!this.formRequired) {
      this.events.push('consent form not required');
      later(() => onDismissed());
      return;
    }
    this.events.push('consent form shown');
    this.formDismissed = onDismissed;
  }

  async canRequestAds(): Promise<boolean> {
    this.events.push(`can request ads ${this.canRequestAdsAnswer}`);
    return this.canRequestAdsAnswer;
  }

  // TrackingAuthorization

  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    return this.trackingStatus;
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    this.events.push(`tracking ${this.trackingStatus}`);
    return this.trackingStatus;
  }
}

function later(fn: () => void): void {
  setImmediate(fn);
}
