/*
 * Runs the ads service against a fake SDK, an in-memory store and a fake clock, and checks which
 * ads are loaded, shown and released, and when. Each test builds a fresh shell, plans how the next
 * loads or shows will end, makes a request and moves the clock by hand, so retry delays pass
 * without real waiting. Results are read from the SDK's lists, the recorded failure reports and
 * the callback counters. Times are counted from the shell's start, and a plan has to be made
 * before the request it is meant for.
 */
import { describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { FakeAdsPlatform, NO_FILL, type FakeAdKind } from '../platform/testing/ads.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { testPlatform } from '../platform/testing/platform.js';
import { AdsService } from './ads_service.js';

/**
 * A different id per kind, so a load or record made with the wrong unit shows up in the
 * assertions.
 */
const UNITS = { banner: 'unit-banner', interstitial: 'unit-inter', rewarded: 'unit-reward' };
/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 09:30 UTC.
 */
const START = Date.UTC(2026, 2, 5, 9, 30, 0);

/**
 * Builds an initialized ads service and the probes the tests read. Passing the same disk to two
 * calls imitates a restart of the app, and leaving out "stored" leaves the key absent, which the
 * service takes as on.
 */
async function adsShell(
  options: { disk?: MemoryKeyValueDisk; stored?: boolean; zone?: string } = {},
) {
  const clock = new FakeClock(START);
  const sdk = new FakeAdsPlatform(() => clock.now());
  const log = new Logger({ level: 'silent' });
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore: new MemoryKeyValueStore(options.disk) }),
    embeddedConfig(1),
    log,
  );
  const storage = new StorageService({
    store: rt.platform.keyValueStore,
    directories: rt.platform.directories,
    log: rt.log,
  });
  await storage.initialize();
  // Has to happen before the service is initialized below, since that is when it reads the switch.
  if (options.stored !== undefined) await storage.set('ads', options.stored);
  const records: { uid: string; msg: string; info: string; at: number }[] = [];
  const eventLog = {
    logError: async (uid: string, msg: string, info: string) => {
      // Kept relative to the start, so a record from the first automatic reload has the time
      // 5_000.
      records.push({ uid, msg, info, at: clock.now() - START });
    },
  };
  const service = new AdsService({
    sdk,
    storage,
    eventLog,
    clock,
    deviceTimeZone: () => options.zone,
    log,
    units: UNITS,
  });
  const calls = { stateChanged: 0, failed: 0, loaded: 0 };
  // Initializing already reports the ads state once, so stateChanged is 1 before a test does
  // anything.
  await service.initialize(
    'dev-1',
    () => calls.stateChanged++,
    () => calls.failed++,
    () => calls.loaded++,
    'user-1',
  );
  const loadsOf = (kind: FakeAdKind) => sdk.loads.filter((l) => l.kind === kind);
  const loadTimes = (kind: FakeAdKind) => loadsOf(kind).map((l) => l.at! - START);
  return { clock, sdk, storage, service, records, calls, loadsOf, loadTimes };
}

describe('the ads switch', () => {
  it('"ads" stored as false: no ad of any kind is loaded and the slot stays empty', async () => {
    const s = await adsShell({ stored: false });
    expect(s.service.adsEnabled).toBe(false);
    expect(s.calls.stateChanged).toBe(1);
    await s.service.loadBannerAd();
    await s.service.loadAndShowInterstitialAd();
    await s.service.loadRewardedInterstitialAd();
    await s.clock.advance(60_000);
    expect(s.sdk.loads).toEqual([]);
    expect(s.service.showsBanner).toBe(false);
  });

  it('hideAds while a banner shows: released, slot empty, "ads" false, later requests do nothing', async () => {
    const disk = new MemoryKeyValueDisk();
    const s = await adsShell({ disk });
    await s.service.loadBannerAd();
    await flushMicrotasks();
    // Taken before hiding, because the service lets go of its reference while the test still has
    // to see that the ad was released.
    const banner = s.service.banner!;
    expect(s.service.showsBanner).toBe(true);
    expect(s.calls.loaded).toBe(1);
    expect(banner).toMatchObject({ adUnitId: 'unit-banner', width: 320, height: 50 });

    await s.service.hideAds();
    expect((banner as unknown as { released: boolean }).released).toBe(true);
    expect(s.service.showsBanner).toBe(false);
    expect(s.storage.getBool('ads')).toBe(false);
    // One call from initialize and one from hideAds.
    expect(s.calls.stateChanged).toBe(2);
    await s.service.loadAndShowInterstitialAd();
    await s.service.loadRewardedInterstitialAd();
    await s.service.loadBannerAd();
    expect(s.sdk.loads).toHaveLength(1);
    // For good: the next start reads the switch off.
    expect((await adsShell({ disk })).service.adsEnabled).toBe(false);
  });

  it('a banner that loads after ads were switched off never reaches the slot', async () => {
    const s = await adsShell();
    // Deliberately not awaited: hideAds has to run while the load is still open. There is no
    // banner to release at that point, so it is the loaded callback that sees ads are off and
    // releases the late one.
    const loading = s.service.loadBannerAd();
    await s.service.hideAds();
    await loading;
    await flushMicrotasks();
    expect(s.service.banner).toBeUndefined();
    expect(s.calls.loaded).toBe(0);
  });
});

describe('banner', () => {
  it('three failures: three records 5 s apart, then onAdFailed, then nothing (repeated)', async () => {
    for (let run = 0; run < 10; run++) {
      const s = await adsShell();
      s.sdk.planLoads('banner', { kind: 'fail', error: NO_FILL }, 3);
      void s.service.loadBannerAd();
      // One millisecond short of the 5 s delay, so only the first failure can have been recorded.
      await s.clock.advance(4_999);
      expect(s.records).toHaveLength(1);
      await s.clock.advance(30_000);
      // The third failure reaches the limit of 3 and schedules nothing, so there is no record at
      // 15_000.
      expect(s.records.map((r) => [r.msg, r.at, r.uid])).toEqual([
        ['Ad Load Error', 0, 'user-1'],
        ['Ad Load Error', 5_000, 'user-1'],
        ['Ad Load Error', 10_000, 'user-1'],
      ]);
      expect(s.calls.failed).toBe(1);
      expect(s.sdk.banners.every((b) => b.released)).toBe(true);
      // Even a direct request is turned away once the limit is reached; the load times below stay
      // at three.
      await s.service.loadBannerAd();
      await s.clock.advance(30_000);
      expect(s.loadTimes('banner')).toEqual([0, 5_000, 10_000]);
      expect(s.clock.pendingCount).toBe(0);
    }
  });

  it('writes the failure record with its members in order and the code as an integer', async () => {
    const s = await adsShell();
    s.sdk.planLoads('banner', {
      kind: 'fail',
      error: { code: 3, message: 'No fill.', domain: 'd' },
    });
    await s.service.loadBannerAd();
    await flushMicrotasks();
    // The text is matched whole because a parsed object would hide both the order of the members
    // and a code written as 3.0. The timestamp is local time and carries no zone suffix.
    expect(s.records[0]!.info).toMatch(
      /^\{"ad_type":"Banner","ad_unit_id":"unit-banner","error_code":3,"error_message":"No fill.","error_domain":"d","timestamp":"\d{4}-\d\d-\d\dT[\d:.]+","device_id":"dev-1"\}$/,
    );
  });

  // The clock stands at 09:30 UTC: three hours back gives 06:30 in São Paulo, and 5 h 45 min ahead
  // gives 15:15 in Kathmandu.
  it.each([
    ['America/Sao_Paulo', '2026-03-05T06:30:00.000'],
    ['Asia/Kathmandu', '2026-03-05T15:15:00.000'],
  ])("dates the failure record in the phone's zone (%s)", async (zone, at) => {
    const saved = process.env.TZ;
    // The runtime gets a third zone, where the time would be 10:30, so falling back to it instead
    // of the phone's zone fails both cases.
    process.env.TZ = 'Europe/Paris';
    try {
      const s = await adsShell({ zone });
      s.sdk.planLoads('banner', { kind: 'fail', error: { code: 3, message: 'x', domain: 'd' } });
      await s.service.loadBannerAd();
      await flushMicrotasks();
      expect(s.records.map((r) => [r.msg, JSON.parse(r.info).timestamp])).toEqual([
        ['Ad Load Error', at],
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('a refused load request counts as a failure, without a record', async () => {
    const s = await adsShell();
    // Here load() itself rejects, so no failed-to-load callback runs. The service counts the
    // failure and retries, but only the callback path writes a record.
    s.sdk.planLoads('banner', { kind: 'reject', message: 'SDK not started' }, 3);
    // Awaiting this would hang: after a refusal the call sleeps on the fake clock, which moves
    // only on the next line.
    void s.service.loadBannerAd();
    await s.clock.advance(20_000);
    expect(s.loadTimes('banner')).toEqual([0, 5_000, 10_000]);
    expect(s.records).toEqual([]);
    expect(s.calls.failed).toBe(1);
  });

  it('a success in between resets the count', async () => {
    const s = await adsShell();
    s.sdk.planLoads('banner', { kind: 'fail', error: NO_FILL }, 2);
    void s.service.loadBannerAd();
    await s.clock.advance(20_000);
    expect(s.service.showsBanner).toBe(true);
    // Two failures, a success and two more failures. Without the reset on success the first of
    // these would be the third in a row, which would call onAdFailed and end the reloads.
    s.sdk.planLoads('banner', { kind: 'fail', error: NO_FILL }, 2);
    void s.service.loadBannerAd();
    await s.clock.advance(20_000);
    expect(s.calls.failed).toBe(0);
    expect(s.loadsOf('banner').map((l) => l.outcome)).toEqual([
      'failed',
      'failed',
      'loaded',
      'failed',
      'failed',
      'loaded',
    ]);
  });

  it('closing the overlay a tap opened releases the banner; no new one is asked for', async () => {
    const s = await adsShell();
    await s.service.loadBannerAd();
    await flushMicrotasks();
    const banner = s.service.banner!;
    s.sdk.closeBannerOverlay(banner);
    expect(s.service.banner).toBeUndefined();
    expect(s.service.showsBanner).toBe(false);
    // Closing the overlay only empties the slot, so no load appears however long the clock runs.
    await s.clock.advance(60_000);
    expect(s.sdk.loads).toHaveLength(1);
  });

  it('a load that never answers leaves the slot empty and schedules nothing', async () => {
    const s = await adsShell();
    // Neither callback is called. The service sets no timeout of its own, so there is no failure
    // to count and no timer is left waiting.
    s.sdk.planLoads('banner', { kind: 'hang' });
    await s.service.loadBannerAd();
    await s.clock.advance(60_000);
    expect(s.service.showsBanner).toBe(false);
    expect(s.clock.pendingCount).toBe(0);
  });
});

describe('rewarded', () => {
  it('"Frequency cap reached": no record, no reload; the next request tries again', async () => {
    const s = await adsShell();
    // The cap text sits inside a longer message, since the service looks for it anywhere in the
    // text.
    const capped = { code: 1, message: 'Request failed: Frequency cap reached.', domain: 'd' };
    s.sdk.planLoads('rewarded', { kind: 'fail', error: capped });
    await s.service.loadRewardedInterstitialAd();
    await s.clock.advance(60_000);
    expect(s.records).toEqual([]);
    expect(s.loadsOf('rewarded')).toHaveLength(1);
    await s.service.loadRewardedInterstitialAd();
    await s.clock.advance(1);
    // A capped failure is not counted either, and the second request meets no planned failure, so
    // it loads and shows.
    expect(s.loadsOf('rewarded').map((l) => l.outcome)).toEqual(['failed', 'loaded']);
    expect(s.sdk.shows).toEqual([{ kind: 'rewarded', adUnitId: 'unit-reward', outcome: 'shown' }]);
  });

  it('loads and shows at once, immersive, and releases the ad after the show request', async () => {
    const s = await adsShell();
    await s.service.loadRewardedInterstitialAd();
    await s.clock.advance(1);
    const [ad] = s.sdk.rewardeds;
    // The loaded callback shows the ad directly, and the service releases it once the show request
    // has returned.
    expect(ad).toMatchObject({ immersive: true, released: true, shows: 1 });
    expect(s.loadsOf('rewarded')[0]!.request).toBe('default');
  });

  it('three load failures: three records 5 s apart, then only a page request loads', async () => {
    const s = await adsShell();
    s.sdk.planLoads('rewarded', { kind: 'fail', error: NO_FILL }, 3);
    void s.service.loadRewardedInterstitialAd();
    await s.clock.advance(60_000);
    expect(s.records.map((r) => [r.msg, r.at, JSON.parse(r.info).ad_type])).toEqual([
      ['Ad Load Error', 0, 'Rewarded'],
      ['Ad Load Error', 5_000, 'Rewarded'],
      ['Ad Load Error', 10_000, 'Rewarded'],
    ]);
    // Unlike banners and interstitials, rewarded ads have no limit check at the start of a
    // request. The count only stops automatic reloads, so this load goes out at 60_000.
    await s.service.loadRewardedInterstitialAd();
    await s.clock.advance(1);
    expect(s.loadTimes('rewarded')).toEqual([0, 5_000, 10_000, 60_000]);
  });

  it('a show failure: one "Ad Show Error" and one fresh load, which shows', async () => {
    const s = await adsShell();
    // Only the first show is planned to fail. The service reports it, releases the ad and loads
    // another, whose show succeeds, so the cycle ends after two loads.
    s.sdk.planShowFailures('rewarded', {
      code: 1,
      message: 'The ad has already been shown.',
      domain: 'd',
    });
    await s.service.loadRewardedInterstitialAd();
    await s.clock.advance(1);
    expect(s.records.map((r) => r.msg)).toEqual(['Ad Show Error']);
    expect(JSON.parse(s.records[0]!.info)).toMatchObject({
      ad_type: 'Rewarded',
      ad_unit_id: 'unit-reward',
      error_code: 1,
      error_message: 'The ad has already been shown.',
      device_id: 'dev-1',
    });
    expect(s.loadsOf('rewarded')).toHaveLength(2);
    expect(s.sdk.shows.map((x) => x.outcome)).toEqual(['failed', 'shown']);
  });
});

describe('interstitial', () => {
  it('three failures: two reloads 10 s apart, no record, then nothing (repeated)', async () => {
    for (let run = 0; run < 10; run++) {
      const s = await adsShell();
      s.sdk.planLoads('interstitial', { kind: 'fail', error: NO_FILL }, 3);
      // This can be awaited even though the load fails, because the interstitial retry is a
      // separate timer and not a sleep inside the call.
      await s.service.loadAndShowInterstitialAd();
      await s.clock.advance(60_000);
      expect(s.loadTimes('interstitial')).toEqual([0, 10_000, 20_000]);
      // Interstitial failures are only logged locally and do not go to the event log.
      expect(s.records).toEqual([]);
      // The count is now 3, so this request stops before it reaches the SDK, and the number of
      // loads stays at 3.
      await s.service.loadAndShowInterstitialAd();
      await s.clock.advance(60_000);
      expect(s.loadsOf('interstitial')).toHaveLength(3);
      expect(s.clock.pendingCount).toBe(0);
    }
  });

  it('loads with the ad-manager request and shows at once', async () => {
    const s = await adsShell();
    await s.service.loadAndShowInterstitialAd();
    await s.clock.advance(1);
    expect(s.loadsOf('interstitial')[0]).toMatchObject({
      adUnitId: 'unit-inter',
      request: 'adManager',
    });
    expect(s.sdk.shows).toEqual([
      { kind: 'interstitial', adUnitId: 'unit-inter', outcome: 'shown' },
    ]);
    // The service drops its own reference right after asking for the show, so the release comes
    // from the callback for a dismissed ad, not from a later dispose.
    expect(s.sdk.interstitials[0]!.released).toBe(true);
  });
});

describe('dispose', () => {
  it('releases every ad and forgets the screen callbacks', async () => {
    const s = await adsShell();
    await s.service.loadBannerAd();
    await flushMicrotasks();
    s.service.dispose();
    expect(s.service.banner).toBeUndefined();
    expect(s.sdk.banners[0]!.released).toBe(true);
    // Disposing does not switch ads off, so this request may still load a banner. The callback was
    // forgotten, though, so the counter stays at the 1 from the first load.
    await s.service.loadBannerAd();
    await flushMicrotasks();
    expect(s.calls.loaded).toBe(1);
  });
});
