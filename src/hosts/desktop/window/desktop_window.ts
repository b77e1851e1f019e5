// The desktop window: the phone's screen. Two pages of the profile's browser make it up: the web
// page (the browser's first page, which the visible web view takes over) and the native layers'
// own screen over it (layer_screen.ts), which shows the layers before any web view exists. The
// window's pictures are both laid one over the other; its input is routed to the layers or to
// the page by what the layers hold at the point. The window's own events (the back key, hidden
// and shown again, closed by the user, its renderer gone) are heard here, whichever web view
// shows in it.
import { writeOwnFile } from '../files/durable_file.js';
import { Emitter } from '../../../base/emitter.js';
import type { WebViewLifecycleState } from '../../../platform/web_view.js';
import type { ScreenInput } from '../chromium/devtools/input.js';
import type { LayerFont } from './layer_scripts.js';
import type { Browser } from '../chromium/devtools/browser.js';
import { WINDOW_CHROME_HEIGHT, type BrowserProfile } from '../chromium/browser_profile.js';
import { LayerScreen } from './layer_screen.js';
import { attachPage, type WindowPage } from '../chromium/page.js';
import { noWindow, type PageDialogHandler } from '../chromium/page_window.js';
import { applyPageMetrics } from '../chromium/screen_metrics.js';
import { PAGE_WAIT_MS, waitedAtMost, WindowInput, type InputTarget } from './window_input.js';
import { WindowPicture } from './window_picture.js';

export type { LayerFont } from './layer_scripts.js';

export interface DesktopWindowOptions {
  /** How long a screenshot may take before it is given up on; 10 s by default. */
  screenshotTimeoutMs?: number;
}

export type { InputTarget } from './window_input.js';

export class DesktopWindow {
  private readonly listeners = noWindow((error) =>
    this.profile.reportError('A window listener failed', error),
  );
  private attaching: Promise<WindowPage> | undefined;
  private layering: Promise<LayerScreen> | undefined;
  private clickListener: ((id: string, value?: string) => void) | undefined;
  /** CSS pixels below the web page that the shell keeps for itself (the banner slot). */
  private bottomInset = 0;
  /** The browser whose first page the window took; a later page of its own is made anew. */
  private firstPageOf: Browser | undefined;
  private readonly inputs: WindowInput;
  private readonly picture: WindowPicture;
  /** The page once attached, until its session ends. */
  private attached: WindowPage | undefined;
  private readonly attachListeners = new Emitter();
  private readonly pageListeners = new Emitter<[WindowPage]>();

  constructor(
    private readonly profile: BrowserProfile,
    options: DesktopWindowOptions = {},
  ) {
    const bottomInset = () => this.bottomInset;
    this.inputs = new WindowInput({
      page: () => this.page(),
      layers: () => this.layers(),
      back: () => this.emitBack(),
      reloadKey: () => this.listeners.reload.emit(),
      screenSize: () => profile.phone?.screenSize(),
      bottomInset,
    });
    this.picture = new WindowPicture(
      { page: () => this.page(), layers: () => this.layers(), phone: profile.phone, bottomInset },
      options.screenshotTimeoutMs ?? 10_000,
    );
    profile.onBrowserGone(() => {
      this.attaching = undefined;
      this.layering = undefined;
    });
    // A shown window takes the turned (or another) phone's size; its pages have it already.
    profile.phone?.onChange(({ metrics }) => {
      void this.fitWindow({ width: metrics.screenWidth, height: metrics.screenHeight });
    });
  }

  private async fitWindow(size: { width: number; height: number }): Promise<void> {
    const page = await this.attaching?.catch(() => undefined);
    if (!page || page.session.browser.headless) return;
    const browser = page.session.browser.session;
    try {
      const { windowId } = await browser.send('Browser.getWindowForTarget', {
        targetId: page.session.targetId,
      });
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: size.width, height: size.height + WINDOW_CHROME_HEIGHT },
      });
    } catch (error) {
      this.profile.reportError('The window could not take the phone’s size', error);
    }
  }

  /** The layers' own screen, opened with the window (in the same browser, a context of its own). */
  layers(): Promise<LayerScreen> {
    this.layering ??= (async () => {
      const browser = await this.profile.browser();
      const layers = await LayerScreen.open(browser);
      // The layers are drawn at the phone's pixel ratio and size, turned with it.
      await this.profile.phone?.attachLayers(layers.session);
      layers.onClick = (id, value) => this.clickListener?.(id, value);
      layers.onBack = () => this.emitBack();
      return layers;
    })();
    this.layering.catch(() => (this.layering = undefined));
    return this.layering;
  }

  /** The system's back key: the window's listeners and the web view shown hear it. */
  private emitBack(): void {
    const session = this.attached?.session;
    this.listeners.back.emit();
    if (session) session.emit(() => session.events.onBackPressed?.());
  }

  /** The window's page, with the browser started when it is not running yet. */
  page(): Promise<WindowPage> {
    this.attaching ??= (async () => {
      const browser = await this.profile.browser();
      // The browser's first page is the window; once that has gone (closed under a browser that
      // still runs), the window is a new page rather than a wait for one that never comes.
      let targetId: string;
      if (this.firstPageOf === browser) {
        ({ targetId } = await browser.session.send('Target.createTarget', { url: 'about:blank' }));
      } else {
        this.firstPageOf = browser;
        ({ targetId } = await browser.initialPage());
      }
      // The layers open beside the page, so the first drawing does not wait for both in turn.
      const layers = this.layers();
      layers.catch(() => undefined);
      const page = await attachPage(browser, targetId, this.profile, this.listeners);
      page.session.session.onEnd((end) => {
        if (end.kind === 'crashed') return;
        this.attaching = undefined;
        if (this.attached === page) this.attached = undefined;
      });
      if (this.bottomInset !== 0 && browser.viewport && !this.profile.phone) {
        await applyPageMetrics(page.session.session, browser.viewport, {
          bottomInset: this.bottomInset,
        });
      }
      await layers;
      this.attached = page;
      this.attachListeners.emit();
      this.pageListeners.emit(page);
      return page;
    })();
    this.attaching.catch(() => (this.attaching = undefined));
    return this.attaching;
  }

  /** Opens the window now (starting the browser when needed). */
  async open(): Promise<this> {
    await this.page();
    return this;
  }

  /**
   * Draws `html` (markup and <style> elements; scripts do not run) as the native layers over
   * the page, in the layers' own screen; settles once it is painted. Top-level elements of
   * `html` take input; the rest of the window passes it to the page. While a modal layer is
   * shown (a native dialog, the splash, a page of the device) the page gets no input at all.
   * An empty text shows no layers.
   */
  async setOverlay(html: string): Promise<void> {
    await (await this.layers()).show(html);
  }

  /** Fonts the overlay's markup may name (font-family); the page has no part in them. */
  async setOverlayFonts(fonts: LayerFont[]): Promise<void> {
    await (await this.layers()).setFonts(fonts);
  }

  /**
   * Keeps a picture for the overlay; its markup shows it as `<img data-picture="HANDLE">` with
   * the handle returned. Pictures never travel with the markup: each document gets a picture
   * once, when its markup first names it.
   */
  async addOverlayPicture(type: string, bytes: Uint8Array): Promise<string> {
    return (await this.layers()).addPicture(type, bytes);
  }

  /**
   * Called with the id of an overlay button (`button[id]`, `a[id]`, `[role=button][id]`)
   * that the user clicked; returns the function that removes the listener. A button with
   * `data-input="ID"` also gives the text of the overlay's input of that id.
   */
  onOverlayClick(listener: (id: string, value?: string) => void): () => void {
    this.clickListener = listener;
    return () => {
      if (this.clickListener === listener) this.clickListener = undefined;
    };
  }

  /**
   * Shows a camera picture (bytes of `type`, a JPEG say) in every `<img data-camera>` of the
   * overlay, now and after each drawing, until the next one; undefined clears it.
   */
  async setOverlayCameraFrame(type: string, bytes: Uint8Array | undefined): Promise<void> {
    await (await this.layers()).showCameraFrame(type, bytes);
  }

  /**
   * Who answers the dialogs of the window's page (`alert`, `confirm`, `prompt`, the leave-page
   * question); without one each is answered as nobody saw it.
   */
  onPageDialog(handler: PageDialogHandler): () => void {
    this.listeners.dialog = handler;
    return () => {
      if (this.listeners.dialog === handler) this.listeners.dialog = undefined;
    };
  }

  /** Called each time the window has a page (first opened, or again after its browser ended). */
  onPageAttached(listener: () => void): () => void {
    return this.attachListeners.on(listener);
  }

  /**
   * Asks the window's page for a sign of life: settles once its renderer has run a script (a
   * failure is an answer too); undefined when no page is open, or the page waits on one of
   * its dialogs, which runs no script until it is answered.
   */
  probe(): Promise<void> | undefined {
    const page = this.attached;
    if (!page || page.session.isGone || page.session.dialogOpen) return undefined;
    return page.session.session.send('Runtime.evaluate', { expression: '0' }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Whether the window's page waits on one of its dialogs. */
  get pageDialogOpen(): boolean {
    return this.attached?.session.dialogOpen === true;
  }

  /**
   * Stops the script the window's page is stuck in and loads the page again (one that does not
   * answer). The stop reaches the renderer even while its script runs: the protocol hands it to
   * the script engine from outside the page's thread.
   */
  async reloadStuckPage(): Promise<void> {
    const page = this.attached;
    if (!page) return;
    const s = page.session.session;
    await s.send('Runtime.terminateExecution').catch(() => undefined);
    await s.send('Page.reload').catch(() => undefined);
  }

  /** Each page the window attaches to: the first one, and one made anew after it closed. */
  onPage(listener: (page: WindowPage) => void): () => void {
    // Each listener on its own, as the page's own events: one that throws is the page's report.
    return this.pageListeners.on((page) => page.session.emit(() => listener(page)));
  }

  /**
   * Loads the window's page again when its document is the browser's error page of a load that
   * failed (a start offline, say). The error page tries again by itself only on its own
   * schedule (after 1 s, 5 s, 30 s, a minute, …), which knows nothing of the phone's network;
   * the phone calls this once it is back online, as the browser's page does on a real network.
   */
  async reloadUnreachablePage(): Promise<void> {
    const page = this.attached;
    if (!page || page.session.isGone) return;
    const s = page.session.session;
    try {
      const { frameTree } = await s.send('Page.getFrameTree');
      if (frameTree.frame.unreachableUrl) await s.send('Page.reload');
    } catch {
      // A page that went meanwhile has nothing to load again.
    }
  }

  /** Loads the shown document again from the network, past the cache. */
  async reload(): Promise<void> {
    await (await this.page()).session.session.send('Page.reload', { ignoreCache: true });
  }

  /** The user pressed one of the window's reload keys (F5, Ctrl+R). */
  onReloadKey(listener: () => void): () => void {
    return this.listeners.reload.on(listener);
  }

  /** The user pressed the window's back key (Alt+Left, the browser-back key). */
  onBackPressed(listener: () => void): () => void {
    return this.listeners.back.on(listener);
  }

  /** The window was hidden ("paused") or shown again ("resumed"). */
  onLifecycleChange(listener: (state: WebViewLifecycleState) => void): () => void {
    return this.listeners.lifecycle.on(listener);
  }

  /** The user closed the window (not the shell). */
  onClosedByUser(listener: () => void): () => void {
    return this.listeners.closedByUser.on(listener);
  }

  /** The process that drew the window's page ended; the page shows nothing until loaded again. */
  onRenderProcessGone(listener: (reason: string) => void): () => void {
    return this.listeners.renderProcessGone.on(listener);
  }

  /** The platform brightness as the page sees it (prefers-color-scheme). */
  async setColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await (
      await this.page()
    ).session.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme }],
    });
  }

  /** The colour scheme the browser gives pages (the desktop's own). */
  async colorScheme(): Promise<'light' | 'dark'> {
    const { result } = await (
      await this.page()
    ).session.session.send('Runtime.evaluate', {
      expression: "matchMedia('(prefers-color-scheme: dark)').matches",
      returnByValue: true,
    });
    return result.value === true ? 'dark' : 'light';
  }

  /**
   * CSS pixels at the bottom of the screen that the web page leaves to the shell (the banner
   * slot): the page's viewport is that much shorter, and it gets a resize when this changes.
   */
  async setBottomInset(inset: number): Promise<void> {
    if (inset === this.bottomInset) return;
    this.bottomInset = inset;
    const phone = this.profile.phone;
    const page = await this.page();
    const screen = page.session.browser.viewport;
    // A hung page takes its new size when it runs again; the layers, drawn after it, are not
    // held for it (a banner shown over a hung page held every later drawing).
    if (phone) await waitedAtMost(phone.setBottomInset(inset), PAGE_WAIT_MS);
    // A window without a fixed page size (headful) keeps the size its user gives it.
    else if (screen) {
      await waitedAtMost(
        applyPageMetrics(page.session.session, screen, { bottomInset: inset }),
        PAGE_WAIT_MS,
      );
    }
  }

  /** A PNG of the window as shown, native layers included. */
  async screenshot(path: string): Promise<void> {
    await writeOwnFile(path, await this.screenshotPng());
  }

  /**
   * The window as shown, native layers included, as PNG bytes: the page's picture with the
   * layers' laid over it (see window_picture.ts).
   */
  screenshotPng(): Promise<Buffer> {
    return this.picture.png();
  }

  /** How many layer screens show over the window (one, unless something went wrong). */
  async layerElementCount(): Promise<number> {
    return (await this.layers()).screenCount();
  }

  /** The text the native layers show now (what a reader of the screen finds in them). */
  async layerText(): Promise<string> {
    return (await this.layers()).text();
  }

  /**
   * One input event of the phone's screen, as the user makes it: to the layers when one takes
   * input at that point or a modal layer is shown, else to the page (see window_input.ts).
   * Returns where the event went.
   */
  input(event: ScreenInput): Promise<InputTarget> {
    return this.inputs.input(event);
  }

  /** A tap at (x, y) of the screen: a press and its release, routed as `input` routes them. */
  tap(x: number, y: number): Promise<InputTarget> {
    return this.inputs.tap(x, y);
  }

  /** Sends a key press to the window as the user would (tests and the device console). */
  async pressKey(key: string): Promise<void> {
    await this.inputs.pressKey(key);
  }

  /**
   * A finger drawn from `from` to `to` over `ms` milliseconds and lifted, routed as `input`
   * routes a press and its moves; `sleep` paces the finger's reports.
   */
  swipe(
    from: { x: number; y: number },
    to: { x: number; y: number },
    ms: number,
    sleep: (ms: number) => Promise<void>,
  ): Promise<void> {
    return this.inputs.swipe(from, to, ms, sleep);
  }

  /** Text typed on the phone's keyboard, into what has the focus. */
  async typeText(text: string): Promise<void> {
    await this.inputs.typeText(text);
  }
}
