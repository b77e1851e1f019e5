// The consent platform of the desktop's ad SDK, served by the account/API server: the consent
// information update (sent with the answer this phone keeps), the form drawn over the window
// when the platform says it is required, and the user's answer, kept on the phone for the next
// start. Everything it does is journalled ("consent" entries).
import {
  BACKEND_PATHS,
  type ConsentAnswerRequest,
  type ConsentIdentity,
  type ConsentInfoRequest,
} from '../../../base/backend_wire.js';
import type { AdError, ConsentRequestParameters } from '../../../platform/ads.js';
import type { Clock } from '../../../platform/clock.js';
import type { DeviceJournal } from '../device/device_journal.js';
import type { ConsentChoice, KeptConsentFile } from '../device/kept_consent.js';
import type { HostLayer, HostView } from '../window/overlay_stack.js';
import { consentFormMarkup, type ConsentFormText } from './ad_layers.js';
import { journalledError, networkError, textOf, type AdNetworkClient } from './ad_network.js';

/**
 * What the consent platform needs from its host: the network client, a place to draw the form, the
 * journal and the clock.
 */
export interface ConsentPlatformOptions {
  client: AdNetworkClient;
  showLayer(view: HostView): HostLayer;
  journal: DeviceJournal;
  clock: Clock;
  /** The device's locale ("de-DE"); the consent platform decides by its region. */
  locale: string;
  /** Stable per installation: the consent platform keeps the user's answer under it. */
  installationId: () => Promise<string | undefined>;
  /** Where the phone keeps the user's consent answer between starts; none: for this run only. */
  keptConsent?: KeptConsentFile;
  /**
   * Takes failures that are not handed to the caller as an AdError, such as an unreadable consent
   * file or a callback that throws.
   */
  report(message: string, error?: unknown): void;
}

/**
 * The platform's last word on consent, held in memory only. A successful update or an accepted
 * answer replaces it whole; a failed one leaves the earlier state standing.
 */
interface ConsentInfo {
  consentStatus: string;
  formAvailable: boolean;
  canRequestAds: boolean;
}

/**
 * Callers first request an update, then offer the form, then ask whether ads may be requested.
 * Until the first update succeeds there is no information, so no form is available and ads may not
 * be requested.
 */
export class DesktopConsentPlatform {
  private info: ConsentInfo | undefined;
  /**
   * Keeps pointing at the last form even after it has closed, so its `open` must be checked.
   */
  private form: HostLayer | undefined;

  constructor(private readonly options: ConsentPlatformOptions) {}

  /** Takes the form away (the host closes). */
  close(): void {
    // Only the layer goes: no answer is sent and the caller's onDismissed is not called from here.
    this.form?.close();
  }

  /** Whether the consent form is on screen. */
  get formShown(): boolean {
    return this.form?.open === true;
  }

  /**
   * An id that is missing, empty or cannot be read is left out altogether. Kept as an undefined
   * field it would reach the form's query as the text "undefined".
   */
  private async identity(): Promise<ConsentIdentity> {
    const id = await this.options.installationId().catch(() => undefined);
    return { locale: this.options.locale, ...(id ? { installationId: id } : {}) };
  }

  private journal(event: string, fields: Record<string, unknown> = {}): void {
    this.options.journal.record('consent', { event, ...fields });
  }

  /**
   * Returns at once and reports through the callbacks later. The catch at the end also takes in an
   * exception thrown by a callback, which would otherwise be an unhandled rejection.
   */
  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: AdError) => void,
  ): void {
    this.journal('update', { locale: this.options.locale });
    void (async () => {
      const identity = await this.identity();
      // The answer this phone keeps goes with the update, as a phone's consent platform sends
      // its stored consent: a device that has answered is not asked again.
      const kept = await this.options.keptConsent
        ?.answerOf(identity.installationId)
        .catch((error: unknown) =>
          this.options.report('The kept consent answer cannot be read', error),
        );
      // A failed read of the kept answer counts as no answer: the choice is left out and the
      // update still goes.
      const update: ConsentInfoRequest = {
        ...identity,
        underAgeOfConsent: parameters.tagForUnderAgeOfConsent,
        ...(kept ? { consentChoice: kept.choice } : {}),
      };
      const reply = await this.options.client.request('POST', BACKEND_PATHS.consentInfo, update);
      const body = reply.body;
      // A reply without a body is a failure too, even when the client names no error.
      if (reply.error || !body) {
        const error = reply.error ?? networkError('no consent information');
        this.journal('updateFailed', { error: journalledError(error) });
        onFailure(error);
        return;
      }
      // Only a literal true allows anything, so a missing or odd field means no. The fallback
      // status "unknown" is not "required" and therefore brings up no form.
      this.info = {
        consentStatus: textOf(body['consentStatus'], 'unknown'),
        formAvailable: body['formAvailable'] === true,
        canRequestAds: body['canRequestAds'] === true,
      };
      this.journal('updated', {
        region: textOf(body['region']),
        consentStatus: this.info.consentStatus,
        ...(typeof body['choice'] === 'string' ? { choice: body['choice'] } : {}),
      });
      onSuccess();
    })().catch((error: unknown) => this.options.report('The consent update failed', error));
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.info?.formAvailable === true;
  }

  /**
   * Resolves once the form is drawn or found unnecessary; the user's answer arrives through
   * onDismissed.
   */
  async loadAndShowConsentFormIfRequired(onDismissed: (error?: AdError) => void): Promise<void> {
    // A callback that throws is reported and goes no further, so it cannot upset the form's own
    // handling.
    const dismiss = (error?: AdError) => {
      try {
        onDismissed(error);
      } catch (e) {
        this.options.report('The consent form callback failed', e);
      }
    };
    // With a status such as "obtained", or a form already open, nothing is drawn. The callback is
    // put off with setImmediate so that it does not run before the caller has its promise back.
    if (this.info?.consentStatus !== 'required' || this.form?.open) {
      setImmediate(() => dismiss());
      return;
    }
    // Read once and used for both the form and the answer, so the two go under the same
    // installation id.
    const identity = await this.identity();
    const query = new URLSearchParams({ ...identity }).toString();
    const reply = await this.options.client.request(
      'GET',
      `${BACKEND_PATHS.consentForm}?${query}`,
      undefined,
    );
    const body = reply.body;
    const buttons = body?.['buttons'];
    if (reply.error || !body) {
      const error = reply.error ?? networkError('no consent form');
      this.journal('formFailed', { error: journalledError(error) });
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
    // Never set back: the first press decides, and a double click cannot send a second answer.
    let answering = false;
    const layer = this.options.showLayer({
      markup: (button) => consentFormMarkup(form, button),
      onAction: (action) => {
        if (answering || (action !== 'consent' && action !== 'do-not-consent')) return;
        answering = true;
        const choice = action === 'consent' ? 'consent' : 'do_not_consent';
        void this.answer(choice, identity).then(
          (error) => {
            // The form closes whether or not the server took the answer, and before the callback,
            // so a caller that asks for the form again from there does not find it still open.
            layer.close();
            dismiss(error);
          },
          (error: unknown) => this.options.report('The consent answer failed', error),
        );
      },
    });
    this.form = layer;
    this.journal('formShown', { title: form.title, buttons: [...form.buttons] });
  }

  /**
   * Sends the choice and returns the error instead of throwing it. On failure the state is
   * untouched, so the status stays "required" and the form can be offered again.
   */
  private async answer(
    choice: ConsentChoice,
    identity: ConsentIdentity,
  ): Promise<AdError | undefined> {
    const answer: ConsentAnswerRequest = { ...identity, choice };
    const reply = await this.options.client.request('POST', BACKEND_PATHS.consentAnswer, answer);
    if (reply.error || !reply.body) {
      const error = reply.error ?? networkError('the answer was not kept');
      this.journal('answerFailed', { choice, error: journalledError(error) });
      return error;
    }
    // Set before the answer is written to the phone, so a failed write costs only the next start
    // and not this run.
    this.info = {
      consentStatus: textOf(reply.body['consentStatus'], 'obtained'),
      formAvailable: this.info?.formAvailable ?? true,
      canRequestAds: reply.body['canRequestAds'] === true,
    };
    // The write is awaited, so the answer is on the phone, or its failure reported, before the
    // form is dismissed. A missing installation id is kept as null.
    await this.options.keptConsent
      ?.keep({
        installationId: identity.installationId ?? null,
        region: textOf(reply.body['region']),
        choice,
        time: new Date(this.options.clock.now()).toISOString(),
      })
      .catch((error: unknown) =>
        this.options.report('The consent answer could not be kept', error),
      );
    this.journal('answered', { choice });
    return undefined;
  }

  /**
   * In a consent region this typically goes from false after the update to true once the answer is
   * accepted.
   */
  async canRequestAds(): Promise<boolean> {
    return this.info?.canRequestAds === true;
  }
}
