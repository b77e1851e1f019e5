// The page's ad handlers over the ads service and the fake advertising SDK.
import { describe, expect, it } from 'vitest';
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
import { FakeWebViewEngine, type FakeWebViewController } from '../platform/testing/web_view.js';
import { AdsService } from './ads_service.js';
import { WebViewService } from './web_view_service.js';
import type { BridgeAdsService } from './bridge/handlers.js';

const context: ScreenContext = {
  mounted: true,
  navigator: { pushNamed: async () => undefined, push: async () => undefined, pop: () => {} },
};

async function bridge() {
  const clock = new FakeClock();
  const engine = new FakeWebViewEngine();
  const analytics = new RecordingAnalytics();
  const log = new Logger({ level: 'silent' });
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore: new MemoryKeyValueStore(), webView: engine, analytics }),
    embeddedConfig(1),
    log,
  );
  const storage = StorageService.instance(rt);
  await storage.initialize();
  const sdk = new FakeAdsPlatform(() => clock.now());
  const ads = new AdsService({
    sdk,
    storage,
    eventLog: { logError: async () => {} },
    clock,
    deviceTimeZone: () => undefined,
    log,
    units: { banner: 'b', interstitial: 'i', rewarded: 'r' },
  });
  const asBridgeSees: BridgeAdsService = ads;
  const service = WebViewService.instance(rt);
  service.services.ads = asBridgeSees;
  const webUrl = rt.config.defaultWebAppUrl;
  const controller = (await engine.create({
    initialUrl: webUrl,
    allowCaller: service.allowCaller(webUrl),
  })) as FakeWebViewController;
  service.setController(controller, webUrl);
  const noop = () => {};
  await service.setupJavaScriptHandlers(context, 'dev-1', noop, noop, noop, 'user-1');
  return { clock, sdk, ads, analytics, controller, storage };
}

describe('ad handlers', () => {
  it('"showReward" false: only the screen view; true: a rewarded ad is loaded and shown', async () => {
    const s = await bridge();
    await s.controller.callHandler('showReward', [false]);
    await flushMicrotasks();
    expect(s.analytics.records).toEqual([{ kind: 'screen_view', screenName: 'showReward' }]);
    expect(s.sdk.loads).toEqual([]);
    await s.controller.callHandler('showReward', [true]);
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
    await s.clock.advance(60_000);
    expect(s.sdk.loads.map((l) => l.kind)).toEqual(['banner']);
    expect(s.analytics.events('showInterstitial')).toEqual([]);
  });
});
