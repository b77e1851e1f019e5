// The ad objects of the desktop's ad SDK: a banner drawn in the screen's banner slot (its tap
// opens the advertiser's overlay), and the full-screen interstitial and rewarded ads with their
// close button and the rewarded countdown. They load and show through the SDK, which speaks to
// the ad network and journals what they do.
import type {
  AdError,
  AdReward,
  AdRequestKind,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  FullScreenContentCallbacks,
  InterstitialAd,
  RewardedInterstitialAd,
} from '../../../platform/ads.js';
import type { JsonObject } from '../../../base/json.js';
import type { Clock, Timer } from '../../../platform/clock.js';
import type { HostLayer, HostView } from '../window/overlay_stack.js';
import {
  bannerMarkup,
  bannerOverlayMarkup,
  fullScreenAdMarkup,
  type AdCreative,
} from './ad_layers.js';
import { journalledError } from './ad_network.js';

export type AdFormat = AdCreative['format'];

/** What the SDK needs of the window. */
export interface AdViews {
  showLayer(view: HostView, options?: { modal?: boolean }): HostLayer;
  attachView(owner: object, view: HostView): () => void;
  addPicture(mime: string, bytes: Uint8Array): Promise<string>;
}

export interface LoadAnswer {
  onLoaded(creative: AdCreative, ad: JsonObject): void;
  onFailedToLoad(error: AdError): void;
}

/** What an ad asks of its SDK. */
export interface AdSdk {
  readonly views: AdViews;
  readonly clock: Clock;
  /** Loads `ad`; the answer arrives through `answer` unless the ad is released first. */
  load(
    ad: DesktopAd,
    request: AdRequestKind,
    extra: Record<string, unknown>,
    answer: LoadAnswer,
  ): void;
  /** Asks the network to show `creative`; no answer means no callback at all. */
  show(
    creative: AdCreative,
    answer: { onShown(): void; onFailedToShow(error: AdError): void },
  ): void;
  /** The user tapped `creative`: the network hears the click. */
  click(creative: AdCreative): void;
  journal(event: string, ad: DesktopAd, fields: Record<string, unknown>): void;
  report(message: string, error?: unknown): void;
}

export abstract class DesktopAd {
  released = false;
  creative: AdCreative | undefined;
  protected readonly abort = new AbortController();

  constructor(
    protected readonly sdk: AdSdk,
    readonly adUnitId: string,
    readonly format: AdFormat,
  ) {}

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // A load or show still on its way is given up: no answer reaches a released ad.
    this.abort.abort();
    this.onReleased();
  }

  protected onReleased(): void {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }
}

export class DesktopBannerAd extends DesktopAd implements BannerAd {
  private detach: (() => void) | undefined;
  private overlay: HostLayer | undefined;

  constructor(
    sdk: AdSdk,
    readonly options: BannerAdOptions,
    private readonly listener: BannerAdListener,
  ) {
    super(sdk, options.adUnitId, 'banner');
  }

  get width(): number {
    return this.options.width;
  }
  get height(): number {
    return this.options.height;
  }

  async load(): Promise<void> {
    if (this.released) throw new Error('The banner ad has been released');
    const size = { width: BigInt(Math.round(this.width)), height: BigInt(Math.round(this.height)) };
    this.sdk.load(
      this,
      this.options.request,
      { size },
      {
        onLoaded: (creative) => {
          this.creative = creative;
          this.detach = this.sdk.views.attachView(this, {
            markup: (button) => bannerMarkup(creative, button),
            onAction: (action) => {
              if (action === 'open') this.openOverlay();
            },
          });
          this.listener.onLoaded(this);
        },
        onFailedToLoad: (error) => this.listener.onFailedToLoad(this, error),
      },
    );
  }

  /** A tap on the banner: its overlay (the advertiser's page) covers the screen until closed. */
  private openOverlay(): void {
    const creative = this.creative;
    if (!creative || this.overlay?.open) return;
    this.sdk.click(creative);
    const layer = this.sdk.views.showLayer({
      markup: (button) => bannerOverlayMarkup(creative, button),
      onAction: (action) => {
        if (action !== 'close' || !layer.open) return;
        layer.close();
        this.sdk.journal('overlayClosed', this, {});
        this.listener.onClosed(this);
      },
    });
    this.overlay = layer;
  }

  protected override onReleased(): void {
    this.detach?.();
    this.detach = undefined;
  }
}

export abstract class DesktopFullScreenAd extends DesktopAd {
  callbacks: FullScreenContentCallbacks = {};
  protected layer: HostLayer | undefined;
  private showRequested = false;

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  /**
   * Asks the ad network to show the ad and resolves at once: the outcome arrives through the
   * full-screen callbacks. An ad is shown once; the network refuses a second show. The SDK
   * keeps delivering to an ad the shell released right after asking for the show.
   */
  protected requestShow(): void {
    const creative = this.creative;
    if (!creative) throw new Error('The ad is not loaded');
    if (this.showRequested) throw new Error('The ad has already been asked to show');
    this.showRequested = true;
    this.sdk.show(creative, {
      onShown: () => {
        this.sdk.journal('shown', this, {});
        this.layer = this.sdk.views.showLayer({
          markup: (button) => this.markup(creative, button),
          onAction: (action) => {
            if (action === 'close') this.close();
          },
        });
        this.call('onShowed');
        this.onShown();
      },
      onFailedToShow: (error) => {
        this.sdk.journal('showFailed', this, { error: journalledError(error) });
        this.callbacks.onFailedToShow?.(error);
      },
    });
  }

  protected abstract markup(creative: AdCreative, button: (action: string) => string): string;
  protected abstract get closable(): boolean;

  protected onShown(): void {}

  protected close(): void {
    if (!this.layer?.open || !this.closable) return;
    this.layer.close();
    this.sdk.journal('dismissed', this, {});
    this.onClosed();
    this.call('onDismissed');
  }

  protected onClosed(): void {}

  protected call(name: 'onShowed' | 'onDismissed'): void {
    try {
      this.callbacks[name]?.();
    } catch (error) {
      this.sdk.report(`An ad callback (${name}) failed`, error);
    }
  }

  // A full-screen ad on screen stays until the user closes it, whatever the shell released.
  override async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    if (!this.showRequested) this.abort.abort();
  }
}

export class DesktopInterstitialAd extends DesktopFullScreenAd implements InterstitialAd {
  constructor(sdk: AdSdk, adUnitId: string) {
    super(sdk, adUnitId, 'interstitial');
  }

  async show(): Promise<void> {
    this.requestShow();
  }

  protected markup(creative: AdCreative, button: (action: string) => string): string {
    return fullScreenAdMarkup(creative, { closable: true }, button);
  }

  protected get closable(): boolean {
    return true;
  }
}

export class DesktopRewardedAd extends DesktopFullScreenAd implements RewardedInterstitialAd {
  immersive = false;
  reward: AdReward = { type: 'coins', amount: 10 };
  countdownSeconds = 5;
  private secondsLeft = 0;
  private earned: AdReward | undefined;
  private tick: Timer | undefined;
  private onReward: ((reward: AdReward) => void) | undefined;

  constructor(sdk: AdSdk, adUnitId: string) {
    super(sdk, adUnitId, 'rewarded');
  }

  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
  }

  async show(onReward: (reward: AdReward) => void): Promise<void> {
    this.onReward = onReward;
    this.requestShow();
  }

  protected markup(creative: AdCreative, button: (action: string) => string): string {
    return fullScreenAdMarkup(
      creative,
      this.earned
        ? { reward: this.earned, closable: true }
        : { secondsLeft: this.secondsLeft, closable: false },
      button,
    );
  }

  protected get closable(): boolean {
    return this.earned !== undefined;
  }

  /** Counts down once a second; at zero the reward is earned and the ad can be closed. */
  protected override onShown(): void {
    this.secondsLeft = this.countdownSeconds;
    const step = () => {
      if (!this.layer?.open) return;
      if (this.secondsLeft <= 0) {
        this.earn();
        return;
      }
      this.tick = this.sdk.clock.setTimer(1000, () => {
        this.secondsLeft -= 1;
        this.layer?.redraw();
        step();
      });
    };
    step();
  }

  private earn(): void {
    const reward = { ...this.reward };
    this.earned = reward;
    this.sdk.journal('reward', this, {
      reward: { type: reward.type, amount: BigInt(reward.amount) },
    });
    this.layer?.redraw();
    try {
      this.onReward?.(reward);
    } catch (error) {
      this.sdk.report('The reward callback failed', error);
    }
  }

  protected override onClosed(): void {
    this.tick?.cancel();
  }
}
