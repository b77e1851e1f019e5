// The web view screen on in-memory ports and a fake clock, against the real development
// backend (live server, event log) over loopback HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../core/config.js';
import { Logger, type LogRecord } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import type { Analytics } from '../platform/analytics.js';
import type { PermissionStatus } from '../platform/permissions.js';
import { FakeAdsPlatform, NO_FILL } from '../platform/testing/ads.js';
import { FakeAppLinks } from '../platform/testing/app_links.js';
import { MemoryAssetBundle } from '../platform/testing/asset_bundle.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { FakeDeviceInfo } from '../platform/testing/device_info.js';
import { MemoryDirectories } from '../platform/testing/directories.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { FakePermissions } from '../platform/testing/permissions.js';
import { FakeLocalNotifications } from '../platform/testing/local_notifications.js';
import { FakePushMessaging } from '../platform/testing/push_messaging.js';
import { testPlatform } from '../platform/testing/platform.js';
import { FakeUiToolkit } from '../platform/testing/ui_toolkit.js';
import { FakeWebViewEngine, type FakeWebViewController } from '../platform/testing/web_view.js';
import type { Brightness } from '../platform/ui_toolkit.js';
import { encodeJson, decodeJson, isJsonObject, type JsonObject } from '../base/json.js';
import {
  RENDERER_CRASH_EXIT_REASON,
  RENDERER_GONE_ERROR,
  USER_ID_SCRIPT,
  type WebViewScreenState,
} from './web_view_screen.js';
import { STARTUP_LOGIN_MESSAGE } from '../services/startup_session.js';
import { NOTIFICATION_DIALOG } from '../services/startup_session.js';
import { CACHED_LOGIN_MESSAGE } from '../services/startup_session.js';
import { composeShell, shellServices } from '../di/compose.js';

/**
 * Assigned only in beforeAll, after the module body and the describe callbacks have run. Anything
 * that needs the server's port or URLs therefore has to read it inside a function that runs during
 * a test; read at load time, it would still be undefined.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// One server serves every test here, so its log and state are cleared before each one. Without
// this, tests that compare the whole list of login records would also count those of earlier
// tests.
beforeEach(() => server.state.reset());

/**
 * A function rather than a constant because the web app URL is known only once the server has
 * started. The bigint fields match how the tests compare whole numbers, for example 1n for the
 * live value.
 */
const LIVE = () => ({
  _id: 'dev-live-1',
  Url: server.webAppUrl,
  Title: 'Orbelle development web application',
  CID: 'dev',
  Amount: 0n,
  Value: 1n,
});

/**
 * Every field may be left out, and shell() then supplies the default. Passing the same disk to two
 * shells simulates a restart of the app with its stored values kept.
 */
interface Options {
  disk?: MemoryKeyValueDisk;
  ads?: FakeAdsPlatform;
  /**
   * The permission status before anyone is asked; shell() takes 'denied' when it is left out.
   */
  notification?: PermissionStatus;
  /** What the simulated user answers when asked for the notification permission. */
  notificationAnswer?: PermissionStatus;
  brightness?: Brightness;
  push?: FakePushMessaging;
}

/**
 * Collects every runtime a test starts, so that a test may start several and still leave none
 * running. The splice(0) below empties the array while handing over its content, so a later test
 * does not dispose the same runtimes again.
 */
const shells: ShellRuntime[] = [];
afterEach(async () => {
  for (const rt of shells.splice(0)) await rt.dispose();
});

/**
 * Composes a shell on fakes and starts it before returning, so a caller can check the first frame
 * without awaiting anything. Everything after that frame is still under way, which is why most
 * tests call settle() next. The fakes are returned with the screen so that a test can drive and
 * inspect each port.
 */
function shell(options: Options = {}) {
  // The disk is kept apart from the store built on it below: each shell gets a new store, while
  // the disk can outlive the shell and carry values to the next one.
  const disk = options.disk ?? new MemoryKeyValueDisk();
  // Months count from 0, so this is noon on 5 March in local time. Timers depend on
  // clock.advance(), while the requests to the development server run in real time.
  const clock = new FakeClock(new Date(2026, 2, 5, 12, 0, 0).getTime());
  const ui = new FakeUiToolkit({ brightness: options.brightness ?? 'light' });
  const webView = new FakeWebViewEngine();
  const directories = new MemoryDirectories();
  const push = options.push ?? new FakePushMessaging('push-token-1');
  const notifications = new FakeLocalNotifications();
  const permissions = new FakePermissions(
    { notification: options.notification ?? 'denied' },
    { notification: options.notificationAnswer ?? 'granted' },
  );
  const screenViews: string[] = [];
  const lines: LogRecord[] = [];
  const analytics: Analytics = {
    // The void operator drops the number that push() returns, so the promise resolves to nothing,
    // as the port's type expects.
    logScreenView: async (name) => void screenViews.push(name),
    logEvent: async () => {},
  };
  const links = new FakeAppLinks();
  const rt = new ShellRuntime(
    testPlatform({
      clock,
      nameResolver: new FakeNameResolver({ localhost: ['127.0.0.1'] }),
      keyValueStore: new MemoryKeyValueStore(disk),
      deviceInfo: new FakeDeviceInfo(),
      directories,
      webView,
      ui,
      analytics,
      appLinks: links,
      permissions,
      push,
      notifications,
      assets: new MemoryAssetBundle({ 'assets/splash-1.jpg': 'x', 'assets/splash-2.jpg': 'x' }),
      ...(options.ads ? { ads: options.ads } : {}),
    }),
    embeddedConfig(server.port),
    new Logger({ level: 'silent', sink: (record) => void lines.push(record) }),
  );
  const { app } = composeShell(rt);
  // Registered before run(), so that the runtime is disposed after the test even if starting it
  // throws.
  shells.push(rt);
  app.run();
  const screen = app.homeState!;
  return {
    rt,
    app,
    screen,
    clock,
    ui,
    webView,
    directories,
    disk,
    screenViews,
    lines,
    push,
    notifications,
    permissions,
    links,
  };
}

/** Waits until every step the screen started has settled, including steps started by those. */
async function settle(screen: WebViewScreenState): Promise<void> {
  // The steps are waited for in passes because a step can add others to the list. With 3 steps at
  // first and a fourth added meanwhile, the length is 4 against a noted 3, so a second pass
  // follows; it ends when the length has not changed. Starting from -1 makes at least one pass run
  // even on an empty list. The clock is not advanced here, and a step that rejects makes the
  // calling test fail.
  await screen.initialized;
  for (let seen = -1; seen !== screen.started.length;) {
    seen = screen.started.length;
    await Promise.all(screen.started);
    await flushMicrotasks();
  }
}

function webViewOf(webView: FakeWebViewEngine): FakeWebViewController {
  // Takes the most recently created web view. A test that asks before one exists gets a clear
  // error here instead of a failure on undefined further on.
  const controller = webView.last;
  if (!controller) throw new Error('no web view was created');
  return controller;
}

/**
 * Layers are listed from the bottom up, so the last kind is the one drawn on top.
 */
const layerKinds = (ui: FakeUiToolkit) => ui.lastFrame!.layers.map((l) => l.kind);
const logMessages = () => server.state.log.map((r) => (r.body as JsonObject).msg);
/**
 * The info field is JSON text inside the JSON body and needs a second decode. Filtering by message
 * comes first, so the info of other records is never decoded.
 */
const logInfo = (message: string) =>
  server.state.log
    .map((r) => r.body as JsonObject)
    .filter((b) => b.msg === message)
    .map((b) => decodeJson(b.info as string) as JsonObject);

/**
 * Gives undefined both for a missing key and for a value of another kind, so a number stored as
 * text fails the comparison instead of passing by accident. It reads the disk, not the store on
 * top, hence the flush() that several tests await beforehand.
 */
function storedInt(disk: MemoryKeyValueDisk, key: string): bigint | undefined {
  const v = disk.values.get(key);
  return v?.kind === 'int' ? v.value : undefined;
}
function storedText(disk: MemoryKeyValueDisk, key: string): string | undefined {
  const v = disk.values.get(key);
  return v?.kind === 'text' ? v.value : undefined;
}

describe('start and splash', () => {
  it('shows the splash over "Loading...", then the web view, and removes the splash 3 s after resolution', async () => {
    const { screen, clock, ui, webView, screenViews } = shell();
    // Checked before the first await: the loading layer and the splash are already in the frame
    // that run() produced.
    expect(layerKinds(ui)).toEqual(['background', 'loading', 'splash']);
    expect(ui.lastFrame!.title).toBe('Orbelle');
    await settle(screen);
    expect(screen.webUrl.value).toBe(server.webAppUrl);
    // Handed to the web view service with the web view: its origin is the one trusted.
    expect(screen.webViewService.webUrl).toBe(server.webAppUrl);
    expect(screen.liveValue.value).toBe(1n);
    expect(screen.deviceId.value).toBe('fake0123456789ab');
    expect(layerKinds(ui)).toEqual(['background', 'webView', 'splash']);
    expect(webViewOf(webView).loaded[0]).toBe(server.webAppUrl);
    expect(screenViews.slice(0, 2)).toEqual(['/', 'on_load']);

    // settle() has not moved the clock, so the three seconds are counted from here: 2900 ms leaves
    // the splash up with 100 ms to go, and the next 100 ms complete 3000.
    await clock.advance(2900);
    expect(screen.splashDone.value).toBe(false);
    expect(layerKinds(ui)).toContain('splash');
    await clock.advance(100);
    expect(screen.splashDone.value).toBe(true);
    expect(layerKinds(ui)).toEqual(['background', 'webView']);
  });

  it('sends the start-up login record with the cached user, or "Unknown" without one', async () => {
    const disk = new MemoryKeyValueDisk();
    const first = shell({ disk });
    await settle(first.screen);
    expect(logInfo(STARTUP_LOGIN_MESSAGE)).toEqual([
      expect.objectContaining({ is_logged_in: false, user_id: null }),
    ]);
    expect((server.state.log[0]!.body as JsonObject).uid).toBe('Unknown');

    // Empties the server's log between the two starts, so the second expectation sees one record
    // and not two.
    server.state.reset();
    // Written straight to the disk while no new shell exists yet, so the second start finds it as
    // a value left by an earlier session.
    disk.values.set('cached_user_id', { kind: 'text', value: 'u-7' });
    const second = shell({ disk });
    await settle(second.screen);
    expect(logInfo(STARTUP_LOGIN_MESSAGE)).toEqual([
      expect.objectContaining({ is_logged_in: true, user_id: 'u-7' }),
    ]);
    // objectContaining ignores both extra fields and their order; comparing the key list pins the
    // exact fields and the order in which they are sent.
    expect(Object.keys(logInfo(STARTUP_LOGIN_MESSAGE)[0]!)).toEqual([
      'is_logged_in',
      'user_id',
      'timestamp',
    ]);
  });
});

describe('page ready', () => {
  it('runs its steps once per web view: one user id read, one login record, one banner timer', async () => {
    const { screen, clock, webView, disk, rt } = shell();
    await settle(screen);
    // The answer has to be in place before 'loadedAngular', since the page-ready steps evaluate
    // this script to learn the user id.
    const page = webViewOf(webView).answer(USER_ID_SCRIPT, 'user-42');
    await page.callHandler('loadedAngular');
    await page.callHandler('loadedAngular');
    await screen.pageReady;
    await settle(screen);

    // The handler was called twice, so a count of one shows that the second call did not run the
    // steps again.
    expect(page.evaluated.filter((s) => s === USER_ID_SCRIPT)).toHaveLength(1);
    expect(screen.userId.value).toBe('user-42');
    expect(storedText(disk, 'cached_user_id')).toBe('user-42');
    expect(storedText(disk, 'userID')).toBe('user-42');
    expect(logInfo(CACHED_LOGIN_MESSAGE)).toEqual([
      expect.objectContaining({ user_id: 'user-42' }),
    ]);
    // The bridge handlers are there once the page is ready.
    expect(await page.callHandler('checkShellPlatform')).toBe('android');

    // The banner is due 10,000 ms after page ready: nothing at 9,999, one request at 10,000. Both
    // handler calls came at the same clock time, so a second timer would have made the count 2
    // here.
    await clock.advance(9_999);
    expect(screen.bannerRequests).toBe(0);
    await clock.advance(1);
    expect(screen.bannerRequests).toBe(1);
    // Another minute shows that the timer fires once and does not repeat.
    await clock.advance(60_000);
    expect(screen.bannerRequests).toBe(1);

    // Logging out on the page forgets both ids the page-ready step kept.
    await page.callHandler('logout');
    // The removals have to reach the disk before it is read directly below.
    await rt.platform.keyValueStore.flush();
    expect([storedText(disk, 'cached_user_id'), storedText(disk, 'userID')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('without a page user id keeps the cached one and sends no login record', async () => {
    const disk = new MemoryKeyValueDisk();
    disk.values.set('cached_user_id', { kind: 'text', value: 'old-user' });
    const { screen, webView } = shell({ disk });
    await settle(screen);
    // A page without a signed-in user answers null. The screen's own user id then stays empty,
    // while the id stored by an earlier session is left alone.
    const page = webViewOf(webView).answer(USER_ID_SCRIPT, null);
    await page.callHandler('loadedAngular');
    await settle(screen);
    expect(screen.userId.value).toBe('');
    expect(storedText(disk, 'cached_user_id')).toBe('old-user');
    expect(logMessages()).not.toContain(CACHED_LOGIN_MESSAGE);
  });

  it('starts the deep-link service once: links reach the page until the screen goes', async () => {
    const { screen, webView, links, rt } = shell();
    await settle(screen);
    const page = webViewOf(webView).answer(USER_ID_SCRIPT, 'user-42');
    await page.callHandler('loadedAngular');
    await page.callHandler('loadedAngular');
    await settle(screen);
    // Two page-ready calls, one listener: a second subscription would hand every link to the page
    // twice.
    expect(links.listenerCount).toBe(1);

    // Holds the two characters that would break a single-quoted script string. The template's
    // double backslash is one in the link itself, so the page must receive C:\x written as C:\\x
    // and O'Neil as O\'Neil. The expected text doubles backslashes first; done the other way
    // round, it would double the ones added for the quotes.
    const link = `${server.origin}/chart?name=O'Neil&path=C:\\x`;
    links.deliver(link);
    links.deliver(`${rt.config.siteBaseUrl}affiliate/a?r=orbelle10`);
    await settle(screen);
    // The affiliate link's code is checked with the server before the page hears of it.
    await vi.waitFor(() =>
      expect(
        page.evaluated.filter(
          (s) =>
            s.startsWith("sendToClient('openDeepLink'") ||
            s.startsWith("sendToClient('ApplyDiscount'"),
        ),
      ).toEqual([
        `sendToClient('openDeepLink', '${link.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}');`,
        "sendToClient('ApplyDiscount', true);",
      ]),
    );

    screen.dispose();
    expect(links.listenerCount).toBe(0);
  });

  it('opens a link to a native screen on the root navigator, after the page was loaded again too', async () => {
    const { screen, webView, links, rt, app, clock } = shell();
    // Stands in for a native screen by returning its query. Having this path in nativeRoutes is
    // what sends the link to the navigator instead of to the page.
    shellServices(rt).router.nativeRoutes.set('/native-chart', (_context, query) => query);
    await settle(screen);
    const page = webViewOf(webView).answer(USER_ID_SCRIPT, 'user-42');
    await page.callHandler('loadedAngular');
    await settle(screen);

    links.deliver(`${server.origin}/native-chart?name=Ada`);
    await vi.waitFor(() => expect(app.navigator.routes).toEqual(['/', '/native-chart']));
    // Back to the root route, so the same expected stack after the second link can only come from
    // a new push.
    app.navigator.pop();

    // A new renderer's page-ready starts the links again; native screens still open.
    page.crashRenderer();
    // The page is loaded again 1500 ms after the crash; page ready must come after that load to
    // count for the new renderer.
    await clock.advance(1500);
    await settle(screen);
    await page.callHandler('loadedAngular');
    await settle(screen);
    links.deliver(`${server.origin}/native-chart?name=Ravi`);
    await vi.waitFor(() => expect(app.navigator.routes).toEqual(['/', '/native-chart']));
    // Neither native link was passed on to the page as well.
    expect(page.evaluated.filter((s) => s.startsWith("sendToClient('openDeepLink'"))).toEqual([]);
  });

  it('refuses the page-ready call from a page of another host', async () => {
    const { screen, webView } = shell();
    await settle(screen);
    const page = webViewOf(webView);
    // Only the origin differs from the calls in the other tests. The call rejects, and the user id
    // script below was not evaluated, so none of that step ran for the foreign page.
    await expect(
      page.callHandler('loadedAngular', [], { origin: 'https://elsewhere.example' }),
    ).rejects.toThrow(/refused/);
    expect(page.evaluated).not.toContain(USER_ID_SCRIPT);
  });
});

describe('renderer crash', () => {
  /** Brings the shell to page ready on its current web view. */
  async function ready(screen: WebViewScreenState, webView: FakeWebViewEngine, user = 'user-42') {
    await settle(screen);
    // The crash tests keep using the same controller after a reload, so calling this again
    // replaces the scripted answer and reports the reloaded page as ready.
    const page = webViewOf(webView).answer(USER_ID_SCRIPT, user);
    await page.callHandler('loadedAngular');
    await settle(screen);
    return page;
  }

  it('shows the error layer, loads the web URL again and runs page ready again', async () => {
    const { screen, clock, ui, webView, lines } = shell();
    const page = await ready(screen, webView);
    // Takes the splash away first, so the layer lists compared further down hold only the page and
    // the error.
    await clock.advance(3000);
    expect(screen.pagesReady.value).toBe(1);
    await page.callHandler('loadedAngular');
    expect(page.evaluated.filter((s) => s === USER_ID_SCRIPT)).toHaveLength(1);

    // The start's own warnings (the token sent before the web view existed) came before.
    const before = lines.length;
    page.crashRenderer();
    expect(
      lines
        .slice(before)
        .filter((l) => l.level === 'warn')
        .map((l) => l.line),
    ).toEqual([expect.stringContaining('the page’s renderer crashed; the page is loaded again')]);
    expect(ui.lastFrame!.layers.at(-1)).toEqual({ kind: 'error', ...RENDERER_GONE_ERROR });
    // One millisecond short of the 1500 ms delay the page has still been loaded once; the next
    // millisecond triggers the second load.
    await clock.advance(1499);
    expect(page.loaded).toEqual([server.webAppUrl]);
    await clock.advance(1);
    await settle(screen);
    expect(page.loaded).toEqual([server.webAppUrl, server.webAppUrl]);
    // The reload happens in the existing web view; no second controller is created.
    expect(webView.controllers).toHaveLength(1);
    // The error layer stays until the new page is ready; its first call runs the steps again,
    // a second does nothing.
    expect(layerKinds(ui)).toEqual(['background', 'webView', 'error']);
    page.answer(USER_ID_SCRIPT, 'user-43');
    await page.callHandler('loadedAngular');
    await page.callHandler('loadedAngular');
    await settle(screen);
    // Two evaluations in all, one for each renderer, although 'loadedAngular' was called four
    // times: two calls before the crash and two after it.
    expect(page.evaluated.filter((s) => s === USER_ID_SCRIPT)).toHaveLength(2);
    expect(screen.userId.value).toBe('user-43');
    expect(screen.pagesReady.value).toBe(2);
    expect(layerKinds(ui)).toEqual(['background', 'webView']);
    expect(await page.callHandler('checkShellPlatform')).toBe('android');
    expect(ui.closed).toEqual([]);
  });

  // Each round lasts its gap plus the 1500 ms until the reload. Gaps of 0, 10 s and 10 s put the
  // crashes at 0, 11.5 and 23 s, all within a minute. Gaps of 0, 30 s and 30 s put them at 0, 31.5
  // and 63 s, so the first is more than a minute old when the third comes.
  it.each([
    ['three crashes within a minute end the shell with exit 1', [0, 10_000, 10_000], true],
    ['three crashes over more than a minute do not', [0, 30_000, 30_000], false],
  ])('%s', async (_case, gaps, ends) => {
    // Each crash comes `gap` ms after the page made ready again after the one before (1.5 s on).

    const { screen, clock, ui, webView, lines } = shell();
    await ready(screen, webView);
    for (const gap of gaps) {
      await clock.advance(gap);
      webViewOf(webView).crashRenderer();
      await clock.advance(1500);
      await settle(screen);
      // Once the shell has closed there is no reloaded page to make ready, so the step is skipped
      // after the crash that ends it.
      if (!ui.closed.length) await ready(screen, webView);
    }
    if (ends) {
      expect(ui.closed).toEqual([1]);
      expect(ui.closeReasons).toEqual([RENDERER_CRASH_EXIT_REASON]);
      expect(lines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
        expect.stringContaining('crashed three times within a minute'),
      ]);
      // After the third crash the page is not loaded again.
      expect(webViewOf(webView).loaded).toHaveLength(3);
    } else {
      // Four loads are the first one and one after each of the three crashes, and each of them
      // reached page ready.
      expect(ui.closed).toEqual([]);
      expect(webViewOf(webView).loaded).toHaveLength(4);
      expect(screen.pagesReady.value).toBe(4);
    }
  });

  it('a disposed screen ignores the crash', async () => {
    const { screen, clock, ui, webView } = shell();
    const page = await ready(screen, webView);
    screen.dispose();
    page.crashRenderer();
    // Goes past the 1500 ms at which a live screen would have loaded the page again.
    await clock.advance(2000);
    expect(page.loaded).toHaveLength(1);
    expect(ui.closed).toEqual([]);
  });
});

describe('start counting and the notification prompt', () => {
  // An undefined count leaves its key off the disk, as on a first start, which is not the same as
  // storing 0n.
  const start = (opens: bigint | undefined, alerts: bigint | undefined) => {
    const disk = new MemoryKeyValueDisk();
    if (opens !== undefined) disk.values.set('openCount', { kind: 'int', value: opens });
    if (alerts !== undefined)
      disk.values.set('openCountShowNotificationPermissionAlert', { kind: 'int', value: alerts });
    return disk;
  };

  // Both counters rise by one at each start, and a missing one counts as zero. The second returns
  // to 0 when it reaches ten: 9n becomes 0n on the tenth start and 1n on the eleventh. That return
  // happens whether or not notifications are granted; only the dialog depends on the permission.
  it.each([
    {
      name: 'first start',
      opens: undefined,
      alerts: undefined,
      notification: 'denied',
      counts: [1n, 1n],
      dialog: false,
    },
    {
      name: 'tenth start, notifications denied',
      opens: 9n,
      alerts: 9n,
      notification: 'denied',
      counts: [10n, 0n],
      dialog: true,
    },
    {
      name: 'tenth start, notifications granted',
      opens: 9n,
      alerts: 9n,
      notification: 'granted',
      counts: [10n, 0n],
      dialog: false,
    },
    {
      name: 'eleventh start',
      opens: 10n,
      alerts: 0n,
      notification: 'denied',
      counts: [11n, 1n],
      dialog: false,
    },
  ] as const)('$name', async ({ opens, alerts, notification, counts, dialog }) => {
    const disk = start(opens, alerts);
    const { screen, ui, rt } = shell({ disk, notification });
    await settle(screen);
    await rt.platform.keyValueStore.flush();
    expect([
      storedInt(disk, 'openCount'),
      storedInt(disk, 'openCountShowNotificationPermissionAlert'),
    ]).toEqual(counts);
    expect(ui.dialogs.length > 0).toBe(dialog);
    if (dialog) {
      expect(ui.openDialog!.spec).toEqual({
        title: NOTIFICATION_DIALOG.title,
        text: NOTIFICATION_DIALOG.text,
        buttons: ['Deny', 'Allow'],
      });
    }
  });

  it('"Allow" asks for the permission and a refusal opens the settings page; "Deny" does neither', async () => {
    // Each row gets its own shell on a disk that stands at nine starts, so the dialog is open
    // every time. With "Allow", any answer but 'granted' leads to the settings page once; with
    // "Deny", no notification permission is requested.
    for (const [button, answer, asked, settingsOpened] of [
      ['Allow', 'granted', ['notification'], 0],
      ['Allow', 'denied', ['notification'], 1],
      ['Allow', 'permanentlyDenied', ['notification'], 1],
      ['Deny', 'denied', [], 0],
    ] as const) {
      const { screen, ui, permissions } = shell({
        disk: start(9n, 9n),
        notificationAnswer: answer,
      });
      await settle(screen);
      ui.openDialog!.press(button);
      // Pressing the button starts further work, so the screen has to settle a second time before
      // the requests are counted.
      await settle(screen);
      await flushMicrotasks();
      // The location permission is asked at every start too; the button asks for notifications.
      expect(permissions.requests.filter((kind) => kind !== 'location')).toEqual(asked);
      expect(permissions.settingsOpened).toBe(settingsOpened);
    }
  });
});

describe('notification steps', () => {
  const group = (disk: MemoryKeyValueDisk) => storedText(disk, 'notifyForecastsGroup');
  /** What the page's `sendToClient` received of `kind`. */
  const pageMessages = (page: FakeWebViewController, kind: string) =>
    page.posted.filter((m) => m.kind === kind).map((m) => m.payload);

  it('puts the first start into a group of its own, out of "forecastsAll"; later starts keep it', async () => {
    const disk = new MemoryKeyValueDisk();
    const push = new FakePushMessaging('push-token-1');
    // Two subscriptions left over from before: the common topic and one numbered group. After the
    // start only the chosen group may remain, so 'forecasts3' has to go as well unless it is the
    // one drawn.
    push.topics.add('forecastsAll').add('forecasts3');
    const first = shell({ disk, push });
    await settle(first.screen);
    await first.rt.platform.keyValueStore.flush();
    const chosen = group(disk);
    expect(chosen).toMatch(/^forecasts\d$/);
    expect([...push.topics]).toEqual([chosen]);
    expect([...first.notifications.channels.keys()]).toEqual([
      'MoonPhases',
      'Horoscopes',
      'Forecasts',
    ]);

    for (let start = 0; start < 3; start++) {
      // This messaging fake begins without topics, so the single one found afterwards was
      // subscribed again from the group stored on the disk.
      const later = shell({ disk, push: new FakePushMessaging('push-token-1') });
      await settle(later.screen);
      expect(group(disk)).toBe(chosen);
      expect([...later.push.topics]).toEqual([chosen]);
    }
  });

  it('draws the group again when the stored one names no forecast group', async () => {
    // A valid group is 'forecasts' and exactly one digit. 'forecasts10' has one digit too many and
    // 'forecastsAll' has none, so both are replaced by a new draw.
    for (const stored of ['forecastsAll', 'forecasts10', '', 'groupA']) {
      const disk = new MemoryKeyValueDisk();
      disk.values.set('notifyForecastsGroup', { kind: 'text', value: stored });
      const { screen, push, rt } = shell({ disk });
      await settle(screen);
      await rt.platform.keyValueStore.flush();
      expect(group(disk)).toMatch(/^forecasts\d$/);
      expect([...push.topics]).toEqual([group(disk)]);
    }
  });

  it.each([
    { token: 'push-token-xyz', sent: 'push-token-xyz' },
    { token: undefined, sent: '' },
  ])('sends "FCMToken" once the page is ready ($token)', async ({ token, sent }) => {
    const { screen, webView, lines } = shell({ push: new FakePushMessaging(token) });
    await settle(screen);
    const page = webViewOf(webView);
    // The token may be known by now, but nothing is sent until the page reports ready, when its
    // side can receive the message.
    expect(pageMessages(page, 'FCMToken')).toEqual([]);
    await page.callHandler('loadedAngular');
    await settle(screen);
    expect(pageMessages(page, 'FCMToken')).toEqual([sent]);
    // Without a token the page still gets a message, with empty text, while the screen itself
    // keeps undefined.
    expect(screen.pushToken).toBe(token);
    // The token may go to the page but must not appear in any log line.
    if (token) expect(lines.map((l) => l.line).join('\n')).not.toContain(token);
  });

  it.each([
    {
      data: { screen: 'horoscope', "it's": 'a "quote"\n' },
      forwarded: ['{"screen":"horoscope","it\'s":"a \\"quote\\"\\n"}'],
    },
    { data: {}, forwarded: [] },
  ] as { data: Record<string, string>; forwarded: string[] }[])(
    'forwards the launching message after page ready only with data',
    async ({ data, forwarded }) => {
      const push = new FakePushMessaging('push-token-1');
      // Set before the shell starts, as for an app opened by tapping a message. The notification's
      // title alone is not enough: with empty data nothing is forwarded.
      push.initialMessage = { messageId: 'm-1', data, notification: { title: 'Full Moon' } };
      const { screen, webView } = shell({ push });
      await settle(screen);
      const page = webViewOf(webView);
      expect(pageMessages(page, 'FirebaseMessage')).toEqual([]);
      await page.callHandler('loadedAngular');
      await settle(screen);
      expect(pageMessages(page, 'FirebaseMessage')).toEqual(forwarded);
    },
  );

  it('on each resume: one pair of listeners; a message in front shows notification 0 and forwards its data', async () => {
    const { screen, webView, ui, push, notifications, clock } = shell();
    await settle(screen);
    const page = webViewOf(webView);
    await page.callHandler('loadedAngular');
    await settle(screen);
    // Three returns to the foreground still leave one listener pair beside the start's own.
    for (let i = 0; i < 3; i++) ui.setLifecycle('resumed');
    // Of the two listeners of each kind, one comes from the start and one from resuming.
    // Subscribing anew at every resume without ending the previous pair would give 4 after three
    // of them.
    expect(push.listenerCounts).toEqual({ foreground: 2, opened: 2 });

    // Later comparisons start after the messages already posted, so only those caused below are
    // counted.
    const before = pageMessages(page, 'FirebaseMessage').length;
    push.sendForeground({
      data: { kind: 'moon' },
      notification: { title: 'New Moon', body: 'b1' },
    });
    push.sendForeground({ data: {}, notification: { body: 'second' } });
    await flushMicrotasks();
    await clock.advance(0);
    // Two listeners hear each message in front, yet its data reaches the page once, and the
    // message with empty data is not forwarded at all.
    expect(pageMessages(page, 'FirebaseMessage').slice(before)).toEqual(['{"kind":"moon"}']);
    // Each arrival is shown by the start's listener and by the resume's, in the order they
    // came: the second one is left.
    expect([...notifications.shown.values()]).toEqual([
      expect.objectContaining({ id: 0, title: '', body: 'second' }),
    ]);
    // The order shows one listener working through both messages before the other does. All four
    // notifications use id 0, so each replaces the one before and only the last stays visible.
    expect(notifications.history.map((n) => n.body)).toEqual(['b1', 'second', 'b1', 'second']);

    // A message opened from the background is forwarded even with empty data, as '{}', unlike a
    // launching message or one arriving in front.
    push.openFromBackground({ data: {} });
    await flushMicrotasks();
    expect(pageMessages(page, 'FirebaseMessage').slice(before + 1)).toEqual(['{}']);

    screen.dispose();
    expect(push.listenerCounts).toEqual({ foreground: 0, opened: 0 });
  });
});

describe('back button', () => {
  // These two and the case entries are functions because the table is built before the server has
  // started.
  const site = () => `${server.siteBaseUrl}site`;
  const other = () => `${server.origin}/other`;

  it.each([
    {
      name: 'site page with history',
      // The last entry is the page being shown. On a site page the shell does not go back itself:
      // it tells the page whether there is history, 'true' here, and the history stays as it was.
      history: () => [server.webAppUrl, site()],
      message: 'true',
      after: () => site(),
      closes: false,
    },
    {
      name: 'first page of the site',
      history: () => [site()],
      message: 'false',
      after: () => site(),
      closes: false,
    },
    {
      name: 'site host on another port, with history',
      // The host alone does not make a page part of the site; with another port, the shell goes
      // back by itself and sends the page nothing.
      history: () => [server.webAppUrl, `http://localhost:${server.port + 1}/site`],
      message: undefined,
      after: () => server.webAppUrl,
      closes: false,
    },
    {
      name: 'other host with history',
      history: () => [server.webAppUrl, other()],
      message: undefined,
      after: () => server.webAppUrl,
      closes: false,
    },
    {
      name: 'other host without history',
      history: () => [server.webAppUrl],
      message: undefined,
      after: () => server.webAppUrl,
      closes: true,
    },
  ])('$name', async ({ history, message, after, closes }) => {
    const { screen, ui, webView } = shell();
    await settle(screen);
    const page = webViewOf(webView);
    // Replaces the content of the existing array instead of assigning a new one, so the controller
    // sees the prepared history.
    page.history.splice(0, page.history.length, ...history());
    ui.pressBack();
    await flushMicrotasks();
    const sent = page.evaluated.filter((s) => s.includes('BackButtonPressed'));
    expect(sent).toEqual(
      message === undefined ? [] : [`sendToClient('BackButtonPressed', '${message}');`],
    );
    expect(page.history.at(-1)).toBe(after());
    // Leaving by the back button closes with exit code 0, whereas repeated renderer crashes close
    // with 1.
    expect(ui.closed).toEqual(closes ? [0] : []);
  });
});

describe('system bars and brightness', () => {
  it('follows the platform brightness: dark bars after the rebuild', async () => {
    const { screen, ui } = shell({ brightness: 'light' });
    // Read before anything is awaited: the bars are set as part of starting the app.
    expect(ui.systemUiStyle).toEqual({
      statusBarColor: 0xfffecdf8,
      statusBarIconBrightness: 'dark',
      navigationBarColor: 0xff300858,
      navigationBarDividerColor: 0,
      navigationBarIconBrightness: 'light',
    });
    expect(ui.lastFrame!.layers[0]).toEqual({ kind: 'background', color: 0xff300858 });
    ui.setBrightness('dark');
    expect(ui.lastFrame!.brightness).toBe('dark');
    expect(ui.lastFrame!.layers[0]).toEqual({ kind: 'background', color: 0xff300138 });
    expect(ui.systemUiStyle).toEqual({
      statusBarColor: 0,
      statusBarIconBrightness: 'light',
      navigationBarColor: 0xff1f003c,
      navigationBarDividerColor: 0xff1f003c,
      navigationBarIconBrightness: 'light',
    });
    // Waits for what the start set going, so that those steps do not outlast the test.
    await settle(screen);
  });

  it('animates the theme of the native layers over 200 ms when the brightness changes', async () => {
    const { screen, ui, clock } = shell({ brightness: 'light' });
    await settle(screen);
    const primary = () => ui.lastFrame!.themeStyle['--orbelle-primary'];
    const background = () => ui.lastFrame!.themeStyle['--orbelle-background-image'];
    expect(primary()).toBe('#7f56d9');
    ui.setBrightness('dark');
    // The layers' brightness switches at once; the theme's colours travel.
    expect(ui.lastFrame!.brightness).toBe('dark');
    expect(primary()).toBe('#7f56d9');
    const seen: string[] = [];
    const images: string[] = [];
    // Runs twelve steps of 16 ms, up to 192 ms, all still inside the 200 ms. The single step after
    // the loop reaches 208 ms, by which time the final colour must be in place.
    for (let elapsed = 16; elapsed < 200; elapsed += 16) {
      await clock.advance(16);
      seen.push(primary()!);
      images.push(background()!);
    }
    await clock.advance(16);
    expect(primary()).toBe('#ec4899');
    // Every step is a colour of its own between the two, red rising towards the dark primary.
    expect(new Set(seen).size).toBe(seen.length);
    // Takes the two hex digits after the '#': the light primary #7f56d9 gives 127 and the dark
    // #ec4899 gives 236. Comparing with a sorted copy proves the values never fall; the copy is
    // needed because sort() reorders in place.
    const reds = seen.map((c) => parseInt(c.slice(1, 3), 16));
    expect(reds).toEqual([...reds].sort((x, y) => x - y));
    expect(reds[0]).toBeGreaterThan(0x7f);
    expect(reds.at(-1)).toBeLessThan(0xec);
    // The background image switches once, halfway.
    const light = 'url("assets/bd_lightstars.png")';
    const dark = 'url("assets/bd_darkstars.png")';
    // The sixth sample is at 96 ms, just before the middle at 100 ms, and the seventh at 112 ms,
    // just after it. Hence six light images and then only dark ones.
    expect(images.slice(0, 6)).toEqual(Array(6).fill(light));
    expect(images.slice(6)).toEqual(Array(images.length - 6).fill(dark));
  });

  it('dispose ends the subscriptions and leaves transparent bars with dark icons', async () => {
    const { screen, ui, app, clock } = shell();
    await settle(screen);
    // Disposed while the splash is still up, so its three-second timer is pending at this point.
    app.dispose();
    expect(ui.listenerCount).toBe(0);
    expect(ui.systemUiStyle).toEqual({
      statusBarColor: 0,
      statusBarIconBrightness: 'dark',
      navigationBarColor: 0,
      navigationBarDividerColor: 0,
      navigationBarIconBrightness: 'dark',
    });
    const frames = ui.frames.length;
    // Passes the time at which the splash would have ended: a timer that survived would set
    // splashDone or draw another frame.
    await clock.advance(5000);
    expect(ui.frames.length).toBe(frames);
    expect(screen.splashDone.value).toBe(false);
  });
});

describe('live version clean-up (_saveValue)', () => {
  // The live record as an earlier session would have stored it, differing from the server's only
  // in its version.
  const record = (value: bigint) => encodeJson({ ...LIVE(), Value: value });

  // The server reports version 1, so a stored 7 or no stored version triggers the clean-up and
  // leaves 1 behind. An equal version cleans nothing. When the server fails there is no new
  // version to compare with, so the files and the stored 7 stay.
  it.each([
    {
      name: 'first run: no stored version',
      stored: undefined,
      kept: undefined,
      fault: false,
      cleans: true,
      after: 1n,
      cacheClears: 1,
    },
    {
      name: 'same record and version',
      stored: 1n,
      kept: 1n,
      fault: false,
      cleans: false,
      after: 1n,
      cacheClears: 0,
    },
    {
      name: 'new version',
      stored: 7n,
      kept: 7n,
      fault: false,
      cleans: true,
      after: 1n,
      cacheClears: 1,
    },
    {
      name: 'offline start after version 7 keeps caches and version',
      stored: 7n,
      kept: 7n,
      fault: true,
      cleans: false,
      after: 7n,
      cacheClears: 0,
    },
  ])('$name', async ({ stored, kept, fault, cleans, after, cacheClears }) => {
    const disk = new MemoryKeyValueDisk();
    if (stored !== undefined) disk.values.set('liveServerValue', { kind: 'int', value: stored });
    if (kept !== undefined)
      disk.values.set('last_live_server', { kind: 'text', value: record(kept) });
    // Set before the shell is created, because the live record is requested as part of its start.
    if (fault) server.state.faults.set('live-server', 'error');
    const { screen, directories, webView, rt } = shell({ disk });
    const cache = await rt.platform.directories.path('temporary');
    const support = await rt.platform.directories.path('applicationSupport');
    // The shell is already running at this point; the files are put in place before settle() waits
    // for its steps, so that the clean-up has something to remove.
    directories.addFile(`${cache}/page.bin`);
    directories.addFile(`${support}/engine.db`);
    await settle(screen);
    await rt.platform.keyValueStore.flush();

    expect(await directories.exists(`${cache}/page.bin`)).toBe(!cleans);
    expect(await directories.exists(`${support}/engine.db`)).toBe(!cleans);
    expect(storedInt(disk, 'liveServerValue')).toBe(after);
    expect(webView.cacheClears).toBe(cacheClears);
    // The web view comes after the clean-up: its page is loaded once.
    expect(webViewOf(webView).loaded).toEqual([screen.webUrl.value]);
    // With no answer the screen falls back to the configured address, and the stored record must
    // not be overwritten by that fallback.
    if (fault) {
      expect(screen.webUrl.value).toBe(rt.config.defaultWebAppUrl);
      const keptRecord = decodeJson(storedText(disk, 'last_live_server')!);
      // The type check comes first because decoded JSON can be any value; if it is no object, the
      // expression is false and the comparison with 7n fails.
      expect(isJsonObject(keptRecord) && keptRecord.Value).toBe(7n);
    }
  });
});

describe('banner slot', () => {
  async function pageReady(options: Options = {}) {
    const ads = options.ads ?? new FakeAdsPlatform();
    const s = shell({ ...options, ads });
    await settle(s.screen);
    const page = webViewOf(s.webView).answer(USER_ID_SCRIPT, 'user-7');
    await page.callHandler('loadedAngular');
    await settle(s.screen);
    // Uses up the three seconds of the splash. The banner's ten seconds began at page ready, at
    // the same clock time, so callers have 7,000 ms left until the first load.
    await s.clock.advance(3000);
    return { ...s, ads, page };
  }
  const banners = (ui: FakeUiToolkit) => ui.lastFrame!.layers.filter((l) => l.kind === 'banner');

  it('a 320 × 50 box in the screen background 10 s after page ready, holding the loaded banner', async () => {
    const { ui, clock, ads } = await pageReady();
    // With the 3,000 ms already passed this makes 9,999 ms since page ready, one short of the
    // banner's time.
    await clock.advance(6_999);
    expect(ads.loads).toEqual([]);
    expect(banners(ui)).toEqual([]);
    await clock.advance(1);
    await flushMicrotasks();
    expect(ads.loads.map((l) => [l.kind, l.request, l.outcome])).toEqual([
      ['banner', 'default', 'loaded'],
    ]);
    expect(banners(ui)).toEqual([
      { kind: 'banner', width: 320, height: 50, color: 0xff300858, ad: ads.banners[0] },
    ]);
    // Under the splash and the error layer, above the web view.
    expect(layerKinds(ui)).toEqual(['background', 'webView', 'banner']);
  });

  it('"ads" stored as false: no ad of any kind, and no box', async () => {
    const disk = new MemoryKeyValueDisk();
    disk.values.set('ads', { kind: 'bool', value: false });
    const { ui, clock, ads, page } = await pageReady({ disk });
    // Goes well past the banner's time, so the empty load list is not merely a matter of asking
    // too early.
    await clock.advance(60_000);
    await page.callHandler('showInterstitial', [true]);
    await page.callHandler('showReward', [true]);
    await flushMicrotasks();
    expect(ads.loads).toEqual([]);
    expect(banners(ui)).toEqual([]);
  });

  it('hideAds while the banner shows: the box goes at once, and "ads" is stored as false', async () => {
    const { ui, clock, ads, page, disk } = await pageReady();
    await clock.advance(7_000);
    await flushMicrotasks();
    expect(banners(ui)).toHaveLength(1);
    await page.callHandler('hideAds');
    await flushMicrotasks();
    expect(banners(ui)).toEqual([]);
    // Taking the box off the screen is not enough; the ad behind it has to be released too.
    expect(ads.banners[0]!.released).toBe(true);
    expect(disk.values.get('ads')).toEqual({ kind: 'bool', value: false });
  });

  it('the banner overlay closed: the box is gone from the next redraw; banner failing three times: no box', async () => {
    const { ui, clock, ads, screen } = await pageReady();
    await clock.advance(7_000);
    await flushMicrotasks();
    ads.closeBannerOverlay(ads.banners[0]!);
    // Calls build() directly to get the layers a redraw would show now, since the last frame may
    // have been drawn before the overlay closed.
    expect(screen.build().filter((l) => l.kind === 'banner')).toEqual([]);

    const failing = new FakeAdsPlatform();
    // Plans exactly three failures for a fresh platform, so the first shell's ads do not mix with
    // these.
    failing.planLoads('banner', { kind: 'fail', error: NO_FILL }, 3);
    const second = await pageReady({ ads: failing });
    // The first 7,000 ms bring the first load, and the other 10,000 leave time for the retries.
    // Exactly three failed outcomes mean that no fourth attempt was made in that time.
    await second.clock.advance(7_000 + 10_000);
    await flushMicrotasks();
    expect(failing.loads.map((l) => l.outcome)).toEqual(['failed', 'failed', 'failed']);
    expect(banners(second.ui)).toEqual([]);
    expect(ui.lastFrame).toBeDefined();
  });
});
