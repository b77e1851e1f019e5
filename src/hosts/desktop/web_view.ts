// The desktop web view: pages of a persistent Chromium profile driven through playwright-core,
// with the bridge and evaluation spoken directly in the devtools protocol (one CDP session per
// page) because that path costs about half of playwright's own binding and evaluate.
//
// Each page carries two injected scripts, registered once for the page's life: the bridge in
// the page world (main frame only) and, in an isolated world the page cannot reach, the native
// layers with the window's back key and visibility watch. The layer script holds no state; each
// new document's layer world is handed the current layers when the browser reports it. Scripts
// the shell runs for the bridge go to one document, by its unique context id.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AppliedWebViewSettings,
  HeadlessWebViewOptions,
  WebViewCaller,
  WebViewController,
  WebViewEngine,
  WebViewEvents,
  WebViewHandler,
  WebViewOptions,
  WebViewPermissionResource,
  WebViewPinnedResult,
  WebViewSettings,
} from '../../platform/web_view.js';
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../../base/json.js';
import { openDevtoolsSession, type DevtoolsSession } from './devtools_session.js';
import { findChromium, hasDisplay, isRoot, QUIET_ARGS, removeProfileCaches } from './chromium.js';
import {
  bridgeScript,
  ENCODE_FUNCTION,
  LAYER_TAG,
  layerFontScript,
  layerPictureScript,
  layerScript,
  layerStateScript,
  type BridgeNames,
  type LayerFont,
  type LayerNames,
} from './web_view_scripts.js';

export interface DesktopWebViewOptions {
  /** The persistent profile (cookies, local storage, history, caches). */
  profileDir: string;
  /** Forces a browser without windows; by default headful when a display is available. */
  headless?: boolean;
  /** Environment that names the Chromium (ORBELLE_CHROMIUM, PATH) and the display. */
  env?: NodeJS.ProcessEnv;
  /** Size of the page area; headful windows follow the window when absent. */
  viewport?: { width: number; height: number };
  /** Whether secure pages may run unencrypted scripts; fixed for the browser's life. */
  allowMixedContent?: boolean;
  /** More command-line switches (tests add fake media devices). */
  extraArgs?: string[];
  /** Where failures inside event handlers and page reports are written. */
  onError?(message: string, error?: unknown): void;
}

type Protocol = Record<string, any>;

interface ExecutionContext {
  /** The context's id that no other context of the browser ever has. */
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

const PERMISSION_NAMES: Record<WebViewPermissionResource, string> = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
};
const ALL_RESOURCES = Object.keys(PERMISSION_NAMES) as WebViewPermissionResource[];
const ORIGINS_FILE = 'orbelle-origins.json';
/** The protocol's answers for a context whose document has gone. */
const CONTEXT_GONE =
  /Cannot find context|context was destroyed|Execution context .*not found|Inspected target navigated or closed/i;

/**
 * One Chromium page with the bridge and the native layers: the body of both a web view and the
 * desktop window.
 */
class ChromiumPage {
  readonly contexts = new Map<number, ExecutionContext>();
  readonly frameUrls = new Map<string, string>();
  readonly handlers = new Map<string, WebViewHandler>();
  mainFrameId = '';
  events: WebViewEvents = {};
  allowCaller: ((caller: WebViewCaller) => boolean) | undefined;
  onLayerClick: ((id: string) => void) | undefined;
  closing = false;
  private layerHtml = '';
  /** Bumped at each drawing; a document shows the newest version it has been given. */
  private layerVersion = 0;
  private layerFontScriptId: string | undefined;
  /** Registrations of document-start scripts, one after the other so none is left behind. */
  private registrations: Promise<unknown> = Promise.resolve();
  private nextPicture = 1;
  /** Picture scripts by handle, and the handles each layer world has been given. */
  private readonly pictures = new Map<string, string>();
  private readonly picturesGiven = new Map<number, Set<string>>();
  private readonly decided = new Map<string, Promise<void>>();
  private readonly recentLoaders: string[] = [];
  private readonly loaderWaiters = new Map<string, (() => void)[]>();

  private constructor(
    readonly page: Page,
    readonly session: DevtoolsSession,
    private readonly engine: DesktopWebViewEngine,
    readonly bridge: BridgeNames,
    readonly layers: LayerNames,
  ) {}

  static async attach(page: Page, engine: DesktopWebViewEngine): Promise<ChromiumPage> {
    const session = await openDevtoolsSession(page);
    const tag = randomUUID().replace(/-/g, '');
    const host = new ChromiumPage(
      page,
      session,
      engine,
      { binding: `__orbelleBridge_${tag}`, reply: `__orbelleReply_${tag}` },
      { world: `orbelle-layers-${tag}`, binding: `__orbelleLayers_${tag}` },
    );
    await host.start();
    engine.hosts.add(host);
    page.on('close', () => engine.hosts.delete(host));
    return host;
  }

  private async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }: Protocol) => {
      const aux = context.auxData ?? {};
      this.contexts.set(context.id, {
        uniqueId: String(context.uniqueId ?? ''),
        frameId: aux.frameId ?? '',
        origin: context.origin && context.origin !== '://' ? context.origin : 'null',
        isDefault: aux.isDefault === true,
        name: context.name ?? '',
      });
      // A new document's layer world starts empty: it gets what the window shows now.
      if (context.name === this.layers.world && aux.frameId === this.mainFrameId) {
        this.pushLayers(context.id);
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }: Protocol) => {
      this.contexts.delete(executionContextId);
      this.picturesGiven.delete(executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.picturesGiven.clear();
    });
    s.on('Runtime.bindingCalled', (event: Protocol) => this.onBinding(event));
    s.on('Runtime.consoleAPICalled', (event: Protocol) => this.onConsole(event));
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }: Protocol) => {
      const text = exceptionDetails?.exception?.description ?? exceptionDetails?.text ?? '';
      this.emit(() => this.events.onConsoleMessage?.({ level: 'error', text }));
    });
    s.on('Page.frameNavigated', ({ frame }: Protocol) => this.onFrameNavigated(frame));
    s.on('Page.navigatedWithinDocument', ({ frameId, url }: Protocol) => {
      this.frameUrls.set(frameId, url);
      if (frameId === this.mainFrameId) this.emit(() => this.events.onUpdateVisitedHistory?.(url));
    });
    s.on('Page.frameDetached', ({ frameId }: Protocol) => this.frameUrls.delete(frameId));
    s.on('Page.loadEventFired', () => {
      const url = this.frameUrls.get(this.mainFrameId) ?? 'about:blank';
      this.emit(() => this.events.onLoadStop?.(url));
    });
    s.on('Network.requestWillBeSent', ({ type, request }: Protocol) => {
      // Decide a document's device permissions before its scripts can ask for them.
      if (type === 'Document') void this.decidePermissions(request.url);
    });
    s.on('Network.responseReceived', ({ response, type, frameId }: Protocol) => {
      if (response.status < 400) return;
      this.emit(() =>
        this.events.onReceivedHttpError?.({
          url: response.url,
          statusCode: response.status,
          reasonPhrase: response.statusText ?? '',
          resourceType: type ?? 'Other',
          isMainFrame: type === 'Document' && frameId === this.mainFrameId,
        }),
      );
    });
    this.page.on('close', () => {
      if (!this.closing) this.emit(() => this.events.onClosedByUser?.());
      this.closing = true;
    });

    await Promise.all([s.send('Page.enable'), s.send('Runtime.enable'), s.send('Network.enable')]);
    const { frameTree } = (await s.send('Page.getFrameTree')) as Protocol;
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, frameTree.frame.url);
    await Promise.all([
      s.send('Runtime.addBinding', { name: this.bridge.binding }),
      s.send('Runtime.addBinding', {
        name: this.layers.binding,
        executionContextName: this.layers.world,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.bridge) }),
      // Once for the page's whole life: the script holds no state, each document is handed
      // the current layers when its layer world appears.
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: layerScript(this.layers),
        worldName: this.layers.world,
      }),
    ]);
    // The document already shown (the blank page) gets both scripts now.
    const main = this.mainContextId();
    if (main !== undefined) {
      await s.send('Runtime.evaluate', { expression: bridgeScript(this.bridge), contextId: main });
    }
    await this.layerEval((contextId) => this.layerUpdate(contextId));
  }

  /** The newest context of the main frame that passes `test` (older ones may linger a moment). */
  private newestContext(test: (ctx: ExecutionContext) => boolean): number | undefined {
    let found: number | undefined;
    for (const [id, ctx] of this.contexts) {
      if (ctx.frameId === this.mainFrameId && test(ctx)) found = id;
    }
    return found;
  }

  mainContextId(): number | undefined {
    return this.newestContext((ctx) => ctx.isDefault);
  }

  private layerContextId(): number | undefined {
    return this.newestContext((ctx) => ctx.name === this.layers.world);
  }

  /**
   * The script that brings the layer world `contextId` up to date: the pictures the current
   * markup names that this document has not been given yet, then the markup itself.
   */
  private layerUpdate(contextId: number): string {
    let given = this.picturesGiven.get(contextId);
    if (!given) this.picturesGiven.set(contextId, (given = new Set()));
    const parts: string[] = [];
    for (const [handle, script] of this.pictures) {
      if (given.has(handle) || !this.layerHtml.includes(`"${handle}"`)) continue;
      given.add(handle);
      parts.push(script);
    }
    parts.push(layerStateScript(this.layerHtml, this.layerVersion));
    return parts.join('\n');
  }

  /** Hands the current layers to the layer world `contextId`; a document gone takes nothing. */
  private pushLayers(contextId: number): void {
    const ctx = this.contexts.get(contextId);
    if (!ctx) return;
    this.session
      .send('Runtime.evaluate', {
        expression: this.layerUpdate(contextId),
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
    try {
      let contextId = this.layerContextId();
      if (contextId === undefined) {
        const made = (await this.session.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: this.layers.world,
        })) as Protocol;
        contextId = made.executionContextId as number;
        await this.session.send('Runtime.evaluate', {
          expression: layerScript(this.layers),
          contextId,
        });
      }
      await this.session.send('Runtime.evaluate', { expression: script(contextId), contextId });
    } catch (error) {
      if (!CONTEXT_GONE.test(String((error as Error)?.message))) throw error;
    }
  }

  /** Adds the layers' fonts to this document and to every later one (a later call replaces them). */
  async setLayerFonts(fonts: LayerFont[]): Promise<void> {
    const source = layerFontScript(fonts);
    await this.register(async () => {
      const previous = this.layerFontScriptId;
      const { identifier } = (await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: this.layers.world,
      })) as Protocol;
      this.layerFontScriptId = identifier;
      if (previous !== undefined) {
        await this.session.send('Page.removeScriptToEvaluateOnNewDocument', {
          identifier: previous,
        });
      }
    });
    await this.layerEval(() => source);
  }

  /**
   * Keeps a picture for the layers; the markup names it by the handle returned
   * (`<img data-picture="handle">`). Each document is handed it once, when its markup first
   * names it, so neither the markup nor any document-start script carries it.
   */
  addLayerPicture(type: string, bytes: Uint8Array): string {
    const handle = `orbelle-picture-${this.nextPicture++}`;
    this.pictures.set(
      handle,
      layerPictureScript(handle, type, Buffer.from(bytes).toString('base64')),
    );
    return handle;
  }

  /** Shows `html` as the layers of this document and of every later one. */
  async setLayers(html: string): Promise<void> {
    this.layerHtml = html;
    this.layerVersion++;
    await this.layerEval((contextId) => this.layerUpdate(contextId));
  }

  private onFrameNavigated(frame: Protocol): void {
    const url = `${frame.url}${frame.urlFragment ?? ''}`;
    this.frameUrls.set(frame.id, url);
    void this.decidePermissions(url);
    if (frame.parentId !== undefined) return;
    this.mainFrameId = frame.id;
    this.noteCommit(frame.loaderId);
    this.emit(() => this.events.onLoadStart?.(url));
    this.emit(() => this.events.onUpdateVisitedHistory?.(url));
  }

  private decidePermissions(url: string): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve();
      origin = parsed.origin;
    } catch {
      return Promise.resolve();
    }
    this.engine.noteOrigin(origin);
    let done = this.decided.get(origin);
    if (done) return done;
    done = (async () => {
      let decision: 'grant' | 'deny' = 'deny';
      try {
        const ask = this.events.onPermissionRequest;
        if (ask) decision = await ask({ origin, resources: [...ALL_RESOURCES] });
      } catch (error) {
        this.engine.reportError(`Permission decision for ${origin} failed; denying`, error);
      }
      const setting = decision === 'grant' ? 'granted' : 'denied';
      // Overrides belong to the session that set them and end with it, so they are set
      // through the browser's own session, which lives as long as the browser.
      const session = await this.engine.browserSession(this.page.context());
      await Promise.all(
        ALL_RESOURCES.map((resource) =>
          session
            .send('Browser.setPermission', {
              permission: { name: PERMISSION_NAMES[resource] },
              setting,
              origin,
            })
            .catch((error: unknown) =>
              this.engine.reportError(`Could not set ${resource} for ${origin}`, error),
            ),
        ),
      );
    })();
    this.decided.set(origin, done);
    return done;
  }

  private onConsole({ type, args }: Protocol): void {
    const text = (args as Protocol[])
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.unserializableValue ?? arg.description ?? arg.type),
      )
      .join(' ');
    this.emit(() => this.events.onConsoleMessage?.({ level: type, text }));
  }

  private onBinding({ name, payload, executionContextId }: Protocol): void {
    if (name === this.layers.binding) {
      this.onLayerReport(payload, executionContextId);
      return;
    }
    if (name !== this.bridge.binding) return;
    const ctx = this.contexts.get(executionContextId);
    // Only the main frame's page world has a bridge; anything else is not answered at all.
    if (!ctx || ctx.frameId !== this.mainFrameId || !ctx.isDefault) return;
    let id: bigint;
    let handlerName: string;
    let args: JsonValue[];
    try {
      const message = decodeJson(payload);
      if (
        !isJsonObject(message) ||
        typeof message.id !== 'bigint' ||
        typeof message.name !== 'string' ||
        !Array.isArray(message.args)
      ) {
        throw new Error('expected {id, name, args}');
      }
      id = message.id;
      handlerName = message.name;
      args = message.args;
    } catch (error) {
      this.engine.reportError('Bridge message from the page is malformed', error);
      return;
    }
    const caller: WebViewCaller = {
      origin: ctx.origin,
      url: this.frameUrls.get(this.mainFrameId) ?? 'about:blank',
      isMainFrame: true,
    };
    void this.answer(executionContextId, id, handlerName, args, caller);
  }

  private async answer(
    contextId: number,
    id: bigint,
    name: string,
    args: JsonValue[],
    caller: WebViewCaller,
  ): Promise<void> {
    let ok = true;
    let text: string;
    try {
      if (this.allowCaller && !this.allowCaller(caller)) {
        throw new Error(`Bridge refused: ${caller.origin} may not call handlers`);
      }
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`No handler named '${name}'`);
      const result = await handler(args, caller);
      try {
        text = encodeJson(result === undefined ? null : result);
      } catch (error) {
        throw new Error(
          `Handler '${name}' gave a result that cannot cross as JSON: ${(error as Error).message}`,
          { cause: error },
        );
      }
    } catch (error) {
      ok = false;
      text = error instanceof Error ? error.message : String(error);
    }
    const expression = `${this.bridge.reply}(${id},${ok},${JSON.stringify(text)})`;
    // The calling document may be gone by now; its promise went with it.
    this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private onLayerReport(payload: string, contextId: number): void {
    const ctx = this.contexts.get(contextId);
    if (!ctx || ctx.frameId !== this.mainFrameId || ctx.name !== this.layers.world) return;
    let message: Protocol;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === 'click' && typeof message.id === 'string') {
      const id = message.id;
      this.emit(() => this.onLayerClick?.(id));
    } else if (message.kind === 'back') {
      this.emit(() => this.events.onBackPressed?.());
    } else if (message.kind === 'visibility') {
      const state = message.hidden ? 'paused' : 'resumed';
      this.emit(() => this.events.onLifecycleChange?.(state));
    }
  }

  async evaluate(script: string): Promise<JsonValue | undefined> {
    // Without a context id the protocol takes the main frame's current page world, which is
    // always the right one even while navigation events are still on their way.
    return this.evaluateWith({ expression: script, objectGroup: 'orbelle' });
  }

  /**
   * Runs `script` in the document the shell knows as the main frame's current one, only when
   * `accept` takes its origin, and only in that very document (by its unique context id): when
   * it has gone meanwhile, the script runs nowhere.
   */
  async evaluatePinned(
    script: string,
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    const contextId = this.mainContextId();
    const ctx = contextId === undefined ? undefined : this.contexts.get(contextId);
    if (!ctx) return { ran: false, reason: 'no document is shown' };
    if (!accept(ctx.origin))
      return { ran: false, reason: `the document shown is of ${ctx.origin}` };
    try {
      const value = await this.evaluateWith({
        expression: script,
        objectGroup: 'orbelle',
        uniqueContextId: ctx.uniqueId,
      });
      return { ran: true, value };
    } catch (error) {
      if (error instanceof PageScriptError) throw error;
      // The protocol's answer for a context that no longer exists.
      return { ran: false, reason: `the document of ${ctx.origin} has gone` };
    }
  }

  private async evaluateWith(params: Protocol): Promise<JsonValue | undefined> {
    const reply = (await this.session.send('Runtime.evaluate', params)) as Protocol;
    if (reply.exceptionDetails) throw pageError(reply.exceptionDetails);
    const result = reply.result as Protocol;
    switch (result.type) {
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
      case 'string':
      case 'boolean':
        return result.value;
      case 'bigint':
        return BigInt(String(result.unserializableValue).replace(/n$/, ''));
      case 'number':
        if (result.unserializableValue !== undefined) {
          return result.unserializableValue === '-0' ? 0n : null;
        }
        return Number.isInteger(result.value) && Number.isSafeInteger(result.value)
          ? BigInt(result.value)
          : result.value;
    }
    if (result.subtype === 'null') return null;
    if (result.subtype === 'promise' || result.objectId === undefined) {
      this.release(result.objectId);
      return undefined;
    }
    try {
      const encoded = (await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: ENCODE_FUNCTION,
        objectId: result.objectId,
        returnByValue: true,
      })) as Protocol;
      if (encoded.exceptionDetails) throw pageError(encoded.exceptionDetails);
      const text = encoded.result.value as string;
      return text === '' ? undefined : decodeJson(text);
    } finally {
      this.release(result.objectId);
    }
  }

  private release(objectId: string | undefined): void {
    if (objectId === undefined) return;
    this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }

  /**
   * Shows `html` as the document at about:blank without a network request. Like a load, it
   * waits for the document, not for its load event, which is reported as load stop.
   */
  async setContent(html: string): Promise<void> {
    await this.session.send('Page.setDocumentContent', { frameId: this.mainFrameId, html });
  }

  async navigate(url: string): Promise<void> {
    await this.decidePermissions(url);
    const reply = (await this.session.send('Page.navigate', { url })) as Protocol;
    if (reply.errorText) throw new Error(`Could not load ${url}: ${reply.errorText}`);
    // A new document (a loader id) is ready for scripts once it has committed.
    if (reply.loaderId !== undefined) await this.committed(reply.loaderId);
  }

  private committed(loaderId: string): Promise<void> {
    if (this.recentLoaders.includes(loaderId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.loaderWaiters.get(loaderId) ?? [];
      waiters.push(resolve);
      this.loaderWaiters.set(loaderId, waiters);
    });
  }

  private noteCommit(loaderId: string | undefined): void {
    if (loaderId === undefined) return;
    this.recentLoaders.push(loaderId);
    if (this.recentLoaders.length > 16) this.recentLoaders.shift();
    // Any commit of the main frame ends the wait: a navigation that did not commit was
    // superseded, and its caller should not hang.
    const waiters = [...this.loaderWaiters.values()].flat();
    this.loaderWaiters.clear();
    for (const resolve of waiters) resolve();
  }

  async history(): Promise<{ index: number; entries: { id: number; url: string }[] }> {
    const h = (await this.session.send('Page.getNavigationHistory')) as Protocol;
    return { index: h.currentIndex, entries: h.entries };
  }

  /**
   * Closes the page. playwright's close now and then waits for a target that never reports its
   * end; after a few seconds the browser is told to close the target itself.
   */
  async closePage(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.page.isClosed()) resolve();
      else this.page.once('close', () => resolve());
    });
    void this.page.close().catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), 5000);
    });
    try {
      if ((await Promise.race([closed, late])) !== 'late') return;
      const { targetInfo } = (await this.session.send('Target.getTargetInfo')) as Protocol;
      const browser = await this.engine.browserSession(this.page.context());
      await browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
      await closed;
    } finally {
      clearTimeout(timer);
    }
  }

  emit(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.engine.reportError('A web view event handler failed', error);
    }
  }
}

/** A script that ran in the page and threw there. */
class PageScriptError extends Error {}

function pageError(details: Protocol): Error {
  const text = details.exception?.description ?? details.text ?? 'script failed';
  return new PageScriptError(`Script failed in the page: ${text}`);
}

/** The settings Chromium can honour, applied to one page; the rest is named as unsupported. */
async function applyChromiumSettings(
  host: ChromiumPage,
  settings: WebViewSettings,
  mixedContentAllowed: boolean,
): Promise<AppliedWebViewSettings> {
  const unsupported: string[] = [];
  const s = host.session;
  if (settings.interceptNavigation === true) unsupported.push('interceptNavigation=true');
  switch (settings.cacheMode) {
    case undefined:
    case 'LOAD_DEFAULT':
      await s.send('Network.setCacheDisabled', { cacheDisabled: false });
      break;
    case 'LOAD_NO_CACHE':
      await s.send('Network.setCacheDisabled', { cacheDisabled: true });
      break;
    default:
      // Chromium's cache follows HTTP freshness; it has no "stale copy wins" mode.
      unsupported.push(`cacheMode=${settings.cacheMode}`);
  }
  if (settings.layoutAlgorithm === 'TEXT_AUTOSIZING') {
    unsupported.push('layoutAlgorithm=TEXT_AUTOSIZING');
  }
  if (settings.mixedContentMode !== undefined) {
    const wantsAll = settings.mixedContentMode === 'ALWAYS_ALLOW';
    const fits = wantsAll === mixedContentAllowed && settings.mixedContentMode !== 'NEVER_ALLOW';
    if (!fits) unsupported.push(`mixedContentMode=${settings.mixedContentMode}`);
  }
  // Popups without a gesture are allowed browser-wide; a web view cannot opt out.
  if (settings.javaScriptCanOpenWindowsAutomatically === false) {
    unsupported.push('javaScriptCanOpenWindowsAutomatically=false');
  }
  if (settings.contentInsetAdjustment !== undefined) {
    unsupported.push(`contentInsetAdjustment=${settings.contentInsetAdjustment}`);
  }
  await s.send('Emulation.setScriptExecutionDisabled', {
    value: settings.javaScriptEnabled === false,
  });
  if (settings.domStorageEnabled === false) unsupported.push('domStorageEnabled=false');
  return { requested: { ...settings }, unsupported };
}

class ChromiumWebView implements WebViewController {
  private applied: AppliedWebViewSettings = { requested: {}, unsupported: [] };

  constructor(
    readonly host: ChromiumPage,
    private readonly mixedContentAllowed: boolean,
    private readonly ownsPage: boolean,
  ) {}

  addHandler(name: string, handler: WebViewHandler): void {
    this.ensureOpen();
    this.host.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.host.handlers.delete(name);
  }

  async evaluate(script: string): Promise<JsonValue | undefined> {
    this.ensureOpen();
    return this.host.evaluate(script);
  }

  async evaluatePinned(
    script: string,
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    this.ensureOpen();
    return this.host.evaluatePinned(script, accept);
  }

  async loadUrl(url: string): Promise<void> {
    this.ensureOpen();
    await this.host.navigate(url);
  }

  async goBack(): Promise<void> {
    this.ensureOpen();
    const { index, entries } = await this.host.history();
    if (index <= 0) return;
    await this.host.session.send('Page.navigateToHistoryEntry', {
      entryId: entries[index - 1]!.id,
    });
  }

  async canGoBack(): Promise<boolean> {
    if (this.isClosed) return false;
    return (await this.host.history()).index > 0;
  }

  async currentUrl(): Promise<string | undefined> {
    if (this.isClosed) return undefined;
    return this.host.frameUrls.get(this.host.mainFrameId) ?? 'about:blank';
  }

  async applySettings(settings: WebViewSettings): Promise<AppliedWebViewSettings> {
    this.ensureOpen();
    this.applied = await applyChromiumSettings(this.host, settings, this.mixedContentAllowed);
    return this.applied;
  }

  get appliedSettings(): AppliedWebViewSettings {
    return this.applied;
  }

  get isClosed(): boolean {
    return this.host.closing || this.host.page.isClosed();
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.host.closing = true;
    if (this.ownsPage) await this.host.closePage();
    else {
      // The desktop window outlives its web view: it goes back to showing the layers alone.
      this.host.handlers.clear();
      this.host.events = {};
      await this.host.navigate('about:blank').catch(() => undefined);
    }
  }

  private ensureOpen(): void {
    if (this.isClosed) throw new Error('The web view is closed');
  }
}

/**
 * The desktop window: the first page of the profile. It shows the native layers before any web
 * view exists and stays under the visible web view, which takes over its page.
 */
export class DesktopWindow {
  constructor(private readonly host: ChromiumPage) {}

  /**
   * Draws `html` (markup and <style> elements; scripts do not run) as the native layers over
   * the page: a closed shadow root of an isolated world, fixed over the whole window, in the
   * top layer above everything the page shows, kept across navigations and re-attached when the
   * page removes it. Top-level elements of `html` take clicks; the rest of the window passes
   * them to the page. Elements with data-layer="dialog" are native dialogs: while one is shown
   * the page gets no input. An empty text hides the layers.
   */
  setOverlay(html: string): Promise<void> {
    return this.host.setLayers(html);
  }

  /**
   * Fonts the overlay's markup may name (font-family), kept for every later document; the page
   * can use the families too, which gives it nothing it could not load itself.
   */
  setOverlayFonts(fonts: LayerFont[]): Promise<void> {
    return this.host.setLayerFonts(fonts);
  }

  /**
   * Keeps a picture for the overlay; its markup shows it as `<img data-picture="HANDLE">` with
   * the handle returned. Pictures never travel with the markup: each document gets a picture
   * once, when its markup first names it.
   */
  addOverlayPicture(type: string, bytes: Uint8Array): string {
    return this.host.addLayerPicture(type, bytes);
  }

  /**
   * Called with the id of an overlay button (`button[id]`, `a[id]`, `[role=button][id]`)
   * that the user clicked; returns the function that removes the listener.
   */
  onOverlayClick(listener: (id: string) => void): () => void {
    this.host.onLayerClick = listener;
    return () => {
      if (this.host.onLayerClick === listener) this.host.onLayerClick = undefined;
    };
  }

  /** The platform brightness as the page sees it (prefers-color-scheme). */
  async setColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.host.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme }],
    });
  }

  /** A PNG of the window as shown, native layers included. */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.screenshotPng());
  }

  /** How many layer elements the page's document holds (what the page itself can count). */
  async layerElementCount(): Promise<number> {
    const reply = (await this.host.session.send('Runtime.evaluate', {
      expression: `document.getElementsByTagName(${JSON.stringify(LAYER_TAG)}).length`,
      returnByValue: true,
    })) as Protocol;
    return Number(reply.result?.value ?? 0);
  }

  /** The window as shown, native layers included, as PNG bytes. */
  async screenshotPng(): Promise<Buffer> {
    const { data } = (await this.host.session.send('Page.captureScreenshot', {
      format: 'png',
    })) as Protocol;
    return Buffer.from(data as string, 'base64');
  }

  /** Sends a key press to the window as the user would (tests and the device console). */
  async pressKey(key: string): Promise<void> {
    await this.host.page.keyboard.press(key);
  }
}

/**
 * The desktop web view engine. Nothing starts until the first web view, the window or a cache
 * clear that needs the running browser.
 */
export class DesktopWebViewEngine implements WebViewEngine {
  private context: BrowserContext | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private headlessBrowser: Promise<BrowserContext> | undefined;
  private windowHost: Promise<ChromiumPage> | undefined;
  private windowTaken = false;
  private readonly headless: boolean;
  private readonly origins = new Set<string>();
  /** Every page with the bridge attached, for cache clearing. */
  readonly hosts = new Set<ChromiumPage>();
  private readonly browserSessions = new WeakMap<BrowserContext, Promise<CDPSession>>();
  private originsLoaded: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: DesktopWebViewOptions) {
    const env = options.env ?? process.env;
    this.headless = options.headless ?? !hasDisplay(env);
  }

  get isRunning(): boolean {
    return this.context !== undefined;
  }

  reportError(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ ${message}`, error ?? '');
  }

  private get mixedContentAllowed(): boolean {
    return this.options.allowMixedContent ?? true;
  }

  private args(): string[] {
    const args = [...QUIET_ARGS];
    if (this.mixedContentAllowed) args.push('--allow-running-insecure-content');
    return [...args, ...(this.options.extraArgs ?? [])];
  }

  private browserContext(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error('The web view engine is closed'));
    this.launching ??= (async () => {
      const env = this.options.env ?? process.env;
      const executablePath = findChromium(env);
      await mkdir(this.options.profileDir, { recursive: true });
      const context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath,
        headless: this.headless,
        args: this.args(),
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: !isRoot(),
        viewport: this.options.viewport ?? (this.headless ? { width: 412, height: 892 } : null),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env,
      });
      this.context = context;
      context.on('close', () => {
        this.context = undefined;
        this.launching = undefined;
        this.windowHost = undefined;
        this.windowTaken = false;
      });
      return context;
    })();
    this.launching.catch(() => (this.launching = undefined));
    return this.launching;
  }

  private windowPage(): Promise<ChromiumPage> {
    this.windowHost ??= (async () => {
      const context = await this.browserContext();
      const page = context.pages()[0] ?? (await context.newPage());
      return ChromiumPage.attach(page, this);
    })();
    this.windowHost.catch(() => (this.windowHost = undefined));
    return this.windowHost;
  }

  /** The desktop window (desktop only): starts the browser when it is not running yet. */
  async window(): Promise<DesktopWindow> {
    return new DesktopWindow(await this.windowPage());
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    let host: ChromiumPage;
    let ownsPage: boolean;
    if (!this.windowTaken) {
      this.windowTaken = true;
      host = await this.windowPage();
      host.closing = false;
      ownsPage = false;
    } else {
      const context = await this.browserContext();
      host = await ChromiumPage.attach(await context.newPage(), this);
      ownsPage = true;
    }
    return this.open(host, ownsPage, options, async () => {
      if (options.initialUrl === undefined) return;
      await host.navigate(options.initialUrl);
      // The blank page the web view was made on is no step to go back to: the first document
      // of the web view is the first entry of its history.
      await host.session.send('Page.resetNavigationHistory');
    });
  }

  async createHeadless(options: HeadlessWebViewOptions): Promise<WebViewController> {
    let page: Page;
    if (this.headless) {
      page = await (await this.browserContext()).newPage();
    } else {
      // A headful profile would show every page as a window; headless views get a browser of
      // their own without a profile.
      // An empty profile path gives a throw-away profile of its own.
      this.headlessBrowser ??= chromium.launchPersistentContext('', {
        executablePath: findChromium(this.options.env ?? process.env),
        headless: true,
        args: this.args(),
        chromiumSandbox: !isRoot(),
        viewport: this.options.viewport ?? { width: 412, height: 892 },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      page = await (await this.headlessBrowser).newPage();
    }
    const host = await ChromiumPage.attach(page, this);
    return this.open(host, true, options, async () => {
      if (options.initialUrl !== undefined) await host.navigate(options.initialUrl);
      else if (options.html !== undefined) await this.loadData(host, options.html, options.baseUrl);
    });
  }

  private async loadData(host: ChromiumPage, html: string, baseUrl = 'about:blank') {
    if (baseUrl === 'about:blank') {
      await host.setContent(html);
      return;
    }
    // A web base address: the first request for it is answered with the given page, so the
    // document takes that address and origin as its own.
    const s = host.session;
    const served = new Promise<void>((resolve) => {
      const onPaused = (event: Protocol) => {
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
    await host.navigate(baseUrl);
    await served;
  }

  private async open(
    host: ChromiumPage,
    ownsPage: boolean,
    options: WebViewOptions | HeadlessWebViewOptions,
    load: () => Promise<void>,
  ): Promise<WebViewController> {
    host.events = options.events ?? {};
    host.allowCaller = options.allowCaller;
    const controller = new ChromiumWebView(host, this.mixedContentAllowed, ownsPage);
    await controller.applySettings(options.settings ?? {});
    host.emit(() => host.events.onCreated?.(controller));
    await load();
    return controller;
  }

  /** The browser-level devtools session of the browser that runs `context`. */
  browserSession(context: BrowserContext): Promise<CDPSession> {
    let session = this.browserSessions.get(context);
    if (!session) {
      const browser = context.browser();
      if (!browser) return Promise.reject(new Error('The web view browser is not running'));
      session = browser.newBrowserCDPSession();
      this.browserSessions.set(context, session);
    }
    return session;
  }

  noteOrigin(origin: string): void {
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    void this.loadOrigins().then(() =>
      writeFile(
        join(this.options.profileDir, ORIGINS_FILE),
        JSON.stringify([...this.origins].sort()),
      ).catch((error) => this.reportError('Could not record the visited origins', error)),
    );
  }

  /** Origins seen by this profile in earlier runs, whose cache storage a clear must reach. */
  private loadOrigins(): Promise<void> {
    this.originsLoaded ??= (async () => {
      try {
        const list = JSON.parse(
          await readFile(join(this.options.profileDir, ORIGINS_FILE), 'utf8'),
        ) as unknown;
        if (Array.isArray(list)) {
          for (const o of list) if (typeof o === 'string') this.origins.add(o);
        }
      } catch {
        // No list yet, or a damaged one: the origins of this run are what is known.
      }
    })();
    return this.originsLoaded;
  }

  async clearCache(): Promise<void> {
    // One live page per browser context speaks for its whole profile's cache.
    const speakers = new Map<BrowserContext, DevtoolsSession>();
    if (this.context) speakers.set(this.context, (await this.windowPage()).session);
    for (const host of this.hosts) {
      const context = host.page.context();
      if (!host.page.isClosed() && !speakers.has(context)) speakers.set(context, host.session);
    }
    // Without a running browser the profile's cache folders can simply go.
    if (!this.context) await removeProfileCaches(this.options.profileDir);
    await this.loadOrigins();
    for (const session of speakers.values()) {
      await session.send('Network.clearBrowserCache');
      for (const origin of this.origins) {
        await session
          .send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' })
          .catch((error: unknown) =>
            this.reportError(`Could not clear the cache storage of ${origin}`, error),
          );
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const context = this.launching ? await this.launching.catch(() => undefined) : undefined;
    const browser = this.headlessBrowser
      ? await this.headlessBrowser.catch(() => undefined)
      : undefined;
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    this.context = undefined;
  }
}

/** The playwright page under a desktop web view (tests and host tools; never the shell). */
export function chromiumPageOf(controller: WebViewController): Page | undefined {
  return controller instanceof ChromiumWebView ? controller.host.page : undefined;
}
