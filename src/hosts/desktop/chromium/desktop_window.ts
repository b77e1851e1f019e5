// The desktop window: the first page of the profile's browser. It shows the native layers before
// any web view exists and stays under the visible web view, which takes over its page. The
// window's own events (the back key, hidden and shown again, closed by the user, its renderer
// gone) are heard here, whichever web view shows in it.
import { writeFileDurably } from '../durable_file.js';
import type { WebViewLifecycleState } from '../../../platform/web_view.js';
import { pressKey, screenshot } from '../devtools/input.js';
import { LAYER_TAG, type LayerFont } from '../web_view_scripts.js';
import type { Browser } from '../devtools/browser.js';
import type { BrowserProfile } from './browser_profile.js';
import { attachPage, type WindowPage } from './page.js';
import { noWindow, type PageDialogHandler } from './page_session.js';

export type { LayerFont } from '../web_view_scripts.js';

export interface DesktopWindowOptions {
  /** How long a screenshot may take before it is given up on; 10 s by default. */
  screenshotTimeoutMs?: number;
}

export class DesktopWindow {
  private readonly listeners = noWindow();
  private attaching: Promise<WindowPage> | undefined;
  private clickListener: ((id: string, value?: string) => void) | undefined;
  /** The browser whose first page the window took; a later page of its own is made anew. */
  private firstPageOf: Browser | undefined;
  private readonly screenshotTimeoutMs: number;
  /** The page once attached, until its session ends. */
  private attached: WindowPage | undefined;
  private readonly attachListeners = new Set<() => void>();

  constructor(
    private readonly profile: BrowserProfile,
    options: DesktopWindowOptions = {},
  ) {
    this.screenshotTimeoutMs = options.screenshotTimeoutMs ?? 10_000;
    profile.onBrowserGone(() => (this.attaching = undefined));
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
      const page = await attachPage(browser, targetId, this.profile, this.listeners);
      page.layers.onClick = (id, value) => this.clickListener?.(id, value);
      page.session.session.onEnd((end) => {
        if (end.kind === 'crashed') return;
        this.attaching = undefined;
        if (this.attached === page) this.attached = undefined;
      });
      this.attached = page;
      for (const listener of [...this.attachListeners]) listener();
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
   * the page: a closed shadow root of an isolated world, fixed over the whole window, in the
   * top layer above everything the page shows, kept across navigations and re-attached when the
   * page removes it. Top-level elements of `html` take clicks; the rest of the window passes
   * them to the page. Elements with data-layer="dialog" are native dialogs: while one is shown
   * the page gets no input. An empty text hides the layers.
   */
  async setOverlay(html: string): Promise<void> {
    await (await this.page()).layers.show(html);
  }

  /**
   * Fonts the overlay's markup may name (font-family), kept for every later document; the page
   * can use the families too, which gives it nothing it could not load itself.
   */
  async setOverlayFonts(fonts: LayerFont[]): Promise<void> {
    await (await this.page()).layers.setFonts(fonts);
  }

  /**
   * Keeps a picture for the overlay; its markup shows it as `<img data-picture="HANDLE">` with
   * the handle returned. Pictures never travel with the markup: each document gets a picture
   * once, when its markup first names it.
   */
  async addOverlayPicture(type: string, bytes: Uint8Array): Promise<string> {
    return (await this.page()).layers.addPicture(type, bytes);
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
    await (await this.page()).layers.showCameraFrame(type, bytes);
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
    return add(this.attachListeners, listener);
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
   * Ends the renderer of the window's page (one that does not answer); the web view shown in it
   * hears that its renderer is gone, as after a crash.
   */
  async endRenderer(): Promise<void> {
    const page = this.attached;
    if (!page) return;
    await page.session.session.send('Page.crash').catch(() => undefined);
  }

  /** The user pressed the window's back key (Alt+Left, the browser-back key). */
  onBackPressed(listener: () => void): () => void {
    return add(this.listeners.back, listener);
  }

  /** The window was hidden ("paused") or shown again ("resumed"). */
  onLifecycleChange(listener: (state: WebViewLifecycleState) => void): () => void {
    return add(this.listeners.lifecycle, listener);
  }

  /** The user closed the window (not the shell). */
  onClosedByUser(listener: () => void): () => void {
    return add(this.listeners.closedByUser, listener);
  }

  /** The process that drew the window's page ended; the page shows nothing until loaded again. */
  onRenderProcessGone(listener: (reason: string) => void): () => void {
    return add(this.listeners.renderProcessGone, listener);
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

  /** A PNG of the window as shown, native layers included. */
  async screenshot(path: string): Promise<void> {
    await writeFileDurably(path, await this.screenshotPng());
  }

  /**
   * The window as shown, native layers included, as PNG bytes. A browser that draws no picture
   * (its renderer stopped, a page that never paints) fails it after the time-out.
   */
  async screenshotPng(): Promise<Buffer> {
    const page = await this.page();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The window gave no picture within ${this.screenshotTimeoutMs} ms`)),
        this.screenshotTimeoutMs,
      );
    });
    try {
      return await Promise.race([screenshot(page.session.session), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** How many layer elements the page's document holds (what the page itself can count). */
  async layerElementCount(): Promise<number> {
    const reply = await (
      await this.page()
    ).session.session.send('Runtime.evaluate', {
      expression: `document.getElementsByTagName(${JSON.stringify(LAYER_TAG)}).length`,
      returnByValue: true,
    });
    return Number(reply.result?.value ?? 0);
  }

  /** Sends a key press to the window as the user would (tests and the device console). */
  async pressKey(key: string): Promise<void> {
    await pressKey((await this.page()).session.session, key);
  }
}

function add<L>(set: Set<L>, listener: L): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}
