// The desktop web view in real headless Chromium, against pages served on 127.0.0.1 (and
// "localhost" as a second host).
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  WebViewCaller,
  WebViewController,
  WebViewPermissionRequest,
} from '../../../platform/web_view.js';
import { decodeJson, type JsonValue } from '../../../base/json.js';
import { findPackageRoot } from './native_library.js';
import { pageDriverOf } from '../../../../test/support/page_driver.js';
import type { PageDriver } from '../../../../test/support/page_driver.js';
import { pressKey } from '../chromium/devtools/input.js';
import { BrowserProfile } from '../chromium/browser_profile.js';
import { DesktopWebViewEngine, DesktopWindow, prelaunchChromium } from './web_view.js';
import type { ChromiumWebView } from '../chromium/web_view_controller.js';

/**
 * A Chromium named by the caller's environment wins; the usual Linux path is only the fallback.
 */
const env = {
  ...process.env,
  ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
};

let server: Server;
let port = 0;
/**
 * Counts the requests for /cached that reached the server. The number is also the response body,
 * so reading the same body twice means the browser's cache answered the second time.
 */
let cachedHits = 0;
/**
 * Functions rather than constants, because the port is 0 until beforeAll has the server listening.
 */
const app = () => `http://127.0.0.1:${port}`;
/**
 * The same server under another host name. To the browser this is a different origin and site,
 * with its own permissions.
 */
const other = () => `http://localhost:${port}`;

/**
 * Page bodies by path. The head script of /app.html notes what it finds before anything else in
 * the document runs: the type of the bridge and the state of the camera permission. The frame page
 * notes the bridge type in the same way.
 */
const PAGES: Record<string, string> = {
  '/app.html': `<!doctype html><html><head><script>
      window.bridgeAtStart = typeof window.orbelleShell;
      window.cameraAtStart = navigator.permissions.query({ name: 'camera' }).then((s) => s.state);
      function echo(s) { return s; }
    </script></head><body><p>app</p></body></html>`,
  '/second.html': '<!doctype html><p>second</p>',
  '/frames.html': '', // filled per request with the iframe hosts
  '/frame.html': `<!doctype html><script>
      window.probe = typeof window.orbelleShell;
    </script>`,
  '/missing.html': '',
};

async function withTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'orbelle-webview-'));
}

/** A headless engine on a profile of its own, closed and removed after `use`. */
async function withOwnEngine(use: (engine: DesktopWebViewEngine) => Promise<void>): Promise<void> {
  const dir = await withTempDir();
  const engine = new DesktopWebViewEngine({
    profileDir: join(dir, 'browser'),
    headless: true,
    env,
  });
  try {
    await use(engine);
  } finally {
    // Closing comes before the removal, since a running browser would go on writing in the
    // profile. Both happen when `use` throws, too.
    await engine.close();
    // A browser killed by the test may leave a helper process writing in the profile for a
    // moment after it: the removal tries again rather than leave the folder behind.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Built on request because the address of the second host contains the port, known only once
    // the server listens.
    if (url.pathname === '/frames.html') {
      res.setHeader('content-type', 'text/html');
      res.end(
        `<!doctype html><iframe id="same" src="/frame.html"></iframe>` +
          `<iframe id="other" src="${other()}/frame.html"></iframe>`,
      );
      return;
    }
    if (url.pathname === '/cached') {
      cachedHits++;
      // Lets the browser reuse the response for an hour, so a second request reaches the server
      // only if the cache was cleared or bypassed.
      res.setHeader('cache-control', 'max-age=3600');
      res.end(`hit ${cachedHits}`);
      return;
    }
    const body = PAGES[url.pathname];
    // Unknown paths and entries left blank both answer 404; the console and HTTP error case
    // fetches /missing.html for this.
    if (body === undefined || body === '') {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body);
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections to end, and a keep-alive connection of a browser could hold
  // it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// One engine and one web view serve all cases of this suite, in order. History, handlers,
// permission decisions and the collected events carry over from case to case, so cases load the
// page they need and compare counters with an earlier reading.
describe('desktop web view', () => {
  let dir: string;
  let engine: DesktopWebViewEngine;
  let view: WebViewController;
  const consoleLines: string[] = [];
  const httpErrors: number[] = [];
  const permissionRequests: WebViewPermissionRequest[] = [];
  let backPresses = 0;
  // Replaced by a fresh array in the history case. The listener below reads the variable at each
  // event, so it follows the replacement.
  let loadStops: string[] = [];

  beforeAll(async () => {
    dir = await withTempDir();
    // The extra switch gives Chromium a made-up camera, so getUserMedia can succeed on a machine
    // without one.
    engine = new DesktopWebViewEngine({
      profileDir: join(dir, 'browser'),
      headless: true,
      env,
      extraArgs: ['--use-fake-device-for-media-stream'],
    });
    // The first visible web view of the engine, so it shows in the desktop window; the layer and
    // back key cases rely on that. Its settings mix ones Chromium can honour with ones it cannot,
    // which the first case sorts out.
    view = await engine.create({
      initialUrl: `${app()}/app.html`,
      settings: {
        interceptNavigation: false,
        cacheMode: 'LOAD_CACHE_ELSE_NETWORK',
        layoutAlgorithm: 'TEXT_AUTOSIZING',
        mixedContentMode: 'ALWAYS_ALLOW',
        javaScriptCanOpenWindowsAutomatically: true,
        contentInsetAdjustment: 'ALWAYS',
      },
      events: {
        onConsoleMessage: (m) => consoleLines.push(`${m.level}:${m.text}`),
        onReceivedHttpError: (e) => httpErrors.push(e.statusCode),
        onLoadStop: (url) => loadStops.push(url),
        onBackPressed: () => backPresses++,
        onPermissionRequest: (request) => {
          permissionRequests.push(request);
          return new URL(request.origin).hostname === '127.0.0.1' ? 'grant' : 'deny';
        },
      },
    });
  });

  afterAll(async () => {
    // The engine is unset if beforeAll failed before making it.
    await engine?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('injects the bridge before page scripts and names what Chromium cannot honour', async () => {
    // Set by the page's first script; undefined only until that script has run.
    await expect.poll(() => view.evaluate('window.bridgeAtStart')).toBe('object');
    // Six settings were given and three are named here; interceptNavigation=false is not among
    // them, while a later case shows that true is reported.
    expect(view.appliedSettings.unsupported).toEqual([
      'cacheMode=LOAD_CACHE_ELSE_NETWORK',
      'layoutAlgorithm=TEXT_AUTOSIZING',
      'contentInsetAdjustment=ALWAYS',
    ]);
    expect(await view.currentUrl()).toBe(`${app()}/app.html`);
  });

  it.each([
    ['quotes', `it's a "test"`],
    ['backslashes', 'C:\\path\\to\\file \\n not a newline'],
    ['line breaks', 'a\rb\nc\r\nd'],
    ['line and paragraph separators', 'x\u2028y\u2029z'],
    ['emoji and non-BMP text', '🌙✨ 𝄞 𠀋 ♈︎'],
    ['empty', ''],
  ])('evaluate round-trips a text with %s', async (_name, text) => {
    // JSON.stringify makes the text a script literal and the page's own echo returns it, so each
    // text crosses in both directions: once inside the script source and once as a result.
    expect(await view.evaluate(`echo(${JSON.stringify(text)})`)).toBe(text);
  });

  it('evaluate decodes values into the JSON model', async () => {
    // Pairs of script and decoded value. Whole numbers come as bigint (5 as 5n, -0 as 0n), but 2
    // ** 60, past the safe integer range, stays a number. NaN becomes null, as does an undefined
    // inside an array or a reference back to the object itself. Functions and promises give
    // undefined: a promise is not awaited.
    const cases: [string, JsonValue | undefined][] = [
      ['5', 5n],
      ['5.5', 5.5],
      ['-0', 0n],
      ['2 ** 60', 2 ** 60],
      ['10n ** 20n', 10n ** 20n],
      ['NaN', null],
      ['null', null],
      ['undefined', undefined],
      ['(() => 1)', undefined],
      ['Promise.resolve(1)', undefined],
      [
        '({ a: 5, b: 5.5, c: [true, null, undefined], d: "q\\"\\u2028", e: undefined })',
        {
          a: 5n,
          b: 5.5,
          c: [true, null, null],
          d: 'q"\u2028',
        },
      ],
      ['(() => { const o = { n: 1 }; o.self = o; return o; })()', { n: 1n, self: null }],
      ['var declared = 3; declared + 1', 4n],
    ];
    for (const [script, expected] of cases) {
      // The script is passed as the message too, so a failure names the pair that broke.
      expect(await view.evaluate(script), script).toEqual(expected);
    }
    // A page that replaced JSON does not change what the shell reads.
    expect(await view.evaluate('JSON.stringify = () => "forged"; ({ k: "v" })')).toEqual({
      k: 'v',
    });
  });

  it('runs a pinned script only in an accepted document, and passes its page error on', async () => {
    const origins: string[] = [];
    // push returns the new length, 1 here, so the rule notes the origin and accepts it in one
    // expression.
    expect(await view.evaluatePinned('1 + 1', (o) => origins.push(o) > 0)).toEqual({
      ran: true,
      value: 2n,
    });
    expect(origins).toEqual([app()]);
    // A rule that refuses gives a result with a reason, not a rejection. The read of window.pinned
    // below shows that the script did not run at all.
    expect(await view.evaluatePinned('window.pinned = 1', () => false)).toEqual({
      ran: false,
      reason: `the document shown is of ${app()}`,
    });
    expect(await view.evaluate('window.pinned')).toBeUndefined();
    await expect(view.evaluatePinned('throw new Error("pinned boom")', () => true)).rejects.toThrow(
      /pinned boom/,
    );
  });

  it('evaluate rejects with the page error', async () => {
    await expect(view.evaluate('notDefinedAnywhere()')).rejects.toThrow(/notDefinedAnywhere/);
    await expect(view.evaluate('throw new Error("boom")')).rejects.toThrow(/boom/);
  });

  it('callHandler reaches the handler with decoded args and the caller, and returns its result', async () => {
    const calls: [JsonValue[], WebViewCaller][] = [];
    view.addHandler('sum', (args, caller) => {
      calls.push([args, caller]);
      // Whole numbers from the page arrive as bigint, so the addend must be one too; mixing in a
      // plain 2 would throw. With 5 the handler returns 7n, which the page sees as the number 7.
      return (args[0] as bigint) + 2n;
    });
    // Covers a handler that answers with a promise; the one after it returns undefined, which the
    // page receives as null.
    view.addHandler('later', async (args) => ({ got: args, real: 8.0, none: null }));
    view.addHandler('nothing', () => undefined);
    // The page driver's evaluate awaits the promise of its function, which view.evaluate does not,
    // so calls that need an answer go through it.
    const page = await pageDriverOf(view);
    const out = await page.evaluate(async () => {
      const shell = (window as any).orbelleShell;
      return {
        sum: await shell.callHandler('sum', 5, 5.5, 'x\u2028"\'', [1, { k: null }]),
        later: await shell.callHandler('later', true),
        nothing: await shell.callHandler('nothing'),
      };
    });
    expect(out).toEqual({ sum: 7, later: { got: [true], real: 8, none: null }, nothing: null });
    // Only the sum handler notes its calls, hence a single entry. The 5 and the nested 1 are
    // bigint while 5.5 stays a number, and the caller is described by the document's origin and
    // address.
    expect(calls).toEqual([
      [
        [5n, 5.5, 'x\u2028"\'', [1n, { k: null }]],
        { origin: app(), url: `${app()}/app.html`, isMainFrame: true },
      ],
    ]);
  });

  it('gives the page a result with a "__proto__" key as an own key, and quotes and separators as they are', async () => {
    // Decoded from text because an object literal with this key would set the prototype instead of
    // making a property.
    view.addHandler('proto', () => decodeJson('{"__proto__":{"x":1},"k":"a\u2028b</script>"}'));
    view.addHandler('plain', () => ({ k: 'a\u2028b\u2029\'"\\', n: [1n, 2.5] }));
    const page = await pageDriverOf(view);
    const seen = await page.evaluate(async () => {
      const shell = (window as any).orbelleShell;
      const proto = await shell.callHandler('proto');
      // Had the key set the prototype on arrival, it would be missing from the keys and the
      // prototype check would fail. As an own key it hides the inherited accessor, so reading it
      // gives the object with x.
      return {
        keys: Object.keys(proto),
        ownPrototype: Object.getPrototypeOf(proto) === Object.prototype,
        x: proto.__proto__.x,
        k: proto.k,
        plain: await shell.callHandler('plain'),
      };
    });
    expect(seen).toEqual({
      keys: ['__proto__', 'k'],
      ownPrototype: true,
      x: 1,
      k: 'a\u2028b</script>',
      plain: { k: 'a\u2028b\u2029\'"\\', n: [1, 2.5] },
    });
  });

  it.each([
    ['a missing handler', 'absent', /No handler named 'absent'/],
    ['a handler that throws', 'fails', /wrong argument type/],
    ['a result JSON cannot carry', 'date', /cannot cross as JSON/],
  ])('callHandler rejects with an Error for %s', async (_case, name, message) => {
    // Both failing handlers are registered in each of the three runs, so adding a name a second
    // time has to be accepted. The name of the first run is never registered.
    view.addHandler('fails', () => {
      throw new TypeError('wrong argument type');
    });
    view.addHandler('date', () => new Date() as unknown as JsonValue);
    const page = await pageDriverOf(view);
    const error = await page.evaluate(async (n) => {
      // Caught inside the page, so that a plain text crosses back and a rejection with something
      // other than an Error can be told apart.
      try {
        await (window as any).orbelleShell.callHandler(n);
        return 'resolved';
      } catch (e) {
        return e instanceof Error ? e.message : 'not an Error';
      }
    }, name);
    expect(error).toMatch(message);
  });

  it('removeHandler and a refusing caller rule reject the call', async () => {
    view.addHandler('gone', () => 1n);
    view.removeHandler('gone');
    const page = await pageDriverOf(view);
    const call = (n: string) =>
      page.evaluate(
        (name) => (window as any).orbelleShell.callHandler(name).catch((e: Error) => e.message),
        n,
      );
    expect(await call('gone')).toMatch(/No handler/);

    // On the other host: device permissions are per origin for the whole profile, and this
    // web view (without a permission handler) denies them for every origin it shows.
    const refusing = await engine.create({
      initialUrl: `${other()}/app.html`,
      allowCaller: (caller) => caller.origin === 'https://elsewhere.example',
    });
    // The handler exists, so the rejection below can only come from the caller rule, which accepts
    // an origin that no page here has.
    refusing.addHandler('x', () => 1n);
    const refusedPage = await pageDriverOf(refusing);
    expect(
      await refusedPage.evaluate(() =>
        (window as any).orbelleShell.callHandler('x').catch((e: Error) => e.message),
      ),
    ).toBe(`Bridge refused: ${other()} may not call handlers`);
    await refusing.close();
    expect(refusing.isClosed).toBe(true);
  });

  it('gives iframes no bridge, on the same host or another', async () => {
    let called = 0;
    view.addHandler('frameProbe', () => called++);
    await view.loadUrl(`${app()}/frames.html`);
    const page = await pageDriverOf(view);
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    // The frame's script sets probe even when there is no bridge, so its presence means the script
    // has run and the value can be read.
    await Promise.all(frames.map((f) => f.waitForFunction(() => 'probe' in window)));
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      // Looks for the bridge in two ways: the object pages use, and any global whose name starts
      // with the shell's prefix.
      const seen = await frame.evaluate(() => ({
        probe: (window as any).probe,
        raw: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__orbelle')),
      }));
      expect(seen, frame.url()).toEqual({ probe: 'undefined', raw: [] });
    }
    // The main frame's raw binding is out of reach as well.
    expect(
      await view.evaluate(
        'Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__orbelleBridge"))',
      ),
    ).toEqual([]);
    expect(called).toBe(0);
  });

  it('settles a call only in the document that made it, when the next one has its context number', async () => {
    // Each renderer process numbers its contexts from 1, so two documents of different sites,
    // each in a fresh process, have the same context number. A's answer, arriving once B is
    // shown, must not settle B's call of the same number.
    let release: ((value: JsonValue) => void) | undefined;
    // Keeps the answer back: the call stays open until the test calls release, by which time
    // another document is shown.
    view.addHandler('hold', () => new Promise<JsonValue>((resolve) => (release = resolve)));
    // Starts a call and leaves its outcome in window.__call, which can be read later without
    // waiting. The last statement keeps the promise out of evaluate's result.
    const firstCall = (name: string) =>
      view.evaluate(`window.__call = 'pending';
        window.orbelleShell.callHandler(${JSON.stringify(name)}).then(
          (v) => { window.__call = 'answered ' + JSON.stringify(v); },
          (e) => { window.__call = 'failed ' + e.message; });
        undefined;`);
    let hanging = 0;
    view.addHandler('hang', () => {
      hanging++;
      return new Promise<JsonValue>(() => undefined);
    });
    const session = (view as ChromiumWebView).page.session;
    /** Loads `url` and gives the context number of its page world once the shell knows it. */
    const show = async (url: string) => {
      await view.loadUrl(url);
      const origin = new URL(url).origin;
      const id = () => session.mainContextId();
      // loadUrl can return before the new page world is known here. Until its context is listed
      // with the new origin, the number could still be the previous document's; -1 stands in for
      // no context.
      await expect.poll(() => session.contexts.get(id() ?? -1)?.origin).toBe(origin);
      return id();
    };
    let a: number | undefined;
    let b: number | undefined;
    // A fresh process for each document: the other site first, then there and back.
    await show(`${other()}/second.html`);
    // Equal context numbers are likely but not certain, so up to five pairs are tried, stopping at
    // the first match. The query makes each address a new one.
    for (let tries = 0; tries < 5 && (a === undefined || a !== b); tries++) {
      // Cleared so that the poll below waits for this round's call and does not pass on the
      // previous round's function.
      release = undefined;
      a = await show(`${app()}/app.html?try=${tries}`);
      await firstCall('hold');
      await expect.poll(() => release !== undefined).toBe(true);
      b = await show(`${other()}/app.html?try=${tries}`);
    }
    // Without equal numbers the rest would pass and prove nothing, so the case fails here instead.
    expect(b, 'the two documents have the same context number').toBe(a);
    // The first call of document B, as the held one was the first of document A. Its handler never
    // answers, so anything that settles it must have been meant for another call.
    await firstCall('hang');
    await expect.poll(() => hanging).toBe(1);
    release!('meant for A');
    // Nothing should happen, so there is no event to wait for; a misdirected answer gets 300 ms to
    // show up, and would turn the text below into an answered one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await view.evaluate('window.__call')).toBe('pending');
  });

  it('reports console lines and HTTP errors of resources', async () => {
    await view.loadUrl(`${app()}/app.html`);
    await view.evaluate('console.log("WebApp says", 5); fetch("/missing.html")');
    // The fetch is not awaited by evaluate, so its 404 is polled for. The console line was written
    // before the fetch, so it is checked once, afterwards.
    await expect.poll(() => httpErrors).toContain(404);
    expect(consoleLines).toContain('log:WebApp says 5');
  });

  it('grants the camera to the allowed host and denies it elsewhere', async () => {
    await view.loadUrl(`${app()}/app.html`);
    const query = 'navigator.permissions.query({ name: "camera" }).then((s) => s.state)';
    const camera = async () => {
      const page = await pageDriverOf(view);
      // The indirect eval runs the query text in the page's global scope, and the driver waits for
      // the promise it returns.
      return page.evaluate((q) => (0, eval)(q) as Promise<string>, query);
    };
    // Decided before the document's first script asks, though the load does not wait for it.
    const atStart = async () => {
      const page = await pageDriverOf(view);
      // loadUrl returns at the commit, maybe before the head script has run.
      const read = () => (window as unknown as { cameraAtStart?: Promise<string> }).cameraAtStart;
      await expect.poll(() => page.evaluate(read)).toBeDefined();
      // The value read is the promise the head script stored, so this gives the state as it was
      // when that script asked, not the state now.
      return page.evaluate(read);
    };
    expect(await atStart()).toBe('granted');
    expect(await camera()).toBe('granted');
    const page = await pageDriverOf(view);
    // The tracks are stopped before the answer is given, so the camera is not left in use for
    // later cases.
    expect(
      await page.evaluate(() =>
        navigator.mediaDevices
          .getUserMedia({ video: true })
          .then((s) => (s.getTracks().forEach((t) => t.stop()), 'stream'))
          .catch((e) => e.name),
      ),
    ).toBe('stream');
    await view.loadUrl(`${other()}/app.html`);
    expect(await atStart()).toBe('denied');
    expect(await camera()).toBe('denied');
    expect(
      await page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'stream',
          (e) => e.name,
        ),
      ),
    ).toBe('NotAllowedError');
    // Covers the whole suite up to here. Both hosts were loaded several times, yet each origin was
    // asked about once, so a decision is kept for the profile. The second web view of the caller
    // rule case has no handler and adds nothing.
    expect(permissionRequests.map((r) => r.origin)).toEqual([app(), other()]);
  });

  it('goes back through the history and reports the back key without navigating', async () => {
    await view.loadUrl(`${app()}/app.html`);
    await view.loadUrl(`${app()}/second.html`);
    expect(await view.canGoBack()).toBe(true);
    // loadUrl returns at the commit; the key goes to the document once it is there.
    await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
    const window = await engine.window();
    // Counted from here, since the counter belongs to the whole suite.
    const before = backPresses;
    // The window's back key is the system's; one pressed in the page itself (a window's own
    // keyboard) is heard there.
    await window.pressKey('Alt+ArrowLeft');
    await expect.poll(() => backPresses).toBe(before + 1);
    await pressKey((await pageDriverOf(view)).session, 'Alt+ArrowLeft');
    await expect.poll(() => backPresses).toBe(before + 2);
    expect(await view.currentUrl()).toBe(`${app()}/second.html`);
    // Earlier loads of the same address are already in the list; emptied, it can only gain the
    // stop that goBack causes.
    loadStops = [];
    await view.goBack();
    await expect.poll(() => loadStops).toContain(`${app()}/app.html`);
    expect(await view.currentUrl()).toBe(`${app()}/app.html`);
  });

  it("gives the native layers their fonts, outside the page's font set, and again after a crash of their renderer", async () => {
    const window = await engine.window();
    const bytes = await readFile(
      join(findPackageRoot(), 'assets/fonts/MonaSansExpanded-latin.woff2'),
    );
    await window.setOverlayFonts([
      { family: 'LayerTestBold', weight: '700', stretch: '125%', base64: bytes.toString('base64') },
    ]);
    const layers = await window.layers();
    // Quotes are stripped because a font's family name may be reported with or without them.
    const check =
      '[...document.fonts].some((f) => f.family.replace(/"/g, "") === "LayerTestBold" && f.status === "loaded")';
    const loaded = async () =>
      (await layers.session.send('Runtime.evaluate', { expression: check, returnByValue: true }))
        .result.value as boolean;
    await expect.poll(loaded).toBe(true);
    // The same check in the page finds nothing: a page that could list the font would learn of the
    // native layers.
    expect(await view.evaluate(check)).toBe(false);
    // The layers' renderer crashes: their document is made again, with the fonts.
    await layers.session.send('Page.crash').catch(() => undefined);
    // While the renderer is down the check itself may reject; that counts as not loaded yet, and
    // the poll goes on for up to 10 seconds.
    await expect.poll(() => loaded().catch(() => false), { timeout: 10_000 }).toBe(true);
    await window.setOverlay('<p id="again">again</p>');
    expect(await window.layerText()).toBe('again');
    await window.setOverlay('');
  });

  it('draws native layers out of the page script reach, across navigations and removal', async () => {
    const window = await engine.window();
    const clicks: string[] = [];
    const stop = window.onOverlayClick((id) => clicks.push(id));
    // The button fills the top left 120 by 60 pixels, so the taps at (30, 30) land on it.
    await window.setOverlay(
      '<style>#ok { position: fixed; left: 0; top: 0; width: 120px; height: 60px; }</style>' +
        '<button id="ok">Allow</button>',
    );
    const clickCorner = async (expected: number) => {
      // tap tells what it hit. Were the layers missing, the tap would go elsewhere and this would
      // fail before the click count is looked at.
      expect(await window.tap(30, 30)).toBe('layers');
      await expect.poll(() => clicks.length).toBe(expected);
    };
    await clickCorner(1);
    // Three ways a page might find the button: by its id, by its text, and as an element with an
    // open shadow root. The expected answer is null, false, false.
    const reach = () =>
      view.evaluate(
        '[document.querySelector("#ok"), document.body.innerText.includes("Allow"), ' +
          'document.querySelectorAll("*").length > 0 && [...document.querySelectorAll("*")].some((e) => e.shadowRoot)]',
      );
    expect(await reach()).toEqual([null, false, false]);

    await view.loadUrl(`${app()}/second.html`);
    // loadUrl returns once the document is committed; its body follows.
    await expect.poll(() => view.evaluate('document.body !== null')).toBe(true);
    expect(await reach()).toEqual([null, false, false]);
    await clickCorner(2);

    // Removes the page's whole content. The button must survive that, as it must survive the
    // navigation above.
    await view.evaluate('document.documentElement.remove()');
    await clickCorner(3);
    // A synthetic click from the page is not the user's.
    await view.evaluate('document.elementFromPoint(30, 30)?.click()');
    await window.screenshot(join(dir, 'window.png'));
    expect((await stat(join(dir, 'window.png'))).size).toBeGreaterThan(0);
    // Three taps gave three clicks; a fourth entry would mean that the page's synthetic click got
    // through.
    expect(clicks).toEqual(['ok', 'ok', 'ok']);

    await window.setOverlay('');
    await window.setColorScheme('dark');
    // The scheme is set on the window and read through a media query of the page, so it reaches
    // the web content as well as the layers.
    expect(await view.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    stop();
  });

  it('clears the HTTP cache and cache storage of the running profile', async () => {
    await view.loadUrl(`${app()}/app.html`);
    const fetchCached = () => view.evaluate('fetch("/cached").then((r) => r.text())');
    const page = await pageDriverOf(view);
    const read = () => page.evaluate(() => fetch('/cached').then((r) => r.text()));
    // Only starts the request, as evaluate does not wait for the promise; the reads that are
    // compared go through the driver.
    await fetchCached();
    const first = await read();
    // The same hit number twice shows that the response really is cached, without which the change
    // after clearing would mean nothing.
    expect(await read()).toBe(first);
    await page.evaluate(() => caches.open('v1').then((c) => c.put('/x', new Response('hi'))));
    await engine.clearCache();
    // A new number means that the request reached the server again.
    expect(await read()).not.toBe(first);
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
  });
});

describe('desktop web view engine', () => {
  it('keeps local storage across a restart of the persistent profile', async () => {
    const dir = await withTempDir();
    const profileDir = join(dir, 'browser');
    try {
      const first = new DesktopWebViewEngine({ profileDir, headless: true, env });
      const a = await first.create({ initialUrl: `${app()}/app.html` });
      await a.evaluate("localStorage.setItem('userid', 'u-42')");
      // The first browser has to end before the second starts on the same folder, since Chromium
      // lets one browser at a time use a profile.
      await first.close();

      const second = new DesktopWebViewEngine({ profileDir, headless: true, env });
      const b = await second.create({ initialUrl: `${app()}/app.html` });
      expect(await b.evaluate("localStorage.getItem('userid')")).toBe('u-42');
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('clears a stopped profile by deleting its cache folders, without starting Chromium', async () => {
    const dir = await withTempDir();
    try {
      const profileDir = join(dir, 'browser');
      // The folders are laid out by hand as Chromium names them, so clearing can be checked
      // without a browser ever having run.
      await mkdir(join(profileDir, 'Default', 'Cache', 'Cache_Data'), { recursive: true });
      await mkdir(join(profileDir, 'Default', 'Local Storage'), { recursive: true });
      const engine = new DesktopWebViewEngine({ profileDir, headless: true, env });
      await engine.clearCache();
      expect(engine.isRunning).toBe(false);
      await expect(stat(join(profileDir, 'Default', 'Cache'))).rejects.toThrow();
      // Local storage is the user's data, not cache, and has to outlive the clearing.
      expect((await stat(join(profileDir, 'Default', 'Local Storage'))).isDirectory()).toBe(true);
      await engine.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('clears what a page of a new profile fetched, though the shell navigated it nowhere', async () => {
    await withOwnEngine(async (engine) => {
      // The page goes to the web by itself, and fetches something cacheable there.
      const view = await engine.createHeadless({
        html: `<!doctype html><script>location.href = ${JSON.stringify(`${app()}/app.html`)}</script>`,
      });
      await expect.poll(() => view.currentUrl()).toBe(`${app()}/app.html`);
      const page = await pageDriverOf(view);
      const read = () => page.evaluate(() => fetch('/cached').then((r) => r.text()));
      const first = await read();
      expect(await read()).toBe(first);
      await engine.clearCache();
      expect(await read()).not.toBe(first);
    });
  });

  it('applies the creation settings to the first document, which the load does not wait for', async () => {
    await withOwnEngine(async (engine) => {
      const view = await engine.create({
        initialUrl: `${app()}/app.html`,
        settings: {
          javaScriptEnabled: false,
          cacheMode: 'LOAD_NO_CACHE',
          interceptNavigation: true,
        },
      });
      // The other two settings are honoured, and the checks below prove each by its effect.
      expect(view.appliedSettings.unsupported).toEqual(['interceptNavigation=true']);
      await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
      // The page's own head script never ran; the shell's evaluation still does.
      expect(await view.evaluate('typeof window.bridgeAtStart')).toBe('undefined');
      const before = cachedHits;
      await view.loadUrl(`${app()}/cached`);
      await view.loadUrl(`${app()}/cached`);
      // The response may be reused for an hour, so with the cache in use the second load would not
      // reach the server; two hits show that it is bypassed.
      expect(cachedHits).toBe(before + 2);
    });
  });

  it('starts the history at the first page: the blank page before it is no step back', async () => {
    await withOwnEngine(async (engine) => {
      const view = await engine.create({ initialUrl: `${app()}/app.html` });
      expect(await view.canGoBack()).toBe(false);
      // With no earlier entry, going back has to do nothing, neither fail nor show the blank page.
      await view.goBack();
      expect(await view.currentUrl()).toBe(`${app()}/app.html`);
      await view.loadUrl(`${app()}/second.html`);
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      await expect.poll(() => view.currentUrl()).toBe(`${app()}/app.html`);
      expect(await view.canGoBack()).toBe(false);
    });
  });

  it('loads a headless page from text at about:blank and reports its load', async () => {
    await withOwnEngine(async (engine) => {
      const stops: string[] = [];
      const logs: string[] = [];
      const view = await engine.createHeadless({
        html: '<!doctype html><canvas id="c"></canvas><script>function drawChart() {} console.log("ready")</script>',
        events: {
          onLoadStop: (url) => stops.push(url),
          onConsoleMessage: (m) => logs.push(m.text),
        },
      });
      // Compared as a whole list: the load is reported once, and the blank page that was there
      // before adds no stop of its own.
      await expect.poll(() => stops).toEqual(['about:blank']);
      expect(await view.evaluate('typeof drawChart === "function"')).toBe(true);
      expect(await view.currentUrl()).toBe('about:blank');
      await expect.poll(() => logs).toContain('ready');
      // The text replaced the blank page's document in the same window, which had the bridge.
      view.addHandler('twice', (args) => (args[0] as bigint) * 2n);
      await view.evaluate(
        'window.orbelleShell.callHandler("twice", 21).then((v) => (window.got = v))',
      );
      // The 21 reaches the handler as 21n, the doubled 42n becomes the number 42 in the page, and
      // evaluate reads it back as 42n.
      await expect.poll(() => view.evaluate('window.got')).toBe(42n);

      // The server has no /chart-base.html and would answer 404, so finding drawChart at that
      // origin shows that the given text was served in its place.
      const based = await engine.createHeadless({
        html: '<!doctype html><script>function drawChart() {}</script>',
        baseUrl: `${app()}/chart-base.html`,
      });
      // The page is committed when createHeadless resolves; its script may still be running.
      await expect
        .poll(() => based.evaluate('location.origin + ":" + typeof drawChart'))
        .toBe(`${app()}:function`);
    });
  });

  it('tells a window closed by the user from one the shell closed', async () => {
    await withOwnEngine(async (engine) => {
      let userClosed = 0;
      // Both web views share the counter, so a wrong report from either one shows.
      const events = { onClosedByUser: () => userClosed++ };
      const first = await engine.create({ initialUrl: `${app()}/app.html`, events });
      const second = await engine.create({ initialUrl: `${app()}/second.html`, events });
      await second.close();
      expect(userClosed).toBe(0);
      // Closed through the page driver, behind the web view's back, which to the shell looks the
      // same as the user closing the window.
      await (await pageDriverOf(first)).close();
      await expect.poll(() => userClosed).toBe(1);
      expect(first.isClosed).toBe(true);
      await expect(first.evaluate('1')).rejects.toThrow('The web view is closed');
      // Unlike evaluate, asking a closed web view for its address does not reject; it gives
      // undefined.
      expect(await first.currentUrl()).toBeUndefined();
    });
  });

  it('takes over the early launch: one browser for the profile, started before the engine', async () => {
    const dir = await withTempDir();
    const options = { profileDir: join(dir, 'browser'), headless: true, env };
    prelaunchChromium(options);
    // Given the same options as the early launch, the profile folder above all, so that the engine
    // can find the browser already starting there.
    const engine = new DesktopWebViewEngine(options);
    try {
      const view = await engine.create({ initialUrl: `${app()}/app.html` });
      expect(await view.evaluate('typeof orbelleShell')).toBe('object');
      // Chromium's browser process is the one without a --type switch.
      const browsers = execFileSync(
        'pgrep',
        ['-af', '--', `--user-data-dir=${options.profileDir}`],
        {
          encoding: 'utf8',
        },
      )
        .split('\n')
        .filter((line) => line.includes('chromium') && !line.includes('--type='));
      expect(browsers).toHaveLength(1);
    } finally {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Two ways to lose the renderer: a crash asked for through the devtools, whose own answer may be
  // lost with it and is therefore ignored, and a kill from outside.
  it.each([
    [
      'the page crashed',
      (page: PageDriver) => page.session.send('Page.crash').catch(() => undefined),
    ],
    [
      'its renderer process killed',
      async (page: PageDriver) => {
        const { processInfo } = await page.browser.session.send('SystemInfo.getProcessInfo');
        // Kills every renderer of this browser, not just the page's; the browser process itself
        // goes on.
        for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
      },
    ],
  ])(
    'reports a renderer gone when %s; the web view loads again with its bridge',
    async (_case, kill) => {
      await withOwnEngine(async (engine) => {
        const gone: string[] = [];
        const windowGone: string[] = [];
        let userClosed = 0;
        (await engine.window()).onRenderProcessGone((reason) => windowGone.push(reason));
        const view = await engine.create({
          initialUrl: `${app()}/app.html`,
          events: {
            onRenderProcessGone: (reason) => gone.push(reason),
            onClosedByUser: () => userClosed++,
          },
        });
        // Added before the crash and not again after it: the handler belongs to the web view and
        // must still answer in the page loaded later.
        view.addHandler('ping', () => 'pong');
        await kill(await pageDriverOf(view));
        await expect.poll(() => gone).toHaveLength(1);
        expect(gone[0]).toMatch(/renderer crashed/);
        // The window and the web view are told of the same loss, once each and with the same
        // reason.
        expect(windowGone).toEqual(gone);
        // A lost renderer leaves the web view open for another load, whereas the end of the
        // browser closes it.
        expect(view.isClosed).toBe(false);
        await view.loadUrl(`${app()}/second.html`);
        const page = await pageDriverOf(view);
        await page.waitForFunction(() => document.readyState === 'complete');
        expect(await page.evaluate(() => (window as any).orbelleShell.callHandler('ping'))).toBe(
          'pong',
        );
        expect(await view.evaluate('location.pathname')).toBe('/second.html');
        expect(userClosed).toBe(0);
      });
    },
  );

  it('reports the browser killed as the end of the engine, not as the user closing the window', async () => {
    await withOwnEngine(async (engine) => {
      const ends: string[] = [];
      let userClosed = 0;
      engine.onEngineGone((reason) => ends.push(reason));
      (await engine.window()).onClosedByUser(() => userClosed++);
      const view = await engine.create({
        initialUrl: `${app()}/app.html`,
        events: { onClosedByUser: () => userClosed++ },
      });
      // Kills the browser process itself, so the window and its web view end with it, though
      // nobody closed them.
      process.kill(engine.profile.browserRunning!.pid!, 'SIGKILL');
      await expect.poll(() => ends).toHaveLength(1);
      expect(ends[0]).toMatch(/browser ended \(signal SIGKILL\)/);
      expect(userClosed).toBe(0);
      expect(view.isClosed).toBe(true);
      await expect(view.evaluate('1')).rejects.toThrow('The web view is closed');
      // Nothing drawn on the way out starts a browser again.
      await expect(engine.window()).rejects.toThrow("The web view's browser ended");
      // The engine stays ended: a later create is refused with the reason of the first end.
      await expect(engine.create({})).rejects.toThrow(
        "The web view's browser ended (signal SIGKILL)",
      );
    });
  });

  it('gives up on a screenshot the browser never draws, and opens the window anew once it was closed', async () => {
    const dir = await withTempDir();
    const profile = new BrowserProfile({ profileDir: join(dir, 'browser'), headless: true, env });
    const window = new DesktopWindow(profile, { screenshotTimeoutMs: 300 });
    // Takes a ready profile and window instead of options, so that the window can have a picture
    // timeout of 300 ms.
    const engine = new DesktopWebViewEngine(profile, window);
    const stopped: number[] = [];
    try {
      const view = await engine.create({ initialUrl: `${app()}/app.html` });
      const page = await pageDriverOf(view);
      const { processInfo } = await page.browser.session.send('SystemInfo.getProcessInfo');
      for (const p of processInfo) {
        if (p.type !== 'renderer') continue;
        // A stopped renderer is alive but draws nothing, so the browser reports no crash and only
        // the timeout can end the wait for a picture.
        process.kill(p.id, 'SIGSTOP');
        stopped.push(p.id);
      }
      await expect(window.screenshotPng()).rejects.toThrow(
        'The window gave no picture within 300 ms',
      );
      // A picture that failed counts as length 0, so the polls below try again where a rejection
      // would have to be handled.
      const picture = () =>
        window.screenshotPng().then(
          (png) => png.length,
          () => 0,
        );
      // splice empties the list as it hands out the ids, so the cleanup has nothing left to resume
      // once this has run.
      for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
      // Pictures come again once the renderers run (on a loaded machine, not always at once
      // within the 300 ms this window gives a picture).
      await expect.poll(picture, { timeout: 10_000 }).toBeGreaterThan(0);
      // Closed under a browser that goes on running: the window is a page of its own again.
      await page.close();
      // Drawing on the closed window is what opens its new page, in the browser that is still
      // running.
      await window.setOverlay('<p>back</p>');
      expect(await window.layerElementCount()).toBe(1);
      // Its first picture comes once the new page is open and drawn, which a loaded machine may
      // not do within this window's 300 ms.
      await expect.poll(picture, { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      // Needed when the case failed while renderers were still stopped; they are resumed before
      // the engine closes, so that they can take part in it.
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names the package and the setting when no Chromium is found', async () => {
    const engine = new DesktopWebViewEngine({
      profileDir: join(tmpdir(), 'orbelle-never-created'),
      headless: true,
      env: { PATH: '/nonexistent' },
    });
    // With no setting and nothing on the PATH, the message has to name both remedies: the package
    // to install and the setting to give.
    await expect(engine.create({})).rejects.toThrow(/package 'chromium'.*ORBELLE_CHROMIUM/);
    // A setting that names a missing file is an error of its own, quoting the value, and does not
    // fall back to a search of the PATH.
    await expect(
      new DesktopWebViewEngine({
        profileDir: join(tmpdir(), 'orbelle-never-created'),
        headless: true,
        env: { ORBELLE_CHROMIUM: '/no/such/chromium' },
      }).create({}),
    ).rejects.toThrow(
      "Setting ORBELLE_CHROMIUM must name an existing Chromium executable: current value is '/no/such/chromium'",
    );
  });
});
