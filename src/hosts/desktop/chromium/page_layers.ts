// The layer world of one page: an isolated world the page cannot reach that draws the native
// layers and watches the window's back key and visibility. Its script holds no state and is
// registered once for the page's life; each new document's layer world is handed the current
// layers (and the pictures they name) when the browser reports it.
import type { Protocol } from 'devtools-protocol';
import {
  layerFontScript,
  layerPictureScript,
  layerCameraScript,
  layerScript,
  layerStateScript,
  type LayerFont,
  type LayerNames,
} from '../web_view_scripts.js';
import type { PageSession } from './page_session.js';

/** The protocol's answers for a context whose document has gone. */
const CONTEXT_GONE =
  /Cannot find context|context was destroyed|Execution context .*not found|Inspected target navigated or closed|page crashed/i;

export class PageLayers {
  onClick: ((id: string, value?: string) => void) | undefined;
  private html = '';
  /** Bumped at each drawing; a document shows the newest version it has been given. */
  private version = 0;
  private fontScriptId: string | undefined;
  /** Registrations of document-start scripts, one after the other so none is left behind. */
  private registrations: Promise<unknown> = Promise.resolve();
  private nextPicture = 1;
  /** Picture scripts by handle, and the handles each layer world has been given. */
  private readonly pictures = new Map<string, string>();
  private readonly picturesGiven = new Map<number, Set<string>>();

  constructor(
    private readonly page: PageSession,
    readonly names: LayerNames,
  ) {}

  /** Listens to the page's session; called before the session's domains are enabled. */
  listen(): void {
    const s = this.page.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      // A new document's layer world starts empty: it gets what the window shows now.
      if (context.name === this.names.world && frameId === this.page.mainFrameId) {
        this.pushLayers(context.id);
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.picturesGiven.delete(executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => this.picturesGiven.clear());
    s.on('Runtime.bindingCalled', (event) => this.onReport(event));
  }

  /**
   * Registers the binding and the script, for the document shown and every later one: the
   * browser makes the world in the document shown (the blank page) and runs the script there as
   * it registers it. There is nothing to draw yet; the first layers find the world.
   */
  async registerScripts(): Promise<void> {
    const s = this.page.session;
    await Promise.all([
      s.send('Runtime.addBinding', {
        name: this.names.binding,
        executionContextName: this.names.world,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: layerScript(this.names),
        worldName: this.names.world,
        runImmediately: true,
      }),
    ]);
  }

  private contextId(): number | undefined {
    return this.page.newestContext((ctx) => ctx.name === this.names.world);
  }

  /**
   * The script that brings the layer world `contextId` up to date: the pictures the current
   * markup names that this document has not been given yet, then the markup itself.
   */
  private update(contextId: number): string {
    let given = this.picturesGiven.get(contextId);
    if (!given) this.picturesGiven.set(contextId, (given = new Set()));
    const parts: string[] = [];
    for (const [handle, script] of this.pictures) {
      if (given.has(handle) || !this.html.includes(`"${handle}"`)) continue;
      given.add(handle);
      parts.push(script);
    }
    parts.push(layerStateScript(this.html, this.version));
    return parts.join('\n');
  }

  /** Hands the current layers to the layer world `contextId`; a document gone takes nothing. */
  private pushLayers(contextId: number): void {
    const ctx = this.page.contexts.get(contextId);
    if (!ctx) return;
    this.page.session
      .send('Runtime.evaluate', {
        expression: this.update(contextId),
        uniqueContextId: ctx.uniqueId,
      })
      .catch(() => undefined);
  }

  /** Runs registrations of document-start scripts one at a time, in the order asked. */
  private register<T>(work: () => Promise<T>): Promise<T> {
    const done = this.registrations.then(work, work);
    this.registrations = done.catch(() => undefined);
    return done;
  }

  /**
   * Runs a script in the main frame's layer world. A document without one (shown before the
   * layer script was registered) gets the world and the script first. A document that goes
   * away meanwhile is no failure: its successor is handed the layers when its world appears.
   */
  private async layerEval(script: (contextId: number) => string): Promise<void> {
    const s = this.page.session;
    try {
      let contextId = this.contextId();
      if (contextId === undefined) {
        const made = await s.send('Page.createIsolatedWorld', {
          frameId: this.page.mainFrameId,
          worldName: this.names.world,
        });
        contextId = made.executionContextId;
        // Both in one round trip: the second runs after the first, in the same world.
        await Promise.all([
          s.send('Runtime.evaluate', { expression: layerScript(this.names), contextId }),
          s.send('Runtime.evaluate', { expression: script(contextId), contextId }),
        ]);
        return;
      }
      await s.send('Runtime.evaluate', { expression: script(contextId), contextId });
    } catch (error) {
      if (!CONTEXT_GONE.test(String((error as Error)?.message))) throw error;
    }
  }

  /** Adds the layers' fonts to this document and to every later one (a later call replaces them). */
  async setFonts(fonts: LayerFont[]): Promise<void> {
    const source = layerFontScript(fonts);
    const s = this.page.session;
    await this.register(async () => {
      const previous = this.fontScriptId;
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: this.names.world,
        runImmediately: true,
      });
      this.fontScriptId = identifier;
      if (previous !== undefined) {
        await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
      }
    });
  }

  /**
   * Keeps a picture for the layers; the markup names it by the handle returned
   * (`<img data-picture="handle">`). Each document is handed it once, when its markup first
   * names it, so neither the markup nor any document-start script carries it.
   */
  addPicture(type: string, bytes: Uint8Array): string {
    const handle = `orbelle-picture-${this.nextPicture++}`;
    this.pictures.set(
      handle,
      layerPictureScript(handle, type, Buffer.from(bytes).toString('base64')),
    );
    return handle;
  }

  /** Shows `html` as the layers of this document and of every later one. */
  async show(html: string): Promise<void> {
    this.html = html;
    this.version++;
    await this.layerEval((contextId) => this.update(contextId));
  }

  /** The camera picture of the layers (`<img data-camera>`); not kept for later documents. */
  async showCameraFrame(type: string, bytes: Uint8Array | undefined): Promise<void> {
    const base64 = bytes ? Buffer.from(bytes).toString('base64') : '';
    await this.layerEval(() => layerCameraScript(type, base64));
  }

  private onReport({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== this.names.binding) return;
    const page = this.page;
    const ctx = page.contexts.get(executionContextId);
    if (!ctx || ctx.frameId !== page.mainFrameId || ctx.name !== this.names.world) return;
    let message: { kind?: unknown; id?: unknown; hidden?: unknown; value?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === 'click' && typeof message.id === 'string') {
      const id = message.id;
      const value = typeof message.value === 'string' ? message.value : undefined;
      page.emit(() => this.onClick?.(id, value));
    } else if (message.kind === 'back') {
      page.emitWindow(page.window.back, (l) => l());
      page.emit(() => page.events.onBackPressed?.());
    } else if (message.kind === 'visibility') {
      const state = message.hidden ? 'paused' : 'resumed';
      page.emitWindow(page.window.lifecycle, (l) => l(state));
      page.emit(() => page.events.onLifecycleChange?.(state));
    }
  }
}
