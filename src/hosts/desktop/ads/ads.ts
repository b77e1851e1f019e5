// The advertising SDK, its consent platform and tracking authorisation on a desktop, served by
// the account/API server's simulated ad network and consent platform. Loads and shows are real
// requests, so their latency and failures are the server's; what the SDK draws (the banner in
// the screen's slot, full-screen ads, the overlay of a tapped banner, the consent form) are
// host views over the window. Everything it does is journalled ("ad" and "consent" entries).
import { transportErrorText } from '../../../base/errors.js';
import {
  isJsonObject,
  tryDecodeJson,
  type JsonObject,
  type JsonValue,
} from '../../../base/json.js';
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
} from '../../../platform/ads.js';
import type { Clock, Timer } from '../../../platform/clock.js';
import type { HttpClient } from '../../../platform/http_client.js';
import {
  bannerMarkup,
  bannerOverlayMarkup,
  consentFormMarkup,
  fullScreenAdMarkup,
  type AdCreative,
  type ConsentFormText,
} from './ad_layers.js';
import type { DeviceJournal } from '../device/device_journal.js';
import type { ConsentChoice, KeptConsentFile } from '../device/kept_consent.js';
import type { HostLayer, HostView } from '../window/ui_toolkit.js';

/** The domain of the failures this SDK reports itself (no answer, a broken answer). */
export const DESKTOP_ADS_DOMAIN = 'orbelle.desktop.ads';
export const NETWORK_ERROR_CODE = 2;
export const INTERNAL_ERROR_CODE = 0;

type AdFormat = AdCreative['format'];

/** What the SDK needs of the window. */
export interface AdViews {
  showLayer(view: HostView, options?: { modal?: boolean }): HostLayer;
  attachView(owner: object, view: HostView): () => void;
  addPicture(mime: string, bytes: Uint8Array): Promise<string>;
}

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

interface Answer {
  /** The decoded body of a 200 answer. */
  body?: JsonObject;
  /** The SDK error the answer stands for: the server's, or a network failure. */
  error?: AdError;
}

function numberOf(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return fallback;
}

function textOf(value: JsonValue | undefined, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The SDK error in an answer's "error" member, made safe. */
function errorOf(value: JsonValue | undefined): AdError | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    code: Math.trunc(numberOf(value['code'], INTERNAL_ERROR_CODE)),
    message: textOf(value['message'], 'Unknown error.'),
    domain: textOf(value['domain'], DESKTOP_ADS_DOMAIN),
  };
}

const networkError = (reason: string): AdError => ({
  code: NETWORK_ERROR_CODE,
  message: `Network error: ${reason}`,
  domain: DESKTOP_ADS_DOMAIN,
});

abstract class DesktopAd {
  released = false;
  creative: AdCreative | undefined;
  protected readonly abort = new AbortController();

  constructor(
    protected readonly sdk: DesktopAdsPlatform,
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

class DesktopBannerAd extends DesktopAd implements BannerAd {
  private detach: (() => void) | undefined;
  private overlay: HostLayer | undefined;

  constructor(
    sdk: DesktopAdsPlatform,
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
    this.sdk._load(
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
    this.sdk._click(creative);
    const layer = this.sdk.views.showLayer({
      markup: (button) => bannerOverlayMarkup(creative, button),
      onAction: (action) => {
        if (action !== 'close' || !layer.open) return;
        layer.close();
        this.sdk._journal('overlayClosed', this, {});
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

abstract class DesktopFullScreenAd extends DesktopAd {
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
    this.sdk._show(creative, {
      onShown: () => {
        this.sdk._journal('shown', this, {});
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
        this.sdk._journal('showFailed', this, { error: { ...error, code: BigInt(error.code) } });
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
    this.sdk._journal('dismissed', this, {});
    this.onClosed();
    this.call('onDismissed');
  }

  protected onClosed(): void {}

  protected call(name: 'onShowed' | 'onDismissed'): void {
    try {
      this.callbacks[name]?.();
    } catch (error) {
      this.sdk._report(`An ad callback (${name}) failed`, error);
    }
  }

  // A full-screen ad on screen stays until the user closes it, whatever the shell released.
  override async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    if (!this.showRequested) this.abort.abort();
  }
}

class DesktopInterstitialAd extends DesktopFullScreenAd implements InterstitialAd {
  constructor(sdk: DesktopAdsPlatform, adUnitId: string) {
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

class DesktopRewardedAd extends DesktopFullScreenAd implements RewardedInterstitialAd {
  immersive = false;
  reward: AdReward = { type: 'coins', amount: 10 };
  countdownSeconds = 5;
  private secondsLeft = 0;
  private earned: AdReward | undefined;
  private tick: Timer | undefined;
  private onReward: ((reward: AdReward) => void) | undefined;

  constructor(sdk: DesktopAdsPlatform, adUnitId: string) {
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
    this.sdk._journal('reward', this, {
      reward: { type: reward.type, amount: BigInt(reward.amount) },
    });
    this.layer?.redraw();
    try {
      this.onReward?.(reward);
    } catch (error) {
      this.sdk._report('The reward callback failed', error);
    }
  }

  protected override onClosed(): void {
    this.tick?.cancel();
  }
}

interface LoadAnswer {
  onLoaded(creative: AdCreative, ad: JsonObject): void;
  onFailedToLoad(error: AdError): void;
}

interface ConsentInfo {
  consentStatus: string;
  formAvailable: boolean;
  canRequestAds: boolean;
}

export class DesktopAdsPlatform implements AdsPlatform {
  /** How many times the SDK was started. */
  initializeCalls = 0;
  private info: ConsentInfo | undefined;
  private form: HostLayer | undefined;
  /** Picture handles by creative text: the same picture is handed to the window once. */
  private readonly pictures = new Map<string, Promise<string>>();
  /** Gives up every request still on its way when the host closes. */
  private readonly closing = new AbortController();

  constructor(private readonly options: DesktopAdsOptions) {}

  /** Gives up the requests still waiting for an answer (a load the plan holds, a form). */
  close(): void {
    this.closing.abort();
    this.form?.close();
  }

  get views(): AdViews {
    return this.options.views;
  }

  get clock(): Clock {
    return this.options.clock;
  }

  /** Whether the consent form is on screen. */
  get consentFormShown(): boolean {
    return this.form?.open === true;
  }

  private fetch(input: URL, init: RequestInit): Promise<Response> {
    return this.options.network ? this.options.network.fetch(input, init) : fetch(input, init);
  }

  /** @internal */
  _report(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ ${message}`, error ?? '');
  }

  /** @internal */
  _journal(event: string, ad: DesktopAd, fields: Record<string, unknown>): void {
    this.options.journal.record('ad', {
      event,
      format: ad.format,
      adUnitId: ad.adUnitId,
      ...(ad.creative ? { adId: ad.creative.id } : {}),
      ...fields,
    });
  }

  /**
   * One request to the server. A 200 answer is decoded; one with an "error" member is that SDK
   * error. Any other status, a broken answer or no connection is a network error; a request
   * that is never answered never settles (until `signal` gives it up).
   */
  private async request(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    signal?: AbortSignal,
  ): Promise<Answer> {
    const base = this.options.apiBaseUrl;
    if (base === undefined) return { error: networkError('no ad server is configured') };
    let text: string;
    try {
      const response = await this.fetch(new URL(path, base), {
        method,
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body
          ? JSON.stringify(body, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))
          : undefined,
        signal: signal ? AbortSignal.any([signal, this.closing.signal]) : this.closing.signal,
      });
      text = await response.text();
      if (response.status !== 200) return { error: networkError(`HTTP ${response.status}`) };
    } catch (error) {
      return { error: networkError(transportErrorText(error)) };
    }
    const decoded = tryDecodeJson(text);
    if (!isJsonObject(decoded)) return { error: networkError('the answer is not a JSON object') };
    const error = errorOf(decoded['error']);
    return error ? { error } : { body: decoded };
  }

  /** The picture of a creative, fetched from the ad server only (never from another host). */
  private picture(url: string, signal: AbortSignal): Promise<string> {
    const base = this.options.apiBaseUrl;
    let address: URL;
    try {
      address = new URL(url);
      if (base === undefined || address.origin !== new URL(base).origin) return Promise.resolve('');
    } catch {
      return Promise.resolve('');
    }
    return (async () => {
      try {
        const response = await this.fetch(address, {
          signal: AbortSignal.any([signal, this.closing.signal]),
        });
        if (response.status !== 200) return '';
        const type = response.headers.get('content-type') ?? '';
        const mime = type.startsWith('image/svg') ? 'image/svg+xml' : type.split(';')[0]!.trim();
        if (!mime.startsWith('image/')) return '';
        const bytes = new Uint8Array(await response.arrayBuffer());
        const key = `${mime}\n${Buffer.from(bytes).toString('base64')}`;
        let handle = this.pictures.get(key);
        if (!handle) {
          handle = this.options.views.addPicture(mime, bytes);
          this.pictures.set(key, handle);
          handle.catch(() => this.pictures.delete(key));
        }
        return await handle;
      } catch {
        // The ad shows as text.
        return '';
      }
    })();
  }

  /** @internal Loads `ad`; the answer arrives through `answer` unless the ad is released first. */
  _load(
    ad: DesktopAd,
    request: AdRequestKind,
    extra: Record<string, unknown>,
    answer: LoadAnswer,
  ): void {
    this._journal('load', ad, {});
    void (async () => {
      const reply = await this.request(
        'POST',
        'ads/v1/load',
        { format: ad.format, adUnitId: ad.adUnitId, request: { kind: request }, ...extra },
        ad.signal,
      );
      if (ad.signal.aborted) return;
      const described = reply.body?.['ad'];
      if (reply.error || !isJsonObject(described)) {
        const error = reply.error ?? networkError('the answer holds no ad');
        this._journal('loadFailed', ad, { error: { ...error, code: BigInt(error.code) } });
        answer.onFailedToLoad(error);
        return;
      }
      const picture = await this.picture(textOf(described['imageUrl']), ad.signal);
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
      this._journal('loaded', ad, {});
      answer.onLoaded(creative, described);
    })().catch((error: unknown) => this._report('An ad load failed', error));
  }

  /** @internal Asks the network to show `creative`; no answer means no callback at all. */
  _show(
    creative: AdCreative,
    answer: { onShown(): void; onFailedToShow(error: AdError): void },
  ): void {
    void (async () => {
      const reply = await this.request('POST', 'ads/v1/show', { adId: creative.id });
      if (reply.error) answer.onFailedToShow(reply.error);
      else answer.onShown();
    })().catch((error: unknown) => this._report('An ad show failed', error));
  }

  /** @internal The user tapped `creative`: the network hears the click. */
  _click(creative: AdCreative): void {
    this.options.journal.record('ad', {
      event: 'clicked',
      format: creative.format,
      adUnitId: creative.adUnitId,
      adId: creative.id,
    });
    void this.request('GET', `ads/v1/click/${encodeURIComponent(creative.id)}`, undefined).catch(
      () => undefined,
    );
  }

  // The advertising SDK.

  async initialize(): Promise<void> {
    this.initializeCalls++;
    this.options.journal.record('ad', { event: 'initialize' });
  }

  createBannerAd(options: BannerAdOptions, listener: BannerAdListener): BannerAd {
    return new DesktopBannerAd(this, { ...options }, listener);
  }

  async loadInterstitialAd(
    adUnitId: string,
    request: AdRequestKind,
    callbacks: AdLoadCallbacks<InterstitialAd>,
  ): Promise<void> {
    const ad = new DesktopInterstitialAd(this, adUnitId);
    this._load(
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
    const ad = new DesktopRewardedAd(this, adUnitId);
    this._load(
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

  private async consentIdentity(): Promise<Record<string, string>> {
    const id = await this.options.installationId().catch(() => undefined);
    return { locale: this.options.locale, ...(id ? { installationId: id } : {}) };
  }

  private consentJournal(event: string, fields: Record<string, unknown> = {}): void {
    this.options.journal.record('consent', { event, ...fields });
  }

  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void {
    this.consentJournal('update', { locale: this.options.locale });
    void (async () => {
      const identity = await this.consentIdentity();
      // The answer this phone keeps goes with the update, as a phone's consent platform sends
      // its stored consent: a device that has answered is not asked again.
      const kept = await this.options.keptConsent
        ?.answerOf(identity['installationId'])
        .catch((error: unknown) => this._report('The kept consent answer cannot be read', error));
      const reply = await this.request('POST', 'consent/v1/info', {
        ...identity,
        underAgeOfConsent: parameters.tagForUnderAgeOfConsent,
        ...(kept ? { consentChoice: kept.choice } : {}),
      });
      const body = reply.body;
      if (reply.error || !body) {
        const error = reply.error ?? networkError('no consent information');
        this.consentJournal('updateFailed', { error: { ...error, code: BigInt(error.code) } });
        onFailure(error);
        return;
      }
      this.info = {
        consentStatus: textOf(body['consentStatus'], 'unknown'),
        formAvailable: body['formAvailable'] === true,
        canRequestAds: body['canRequestAds'] === true,
      };
      this.consentJournal('updated', {
        region: textOf(body['region']),
        consentStatus: this.info.consentStatus,
        ...(typeof body['choice'] === 'string' ? { choice: body['choice'] } : {}),
      });
      onSuccess();
    })().catch((error: unknown) => this._report('The consent update failed', error));
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.info?.formAvailable === true;
  }

  async loadAndShowConsentFormIfRequired(onDismissed: (error?: AdError) => void): Promise<void> {
    const dismiss = (error?: AdError) => {
      try {
        onDismissed(error);
      } catch (e) {
        this._report('The consent form callback failed', e);
      }
    };
    if (this.info?.consentStatus !== 'required' || this.form?.open) {
      setImmediate(() => dismiss());
      return;
    }
    const identity = await this.consentIdentity();
    const query = new URLSearchParams(identity).toString();
    const reply = await this.request('GET', `consent/v1/form?${query}`, undefined);
    const body = reply.body;
    const buttons = body?.['buttons'];
    if (reply.error || !body) {
      const error = reply.error ?? networkError('no consent form');
      this.consentJournal('formFailed', { error: { ...error, code: BigInt(error.code) } });
      dismiss(error);
      return;
    }
    const form: ConsentFormText = {
      title: textOf(body['title']),
      text: textOf(body['text']),
      buttons: [
        Array.isArray(buttons) ? textOf(buttons[0], 'Consent') : 'Consent',
        Array.isArray(buttons) ? textOf(buttons[1], 'Do not consent') : 'Do not consent',
      ],
    };
    let answering = false;
    const layer = this.options.views.showLayer({
      markup: (button) => consentFormMarkup(form, button),
      onAction: (action) => {
        if (answering || (action !== 'consent' && action !== 'do-not-consent')) return;
        answering = true;
        const choice = action === 'consent' ? 'consent' : 'do_not_consent';
        void this.answerConsent(choice, identity).then(
          (error) => {
            layer.close();
            dismiss(error);
          },
          (error: unknown) => this._report('The consent answer failed', error),
        );
      },
    });
    this.form = layer;
    this.consentJournal('formShown', { title: form.title, buttons: [...form.buttons] });
  }

  private async answerConsent(
    choice: ConsentChoice,
    identity: Record<string, string>,
  ): Promise<AdError | undefined> {
    const reply = await this.request('POST', 'consent/v1/answer', { ...identity, choice });
    if (reply.error || !reply.body) {
      const error = reply.error ?? networkError('the answer was not kept');
      this.consentJournal('answerFailed', {
        choice,
        error: { ...error, code: BigInt(error.code) },
      });
      return error;
    }
    this.info = {
      consentStatus: textOf(reply.body['consentStatus'], 'obtained'),
      formAvailable: this.info?.formAvailable ?? true,
      canRequestAds: reply.body['canRequestAds'] === true,
    };
    await this.options.keptConsent
      ?.keep({
        installationId: identity['installationId'] ?? null,
        region: textOf(reply.body['region']),
        choice,
        time: new Date(this.options.clock.now()).toISOString(),
      })
      .catch((error: unknown) => this._report('The consent answer could not be kept', error));
    this.consentJournal('answered', { choice });
    return undefined;
  }

  async canRequestAds(): Promise<boolean> {
    return this.info?.canRequestAds === true;
  }

  // Tracking authorisation: a phone of this kind has none, and says so at once.

  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return 'notSupported';
  }
}
