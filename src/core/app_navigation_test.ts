import { describe, expect, it } from 'vitest';
import { embeddedConfig } from './config.js';
import { Logger } from './logger.js';
import { ShellRuntime } from './runtime.js';
import { composeShell } from '../di/compose.js';
import type { ScreenContext, NativeRoute } from '../platform/ui_toolkit.js';
import { FakeClock } from '../platform/testing/clock.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { testPlatform } from '../platform/testing/platform.js';
import { FakeWebViewEngine } from '../platform/testing/web_view.js';
import { uriPathText } from './app_navigation.js';
import { HybridRouter, splitRoute } from './hybrid_router.js';

function recordingContext() {
  const named: string[] = [];
  const pushed: NativeRoute[] = [];
  const context: ScreenContext = {
    mounted: true,
    navigator: {
      pushNamed: async (name) => {
        // The name is noted before the check, so a test can still see the exact path of a
        // navigation that fails. Only '/' is a known route here.
        named.push(name);
        if (name !== '/') throw new Error(`No route named '${name}'`);
        return 'home';
      },
      // Records the route, then resolves to 'closed', which lets a test tell a pushed native
      // screen from a named route ('home').
      push: async (route) => (pushed.push(route), 'closed'),
      pop: () => {},
    },
  };
  return { context, named, pushed };
}

async function shell(useLegacyUI?: boolean, init = true) {
  const disk = new MemoryKeyValueDisk();
  if (useLegacyUI !== undefined)
    disk.values.set('useLegacyUI', { kind: 'bool', value: useLegacyUI });
  const clock = new FakeClock();
  const engine = new FakeWebViewEngine();
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore: new MemoryKeyValueStore(disk), webView: engine }),
    embeddedConfig(4100),
    new Logger({ level: 'silent' }),
  );
  const services = composeShell(rt);
  await services.storage.initialize();
  const service = services.webView;
  await service.createWebView(rt.config.defaultWebAppUrl, { onCreated: () => {} });
  const controller = engine.last!;
  const nav = services.navigation;
  if (init) await nav.init(service);
  /** Payloads of page messages of `kind` the page received. */
  const received = (kind: string) =>
    controller.evaluated.filter((s) => s.startsWith(`sendToClient('${kind}'`));
  return { rt, clock, nav, service, controller, received, services };
}

describe('AppNavigation', () => {
  // The default comes from `?? true`, which replaces only a missing value, so a stored false
  // survives.
  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('useLegacyUI %s → hybrid mode %s', async (_n, stored, hybrid) => {
    const { nav } = await shell(stored);
    expect(nav.hybridMode).toBe(hybrid);
  });

  it('before init: hybrid off, messages dropped, routes go to the navigator', async () => {
    const { nav, received } = await shell(undefined, false);
    const { context, named } = recordingContext();
    expect(nav.hybridMode).toBe(false);
    // A closed gate drops the message and still resolves; the caller gets no error.
    await nav.sendToWeb('Settings', 'k:v');
    expect(received('Settings')).toEqual([]);
    await expect(nav.go(context, '/')).resolves.toBe('home');
    expect(named).toEqual(['/']);
  });

  it('hybrid off: no message reaches the page and unknown routes fail in the navigator', async () => {
    const { nav, received } = await shell(false);
    const { context, named } = recordingContext();
    await nav.sendToWeb('Settings', 'theme:dark');
    // `go` encodes the route before choosing a branch, so the navigator sees the encoded form even
    // with hybrid mode off. The whole route counts as a path: '?' becomes %3F, while '=' is
    // allowed in a path and stays.
    await expect(nav.go(context, '/chart?id=1')).rejects.toThrow("No route named '/chart%3Fid=1'");
    expect(named).toEqual(['/chart%3Fid=1']);
    expect(received('Settings')).toEqual([]);
    expect(received('ChangedLocation')).toEqual([]);
  });

  it('hybrid on: a shell navigation tells the page, with its path percent-encoded', async () => {
    const { nav, received } = await shell();
    const { context } = recordingContext();
    // The space, '?' and '#' turn into %20, %3F and %23. The apostrophe is legal in a path, so it
    // passes the encoder and is escaped with a backslash only when put into the script's quoted
    // string.
    await nav.go(context, "/chart page?id=1#it's");
    expect(received('ChangedLocation')).toEqual([
      "sendToClient('ChangedLocation', '/chart%20page%3Fid=1%23it\\'s');",
    ]);
  });

  it('a page-reported navigation is not echoed, and holds messages back for 200 ms after', async () => {
    const { clock, controller, service, nav, received } = await shell();
    const { context } = recordingContext();
    const noop = () => {};
    await service.setupJavaScriptHandlers(context, 'd', noop, noop, noop, 'u');

    // The handler raises the flag before navigating, so `go` passes false for notifying the page.
    // Without that, the page would be told of the very move it had just reported.
    await controller.callHandler('locationChange', ['/horoscope?sign=leo']);
    expect(received('ChangedLocation')).toEqual([]);
    expect(nav.navigationFromWebView).toBe(true);

    // The flag falls 200 ms after the navigation ended. At 100 ms 'early:1' is dropped, not
    // queued; at 300 ms the gate is open and 'late:1' goes through.
    await clock.advance(100);
    await nav.sendToWeb('Settings', 'early:1');
    await clock.advance(200);
    await nav.sendToWeb('Settings', 'late:1');
    expect(received('Settings')).toEqual(["sendToClient('Settings', 'late:1');"]);
  });

  it('a failing page-reported navigation still schedules the reset and fails the call', async () => {
    const { clock, controller, service, nav } = await shell(false);
    const { context } = recordingContext();
    const noop = () => {};
    await service.setupJavaScriptHandlers(context, 'd', noop, noop, noop, 'u');
    await expect(controller.callHandler('locationChange', ['/nowhere'])).rejects.toThrow(
      /No route named/,
    );
    expect(nav.navigationFromWebView).toBe(true);
    await clock.advance(200);
    expect(nav.navigationFromWebView).toBe(false);
  });

  it('a screen that is no longer shown ignores the page report', async () => {
    const { nav, controller, service } = await shell();
    const context: ScreenContext = { ...recordingContext().context, mounted: false };
    const noop = () => {};
    await service.setupJavaScriptHandlers(context, 'd', noop, noop, noop, 'u');
    await controller.callHandler('locationChange', ['/x']);
    expect(nav.navigationFromWebView).toBe(false);
  });
});

describe('HybridRouter', () => {
  it('notifyWeb: the whole URL with its query, single quotes escaped; nothing otherwise', async () => {
    const { rt, received } = await shell();
    const { context } = recordingContext();
    const router = HybridRouter.instance(rt);
    const url = "https://app.example.com/chart?name=O'Neil&x=1";
    // The third argument alone decides whether the page hears of a web route; false leaves it
    // untold.
    await router.navigate(context, url, false);
    expect(received('ChangedLocation')).toEqual([]);
    // Calling the router directly skips the path encoding done by `go`, so '?', '=' and '&' arrive
    // unchanged.
    await router.navigate(context, url, true);
    expect(received('ChangedLocation')).toEqual([
      "sendToClient('ChangedLocation', 'https://app.example.com/chart?name=O\\'Neil&x=1');",
    ]);
  });

  it('a native route pushes its screen with the decoded query and waits for it', async () => {
    const { rt, received } = await shell();
    const { context, pushed } = recordingContext();
    const router = HybridRouter.instance(rt);
    expect(router.isNativeRoute('/settings')).toBe(false);
    router.nativeRoutes.set('/settings', (_c, query) => ({ screen: 'settings', query }));
    // Matching uses the path alone: host and query are ignored, but letter case counts, so
    // '/Settings' is not found.
    expect(router.isNativeRoute('https://x.test/settings?tab=a')).toBe(true);
    expect(router.isNativeRoute('/Settings')).toBe(false);
    // The result is what the navigator's `push` resolved to. In the query, %20 is decoded to a
    // space and 'on', which has no '=', becomes an empty text.
    await expect(router.navigate(context, '/settings?tab=a%20b&on', true)).resolves.toBe('closed');
    expect(pushed).toEqual([
      {
        name: '/settings',
        fullscreenDialog: true,
        screen: { screen: 'settings', query: { tab: 'a b', on: '' } },
      },
    ]);
    // A native route is not announced to the page even though notifying was requested.
    expect(received('ChangedLocation')).toEqual([]);
  });

  // The path excludes scheme, host, port, query and fragment, and is empty for a bare host. In a
  // query '+' means a space, and the broken escape %E2 is kept as written instead of failing.
  it.each([
    ['/a/b?x=1#f', '/a/b', { x: '1' }],
    ['https://h.test', '', {}],
    ['https://h.test:8080/p?q=%E2%9C%93&bad=%E2', '/p', { q: '✓', bad: '%E2' }],
    ['relative?x=a+b', 'relative', { x: 'a b' }],
  ])('splitRoute(%s)', (url, path, query) => {
    const got = splitRoute(url);
    expect(got.path).toBe(path);
    expect({ ...got.query }).toEqual(query);
  });
});

describe('uriPathText', () => {
  // A '%' without two hex digits after it becomes %25, while a valid escape is kept with its
  // digits in upper case. The emoji is read as one code point and gives four bytes. A lone
  // surrogate would make `encodeURIComponent` throw, so it is written as U+FFFD.
  it.each([
    ['/chart', '/chart'],
    ['/a b', '/a%20b'],
    ['/a?b#c', '/a%3Fb%23c'],
    ['/100%', '/100%25'],
    ['/x%2fy', '/x%2Fy'],
    ['/ü😀', '/%C3%BC%F0%9F%98%80'],
    ['/lone\ud800', '/lone%EF%BF%BD'],
    ["/it's", "/it's"],
  ])('%s → %s', (route, text) => {
    expect(uriPathText(route)).toBe(text);
  });
});
