/*
 * Runs the whole consent and SDK sequence against a fake ads platform on a fake clock, so the
 * 15-second limit is tested without real waiting. Each test sets the platform up, starts the
 * sequence, moves the clock by hand, then compares the virtual end time and the ordered event list
 * the platform recorded. The event order matters as much as the result, since the SDK has to start
 * both before and after consent.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../core/logger.js';
import { FakeAdsPlatform } from '../platform/testing/ads.js';
import { FakeClock } from '../platform/testing/clock.js';
import { PrivacyAndAds } from './privacy_and_ads.js';

/**
 * `set` has to run before the sequence starts, because `initPrivacyAndAds` calls
 * `ads.initialize()` synchronously, before its first await gives control back.
 */
function sequence(set: (ads: FakeAdsPlatform) => void = () => {}) {
  const clock = new FakeClock();
  const ads = new FakeAdsPlatform(() => clock.now());
  set(ads);
  const started = clock.now();
  let endedAt: number | undefined;
  const run = new PrivacyAndAds({ ads, clock, log: new Logger({ level: 'silent' }) })
    .initPrivacyAndAds()
    .then(() => (endedAt = clock.now() - started));
  // `ended` is a function so that a test reads the current value; a plain property would hold the
  // `undefined` of this moment for good.
  return { clock, ads, run, ended: () => endedAt };
}

const AFTER_CONSENT = ['tracking notSupported', 'can request ads true', 'initialize'];

describe('initPrivacyAndAds', () => {
  it('a form dismissed within 15 s: tracking and the second start follow at once (repeated)', async () => {
    for (let i = 0; i < 10; i++) {
      const s = sequence((ads) => {
        ads.formAvailable = true;
        ads.formRequired = true;
      });
      // 4 s is below the 15 s limit, so the sequence must still be waiting on the form here.
      await s.clock.advance(4_000);
      expect(s.ads.formShown).toBe(true);
      expect(s.ended()).toBeUndefined();
      s.ads.answerConsentForm();
      // Advancing by 0 lets the pending promise steps run without moving time, which is why the
      // end is expected at exactly 4,000.
      await s.clock.advance(0);
      expect(s.ended()).toBe(4_000);
      expect(s.ads.events).toEqual([
        'initialize',
        'consent update ok',
        'consent form shown',
        'consent form dismissed',
        ...AFTER_CONSENT,
      ]);
      expect(s.ads.consentParameters).toEqual([{ tagForUnderAgeOfConsent: false }]);
      // Both limits, 15 s outside and 30 s inside, must cancel their timers once the form is
      // answered.
      expect(s.clock.pendingCount).toBe(0);
    }
  });

  it.each([
    ['a form never answered', { formAvailable: true, formRequired: true }],
    ['an update that never answers', { consentUpdate: 'hang' as const }],
  ])('%s: the sequence goes on at 15 s', async (_name, setup) => {
    const s = sequence((ads) => Object.assign(ads, setup));
    // One millisecond short of the limit: only the start before consent has happened.
    await s.clock.advance(14_999);
    expect(s.ended()).toBeUndefined();
    expect(s.ads.initializeCalls).toBe(1);
    await s.clock.advance(1);
    expect(s.ended()).toBe(15_000);
    expect(s.ads.events.slice(-3)).toEqual(AFTER_CONSENT);
    // The inner 30 s wait is still running when the sequence ends at 15 s. Going past it shows
    // that its late end starts nothing more and leaves no timer.
    await s.clock.advance(60_000);
    expect(s.ads.initializeCalls).toBe(2);
    expect(s.clock.pendingCount).toBe(0);
  });

  it('no form available, or none required: no wait', async () => {
    for (const formAvailable of [false, true]) {
      const s = sequence((ads) => (ads.formAvailable = formAvailable));
      await s.clock.advance(0);
      expect(s.ended()).toBe(0);
      expect(s.ads.initializeCalls).toBe(2);
    }
  });

  it('a consent platform failure: no form, the SDK is still started a second time', async () => {
    // The form is made available and required on purpose: its absence then shows that the failure
    // callback ends the wait without trying the form.
    const s = sequence((ads) => {
      ads.consentUpdate = 'fail';
      ads.formAvailable = true;
      ads.formRequired = true;
    });
    await s.clock.advance(0);
    expect(s.ended()).toBe(0);
    expect(s.ads.formShown).toBe(false);
    expect(s.ads.events).toEqual(['initialize', 'consent update fail', ...AFTER_CONSENT]);
  });

  it.each([
    ['the first start fails: one fallback start', 1, true, ['initialize', 'initialize']],
    [
      'the second start fails while ads may be requested: one fallback start',
      2,
      true,
      ['initialize', 'consent update ok', ...AFTER_CONSENT, 'initialize'],
    ],
    [
      'the second start fails while ads may not be requested: ignored, no third start',
      2,
      false,
      [
        'initialize',
        'consent update ok',
        'tracking notSupported',
        'can request ads false',
        'initialize',
      ],
    ],
  ])('%s', async (_name, failing, canRequest, events) => {
    const s = sequence((ads) => {
      ads.canRequestAdsAnswer = canRequest;
      // The first `failing` starts succeed except the last of them.
      const real = ads.initialize.bind(ads);
      let n = 0;
      ads.initialize = async () => {
        n++;
        // The failing start records its event and count before throwing, so failed attempts appear
        // in the expected lists too. With `failing` 2, call 1 is real, call 2 throws and a
        // fallback call 3 would be real again.
        if (n === failing) {
          ads.events.push('initialize');
          ads.initializeCalls++;
          throw new Error('SDK start failed');
        }
        return real();
      };
    });
    await s.clock.advance(0);
    // A rejected run would leave this undefined, so the check also proves that the failure never
    // reached the caller.
    expect(s.ended()).toBe(0);
    expect(s.ads.events).toEqual(events);
  });
});
