/*
 * Runs the web view service against a fake engine, with a small local HTTP server in place of the
 * backend. The helper shell builds a complete runtime with one web view, and withHandlers goes on
 * to register the page's handlers; each test then sends messages or calls handlers as the page
 * would. Results are read from what the fake view recorded, from the device journal, from the log
 * lines and from the error reports the server collected. Each call of a helper gives a fresh
 * runtime, so only the server and its list of reports are shared between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { DesktopAnalytics } from '../hosts/desktop/adapters/analytics.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import { DesktopUrlLauncher } from '../hosts/desktop/adapters/url_launcher.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import type { UrlLauncher } from '../platform/url_launcher.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import type { WebViewEngine } from '../platform/web_view.js';
import { FakeWebViewEngine } from '../platform/testing/web_view.js';
import { decodeJson, type JsonValue } from '../base/json.js';
import { WebViewService } from './web_view_service.js';
import type { BridgeAdsService } from './bridge/handlers.js';
import { BRIDGE_HANDLERS } from './bridge/handlers.js';
import { composeShell } from '../di/compose.js';

/**
 * The server and port live for the whole run, while posted is replaced before each test. The
 * request callback reads the variable when a request ends, so it adds to the current list.
 */
let server: Server;
let port: number;
let posted: Record<string, unknown>[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Only error reports are kept. Every request, whatever its path, gets the same 200 answer
      // with an empty JSON object, so other calls to the backend succeed quietly.
      if (req.url === '/users/log/posterror') posted.push(decodeJson(body) as never);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  posted = [];
});

/**
 * A screen that counts as mounted and whose navigation does nothing, enough for handlers that ask
 * for a context.
 */
const context: ScreenContext = {
  mounted: true,
  navigator: {
    pushNamed: async () => undefined,
    push: async () => undefined,
    pop: () => {},
  },
};

/**
 * Builds the runtime in the order the tests rely on: compose, initialise storage, then create the
 * web view. The caller gets the parts it may want to inspect, all belonging to this one runtime.
 */
async function shell(options: { launcher?: UrlLauncher; allowCaller?: boolean } = {}) {
  const lines: string[] = [];
  const log = new Logger({ level: 'silent' });
  // The sink collects lines although the level is 'silent'; the test without a web view finds its
  // warning there.
  log.addSink((r) => lines.push(r.line));
  const clock = new FakeClock();
  const journal = new DeviceJournal(clock);
  const engine = new FakeWebViewEngine();
  // Without the engine's own caller check, the handlers' check is the one that decides.
  const webView: WebViewEngine =
    options.allowCaller === false
      ? {
          // The undefined after the spread overrides the check passed in by the service, while
          // everything else goes through to the same fake. engine.last therefore works in both
          // variants.
          create: (o) => engine.create({ ...o, allowCaller: undefined }),
          createHeadless: (o) => engine.createHeadless(o),
          clearCache: () => engine.clearCache(),
        }
      : engine;
  const rt = new ShellRuntime(
    testPlatform({
      clock,
      keyValueStore: new MemoryKeyValueStore(),
      nameResolver: new FakeNameResolver({ 'probe.test': ['127.0.0.1'] }),
      webView,
      urlLauncher: options.launcher ?? new DesktopUrlLauncher({ journal, openExternally: false }),
      analytics: new DesktopAnalytics(journal),
    }),
    embeddedConfig(port, { connectivityProbeHost: 'probe.test' }),
    log,
  );
  composeShell(rt);
  await StorageService.instance(rt).initialize();
  const service = WebViewService.instance(rt);
  await service.createWebView(rt.config.defaultWebAppUrl, { onCreated: () => {} });
  // The fake keeps the view it created last, which is the one from the line above. A test that
  // creates another view must read engine.last again.
  const controller = engine.last!;
  return { rt, service, controller, engine, journal, lines };
}

/**
 * Registers handlers only after shell has created the view, because without a controller the
 * registration does nothing.
 */
async function withHandlers(options: Parameters<typeof shell>[0] = {}) {
  const s = await shell(options);
  const noop = () => {};
  await s.service.setupJavaScriptHandlers(context, 'dev1', noop, noop, noop, 'u1');
  return s;
}

describe('WebViewService without a web view', () => {
  it('drops messages, gives neutral answers and still clears the engine cache', async () => {
    const { service, engine, lines } = await shell();
    // From here the service has no controller, though the fake view made by shell still exists.
    // That view is what shows below that nothing reached it.
    service.setController(undefined);
    await expect(service.sendToWebView('BackButtonPressed', 'true')).resolves.toBeUndefined();
    await expect(service.sendJsonToWebView({ a: 1n })).resolves.toBeUndefined();
    expect(await service.canGoBack()).toBe(false);
    expect(await service.getCurrentUrl()).toBeUndefined();
    await service.loadUrl('http://127.0.0.1/x');
    await service.setupJavaScriptHandlers(
      context,
      'd',
      () => {},
      () => {},
      () => {},
      'u',
    );
    await service.clearWebViewCache();
    // Clearing the cache goes to the engine and not to a view, so it works without a controller.
    expect(engine.cacheClears).toBe(1);
    expect(engine.last!.evaluated).toEqual([]);
    expect(engine.last!.handlers.size).toBe(0);
    // The dropped message is not silent: a warning naming its kind is logged.
    expect(lines.some((l) => l.startsWith('⚠️') && l.includes('BackButtonPressed'))).toBe(true);
  });
});

describe('WebViewService page messages', () => {
  it('writes the text payload by the literal rule, the kind by the same rule', async () => {
    const { service, controller } = await shell();
    await service.sendToWebView('ScannedQR', 'a\'b"c\\d\re\nf\u2028g\u2029h😀');
    // Traced through the rule: the single quote and the backslash gain a backslash, the line
    // breaks and U+2028 and U+2029 become escapes, while the double quote and the emoji pass as
    // they are. The result must be a valid single-quoted script literal.
    expect(controller.evaluated).toEqual([
      "sendToClient('ScannedQR', 'a\\'b\"c\\\\d\\re\\nf\\u2028g\\u2029h😀');",
    ]);
  });

  it('hands JSON data over as the page writes it; its failures reach the caller', async () => {
    const { service, controller } = await shell();
    await service.sendJsonToWebView({
      id: 12n,
      score: 2.0,
      text: "it's",
      big: 12345678901234567890n,
    });
    // The page's own numbers: a real 2.0 is 2 there, a 64-bit integer the nearest double.
    expect(controller.posted).toEqual([
      {
        kind: 'FirebaseMessage',
        payload: '{"id":12,"score":2,"text":"it\'s","big":12345678901234567000}',
      },
    ]);
    // From now on the fake fails whatever mentions sendToClient. The JSON message passes that
    // failure to its caller; the text message swallows it and still resolves.
    controller.failOn(/sendToClient/);
    await expect(service.sendJsonToWebView({})).rejects.toThrow();
    await expect(service.sendToWebView('Settings', 'a:b')).resolves.toBeUndefined();
  });

  it.each([
    ['another host', 'https://elsewhere.test/page', false],
    ['a local file', 'file:///tmp/x.html', false],
    ['the web application', null, true],
    ['the site host', 'site', true],
  ])('page on %s: delivered = %s', async (_n, url, delivered) => {
    // The site address is known only once the runtime exists, so the table holds the word 'site'
    // and the test builds the URL here. A null leaves the view on the page it was created with.
    const { rt, service, controller } = await shell();
    if (url === 'site') controller.navigate(`${rt.config.siteBaseUrl}home`);
    else if (url !== null) controller.navigate(url);
    await service.sendToWebView('openDeepLink', 'https://x.test/?a=1');
    await service.sendJsonToWebView({ k: 'v' });
    // The fake counts the JSON message among its evaluated entries too, so two delivered messages
    // make 2 and two dropped ones 0.
    expect(controller.evaluated.length).toBe(delivered ? 2 : 0);
  });
});

describe('WebViewService handlers', () => {
  it('registers the handlers in order and sets the page flag', async () => {
    const { controller } = await withHandlers();
    // Comparing arrays checks the order as well as the names, so a handler added, removed or moved
    // must be changed in BRIDGE_HANDLERS too.
    expect([...controller.handlers.keys()]).toEqual([...BRIDGE_HANDLERS]);
    expect(controller.evaluated).toContain("localStorage.setItem('live2024','OK');");
  });

  // The third column is the expected answer, or a pattern for the expected error. Whole numbers
  // are written as bigints, which is how JSON integers look in this code. Extra arguments are
  // ignored by checkShellPlatform, but a missing or wrongly typed one is an error where a bool is
  // required.
  it.each<[string, JsonValue[], string | RegExp | null]>([
    ['checkShellPlatform', [], 'android'],
    ['checkShellPlatform', [true, 'x'], 'android'],
    ['showInterstitial', ['yes'], /expects a bool.*a text/],
    ['showInterstitial', [], /expects a bool.*no argument/],
    ['showReward', [1n], /expects a bool/],
    ['getGPS', [[]], /expects a bool.*a list/],
    ['scanQR', [null], /expects a bool/],
    ['getGPS', [true], null],
    ['scanQR', [true], null],
    ['hideAds', [], null],
    ['locationChange', [], null],
    ['locationChange', [5n], /expects a text/],
    ['shareUrl', ['x'], /expects an object/],
    ['shareUrl', [{ shareTitle: 1n }], /'shareTitle' to be a text/],
  ])('%s, case %#', async (name, args, outcome) => {
    const { controller } = await withHandlers();
    const call = controller.callHandler(name, args);
    if (outcome instanceof RegExp) await expect(call).rejects.toThrow(outcome);
    else await expect(call).resolves.toBe(outcome);
  });

  // The shared text is the title, a line break and the parameters. A missing field counts as
  // empty, so an empty object still shares a bare line break, while a call with no argument shares
  // nothing.
  it.each([
    [[{ shareTitle: 'Chart', shareParams: '?id=3' }], ['Chart\n?id=3']],
    [[{ shareTitle: 'Chart' }], ['Chart\n']],
    [[{}], ['\n']],
    [[], []],
  ])('shareUrl(%j) shares %j', async (args, texts) => {
    const { controller, journal } = await withHandlers();
    await controller.callHandler('shareUrl', args as JsonValue[]);
    expect(journal.of('share').map((e) => e.text)).toEqual(texts);
  });

  it('without an ads service: no interstitial event; the reward screen view is logged anyway', async () => {
    const { controller, journal, service } = await withHandlers();
    // The service is removed after registration, so this also shows that handlers look it up at
    // the time of the call.
    service.services.ads = undefined;
    await controller.callHandler('showInterstitial', [true]);
    await controller.callHandler('showReward', [false]);
    // The wrong type is rejected before anything is logged; the catch only keeps that expected
    // error from ending the test.
    await controller.callHandler('showReward', ['no']).catch(() => undefined);
    // Lets promise work that is still pending finish before the journal is read.
    await flushMicrotasks();
    // The first is the web view's page load.
    expect(journal.of('analytics').map((e) => [e.event, e.screenName])).toEqual([
      ['screen_view', 'on_load'],
      ['screen_view', 'showReward'],
    ]);
  });

  it('an ads service plugged in later serves the registered handlers; off after hideAds', async () => {
    const { service, controller, journal } = await withHandlers();
    const calls: string[] = [];
    // A recording double: each method only notes its name. The void makes the arrow functions give
    // back nothing instead of the new length of the list.
    const ads: BridgeAdsService = {
      adsEnabled: true,
      initialize: async () => void calls.push('initialize'),
      hideAds: async () => {
        calls.push('hideAds');
        // The property is read-only in the interface, so the cast is needed to switch ads off as a
        // real hideAds would.
        (ads as { adsEnabled: boolean }).adsEnabled = false;
      },
      loadAndShowInterstitialAd: async () => void calls.push('interstitial'),
      loadRewardedInterstitialAd: async () => void calls.push('rewarded'),
      dispose: () => void calls.push('dispose'),
    };
    service.services.ads = ads;
    await controller.callHandler('showInterstitial', [true]);
    await controller.callHandler('showReward', [true]);
    await controller.callHandler('hideAds', []);
    // Ads are off by now, so this call must leave neither an entry in calls nor a second
    // showInterstitial event.
    await controller.callHandler('showInterstitial', [true]);
    await flushMicrotasks();
    expect(calls).toEqual(['interstitial', 'rewarded', 'hideAds']);
    expect(journal.of('analytics').map((e) => e.event)).toEqual([
      'screen_view',
      'showInterstitial',
      'screen_view',
    ]);
    // Disposing the service also disposes the plugged-in ads service and lets go of the
    // controller.
    service.dispose();
    expect(calls.at(-1)).toBe('dispose');
    expect(service.currentController).toBeUndefined();
  });

  // Without a cached id the two places differ: the report's uid is the text 'Unknown', while
  // user_id inside its info is null.
  it.each([
    ['a cached id', 'u42', 'u42', 'u42'],
    ['no cached id', undefined, 'Unknown', null],
  ])('logout with %s', async (_n, cached, uid, userId) => {
    const { rt, controller } = await withHandlers();
    const storage = StorageService.instance(rt);
    if (cached) await storage.saveString('cached_user_id', cached);
    await controller.callHandler('logout', ['ignored']);
    // Awaiting the handler is enough: by then the id is gone and the report has reached the
    // server.
    expect(storage.getString('cached_user_id')).toBeUndefined();
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ uid, msg: 'User Logout - Cleared Cached UserId' });
    // The info field is JSON text inside the JSON report, so it is decoded a second time. The
    // order of its keys is part of the check.
    const info = decodeJson(posted[0]!.info as string) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['user_id', 'timestamp', 'action']);
    expect(info).toMatchObject({ user_id: userId, action: 'logout_cleared_cache' });
    // The timestamp has milliseconds and no zone suffix.
    expect(info.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it("showReview: the store's web page when the store app cannot open on this device", async () => {
    const { rt, controller, journal } = await withHandlers();
    await controller.callHandler('showReview', []);
    expect(journal.of('launchUrl').map((e) => e.url)).toEqual([
      `${rt.config.storeWebUrl}store/apps/details?id=io.cordova.orbelle`,
    ]);
  });

  it('showReview fails with both links named when neither opens, and opens nothing', async () => {
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      canLaunch: async () => false,
      // The launcher records the address and reports success, so an empty list later proves that
      // the handler asked canLaunch and never tried to launch.
      launch: async (url) => (launched.push(url), true),
      share: async () => {},
    };
    const { rt, controller } = await withHandlers({ launcher });
    await expect(controller.callHandler('showReview', [])).rejects.toThrow(
      `Could not launch market://details?id=io.cordova.orbelle or ${rt.config.storeWebUrl}store/apps/details?id=io.cordova.orbelle`,
    );
    expect(launched).toEqual([]);
  });

  it.each([
    ['an iframe of the web application', { isMainFrame: false }],
    ['another host', { origin: 'https://evil.test', url: 'https://evil.test/' }],
    ['an opaque origin', { origin: 'null', url: 'about:blank' }],
  ])('refuses %s, with and without the engine check, and runs nothing', async (_n, caller) => {
    // The first round has the engine's check in place; the second removes it, leaving the
    // handler's own check. Either must be enough to refuse, so the pattern accepts the wording of
    // both.
    for (const allowCaller of [true, false]) {
      const { rt, controller } = await withHandlers({ allowCaller });
      const storage = StorageService.instance(rt);
      await storage.saveString('cached_user_id', 'u7');
      await expect(controller.callHandler('logout', [], caller)).rejects.toThrow(/refused|frame/);
      await expect(controller.callHandler('checkShellPlatform', [], caller)).rejects.toThrow();
      expect(storage.getString('cached_user_id')).toBe('u7');
    }
    // Covers both rounds, since the list is reset only between tests: no refused logout sent its
    // report.
    expect(posted).toEqual([]);
  });

  it('answers the site host as well as the web application', async () => {
    const { rt, controller } = await withHandlers({ allowCaller: false });
    // The origin has no path or trailing slash, which is the form in which a caller's origin is
    // given.
    const site = new URL(rt.config.siteBaseUrl).origin;
    await expect(
      controller.callHandler('checkShellPlatform', [], { origin: site, url: `${site}/x` }),
    ).resolves.toBe('android');
  });
});

describe('WebViewService settings and rules', () => {
  it("creates the page's web view with the shell's settings, a record of its own each time", async () => {
    const { service, engine } = await shell();
    const shellSettings = {
      interceptNavigation: false,
      cacheMode: 'LOAD_CACHE_ELSE_NETWORK',
      layoutAlgorithm: 'TEXT_AUTOSIZING',
      mixedContentMode: 'ALWAYS_ALLOW',
      javaScriptCanOpenWindowsAutomatically: true,
      contentInsetAdjustment: 'ALWAYS',
    };
    await service.createWebView('http://127.0.0.1:1/app', { onCreated: () => {} });
    const view = engine.last!;
    expect(view.options.settings).toEqual(shellSettings);
    // What the engine does to the record it was handed reaches no later web view or settings.
    view.options.settings!.cacheMode = 'LOAD_NO_CACHE';
    // Applies the settings again to the current view. They must match the original values although
    // the record handed to that view was changed just above.
    await service.setWebViewSettings();
    expect(view.appliedSettings.requested).toEqual(shellSettings);
    await service.createWebView('http://127.0.0.1:1/app', { onCreated: () => {} });
    expect(engine.last!.options.settings).toEqual(shellSettings);
  });
});
