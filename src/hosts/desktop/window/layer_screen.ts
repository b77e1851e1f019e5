// The native layers' own screen: a page of the shell's own origin, in a browser context of its
// own (so a renderer process of its own, sharing nothing with the web page), sized as the phone's
// screen and transparent wherever no layer is. Nothing of the page can reach it: not its scripts,
// styles, fonts, selection or top layer, and a page whose renderer hangs does not stop it. The
// window's pictures are the page's with this screen's laid on top, and input reaches the page
// only when the shell, having asked this screen what is at the point, finds no layer there.
import type { Protocol } from 'devtools-protocol';
import type { Browser } from '../chromium/devtools/browser.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';
import {
  layerCameraScript,
  layerDocumentScript,
  layerFontScript,
  layerPictureScript,
  layerStateScript,
  LAYER_API,
  type LayerFont,
} from './layer_scripts.js';

/** The layer document's address: an origin of the shell's own that no network ever serves. */
export const LAYER_ORIGIN = 'https://layers.orbelle.invalid';
const LAYER_URL = `${LAYER_ORIGIN}/`;
const LAYER_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"><title>Orbelle layers</title></head><body></body></html>';
// Nothing to fetch and nothing to run but the shell's own script (which devtools runs).
const LAYER_POLICY =
  "default-src 'none'; img-src blob: data:; style-src 'unsafe-inline'; font-src blob: data:";

/** What the layers hold at a point of the screen. */
export interface LayerHit {
  /** A layer takes input at that point. */
  layer: boolean;
  /** A modal layer is shown: the page takes no input at all. */
  modal: boolean;
  /** A field of the layers has the keyboard. */
  focused: boolean;
}

export class LayerScreen {
  onClick: ((id: string, value?: string) => void) | undefined;
  onBack: (() => void) | undefined;
  private html = '';
  private version = 0;
  private fonts: string | undefined;
  private nextPicture = 1;
  /** Picture scripts by handle, and the handles the current document has been given. */
  private readonly pictures = new Map<string, string>();
  private given = new Set<string>();
  private contextId: number | undefined;
  private ready: Promise<number>;
  private markReady!: (contextId: number) => void;
  private closed = false;
  private stopServing: (() => void) | undefined;

  private constructor(
    readonly browser: Browser,
    readonly targetId: string,
    readonly browserContextId: string,
    readonly session: DevtoolsSession,
    private readonly binding: string,
  ) {
    this.ready = this.nextDocument();
  }

  /**
   * Opens the layer screen in `browser`: its own context, its own page, its own document. The
   * page opens at the layer document's address at once (served by the browser's own request
   * interception, for that page only), so its first document already is the layers' and no
   * renderer is started for a blank page first.
   */
  static async open(browser: Browser): Promise<LayerScreen> {
    let ownTarget!: (targetId: string) => void;
    const targetKnown = new Promise<string>((resolve) => (ownTarget = resolve));
    const serve = (event: Protocol.Fetch.RequestPausedEvent) =>
      void targetKnown.then((targetId) => serveLayerDocument(browser, event, targetId));
    browser.session.on('Fetch.requestPaused', serve);
    // A screen that did not open answers nothing more (the requests it holds are refused), so
    // the next one opened in the same browser is served its document.
    const giveUp = () => {
      browser.session.off('Fetch.requestPaused', serve);
      ownTarget('');
    };
    // One round trip for both: the browser runs its session's commands in the order sent, so the
    // interception is on before the page below asks for its document.
    let browserContextId: string;
    try {
      [{ browserContextId }] = await Promise.all([
        browser.session.send('Target.createBrowserContext', { disposeOnDetach: true }),
        browser.session.send('Fetch.enable', {
          patterns: [{ urlPattern: `${LAYER_ORIGIN}/*`, requestStage: 'Request' }],
        }),
      ]);
    } catch (error) {
      giveUp();
      throw error;
    }
    try {
      const { targetId } = await browser.session.send('Target.createTarget', {
        url: LAYER_URL,
        browserContextId,
        background: true,
      });
      ownTarget(targetId);
      const session = await browser.attach(targetId);
      const binding = `__orbelleLayerReport_${Math.random().toString(36).slice(2)}`;
      const screen = new LayerScreen(browser, targetId, browserContextId, session, binding);
      screen.stopServing = () => browser.session.off('Fetch.requestPaused', serve);
      await screen.start();
      return screen;
    } catch (error) {
      giveUp();
      await browser.session
        .send('Target.disposeBrowserContext', { browserContextId })
        .catch(() => undefined);
      throw error;
    }
  }

  private nextDocument(): Promise<number> {
    return new Promise<number>((resolve) => (this.markReady = resolve));
  }

  private async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean };
      if (context.origin !== LAYER_ORIGIN || aux.isDefault !== true) return;
      this.contextId = context.id;
      this.given = new Set();
      // A new document (the first, or one after a crash) is handed everything shown now.
      void this.eval(this.catchUp(), context.id).then(
        () => this.markReady(context.id),
        () => this.markReady(context.id),
      );
    });
    s.on('Runtime.bindingCalled', (event) => this.onReport(event));
    s.onEnd((end) => {
      this.contextId = undefined;
      if (end.kind === 'crashed' && !this.closed) {
        // The layers' renderer is the shell's own: it is brought back at once with what it showed.
        this.ready = this.nextDocument();
        void s.send('Page.navigate', { url: LAYER_URL }).catch(() => undefined);
      }
    });
    // In this order: the binding, then the script (in the document shown, if it is there yet,
    // and in every later one), then the contexts reported, each handed the layers.
    await Promise.all([
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }),
      s.send('Runtime.addBinding', { name: this.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: layerDocumentScript(this.binding),
        runImmediately: true,
      }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
    ]);
    await this.ready;
  }

  /** The script that gives the current document the fonts, the pictures it lacks and the markup. */
  private catchUp(): string {
    return [this.fonts ?? '', this.update()].join('\n');
  }

  private update(): string {
    const parts: string[] = [];
    for (const [handle, script] of this.pictures) {
      if (this.given.has(handle) || !this.html.includes(`"${handle}"`)) continue;
      this.given.add(handle);
      parts.push(script);
    }
    parts.push(layerStateScript(this.html, this.version));
    return parts.join('\n');
  }

  private async eval(expression: string, contextId?: number): Promise<unknown> {
    const id = contextId ?? (await this.ready);
    const reply = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: id,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) {
      throw new Error(
        `The layer document failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
      );
    }
    return reply.result.value;
  }

  /** Shows `html` as the layers; settles once the layer document has painted it. */
  async show(html: string): Promise<void> {
    this.html = html;
    this.version++;
    await this.ready;
    await this.eval(this.update());
  }

  /** The fonts the layers' markup may name (font-family), kept for a document made again. */
  async setFonts(fonts: LayerFont[]): Promise<void> {
    this.fonts = layerFontScript(fonts);
    await this.eval(this.fonts);
  }

  /** Keeps a picture; the markup names it by the handle returned (`<img data-picture>`). */
  addPicture(type: string, bytes: Uint8Array): string {
    const handle = `orbelle-picture-${this.nextPicture++}`;
    this.pictures.set(
      handle,
      layerPictureScript(handle, type, Buffer.from(bytes).toString('base64')),
    );
    return handle;
  }

  /** The camera picture of the layers (`<img data-camera>`); undefined clears it. */
  async showCameraFrame(type: string, bytes: Uint8Array | undefined): Promise<void> {
    const base64 = bytes ? Buffer.from(bytes).toString('base64') : '';
    await this.eval(layerCameraScript(type, base64));
  }

  /** What the layers hold at (x, y) in CSS pixels of the screen. */
  async at(x: number, y: number): Promise<LayerHit> {
    const value = (await this.eval(`globalThis.${LAYER_API}.at(${Number(x)}, ${Number(y)})`)) as
      Partial<LayerHit> | undefined;
    return {
      layer: value?.layer === true,
      modal: value?.modal === true,
      focused: value?.focused === true,
    };
  }

  /** The text the layers show now. */
  async text(): Promise<string> {
    return String((await this.eval(`globalThis.${LAYER_API}.text()`)) ?? '');
  }

  /**
   * A PNG of the layers drawn `widthPx` wide: a picture of the page taken at another pixel ratio
   * than the layers' is matched by drawing the layers at its scale.
   */
  async screenshotPngAtWidth(widthPx: number): Promise<Buffer> {
    await this.ready;
    const metrics = await this.session.send('Page.getLayoutMetrics');
    const css = metrics.cssVisualViewport;
    const ratio = metrics.visualViewport.clientWidth / css.clientWidth || 1;
    const scale = widthPx / (css.clientWidth * ratio);
    return this.screenshotPng({
      x: 0,
      y: 0,
      width: css.clientWidth,
      height: css.clientHeight,
      scale,
    });
  }

  /** A PNG of the layers (or of `clip` of them), transparent where none is. */
  async screenshotPng(clip?: Protocol.Page.Viewport): Promise<Buffer> {
    await this.ready;
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      ...(clip ? { clip } : {}),
    });
    return Buffer.from(data, 'base64');
  }

  private onReport({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== this.binding || executionContextId !== this.contextId) return;
    let message: { kind?: unknown; id?: unknown; value?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    try {
      if (message.kind === 'click' && typeof message.id === 'string') {
        this.onClick?.(message.id, typeof message.value === 'string' ? message.value : undefined);
      } else if (message.kind === 'back') {
        this.onBack?.();
      }
    } catch {
      // A listener's failure is its own; the screen goes on.
    }
  }

  /**
   * How many pages show the layers' document in this screen's own context: one, unless
   * something went wrong. A window the page opened at the layers' address is in the page's
   * context, and is no layer screen however its address reads.
   */
  screenCount(): number {
    return this.browser
      .targetInfos()
      .filter(
        (t) =>
          t.type === 'page' &&
          t.browserContextId === this.browserContextId &&
          t.url.startsWith(`${LAYER_ORIGIN}/`),
      ).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopServing?.();
    await this.browser.session
      .send('Target.disposeBrowserContext', { browserContextId: this.browserContextId })
      .catch(() => undefined);
  }
}

/**
 * Answers a request paused by the browser's interception: the layer document for the layer
 * screen's own page, and a refusal for everything else of the layers' origin (another page that
 * asks for that address gets nothing, whatever it opened: a window, a frame, a fetch). A browser
 * has one layer screen, its window's, so every such request is this screen's to answer.
 */
async function serveLayerDocument(
  browser: Browser,
  event: Protocol.Fetch.RequestPausedEvent,
  targetId: string,
): Promise<void> {
  const s = browser.session;
  try {
    if (event.request.url === LAYER_URL && event.frameId === targetId) {
      await s.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Content-Security-Policy', value: LAYER_POLICY },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(LAYER_DOCUMENT, 'utf8').toString('base64'),
      });
    } else {
      await s.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'BlockedByClient',
      });
    }
  } catch {
    // The request or the browser went meanwhile.
  }
}
