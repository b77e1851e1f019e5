// The page's ad handlers over the ads service and the fake advertising SDK.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopKeyValueStore } from '../hosts/desktop/adapters/key_value_store.js';
import type { KeyValueStore } from '../platform/key_value_store.js';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { FakeAdsPlatform } from '../platform/testing/ads.js';
import { RecordingAnalytics } from '../platform/testing/analytics.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { testPlatform } from '../platform/testing/platform.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import { FakeWebViewEngine } from '../platform/testing/web_view.js';
import { AdsService } from './ads_service.js';
import { WebViewService } from './web_view_service.js';
import type { BridgeAdsService } from './bridge/handlers.js';
import { composeShell } from '../di/compose.js';

/**
 * A screen that counts as mounted and whose navigation calls do nothing, enough for the handlers
 * to be registered.
 */
const context: ScreenContext = {
  mounted: true,
  navigator: { pushNamed: async () => undefined, push: async () => undefined, pop: () => {} },
};

/**
 * Builds a shell on fakes and an ads service of its own, opens the page and registers its
 * handlers, so a test can call them by name as the page would. A test can pass its own key-value
 * store to decide where "ads" is written. This function does not call the service's initialize, so
 * the stored switch is not read here and ads start on.
 */
async function bridge(keyValueStore: KeyValueStore = new MemoryKeyValueStore()) {
  const clock = new FakeClock();
  const engine = new FakeWebViewEngine();
  const analytics = new RecordingAnalytics();
  const log = new Logger({ level: 'silent' });
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore, webView: engine, analytics }),
    embeddedConfig(1),
    log,
  );
  composeShell(rt);
  const storage = StorageService.instance(rt);
  await storage.initialize();
  const sdk = new FakeAdsPlatform(() => clock.now());
  const ads = new AdsService({
    sdk,
    storage,
    eventLog: { logError: async () => {} },
    clock,
    // With no zone given, failure records would fall back to the runtime's zone; no test here
    // looks at their times.
    deviceTimeZone: () => undefined,
    log,
    units: { banner: 'b', interstitial: 'i', rewarded: 'r' },
  });
  const asBridgeSees: BridgeAdsService = ads;
  const service = WebViewService.instance(rt);
  // Must come before the handlers are called, so that they reach this ads service and its fake
  // SDK.
  service.services.ads = asBridgeSees;
  await service.createWebView(rt.config.defaultWebAppUrl, { onCreated: () => {} });
  const controller = engine.last!;
  // The page load's screen view is the web view's, not the ad handlers'.
  analytics.records.length = 0;
  const noop = () => {};
  await service.setupJavaScriptHandlers(context, 'dev-1', noop, noop, noop, 'user-1');
  return { clock, sdk, ads, analytics, controller, storage };
}

describe('ad handlers', () => {
  it('"showReward" false: only the screen view; true: a rewarded ad is loaded and shown', async () => {
    const s = await bridge();
    await s.controller.callHandler('showReward', [false]);
    // Lets work the handler started without waiting settle, so the empty list of loads below means
    // something.
    await flushMicrotasks();
    expect(s.analytics.records).toEqual([{ kind: 'screen_view', screenName: 'showReward' }]);
    expect(s.sdk.loads).toEqual([]);
    await s.controller.callHandler('showReward', [true]);
    // The show starts from the SDK's loaded callback, which the load call does not wait for, so
    // the clock has to move a little first.
    await s.clock.advance(1);
    expect(s.sdk.shows.map((x) => x.kind)).toEqual(['rewarded']);
  });

  it('"hideAds" while a banner shows: released, off for good, later requests do nothing', async () => {
    const s = await bridge();
    await s.ads.loadBannerAd();
    await flushMicrotasks();
    expect(s.ads.showsBanner).toBe(true);
    await s.controller.callHandler('hideAds', []);
    await flushMicrotasks();
    expect(s.ads.showsBanner).toBe(false);
    expect(s.sdk.banners[0]!.released).toBe(true);
    expect(s.storage.getBool('ads')).toBe(false);
    await s.controller.callHandler('showInterstitial', [true]);
    await s.controller.callHandler('showReward', [true]);
    // Longer than both the 5 s and 10 s reload delays, so a reload that slipped past the switch
    // would be in the list of loads.
    await s.clock.advance(60_000);
    expect(s.sdk.loads.map((l) => l.kind)).toEqual(['banner']);
    expect(s.analytics.events('showInterstitial')).toEqual([]);
  });
});

describe('"hideAds" on a full disk', () => {
  // A small file system of its own, filled up: a real full disk, where mounting is allowed.
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-full-disk-'));
  // Set only after the mount succeeded; it decides both whether the test runs and whether there is
  // anything to unmount.
  let mounted = false;
  beforeAll(() => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // Not permitted here (not root, or in a container without the right): the test skips.
    }
  });
  afterAll(() => {
    // Unmounting comes first because a directory in use as a mount point cannot be removed.
    if (mounted) execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails the call when "ads" = false was not stored, and stores it once it can', async (ctx) => {
    if (!mounted) ctx.skip();
    const file = join(dir, 'preferences.json');
    const lines: string[] = [];
    const log = (level: string, line: string) => void (level === 'notice' && lines.push(line));
    const store = new DesktopKeyValueStore(file, { log });
    await store.open();
    // Written while there is still room, so the preferences file exists when the test reads it
    // back on the full disk.
    await store.set('openCount', { kind: 'int', value: 3n });
    const filler = join(dir, 'filler');
    try {
      // 1 MiB does not fit in 256 KiB, so the write stops with ENOSPC and the part already written
      // keeps the disk full.
      writeFileSync(filler, Buffer.alloc(1024 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    const s = await bridge(store);
    await s.ads.loadBannerAd();
    await flushMicrotasks();

    // The service drops the banner, turns ads off in memory and only then throws, because the
    // storage reported a failed write. The error reaches the page as a rejected call.
    await expect(s.controller.callHandler('hideAds', [])).rejects.toThrow(
      "'ads' = false could not be stored: ads are off for this run only",
    );
    expect(s.ads.showsBanner).toBe(false);
    expect(readFileSync(file, 'utf8')).not.toContain('"ads"');
    expect(lines).toEqual([
      expect.stringMatching(/^could not write the preferences file .* \(ENOSPC: no space left/),
    ]);
    // Asked again while the disk is still full: the switch is in memory only, so it is not
    // answered as stored either.
    await expect(s.controller.callHandler('hideAds', [])).rejects.toThrow('could not be stored');
    expect(readFileSync(file, 'utf8')).not.toContain('"ads"');

    // Room again: the next call writes it and is answered as done.
    rmSync(filler);
    // The switch already reads false in memory, but the service remembers that the write failed,
    // so it writes again instead of returning early.
    await expect(s.controller.callHandler('hideAds', [])).resolves.toBeNull();
    expect(readFileSync(file, 'utf8')).toContain('"ads"');
    await expect(s.controller.callHandler('hideAds', [])).resolves.toBeNull();

    // The next start finds ads off.
    await store.close();
    // A second store on the same file knows only what reached the disk, not what the first one
    // held in memory.
    const next = new DesktopKeyValueStore(file, { log });
    await next.open();
    expect(next.get('ads')).toEqual({ kind: 'bool', value: false });
    await next.close();
  });
});
