// The bridge in real headless Chromium through the desktop web view: page messages reach the
// page's sendToClient unchanged, and only the web application's main frame is answered.
// The web application is served on 127.0.0.1; "localhost" plays a foreign host.
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import { DesktopUrlLauncher } from '../hosts/desktop/adapters/url_launcher.js';
import { pageDriverOf } from '../../test/support/page_driver.js';
import { DesktopWebViewEngine } from '../hosts/desktop/adapters/web_view.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import type { WebViewController } from '../platform/web_view.js';
import { FakeClock } from '../platform/testing/clock.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { testPlatform } from '../platform/testing/platform.js';
import { WebViewService } from './web_view_service.js';
import { composeShell } from '../di/compose.js';

/**
 * An ORBELLE_CHROMIUM already set in the environment wins; the fixed path serves only when the
 * variable is missing. The key stands after the spread, so its value is the one that stays.
 */
const env = {
  ...process.env,
  ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
};

/**
 * The foreign pages carry this recorder too, so a message that lands in the wrong page leaves a
 * trace there. Each new document starts again with an empty list.
 */
const PAGE_SCRIPT = `<script>
  window.received = [];
  function sendToClient(kind, payload) { window.received.push([kind, payload]); }
</script>`;

/**
 * One browser, one page and one shell serve all the tests in order. The first two tests use the
 * /app page opened in beforeAll; the later ones load the page they need themselves.
 */
let server: Server;
let port = 0;
let dir: string;
let engine: DesktopWebViewEngine;
let rt: ShellRuntime;
let service: WebViewService;
let controller: WebViewController;
let journal: DeviceJournal;

/**
 * These are functions because the port is known only once the server listens. Both names lead to
 * the same server, but the different host makes them two origins for the browser.
 */
const app = () => `http://127.0.0.1:${port}`;
const foreign = () => `http://localhost:${port}`;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // foreign() runs while the request is being answered, so it already sees the real port. The
    // page holds one iframe of its own origin and one of the other.
    if (path === '/app') {
      res.end(
        `<!doctype html>${PAGE_SCRIPT}<iframe id="own" src="/frame"></iframe>` +
          `<iframe id="foreign" src="${foreign()}/frame"></iframe>`,
      );
    } else if (path === '/frame' || path === '/other') {
      res.end(`<!doctype html>${PAGE_SCRIPT}<p>${path}</p>`);
    } else {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  // Port 0 lets the system pick a free port. The number must be read before the config and the
  // page addresses are built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;

  // A new profile directory for each run keeps the localStorage of an earlier run out of the
  // live2024 check.
  dir = await mkdtemp(join(tmpdir(), 'orbelle-bridge-'));
  engine = new DesktopWebViewEngine({ profileDir: join(dir, 'browser'), headless: true, env });
  const clock = new FakeClock();
  journal = new DeviceJournal(clock);
  rt = new ShellRuntime(
    testPlatform({
      clock,
      keyValueStore: new MemoryKeyValueStore(),
      webView: engine,
      urlLauncher: new DesktopUrlLauncher({ journal, openExternally: false }),
    }),
    // The site lives on a host no page here is served from.
    embeddedConfig(port, {
      siteBaseUrl: 'https://site.invalid/',
      defaultWebAppUrl: `${app()}/app`,
    }),
    new Logger({ level: 'silent' }),
  );
  composeShell(rt);
  await StorageService.instance(rt).initialize();
  service = WebViewService.instance(rt);
  // The callback has to run before createWebView resolves, because the very next statement uses
  // controller.
  await service.createWebView(`${app()}/app`, { onCreated: (c) => (controller = c) });
  // create resolves once the document is committed; the page defines sendToClient a moment later.
  await (
    await pageDriverOf(controller)
  ).waitForFunction(() => typeof (window as any).sendToClient === 'function');
  const context: ScreenContext = {
    mounted: true,
    navigator: { pushNamed: async () => undefined, push: async () => undefined, pop: () => {} },
  };
  const noop = () => {};
  // Without this step the calls from the page would have no handlers to reach. The three callbacks
  // do nothing, since these tests look only at answers and messages.
  await service.setupJavaScriptHandlers(context, 'dev1', noop, noop, noop, 'u1');
}, 60_000);

afterAll(async () => {
  // The browser goes first: the server's close reports back only when its connections have ended,
  // and the browser's profile lies inside the directory removed last. The checks on engine and dir
  // cover a setup that failed before they were assigned.
  await engine?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The list crosses from the page as JSON text and is parsed here. A boolean payload therefore
 * comes back as a boolean, whatever the cast says.
 */
async function received(): Promise<[string, string][]> {
  const text = await controller.evaluate('JSON.stringify(window.received)');
  return JSON.parse(text as string) as [string, string][];
}

/** Calls a handler from a frame of the page: ['ok', result] or ['err', message]. */
async function callFrom(frameSelector: string | null, name: string, args: unknown[] = []) {
  const page = await pageDriverOf(controller);
  const frame =
    frameSelector === null
      ? page.mainFrame()
      : await (await page.waitForSelector(frameSelector)).contentFrame();
  // A frame calls from its own document: on a busy machine it may still be on its way (the
  // frame's first blank document, or none yet) when the test comes to it.
  await frame.waitForFunction(() => typeof (window as any).sendToClient === 'function');
  // The function runs inside the frame and cannot see the test's variables, so the name and
  // arguments are handed over as data.
  return frame.evaluate(
    ([n, a, viaParent]) => {
      const w = window as any;
      const run = () => {
        const shell = viaParent ? w.parent.orbelleShell : w.orbelleShell;
        return shell.callHandler(n, ...(a as unknown[]));
      };
      // Starting from a resolved promise turns a synchronous throw, such as a missing orbelleShell
      // in an iframe, into a rejection. Both kinds of failure then end as 'err' instead of
      // breaking the evaluate call.
      return Promise.resolve()
        .then(run)
        .then(
          (r: unknown) => ['ok', r],
          (e: Error) => ['err', String(e && e.message)],
        );
    },
    [name, args, false] as const,
  );
}

describe('WebViewService in Chromium', () => {
  it('delivers every payload to sendToClient unchanged', async () => {
    const payloads = [
      "it's",
      'say "hi"',
      'C:\\path\\n\\',
      'line1\r\nline2\rline3\n',
      'sep\u2028para\u2029end',
      '😀 𝄞 日本語 — ü',
      "\\'); window.hacked = true; ('",
      '</script><script>window.hacked = true</script>',
      '${window.hacked = true}',
      'nul\u0000byte',
      '',
    ];
    // Each send is awaited before the next, so the recorded order can be compared directly with
    // the list.
    for (const p of payloads) await service.sendToWebView('ScannedQR', p);
    expect(await received()).toEqual(payloads.map((p) => ['ScannedQR', p]));
    // Several payloads would set window.hacked if they broke out of the quoted text, the script
    // element or a template. An undefined value shows they stayed data.
    expect(await controller.evaluate('window.hacked === undefined')).toBe(true);

    await controller.evaluate('window.received = []');
    // The JSON payload arrives as text, which is why the test parses it again. The bigint 12n is
    // written as 12 and read back as a plain number.
    await service.sendJsonToWebView({ id: 12n, score: 2.5, text: 'O\'Neil "x"\n' });
    const [first] = await received();
    expect(first?.[0]).toBe('FirebaseMessage');
    expect(JSON.parse(first![1])).toEqual({ id: 12, score: 2.5, text: 'O\'Neil "x"\n' });

    await controller.evaluate('window.received = []');
    await service.sendToWebView('ApplyDiscount', true);
    // The cast matters only to the compiler; at run time post gets false, and the page must see
    // the boolean, not the text 'false'.
    await service.post('ApplyDiscount', false as true);
    expect(await received()).toEqual([
      ['ApplyDiscount', true],
      ['ApplyDiscount', false],
    ]);
  }, 30_000);

  it('answers the main frame of the web application, and no iframe', async () => {
    expect(await callFrom(null, 'checkShellPlatform')).toEqual(['ok', 'android']);
    // A handler's own failure must reach the page as a rejection with its message, so this error
    // differs from a refused caller.
    expect(await callFrom(null, 'showInterstitial', ['yes'])).toEqual([
      'err',
      expect.stringContaining('expects a bool'),
    ]);
    // The #own frame shares the origin of the main page and is refused all the same: a matching
    // origin is not enough, the caller must be the main frame.
    for (const frame of ['#own', '#foreign']) {
      const [outcome] = await callFrom(frame, 'checkShellPlatform');
      expect(outcome, frame).toBe('err');
    }
    // A foreign frame cannot reach the main frame's bridge either.
    const page = await pageDriverOf(controller);
    // Reading a property of a parent window of another origin throws in the browser, and the
    // promise chain turns that throw into 'err'.
    const foreignFrame = await (await page.waitForSelector('#foreign')).contentFrame();
    const viaParent = await foreignFrame!.evaluate(() =>
      Promise.resolve()
        .then(() => (window.parent as any).orbelleShell.callHandler('checkShellPlatform'))
        .then(
          () => 'ok',
          () => 'err',
        ),
    );
    expect(viaParent).toBe('err');
  }, 30_000);

  /** Shows the web application's page and waits for its sendToClient. */
  async function showApp(): Promise<void> {
    // Loading again gives a new document, which also clears what earlier tests left in
    // window.received.
    await service.loadUrl(`${app()}/app`);
    await (
      await pageDriverOf(controller)
    ).waitForFunction(() => typeof (window as any).sendToClient === 'function');
  }

  /** Waits until the foreign page shows and reports what it received. */
  async function foreignReceived(): Promise<[string, string][]> {
    const page = await pageDriverOf(controller);
    // The host is checked as well as the list, because the web application's page has a list of
    // its own that could be read too early.
    await page.waitForFunction(
      (host) => location.host === host && Array.isArray((window as any).received),
      new URL(foreign()).host,
    );
    return received();
  }

  it('delivers nothing to a page of another host that replaced ours while the shell was busy', async () => {
    await showApp();
    // The 50 ms delay lets this evaluate call return before the page starts to leave.
    await controller.evaluate(`setTimeout(() => { location.href = '${foreign()}/other'; }, 50)`);
    // The shell's event loop is blocked (as by the local engine call) while the page leaves:
    // what the shell knows of the page is 700 ms old when the messages go out.
    const until = Date.now() + 700;
    // The loop must block. Awaiting a timer instead would let the shell handle the navigation
    // events and learn that the page has changed.
    while (Date.now() < until) {
      // busy
    }
    // All four calls start in the same turn, before the shell can process any event that piled up
    // during the loop.
    await Promise.all([
      service.sendToWebView('FCMToken', 'token-secret'),
      service.sendToWebView('Settings', 'notifyForecastsGroup:true'),
      service.sendJsonToWebView({ secret: 'x' }),
      service.evaluate("localStorage.setItem('live2024','OK')", 'flag'),
    ]);
    expect(await foreignReceived()).toEqual([]);
    // localStorage belongs to an origin, so null here means the flag script did not run in the
    // foreign page.
    expect(await controller.evaluate("localStorage.getItem('live2024')")).toBe(null);
  }, 30_000);

  it('delivers nothing to a foreign page across many navigations under a stream of messages', async () => {
    for (let round = 0; round < 10; round++) {
      await showApp();
      // The call is not awaited, so the sends below begin at once and overlap the navigation 5 ms
      // later.
      void controller.evaluate(`setTimeout(() => { location.href = '${foreign()}/other'; }, 5)`);
      const sends: Promise<void>[] = [];
      const until = Date.now() + 150;
      while (Date.now() < until) {
        sends.push(service.sendToWebView('Settings', `round:${round}`));
        // Yielding after each send lets browser events in between, so messages go out before,
        // during and after the change of page.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Every send has to settle before the list is read, or a late delivery could be missed.
      await Promise.all(sends);
      expect(await foreignReceived(), `round ${round}`).toEqual([]);
    }
  }, 60_000);

  it('on a page of another host: calls refused, messages dropped', async () => {
    await service.loadUrl(`${foreign()}/other`);
    await (
      await pageDriverOf(controller)
    ).waitForFunction(() => Array.isArray((window as any).received));
    // The stored id is the witness: a logout that ran would remove it, so finding 'u9' afterwards
    // proves the handler did not run.
    await StorageService.instance(rt).saveString('cached_user_id', 'u9');
    const [outcome, message] = await callFrom(null, 'logout');
    expect(outcome).toBe('err');
    expect(message).toMatch(/refused/);
    expect(StorageService.instance(rt).getString('cached_user_id')).toBe('u9');

    await service.sendToWebView('GotGPS', '{"latitude":1.0,"longitude":2.0}');
    await service.sendJsonToWebView({ secret: 'x' });
    await service.sendToWebView('ApplyDiscount', true);
    expect(await received()).toEqual([]);

    // Dropping must not last: once the web application is back, new messages arrive, and those
    // dropped earlier are not replayed, as the single entry shows.
    await service.loadUrl(`${app()}/app`);
    await (
      await pageDriverOf(controller)
    ).waitForFunction(() => Array.isArray((window as any).received));
    await service.sendToWebView('GotGPS', 'back');
    expect(await received()).toEqual([['GotGPS', 'back']]);
  }, 30_000);
});
