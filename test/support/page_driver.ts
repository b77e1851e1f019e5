// A page driven from outside, as tests, benchmarks and asset scripts drive one: scripts run in
// any of its frames (those of other sites included, which run in processes of their own), waits
// for a condition, clicks and key presses as a person makes them, screenshots. It speaks on a
// session of its own, so the shell's session of the same page is left undisturbed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import {
  launchBrowser,
  type Browser,
  type LaunchOptions,
  type Viewport,
} from '../../src/hosts/desktop/chromium/devtools/browser.js';
import type { DevtoolsSession } from '../../src/hosts/desktop/chromium/devtools/connection.js';
import { click, pressKey, screenshot } from '../../src/hosts/desktop/chromium/devtools/input.js';
import {
  BROWSER_SWITCHES,
  HEADLESS_SWITCHES,
} from '../../src/hosts/desktop/chromium/devtools/switches.js';
import { chromiumPageOf } from '../../src/hosts/desktop/adapters/web_view.js';
import type { WebViewController } from '../../src/platform/web_view.js';

type PageFunction<A, R> = string | ((arg: A) => R | Promise<R>);

const POLL_MS = 25;
const DEFAULT_TIMEOUT_MS = 10_000;

function expressionOf<A, R>(fn: PageFunction<A, R>, arg?: A): string {
  if (typeof fn === 'string') return fn;
  return `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
}

function failure(details: Protocol.Runtime.ExceptionDetails): Error {
  return new Error(
    `Script failed in the page: ${details.exception?.description ?? details.text ?? 'script failed'}`,
  );
}

/** One frame: the page's main frame, a frame of the same process, or one of its own. */
export class PageFrame {
  constructor(
    private readonly driver: PageDriver,
    readonly id: string,
    /** The frame's own session when it runs in a process of its own. */
    private readonly own: DevtoolsSession | undefined,
    private address: string,
  ) {}

  url(): string {
    if (this.own) return this.address;
    const remote = this.driver.remoteFrame(this.id);
    if (remote) return remote.url();
    return this.driver.frameUrl(this.id) ?? this.address;
  }

  /** @internal */
  setUrl(url: string): void {
    this.address = url;
  }

  /** Runs `fn(arg)` (or the expression) in the frame's page world; a promise is awaited. */
  async evaluate<A, R>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    // A frame that moved to a process of its own is reached through that process.
    const remote = this.own ? undefined : this.driver.remoteFrame(this.id);
    if (remote) return remote.evaluate(fn, arg);
    const session = this.own ?? this.driver.session;
    const params: Protocol.Runtime.EvaluateRequest = {
      expression: expressionOf(fn, arg),
      awaitPromise: true,
      returnByValue: true,
    };
    if (!this.own) {
      const contextId = await this.driver.contextOf(this.id);
      if (contextId !== undefined) params.contextId = contextId;
    }
    const reply = await session.send('Runtime.evaluate', params);
    if (reply.exceptionDetails) throw failure(reply.exceptionDetails);
    return reply.result.value as R;
  }

  /** Waits until `fn(arg)` is truthy in the frame; gives its value. */
  async waitForFunction<A, R>(
    fn: PageFunction<A, R>,
    arg?: A,
    { timeout = DEFAULT_TIMEOUT_MS }: { timeout?: number } = {},
  ): Promise<R> {
    const end = Date.now() + timeout;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await this.evaluate(fn, arg);
        if (value) return value;
      } catch (error) {
        // A document between loads has no context yet; the next poll finds its successor.
        lastError = error;
      }
      if (Date.now() > end) {
        throw new Error(
          `The page condition did not hold within ${timeout} ms: ${expressionOf(fn, arg).slice(0, 200)}`,
          { cause: lastError },
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

export class PageDriver {
  readonly mouse = { click: (x: number, y: number) => click(this.session, x, y) };
  readonly keyboard = { press: (key: string) => pressKey(this.session, key) };
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private readonly remoteFrames = new Map<string, PageFrame>();
  private readonly localFrames = new Map<string, PageFrame>();
  private mainFrameId = '';

  private constructor(
    readonly browser: Browser,
    readonly targetId: string,
    readonly session: DevtoolsSession,
  ) {}

  /** A driver on its own session of the page `targetId`. */
  static async attach(browser: Browser, targetId: string): Promise<PageDriver> {
    const driver = new PageDriver(browser, targetId, await browser.attach(targetId));
    await driver.start();
    return driver;
  }

  private async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    s.on('Page.frameAttached', ({ frameId }) => {
      if (!this.frameUrls.has(frameId)) this.frameUrls.set(frameId, 'about:blank');
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    // A frame that moves to a process of its own is detached here too ("swap"); its target
    // stays, and ends on its own.
    s.on('Page.frameDetached', ({ frameId }) => {
      this.frameUrls.delete(frameId);
      this.localFrames.delete(frameId);
    });
    // Frames of other sites run in processes of their own, each a target of its own.
    s.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = this.browser.connection.session(sessionId);
      if (!child || targetInfo.type !== 'iframe') return;
      const frame = new PageFrame(this, targetInfo.targetId, child, targetInfo.url);
      this.remoteFrames.set(targetInfo.targetId, frame);
      child.on('Page.frameNavigated', ({ frame: f }) => {
        if (f.parentId === undefined) frame.setUrl(f.url);
      });
      child.onEnd((end) => {
        if (end.kind !== 'crashed') this.remoteFrames.delete(targetInfo.targetId);
      });
      void Promise.all([child.send('Page.enable'), child.send('Runtime.enable')])
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined);
    });
    await Promise.all([s.send('Page.enable'), s.send('Runtime.enable')]);
    const { frameTree } = await s.send('Page.getFrameTree');
    const walk = (tree: Protocol.Page.FrameTree) => {
      this.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    this.mainFrameId = frameTree.frame.id;
    await s.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
  }

  /** @internal */
  remoteFrame(frameId: string): PageFrame | undefined {
    return this.remoteFrames.get(frameId);
  }

  /** @internal */
  frameUrl(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /** @internal The page world of `frameId`, once its document has one. */
  async contextOf(frameId: string): Promise<number | undefined> {
    for (const [id, ctx] of [...this.contexts].reverse()) {
      if (ctx.frameId === frameId && ctx.isDefault) return id;
    }
    // The main frame's page world is the protocol's default.
    if (frameId === this.mainFrameId) return undefined;
    throw new Error(`The frame ${frameId} has no document yet`);
  }

  /** The frame object of a frame of this page's process (one per frame, like the frame itself). */
  private localFrame(id: string): PageFrame {
    let frame = this.localFrames.get(id);
    if (!frame) {
      frame = new PageFrame(this, id, undefined, this.frameUrls.get(id) ?? 'about:blank');
      this.localFrames.set(id, frame);
    }
    return frame;
  }

  mainFrame(): PageFrame {
    return this.localFrame(this.mainFrameId);
  }

  /** The main frame and every frame under it. */
  frames(): PageFrame[] {
    const frames = [this.mainFrame()];
    for (const id of this.frameUrls.keys()) {
      if (id !== this.mainFrameId) frames.push(this.localFrame(id));
    }
    for (const [id, frame] of this.remoteFrames) if (!this.frameUrls.has(id)) frames.push(frame);
    return frames;
  }

  url(): string {
    return this.frameUrls.get(this.mainFrameId) ?? 'about:blank';
  }

  evaluate<A, R>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.mainFrame().evaluate(fn, arg);
  }

  waitForFunction<A, R>(
    fn: PageFunction<A, R>,
    arg?: A,
    options?: { timeout?: number },
  ): Promise<R> {
    return this.mainFrame().waitForFunction(fn, arg, options);
  }

  /** Waits for an element matching `selector`; an iframe element gives its frame. */
  async waitForSelector(selector: string): Promise<{ contentFrame(): Promise<PageFrame> }> {
    await this.waitForFunction((s) => document.querySelector(s) !== null, selector);
    return {
      contentFrame: async () => {
        const { result } = await this.session.send('Runtime.evaluate', {
          expression: `document.querySelector(${JSON.stringify(selector)})`,
        });
        const { node } = await this.session.send('DOM.describeNode', { objectId: result.objectId });
        const frameId = node.frameId;
        if (!frameId) throw new Error(`${selector} is not a frame`);
        const end = Date.now() + DEFAULT_TIMEOUT_MS;
        for (;;) {
          const frame = this.frames().find((f) => f.id === frameId);
          if (frame) return frame;
          if (Date.now() > end) throw new Error(`The frame of ${selector} did not appear`);
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      },
    };
  }

  /** The text of the first element matching `selector` (null when there is none). */
  textContent(selector: string): Promise<string | null> {
    return this.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  }

  /** Clicks the middle of the first element matching `selector`, as a person would. */
  async click(selector: string): Promise<void> {
    const box = await this.waitForFunction((s) => {
      const element = document.querySelector(s);
      if (!element) return null;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const r = element.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    }, selector);
    await click(this.session, box!.x, box!.y);
  }

  /**
   * Loads `url` and waits for the load event of the document it made. The document it replaces
   * may still be loading: its load event, coming in between, is not this one.
   */
  async goto(url: string): Promise<void> {
    const s = this.session;
    // Events come in order: a load event is that of the main frame's last committed document.
    const commits: string[] = [];
    /** For each load event, how many documents had committed by then. */
    const loads: number[] = [];
    const onCommit = ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
      if (frame.parentId === undefined) commits.push(frame.loaderId);
    };
    const onLoad = () => void loads.push(commits.length);
    s.on('Page.frameNavigated', onCommit).on('Page.loadEventFired', onLoad);
    try {
      const reply = await s.send('Page.navigate', { url });
      if (reply.errorText) throw new Error(`Could not load ${url}: ${reply.errorText}`);
      const loader = reply.loaderId;
      // A change of the fragment only: the document stays, with no load of its own.
      if (loader === undefined) return;
      // Its load, or that of a document it went on to (a page that moves on before its load).
      const ours = () => commits.indexOf(loader);
      if (ours() >= 0 && loads.some((count) => count > ours())) return;
      await s.waitFor('Page.loadEventFired', () => ours() >= 0);
    } finally {
      s.off('Page.frameNavigated', onCommit).off('Page.loadEventFired', onLoad);
    }
  }

  /** Waits until the document shown has loaded. */
  async waitForLoadState(): Promise<void> {
    await this.waitForFunction(() => document.readyState === 'complete');
  }

  async waitForURL(url: string): Promise<void> {
    const end = Date.now() + DEFAULT_TIMEOUT_MS;
    while (this.url() !== url) {
      if (Date.now() > end)
        throw new Error(`The page did not reach ${url}; it shows ${this.url()}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  waitForTimeout(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Runs `fn` in every later document of the page before its own scripts. */
  async addInitScript(fn: string | (() => void)): Promise<void> {
    const source = typeof fn === 'string' ? fn : `(${fn.toString()})()`;
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Shows `html` as the document at about:blank. */
  async setContent(html: string): Promise<void> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    await this.session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    await this.waitForLoadState();
  }

  screenshot(path?: string): Promise<Buffer> {
    return screenshot(this.session, path);
  }

  /** Closes the page, as its user would. */
  async close(): Promise<void> {
    const gone = new Promise<void>((resolve) => this.session.onEnd(() => resolve()));
    await this.browser.closeTarget(this.targetId);
    await gone;
  }
}

export interface PageBrowser {
  readonly browser: Browser;
  /** A new page (of `browserContextId` when given: a context of its own, as a new profile). */
  newPage(options?: { viewport?: Viewport; browserContextId?: string }): Promise<PageDriver>;
  /** A new, empty context: its pages share nothing with others. */
  newContext(): Promise<{ newPage(): Promise<PageDriver>; close(): Promise<void> }>;
  close(): Promise<void>;
}

/**
 * A headless Chromium with the shell's switches on a profile of its own (a throw-away one when
 * `userDataDir` is absent), for pages driven from outside.
 */
export async function launchPageBrowser(
  options: Partial<LaunchOptions> = {},
): Promise<PageBrowser> {
  const throwaway = options.userDataDir
    ? undefined
    : await mkdtemp(join(tmpdir(), 'orbelle-page-browser-'));
  const browser = await launchBrowser({
    headless: true,
    ...options,
    userDataDir: options.userDataDir ?? throwaway!,
    args: [...BROWSER_SWITCHES, ...HEADLESS_SWITCHES, ...(options.args ?? [])],
  });
  const newPage = async (
    pageOptions: { viewport?: Viewport; browserContextId?: string } = {},
  ): Promise<PageDriver> => {
    const { targetId } = await browser.session.send('Target.createTarget', {
      url: 'about:blank',
      ...(pageOptions.browserContextId ? { browserContextId: pageOptions.browserContextId } : {}),
    });
    const driver = await PageDriver.attach(browser, targetId);
    if (pageOptions.viewport) {
      await driver.session.send('Emulation.setDeviceMetricsOverride', {
        width: pageOptions.viewport.width,
        height: pageOptions.viewport.height,
        deviceScaleFactor: pageOptions.viewport.deviceScaleFactor ?? 1,
        mobile: false,
      });
    }
    return driver;
  };
  return {
    browser,
    newPage,
    async newContext() {
      const { browserContextId } = await browser.session.send('Target.createBrowserContext', {
        disposeOnDetach: true,
      });
      return {
        newPage: () => newPage({ browserContextId }),
        close: () =>
          browser.session
            .send('Target.disposeBrowserContext', { browserContextId })
            .then(() => undefined),
      };
    },
    async close() {
      await browser.close();
      if (throwaway) await rm(throwaway, { recursive: true, force: true });
    },
  };
}

/** The first page of `browser` (the one it opened with), driven from outside. */
export async function initialPageDriver(browser: Browser): Promise<PageDriver> {
  return PageDriver.attach(browser, (await browser.initialPage()).targetId);
}

const drivers = new WeakMap<object, Promise<PageDriver>>();

/** A driver of the page `controller` shows (one per page, made at first use). */
export function pageDriverOf(controller: WebViewController): Promise<PageDriver> {
  const page = chromiumPageOf(controller);
  if (!page) throw new Error('not a desktop web view');
  let driver = drivers.get(page);
  if (!driver) {
    driver = PageDriver.attach(page.session.browser, page.session.targetId);
    drivers.set(page, driver);
  }
  return driver;
}
