// The desktop web view engine: pages of a persistent Chromium profile driven over the browser's
// debugging pipe by the shell's own devtools client (devtools/). The parts live in chromium/:
// the browser and its profile, one page's session, its bridge, its layer world, the values of
// its scripts, the desktop window and the web view controller. This file puts them together.
//
// Each page carries two injected scripts, registered once for the page's life: the bridge in
// the page world (main frame only) and, in an isolated world the page cannot reach, the native
// layers with the window's back key and visibility watch. Scripts the shell runs for the bridge
// go to one document, by its unique context id.
import type { ShellMessage } from '../../../base/page_protocol.js';
import { Emitter } from '../../../base/emitter.js';
import type {
  HeadlessWebViewOptions,
  WebViewController,
  WebViewEngine,
  WebViewOptions,
} from '../../../platform/web_view.js';
import type { Browser } from '../chromium/devtools/browser.js';
import { BrowserProfile, type BrowserProfileOptions } from '../chromium/browser_profile.js';
import { DesktopWindow } from '../window/desktop_window.js';
import { newPage, type ChromiumPage } from '../chromium/page.js';
import { PageLoadFailed } from '../chromium/page_session.js';
import { ChromiumWebView } from '../chromium/web_view_controller.js';

export { DesktopWindow } from '../window/desktop_window.js';
export { prelaunchChromium } from '../chromium/browser_profile.js';

export type DesktopWebViewOptions = BrowserProfileOptions;

/**
 * The desktop web view engine. Nothing starts until the first web view, the window or a cache
 * clear that needs the running browser (or an early launch the command asked for).
 */
export class DesktopWebViewEngine implements WebViewEngine {
  readonly profile: BrowserProfile;
  readonly desktopWindow: DesktopWindow;
  private windowTaken = false;
  /** Every page of the engine's own, for cache clearing. */
  private readonly pages = new Set<ChromiumPage>();
  private readonly goneListeners = new Emitter<[string]>((error) =>
    this.profile.reportError('A web view engine listener failed', error),
  );
  private readonly messageListeners = new Emitter<[ShellMessage]>((error) =>
    this.profile.reportError('A web view message listener failed', error),
  );

  constructor(options: DesktopWebViewOptions | BrowserProfile, window?: DesktopWindow) {
    this.profile = options instanceof BrowserProfile ? options : new BrowserProfile(options);
    this.desktopWindow = window ?? new DesktopWindow(this.profile);
    this.profile.onBrowserGone((browser, reason) => {
      if (browser === this.profile.browserRunning || !this.profile.browserRunning) {
        this.windowTaken = false;
      }
      this.goneListeners.emit(`The web view's browser ${reason}`);
    });
  }

  get isRunning(): boolean {
    return this.profile.browserRunning !== undefined;
  }

  /** Starts the browser now, so that its start overlaps whatever the caller does next. */
  prelaunch(): void {
    void this.desktopWindow.page().catch(() => undefined);
  }

  /** Calls `listener` when the browser ends without the shell asking (killed, crashed). */
  onEngineGone(listener: (reason: string) => void): () => void {
    return this.goneListeners.on(listener);
  }

  /** Calls `listener` with every page message the page in the window's web view received. */
  onWindowMessage(listener: (message: ShellMessage) => void): () => void {
    return this.messageListeners.on(listener);
  }

  /** The desktop window (desktop only): starts the browser when it is not running yet. */
  async window(): Promise<DesktopWindow> {
    return this.desktopWindow.open();
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    let page: ChromiumPage;
    let release: (() => Promise<void>) | undefined;
    if (!this.windowTaken) {
      // The first visible web view shows in the window; when it closes, the window goes back
      // to the layers alone and the next visible web view shows there again.
      this.windowTaken = true;
      try {
        page = await this.desktopWindow.page();
      } catch (error) {
        this.windowTaken = false;
        throw error;
      }
      release = async () => void (this.windowTaken = false);
    } else {
      page = await this.ownPage(await this.profile.browser());
    }
    return this.open(page, options, release, async () => {
      if (options.initialUrl === undefined) return;
      try {
        await page.session.navigate(options.initialUrl);
      } catch (error) {
        // A first document that could not be loaded (the phone offline, a server down) leaves
        // the browser's error page, as a phone's web view shows its own: the web view is there
        // all the same, and the page's console has said what failed.
        if (!(error instanceof PageLoadFailed)) throw error;
      }
      // The blank page the web view was made on is no step to go back to: the first document
      // of the web view, or its error page, is the first entry of its history.
      await page.session.session.send('Page.resetNavigationHistory');
    });
  }

  async createHeadless(options: HeadlessWebViewOptions): Promise<WebViewController> {
    const page = await this.ownPage(await this.profile.headlessBrowser(), true);
    return this.open(page, options, undefined, async () => {
      if (options.initialUrl !== undefined) await page.session.navigate(options.initialUrl);
      else if (options.html !== undefined) await loadData(page, options.html, options.baseUrl);
    });
  }

  /** A page of its own; a headless web view's opens in the background. */
  private async ownPage(browser: Browser, headless = false): Promise<ChromiumPage> {
    const page = await newPage(browser, this.profile, { background: headless });
    this.pages.add(page);
    page.session.session.onEnd((end) => {
      if (end.kind !== 'crashed') this.pages.delete(page);
    });
    return page;
  }

  private async open(
    page: ChromiumPage,
    options: WebViewOptions | HeadlessWebViewOptions,
    release: (() => Promise<void>) | undefined,
    load: () => Promise<void>,
  ): Promise<WebViewController> {
    page.session.closing = false;
    page.session.events = options.events ?? {};
    page.bridge.allowCaller = options.allowCaller;
    // Only the web view in the window (the one with a release) is the page the user sees.
    const onMessage =
      release === undefined
        ? undefined
        : (message: ShellMessage) => this.messageListeners.emit(message);
    const controller = new ChromiumWebView(
      page,
      this.profile.mixedContentAllowed,
      release,
      onMessage,
    );
    // The settings go out ahead of the first load on the same session, which the browser runs
    // in order: the load need not wait for their answers.
    const settingsSent = controller.sendSettings(options.settings ?? {});
    settingsSent.catch(() => undefined);
    page.session.emit(() => page.session.events.onCreated?.(controller));
    await load();
    await settingsSent;
    return controller;
  }

  async clearCache(): Promise<void> {
    // One live page per browser speaks for its whole profile's cache.
    const speakers = new Map<Browser, ChromiumPage>();
    if (this.profile.browserRunning) {
      const window = await this.desktopWindow.page();
      speakers.set(window.session.browser, window);
    }
    for (const page of this.pages) {
      if (!page.session.isGone && !speakers.has(page.session.browser)) {
        speakers.set(page.session.browser, page);
      }
    }
    await this.profile.clearCache(
      [...speakers].map(([browser, page]) => ({ browser, session: page.session.session })),
    );
  }

  async close(): Promise<void> {
    for (const page of this.pages) page.session.closing = true;
    await this.profile.close();
  }
}

/**
 * Loads `html` as the page's first document at `baseUrl`. At a web base address the first
 * request for it is answered with the given page, so the document takes that address and origin
 * as its own.
 */
async function loadData(page: ChromiumPage, html: string, baseUrl = 'about:blank'): Promise<void> {
  if (baseUrl === 'about:blank') {
    await page.session.setContent(html);
    return;
  }
  const s = page.session.session;
  const served = new Promise<void>((resolve) => {
    const onPaused = (event: { requestId: string }) => {
      s.off('Fetch.requestPaused', onPaused);
      void s
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(html, 'utf8').toString('base64'),
        })
        .finally(() => s.send('Fetch.disable').catch(() => undefined))
        .then(
          () => resolve(),
          () => resolve(),
        );
    };
    s.on('Fetch.requestPaused', onPaused);
  });
  await s.send('Fetch.enable', {
    // '*' and '?' are wildcards in request patterns; the base address is meant literally.
    patterns: [
      {
        urlPattern: baseUrl.replace(/[\\*?]/g, (c) => `\\${c}`),
        resourceType: 'Document',
        requestStage: 'Request',
      },
    ],
  });
  await page.session.navigate(baseUrl);
  await served;
}

/** The devtools page under a desktop web view (tests and host tools; never the shell). */
export function chromiumPageOf(controller: WebViewController): ChromiumPage | undefined {
  return controller instanceof ChromiumWebView ? controller.page : undefined;
}
