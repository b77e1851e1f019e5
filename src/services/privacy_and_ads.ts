// Privacy consent and the advertising SDK. One procedure, started at start-up and not waited
// for: the SDK starts, the consent platform is asked (and its form shown where one is
// required), tracking authorisation is asked, and the SDK starts once more after consent.
// Nothing in it can stop start-up: every failure ends with the SDK started anyway.
import { errorText } from '../base/errors.js';
import type { Logger } from '../core/logger.js';
import type {
  ConsentPlatform,
  ConsentRequestParameters,
  MobileAdsSdk,
  TrackingAuthorization,
} from '../platform/ads.js';
import type { Clock } from '../platform/clock.js';

/** How long start-up's sequence waits for consent before going on without it. */
export const CONSENT_STEP_LIMIT_MS = 15_000;
/** How long the consent step itself waits for the platform and its form. */
export const CONSENT_ANSWER_LIMIT_MS = 30_000;

export interface PrivacyAndAdsDeps {
  ads: MobileAdsSdk & ConsentPlatform & TrackingAuthorization;
  clock: Clock;
  log: Logger;
}

export class PrivacyAndAds {
  constructor(private readonly deps: PrivacyAndAdsDeps) {}

  /** The whole sequence; never fails its caller. */
  async initPrivacyAndAds(): Promise<void> {
    const { ads, clock, log } = this.deps;
    try {
      await ads.initialize();
      const parameters = await this._configureCMP();
      await withinLimit(
        clock,
        CONSENT_STEP_LIMIT_MS,
        this._requestConsentInfo(parameters).catch((error: unknown) =>
          log.warn(`consent: ${errorText(error)}`),
        ),
      );
      await this._requestATTPermission();
      await this._initializeMobileAdsAfterConsent();
      log.ok('privacy consent and ads set up');
    } catch (error) {
      log.warn(`ads set-up failed, starting the advertising SDK anyway: ${errorText(error)}`);
      try {
        await ads.initialize();
      } catch (again) {
        log.warn(`advertising SDK did not start: ${errorText(again)}`);
      }
    }
  }

  async _configureCMP(): Promise<ConsentRequestParameters> {
    return { tagForUnderAgeOfConsent: false };
  }

  /**
   * Runs the consent information update and, when the platform has a form, the form. Ends when
   * the platform answered and any form was dismissed, or after 30 seconds.
   */
  async _requestConsentInfo(parameters: ConsentRequestParameters): Promise<void> {
    const { ads, clock, log } = this.deps;
    let complete!: () => void;
    const answered = new Promise<void>((resolve) => (complete = resolve));
    ads.requestConsentInfoUpdate(
      parameters,
      () => {
        void (async () => {
          const available = await ads.isConsentFormAvailable();
          log.info(`consent form available: ${available}`);
          if (!available) {
            complete();
            return;
          }
          await ads.loadAndShowConsentFormIfRequired((formError) => {
            if (formError) log.warn(`consent form: ${formError.message}`);
            complete();
          });
        })().catch((error: unknown) => {
          log.warn(`consent form: ${errorText(error)}`);
          complete();
        });
      },
      (error) => {
        log.warn(`consent information not updated: ${error.message}`);
        complete();
      },
    );
    await withinLimit(clock, CONSENT_ANSWER_LIMIT_MS, answered);
  }

  async _requestATTPermission(): Promise<void> {
    try {
      const status = await this.deps.ads.requestTrackingAuthorization();
      this.deps.log.info(`tracking authorisation: ${status}`);
    } catch (error) {
      this.deps.log.warn(`tracking authorisation: ${errorText(error)}`);
    }
  }

  /** Starts the SDK after consent; its failure passes on only while ads may be requested. */
  async _initializeMobileAdsAfterConsent(): Promise<void> {
    const { ads, log } = this.deps;
    if (await ads.canRequestAds()) {
      await ads.initialize();
      return;
    }
    try {
      await ads.initialize();
    } catch (error) {
      log.warn(`advertising SDK did not start without consent: ${errorText(error)}`);
    }
  }
}

/** Waits for `work`, but for at most `ms` of `clock`; the timer goes when `work` ends first. */
async function withinLimit(clock: Clock, ms: number, work: Promise<void>): Promise<void> {
  let timer: { cancel(): void } | undefined;
  const limit = new Promise<void>((resolve) => (timer = clock.setTimer(ms, resolve)));
  try {
    await Promise.race([work, limit]);
  } finally {
    timer?.cancel();
  }
}
