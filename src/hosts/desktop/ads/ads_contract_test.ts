// The advertising SDK and consent platform port, run against the in-memory fake and the desktop
// adapter on the development backend's ad network alike, so the fake the ads services are
// tested on cannot drift from what the desktop host does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server.js';
import type {
  AdError,
  AdReward,
  AdsPlatform,
  BannerAd,
  InterstitialAd,
  RewardedInterstitialAd,
} from '../../../platform/ads.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import { FakeNameResolver } from '../../../platform/testing/name_resolver.js';
import { FakeAdsPlatform, type FakeAdKind } from '../../../platform/testing/ads.js';
import { DesktopAdsPlatform, NETWORK_ERROR_CODE } from './ads.js';
import { DeviceJournal } from '../device/device_journal.js';
import { KeptConsentFile } from '../device/kept_consent.js';
import { NetworkSwitch } from '../system/network_switch.js';
import type { HostLayer, HostView } from '../window/overlay_stack.js';

/**
 * One server serves every test here, for the shared port tests as well as the desktop-only ones;
 * starting it once keeps the file quick.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// What one test plans or logs on the shared server must not carry over to the next. The empty-log
// checks of the offline test rely on this reset.
beforeEach(() => server.state.reset());

/**
 * Tests compare this with toEqual, so code, message and domain must all come back unchanged,
 * whether from the fake's memory or over HTTP from the server.
 */
const CAP: AdError = { code: 1, message: 'Frequency cap reached', domain: 'dev.orbelle.ads' };

/**
 * The port under test plus the controls that differ between the two implementations. The shared
 * tests reach the fake or the server only through this, so a new shared scenario needs its control
 * written for both. Planning is asynchronous because the desktop side posts it to the server, and
 * it must be awaited before the load or show it is meant for.
 */
interface AdsSubject {
  port: AdsPlatform;
  /**
   * `times` is how many coming loads of that kind fail; the one after them loads normally again.
   */
  failLoads(kind: FakeAdKind, error: AdError, times: number): Promise<void>;
  hangLoad(kind: FakeAdKind): Promise<void>;
  failShow(kind: FakeAdKind, error: AdError): Promise<void>;
  failConsentUpdate(): Promise<void>;
  /** What the simulated user does with a shown full-screen ad or form. */
  closeAd(): void;
  answerForm(choice: 'consent' | 'do_not_consent'): void;
  formShown(): boolean;
}

/** Views drawn nowhere: the layers shown, and their buttons pressed as a click would. */
class RecordedViews {
  /**
   * Layers stay in the list after they close, so readers must check `open` rather than the length.
   */
  readonly layers: { view: HostView; layer: HostLayer }[] = [];
  /**
   * Presses a button on the newest layer still open and tells whether it could. The markup is
   * built with ids such as b-close, and the search includes the quotes around the id, so looking
   * for b-consent does not match b-do-not-consent. With no open layer, or no such button on it,
   * nothing happens and the result is false.
   */
  press(action: string): boolean {
    const open = [...this.layers].reverse().find(({ layer }) => layer.open);
    if (!open?.view.markup((a) => `b-${a}`).includes(`"b-${action}"`)) return false;
    open.view.onAction?.(action);
    return true;
  }
  showLayer(view: HostView): HostLayer {
    let open = true;
    const layer: HostLayer = {
      redraw: () => {},
      close: () => (open = false),
      // A getter, so holders of the layer read the current state; a plain property would stay true
      // after close().
      get open() {
        return open;
      },
    };
    this.layers.push({ view, layer });
    return layer;
  }
  attachView(): () => void {
    return () => {};
  }
  async addPicture(): Promise<string> {
    return 'picture-1';
  }
}

/**
 * Posts a plan to the server's control routes. The status check fails the test at once when a plan
 * is refused, instead of letting it run on with no plan in force.
 */
const plan = (path: string, body: unknown) =>
  fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...server.controlHeaders },
    body: JSON.stringify(body),
  }).then((r) => expect(r.status).toBe(200));

describe.each([
  [
    'fake',
    (consentRegion: boolean): AdsSubject => {
      const port = new FakeAdsPlatform();
      port.formAvailable = consentRegion;
      port.formRequired = consentRegion;
      // Outside a consent region ads may be requested from the start; inside one, only after the
      // form is answered.
      port.canRequestAdsAnswer = !consentRegion;
      return {
        port,
        failLoads: async (kind, error, times) =>
          port.planLoads(kind, { kind: 'fail', error }, times),
        hangLoad: async (kind) => port.planLoads(kind, { kind: 'hang' }),
        failShow: async (kind, error) => port.planShowFailures(kind, error),
        failConsentUpdate: async () => void (port.consentUpdate = 'fail'),
        // The fake's ads come to their dismissal without a press, so there is nothing to do here.
        closeAd: () => {},
        answerForm: (choice) => {
          port.answerConsentForm(choice);
          // The subject sets this itself once the form is answered, so that the check after the
          // dismissal sees ads allowed, as it does on the desktop.
          port.canRequestAdsAnswer = true;
        },
        formShown: () => port.formShown,
      };
    },
  ],
  [
    'desktop',
    (consentRegion: boolean): AdsSubject => {
      const views = new RecordedViews();
      // The factory runs inside each test, after the reset, so the setting holds for that test.
      // With no countdown the rewarded test does not have to sit through one.
      server.state.ads.reward.countdownSeconds = 0;
      const port = new DesktopAdsPlatform({
        apiBaseUrl: server.apiBaseUrl,
        views,
        journal: new DeviceJournal(new FakeClock()),
        clock: new FakeClock(),
        locale: consentRegion ? 'fr-FR' : 'en-US',
        installationId: async () => 'install-1',
      });
      return {
        port,
        // The error's code, message and domain are spread into the plan's body beside the kind and
        // the count.
        failLoads: (kind, error, times) =>
          plan('/dev/ads/plan', { on: 'load', kind, times, ...error }),
        hangLoad: (kind) => plan('/dev/ads/plan', { on: 'load', kind, outcome: 'hang' }),
        failShow: (kind, error) => plan('/dev/ads/plan', { on: 'show', kind, ...error }),
        failConsentUpdate: () => plan('/dev/consent/plan', { on: 'info' }),
        closeAd: () => void views.press('close'),
        // The port spells the refusal do_not_consent while the form's button action is
        // do-not-consent. The result of the press is dropped, so a missing button shows up as a
        // test that waits until it times out.
        answerForm: (choice) =>
          void views.press(choice === 'consent' ? 'consent' : 'do-not-consent'),
        // Counts any open layer, ads included; the consent tests show no ads, so there it can only
        // be the form.
        formShown: () => views.layers.some(({ layer }) => layer.open),
      };
    },
  ],
])('advertising SDK port (%s)', (_name, make) => {
  // Loads one banner and resolves with either the ad or the error, whichever callback comes first.
  // It never rejects, so a test can compare failures as plain values.
  function banner(s: AdsSubject) {
    const outcome = new Promise<{ loaded?: BannerAd; error?: AdError }>((resolve) => {
      const ad = s.port.createBannerAd(
        { adUnitId: 'unit-b', request: 'default', width: 320, height: 50 },
        {
          onLoaded: (loaded) => resolve({ loaded }),
          onFailedToLoad: (_ad, error) => resolve({ error }),
          onClosed: () => {},
        },
      );
      void ad.load();
    });
    return outcome;
  }

  it('loads a banner of the size asked for; a planned failure arrives with its code, message and domain', async () => {
    const s = make(false);
    const { loaded } = await banner(s);
    expect(loaded).toMatchObject({ adUnitId: 'unit-b', width: 320, height: 50 });
    // Two failures are planned, so the next two banners fail with CAP and the one after them
    // loads.
    await s.failLoads('banner', CAP, 2);
    expect(await banner(s)).toEqual({ error: CAP });
    expect(await banner(s)).toEqual({ error: CAP });
    expect((await banner(s)).loaded).toBeDefined();
  });

  it('a load that is never answered is accepted and then stays silent', async () => {
    const s = make(false);
    await s.hangLoad('interstitial');
    const heard: string[] = [];
    // The load's promise stands for the request being accepted, not for its outcome, so it has to
    // resolve even though neither callback will ever be called.
    await expect(
      s.port.loadInterstitialAd('unit-i', 'adManager', {
        onLoaded: () => heard.push('loaded'),
        onFailedToLoad: () => heard.push('failed'),
      }),
    ).resolves.toBeUndefined();
    // Silence can only be shown by waiting, here in real time, to give a wrong callback the chance
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual([]);
  });

  it('an interstitial shows, and is dismissed once closed; a planned show failure is reported', async () => {
    const s = make(false);
    const load = () =>
      new Promise<InterstitialAd>((resolve, reject) =>
        s.port.loadInterstitialAd('unit-i', 'adManager', {
          onLoaded: resolve,
          onFailedToLoad: (e) => reject(new Error(e.message)),
        }),
      );
    const shown = async (ad: InterstitialAd) => {
      const heard: string[] = [];
      // The callbacks are set before show() is called, since it may report at once. Either ending
      // resolves the promise, so a failed show does not leave the test hanging.
      const done = new Promise<void>((resolve) =>
        ad.setFullScreenContentCallbacks({
          onShowed: () => {
            heard.push('showed');
            // The press comes from inside onShowed, so on the desktop the ad's layer must already
            // be open with its close button by then; otherwise the press finds nothing and the
            // dismissal never comes.
            s.closeAd();
          },
          onDismissed: () => (heard.push('dismissed'), resolve()),
          onFailedToShow: (e) => (heard.push(`failed: ${e.message}`), resolve()),
        }),
      );
      await ad.show();
      await done;
      return heard;
    };
    expect(await shown(await load())).toEqual(['showed', 'dismissed']);
    // The plan touches only the show: the ad still loads, and its failure must arrive without a
    // "showed" before it.
    await s.failShow('interstitial', { ...CAP, message: 'The ad could not be shown.' });
    expect(await shown(await load())).toEqual(['failed: The ad could not be shown.']);
  });

  it('a rewarded ad reports its reward, then its dismissal', async () => {
    const s = make(false);
    const ad = await new Promise<RewardedInterstitialAd>((resolve, reject) =>
      s.port.loadRewardedInterstitialAd('unit-r', 'default', {
        onLoaded: resolve,
        onFailedToLoad: (e) => reject(new Error(e.message)),
      }),
    );
    const heard: string[] = [];
    let reward: AdReward | undefined;
    const dismissed = new Promise<void>((resolve) =>
      ad.setFullScreenContentCallbacks({
        onShowed: () => heard.push('showed'),
        onDismissed: () => (heard.push('dismissed'), resolve()),
      }),
    );
    await ad.show((r) => {
      reward = r;
      heard.push('reward');
      // The ad is closed only from within the reward callback, so on the desktop the reward has to
      // come while the ad is still open and the dismissal after it.
      s.closeAd();
    });
    await dismissed;
    expect(heard).toEqual(['showed', 'reward', 'dismissed']);
    // Both implementations must grant the same reward when a test sets none of its own.
    expect(reward).toEqual({ type: 'coins', amount: 10 });
  });

  // Folds the two callbacks into one promise: undefined for success, the error for failure. It
  // never rejects.
  const update = (s: AdsSubject) =>
    new Promise<AdError | undefined>((resolve) =>
      s.port.requestConsentInfoUpdate(
        { tagForUnderAgeOfConsent: false },
        () => resolve(undefined),
        resolve,
      ),
    );

  it('outside a consent region: no form, ads may be requested', async () => {
    const s = make(false);
    expect(await update(s)).toBeUndefined();
    expect(await s.port.isConsentFormAvailable()).toBe(false);
    expect(await s.port.canRequestAds()).toBe(true);
    // The dismissal callback must come even when no form is needed, and without an error, since a
    // caller waits for it before going on.
    const dismissed = new Promise<AdError | undefined>(
      (resolve) => void s.port.loadAndShowConsentFormIfRequired(resolve),
    );
    expect(await dismissed).toBeUndefined();
    expect(s.formShown()).toBe(false);
  });

  it('in a consent region: the form waits for the answer, then ads may be requested', async () => {
    const s = make(true);
    expect(await update(s)).toBeUndefined();
    expect(await s.port.isConsentFormAvailable()).toBe(true);
    expect(await s.port.canRequestAds()).toBe(false);
    // loadAndShowConsentFormIfRequired resolves once the form is up, not once it is answered, so
    // the dismissal is caught in a promise of its own.
    let dismissed: (error?: AdError) => void = () => {};
    const closed = new Promise<AdError | undefined>((resolve) => (dismissed = resolve));
    await s.port.loadAndShowConsentFormIfRequired((e) => dismissed(e));
    expect(s.formShown()).toBe(true);
    s.answerForm('do_not_consent');
    expect(await closed).toBeUndefined();
    expect(s.formShown()).toBe(false);
    // Refusing consent also counts as an answer: ads may be requested after it.
    expect(await s.port.canRequestAds()).toBe(true);
  });

  it('a failed consent update reports an error; tracking is not supported', async () => {
    const s = make(true);
    await s.failConsentUpdate();
    // Only the presence of a message is compared, so each implementation may word its own error.
    expect(await update(s)).toMatchObject({ message: expect.any(String) });
    expect(await s.port.trackingAuthorizationStatus()).toBe('notSupported');
    expect(await s.port.requestTrackingAuthorization()).toBe('notSupported');
  });
});

describe('desktop advertising SDK', () => {
  const port = (apiBaseUrl?: string, network?: NetworkSwitch) =>
    new DesktopAdsPlatform({
      apiBaseUrl,
      network,
      views: new RecordedViews(),
      journal: new DeviceJournal(new FakeClock()),
      clock: new FakeClock(),
      locale: 'en-US',
      installationId: async () => undefined,
    });
  // Resolves with the load's error; an ad that loads after all rejects, so the test fails rather
  // than hangs.
  const loadError = (p: DesktopAdsPlatform) =>
    new Promise<AdError>((resolve, reject) =>
      p.loadRewardedInterstitialAd('unit-r', 'default', {
        onLoaded: () => reject(new Error('loaded')),
        onFailedToLoad: resolve,
      }),
    );

  it.each([
    ['no server configured', undefined],
    ['a server that is not there', 'http://127.0.0.1:9/'],
    ['a server without an ad network', 'http://127.0.0.1:PORT/nowhere/'],
  ])('%s: a load fails with a network error', async (_case, base) => {
    // The table of cases is built before beforeAll has started the server, so the port number is
    // not known there and is put in here. The case without a server stays undefined.
    const error = await loadError(port(base?.replace('PORT', String(server.port))));
    expect(error.code).toBe(NETWORK_ERROR_CODE);
    expect(error.message).toMatch(/^Network error: /);
  });

  it('an offline device sends nothing: loads and consent updates fail at once', async () => {
    const network = new NetworkSwitch({ clock: new FakeClock(), resolver: new FakeNameResolver() });
    network.setOffline(true);
    // The address is that of the running server, so only the network switch can be the cause of
    // the failures.
    const p = port(server.apiBaseUrl, network);
    expect((await loadError(p)).message).toBe(
      'Network error: fetch failed (the device is offline)',
    );
    const failed = await new Promise<AdError | undefined>((resolve) =>
      p.requestConsentInfoUpdate(
        { tagForUnderAgeOfConsent: false },
        () => resolve(undefined),
        resolve,
      ),
    );
    expect(failed?.code).toBe(NETWORK_ERROR_CODE);
    // Empty logs show that the requests were stopped on the device, not merely answered with an
    // error.
    expect(server.state.ads.log).toEqual([]);
    expect(server.state.consent.log).toEqual([]);
  });

  // The server is reset before each case and has no answer of its own, so "obtained" can only come
  // from the choice sent with the update. A missing or damaged file, or an answer kept under
  // "other" while this installation is "install-1", must leave the user to be asked.
  it.each([
    ['no file', undefined, 'required'],
    ['a damaged file', '{"choice": "consent"', 'required'],
    [
      'the answer of another installation',
      '{"installationId":"other","choice":"consent"}',
      'required',
    ],
    ["this installation's answer", '{"installationId":"install-1","choice":"consent"}', 'obtained'],
  ])('a consent update with %s kept: %s', async (_case, text, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-consent-'));
    try {
      const file = join(dir, 'consent.json');
      if (text !== undefined) writeFileSync(file, text);
      const journal = new DeviceJournal(new FakeClock());
      const p = new DesktopAdsPlatform({
        apiBaseUrl: server.apiBaseUrl,
        views: new RecordedViews(),
        journal,
        clock: new FakeClock(),
        locale: 'de-DE',
        installationId: async () => 'install-1',
        keptConsent: new KeptConsentFile(file),
      });
      await new Promise<void>((resolve, reject) =>
        p.requestConsentInfoUpdate({ tagForUnderAgeOfConsent: false }, resolve, reject),
      );
      // The update journals its start first and its result just before the success callback, so
      // the last consent entry is the result.
      expect(journal.of('consent').at(-1)).toMatchObject({
        event: 'updated',
        consentStatus: status,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a released ad hears nothing of a load still on its way', async () => {
    // The server holds its answer back for 200 ms, which leaves time to release the ad first.
    await plan('/dev/ads/plan', { on: 'load', kind: 'banner', outcome: 'ok', delayMs: 200 });
    const p = port(server.apiBaseUrl);
    const heard: string[] = [];
    const ad = p.createBannerAd(
      { adUnitId: 'unit-b', request: 'default', width: 320, height: 50 },
      {
        onLoaded: () => heard.push('loaded'),
        onFailedToLoad: () => heard.push('failed'),
        onClosed: () => heard.push('closed'),
      },
    );
    // This resolves when the request is accepted, before the answer comes, so dispose() runs while
    // the load is still under way. The 400 ms wait then outlasts the 200 ms delay, and not even
    // onClosed may be heard.
    await ad.load();
    await ad.dispose();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(heard).toEqual([]);
  });
});
