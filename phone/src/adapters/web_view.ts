// The web view on the phone, on react-native-webview. A controller holds what its web view
// shows (source, settings, permission props) for the screen to render, and talks to the native
// view through the surface the screen attaches: injectJavaScript, go back, reload, clear cache.
//
// Who calls: a message counts only when it carries the web view's bridge secret (so it came from
// the bridge script of a main-frame document); its origin is the one the engine reports with the
// message, never the page's word. Scripts of the shell run through the bridge of the document
// shown; a pinned one carries that document's id and origin and runs nowhere else.
import { decodeJson, encodeHostJson, type JsonValue } from '../../../src/base/json.js';
import { errorText } from '../../../src/base/errors.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../../../src/base/page_protocol.js';
import { pageMessageScript } from '../../../src/base/page_script.js';
import type { Clock, Timer } from '../../../src/platform/clock.js';
import type {
  AppliedWebViewSettings,
  HeadlessWebViewOptions,
  WebViewCaller,
  WebViewController,
  WebViewEngine,
  WebViewEvents,
  WebViewHandler,
  WebViewOptions,
  WebViewPinnedResult,
  WebViewSettings,
} from '../../../src/platform/web_view.js';
import { bridgeScript, replyScript, runScript } from './web_view_scripts.js';

/** What the screen's native web view does for its controller. */
export interface WebViewSurface {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
  clearCache(includeDiskFiles: boolean): void;
}

/** The fields of the package's native events the adapter reads. */
export interface NativeNavigationEvent {
  url: string;
  canGoBack: boolean;
  loading?: boolean;
}

export interface NativeMessageEvent extends NativeNavigationEvent {
  data: string;
}

export interface NativeHttpErrorEvent extends NativeNavigationEvent {
  statusCode: number;
  description: string;
}

/** What the screen renders for one web view. */
export interface WebViewSource {
  uri?: string;
  html?: string;
  baseUrl?: string;
}

/** The package's props the adapter decides, from the settings and the permission decisions. */
export interface WebViewProps {
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  cacheMode?: 'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';
  mixedContentMode?: 'never' | 'always' | 'compatibility';
  javaScriptCanOpenWindowsAutomatically?: boolean;
  mediaCapturePermissionGrantType: 'grant' | 'deny';
  geolocationEnabled: boolean;
}

/** How long an evaluation waits for its document's answer before it fails. */
export const EVALUATION_TIMEOUT_MS = 10_000;

const MIXED = {
  NEVER_ALLOW: 'never',
  ALWAYS_ALLOW: 'always',
  COMPATIBILITY_MODE: 'compatibility',
} as const;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

interface PendingEvaluation {
  resolve(result: { ran: boolean; ok?: boolean; json?: string; error?: string }): void;
  timer: Timer;
}

interface Waiter {
  resolve(): void;
}

/** One document as the bridge announced it. */
interface ShownDocument {
  doc: string;
  origin: string;
  url: string;
}

function settingsProps(settings: WebViewSettings): {
  props: Partial<WebViewProps>;
  unsupported: string[];
} {
  const props: Partial<WebViewProps> = {};
  const unsupported: string[] = [];
  if (settings.javaScriptEnabled !== undefined)
    props.javaScriptEnabled = settings.javaScriptEnabled;
  if (settings.domStorageEnabled !== undefined)
    props.domStorageEnabled = settings.domStorageEnabled;
  if (settings.cacheMode !== undefined) props.cacheMode = settings.cacheMode;
  if (settings.mixedContentMode !== undefined)
    props.mixedContentMode = MIXED[settings.mixedContentMode];
  if (settings.javaScriptCanOpenWindowsAutomatically !== undefined) {
    props.javaScriptCanOpenWindowsAutomatically = settings.javaScriptCanOpenWindowsAutomatically;
  }
  // The package asks the app for no navigation but the first load; the shell keeps it off.
  if (settings.interceptNavigation === true) unsupported.push('interceptNavigation=true');
  if (settings.layoutAlgorithm === 'TEXT_AUTOSIZING')
    unsupported.push('layoutAlgorithm=TEXT_AUTOSIZING');
  if (settings.contentInsetAdjustment !== undefined) {
    unsupported.push(`contentInsetAdjustment=${settings.contentInsetAdjustment}`);
  }
  return { props, unsupported };
}

export class PhoneWebViewController implements WebViewController {
  readonly bridgeScript: string;
  private surface?: WebViewSurface;
  private readonly handlers = new Map<string, WebViewHandler>();
  private readonly evaluations = new Map<string, PendingEvaluation>();
  private loadWaiters: Waiter[] = [];
  private shown?: ShownDocument;
  private url = 'about:blank';
  private history = false;
  private closed = false;
  private applied: AppliedWebViewSettings;
  private baseProps: Partial<WebViewProps> = {};
  private decided = new Map<string, { camera: boolean; geolocation: boolean }>();
  private current: { source: WebViewSource; props: WebViewProps; loads: number };

  constructor(
    private readonly engine: PhoneWebViewEngine,
    readonly headless: boolean,
    private readonly options: WebViewOptions,
    source: WebViewSource,
    private readonly secret: string,
  ) {
    this.bridgeScript = bridgeScript(secret);
    const { props, unsupported } = settingsProps(options.settings ?? {});
    this.baseProps = props;
    this.applied = { requested: { ...(options.settings ?? {}) }, unsupported };
    this.current = { source, props: this.propsFor(undefined), loads: 0 };
  }

  /** What the screen renders now; a new object after every change. */
  get view(): { source: WebViewSource; props: WebViewProps; loads: number } {
    return this.current;
  }

  get events(): WebViewEvents {
    return this.options.events ?? {};
  }

  get appliedSettings(): AppliedWebViewSettings {
    return this.applied;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The screen's native view for this controller (undefined when it unmounts). */
  attach(surface: WebViewSurface | undefined): void {
    this.surface = surface;
    this.engine.surfaceChanged(this, surface);
  }

  addHandler(name: string, handler: WebViewHandler): void {
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  async evaluate(script: string): Promise<JsonValue | undefined> {
    this.assertOpen();
    const result = await this.run(script, null);
    if (!result.ran) throw new Error('The page was replaced before the script reached it');
    return this.valueOf(result);
  }

  async evaluatePinned(
    script: string,
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    this.assertOpen();
    const shown = this.shown;
    if (shown === undefined) return { ran: false, reason: 'No document with the bridge is shown' };
    if (!accept(shown.origin))
      return { ran: false, reason: `The origin ${shown.origin} is not accepted` };
    const result = await this.run(script, { doc: shown.doc, origin: shown.origin });
    if (!result.ran)
      return { ran: false, reason: 'The document was replaced before the script reached it' };
    return { ran: true, value: this.valueOf(result) };
  }

  async postMessage<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    return this.evaluatePinned(pageMessageScript(kind, payload), accept);
  }

  async loadUrl(url: string): Promise<void> {
    this.assertOpen();
    const committed = new Promise<void>((resolve) => this.loadWaiters.push({ resolve }));
    const sameAddress = this.current.source.uri === url;
    this.shown = undefined;
    this.current = { ...this.current, source: { uri: url }, loads: this.current.loads + 1 };
    this.engine.changed();
    // The package loads when its source changes; the same address again is a reload.
    if (sameAddress) this.surface?.reload();
    await committed;
  }

  async goBack(): Promise<void> {
    this.assertOpen();
    if (this.history) this.surface?.goBack();
  }

  async canGoBack(): Promise<boolean> {
    this.assertOpen();
    return this.history;
  }

  async currentUrl(): Promise<string | undefined> {
    return this.closed ? undefined : this.url;
  }

  async applySettings(settings: WebViewSettings): Promise<AppliedWebViewSettings> {
    this.assertOpen();
    const { props, unsupported } = settingsProps(settings);
    this.baseProps = { ...this.baseProps, ...props };
    this.applied = { requested: { ...settings }, unsupported };
    this.current = { ...this.current, props: this.propsFor(this.shown?.origin) };
    this.engine.changed();
    return this.applied;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.evaluations) {
      pending.timer.cancel();
      pending.resolve({ ran: true, ok: false, error: 'The web view was closed' });
      this.evaluations.delete(id);
    }
    for (const waiter of this.loadWaiters) waiter.resolve();
    this.loadWaiters = [];
    this.engine.remove(this);
  }

  // Events of the native view, as the screen passes them on.

  handleLoadStart(event: NativeNavigationEvent): void {
    if (this.closed) return;
    this.navigated(event);
    // A new document: no device resource for it until its origin is decided.
    this.current = { ...this.current, props: this.propsFor(undefined) };
    this.engine.changed();
    this.safely(() => this.events.onLoadStart?.(event.url));
    this.committed();
  }

  handleLoadEnd(event: NativeNavigationEvent): void {
    if (this.closed) return;
    this.navigated(event);
    this.safely(() => this.events.onLoadStop?.(event.url));
    this.committed();
  }

  handleNavigationStateChange(event: NativeNavigationEvent): void {
    if (this.closed) return;
    const moved = event.url !== this.url;
    this.navigated(event);
    if (moved) this.safely(() => this.events.onUpdateVisitedHistory?.(event.url));
  }

  handleHttpError(event: NativeHttpErrorEvent): void {
    if (this.closed) return;
    // The package reports the main frame's document only.
    this.safely(() =>
      this.events.onReceivedHttpError?.({
        url: event.url,
        statusCode: event.statusCode,
        reasonPhrase: event.description,
        resourceType: 'Document',
        isMainFrame: true,
      }),
    );
  }

  handleRenderProcessGone(didCrash: boolean): void {
    if (this.closed) return;
    this.shown = undefined;
    this.safely(() => this.events.onRenderProcessGone?.(didCrash ? 'crashed' : 'killed'));
  }

  handleMessage(event: NativeMessageEvent): void {
    if (this.closed) return;
    let message: Record<string, unknown>;
    try {
      const parsed = JSON.parse(event.data) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    // Not from the bridge of a main-frame document: a page script or a frame posting by itself.
    if (message.t !== this.secret || typeof message.doc !== 'string') return;
    const engineOrigin = originOf(event.url);
    switch (message.k) {
      case 'hello':
        return this.hello(message.doc, engineOrigin, message);
      case 'call':
        return void this.call(message.doc, engineOrigin, message);
      case 'eval':
        return this.evaluated(message);
    }
  }

  private hello(doc: string, engineOrigin: string, message: Record<string, unknown>): void {
    const claimed = typeof message.url === 'string' ? message.url : '';
    const url = originOf(claimed) === engineOrigin ? claimed : engineOrigin;
    this.shown = { doc, origin: engineOrigin, url };
    void this.decidePermissions(engineOrigin);
    this.committed();
  }

  private async call(
    doc: string,
    engineOrigin: string,
    message: Record<string, unknown>,
  ): Promise<void> {
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const answer = (ok: boolean, text: string) =>
      this.surface?.injectJavaScript(replyScript(doc, id, ok, text));
    const name = typeof message.name === 'string' ? message.name : '';
    const claimed = typeof message.url === 'string' ? message.url : '';
    const caller: WebViewCaller = {
      origin: engineOrigin,
      url: originOf(claimed) === engineOrigin ? claimed : engineOrigin,
      isMainFrame: true,
    };
    if (this.options.allowCaller && !this.options.allowCaller(caller)) {
      return answer(false, `The page at ${caller.origin} may not call the shell`);
    }
    const handler = this.handlers.get(name);
    if (handler === undefined) return answer(false, `No handler named ${name}`);
    let args: JsonValue[];
    try {
      const decoded = decodeJson(typeof message.args === 'string' ? message.args : '[]');
      args = Array.isArray(decoded) ? decoded : [];
    } catch (error) {
      return answer(false, `The arguments of ${name} are not JSON: ${errorText(error)}`);
    }
    try {
      const result = await handler(args, caller);
      answer(true, encodeHostJson(result ?? null));
    } catch (error) {
      answer(false, errorText(error));
    }
  }

  private evaluated(message: Record<string, unknown>): void {
    if (typeof message.id !== 'string') return;
    const pending = this.evaluations.get(message.id);
    if (pending === undefined) return;
    this.evaluations.delete(message.id);
    pending.timer.cancel();
    pending.resolve({
      ran: message.ran === true,
      ok: message.ok === true,
      ...(typeof message.json === 'string' ? { json: message.json } : {}),
      ...(typeof message.error === 'string' ? { error: message.error } : {}),
    });
  }

  private run(
    script: string,
    pin: { doc: string; origin: string } | null,
  ): Promise<{ ran: boolean; ok?: boolean; json?: string; error?: string }> {
    const id = this.engine.newSecret();
    return new Promise((resolve) => {
      const timer = this.engine.clock.setTimer(EVALUATION_TIMEOUT_MS, () => {
        if (!this.evaluations.delete(id)) return;
        resolve(
          pin === null
            ? {
                ran: true,
                ok: false,
                error: 'The page did not answer: no document with the bridge is shown',
              }
            : { ran: false },
        );
      });
      this.evaluations.set(id, { resolve, timer });
      if (this.surface === undefined) return;
      this.surface.injectJavaScript(runScript(id, pin, script));
    });
  }

  private valueOf(result: { ok?: boolean; json?: string; error?: string }): JsonValue | undefined {
    if (!result.ok) throw new Error(result.error ?? 'The script failed');
    if (result.json === undefined) return undefined;
    return decodeJson(result.json);
  }

  private async decidePermissions(origin: string): Promise<void> {
    let decision = this.decided.get(origin);
    if (decision === undefined) {
      const ask = this.events.onPermissionRequest;
      const grants = async (resources: ('camera' | 'microphone' | 'geolocation')[]) => {
        if (!ask) return false;
        try {
          return (await ask({ origin, resources })) === 'grant';
        } catch {
          return false;
        }
      };
      decision = {
        camera: await grants(['camera', 'microphone']),
        geolocation: await grants(['geolocation']),
      };
      this.decided.set(origin, decision);
    }
    if (this.closed || this.shown?.origin !== origin) return;
    this.current = { ...this.current, props: this.propsFor(origin) };
    this.engine.changed();
  }

  private propsFor(origin: string | undefined): WebViewProps {
    const decision = origin === undefined ? undefined : this.decided.get(origin);
    return {
      javaScriptEnabled: true,
      domStorageEnabled: true,
      ...this.baseProps,
      mediaCapturePermissionGrantType: decision?.camera ? 'grant' : 'deny',
      geolocationEnabled: decision?.geolocation ?? false,
    };
  }

  private navigated(event: NativeNavigationEvent): void {
    this.url = event.url;
    this.history = event.canGoBack;
  }

  private committed(): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.engine.report(`a web view event handler failed: ${errorText(error)}`);
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The web view is closed');
  }
}

export interface PhoneWebViewEngineOptions {
  clock: Clock;
  /** Random text for the bridge secret and evaluation ids (at least 128 bits). */
  randomText(): string;
  report?(line: string): void;
  /**
   * Registers the bridge script of a native web view (by its view tag) to run at the start of
   * every document, before the page's own scripts; resolves false where the platform cannot.
   */
  documentStartScript?(viewTag: number, script: string): Promise<boolean>;
}

/** The web views of the app, for the screen to render; one engine per running shell. */
export class PhoneWebViewEngine implements WebViewEngine {
  readonly clock: Clock;
  private views: PhoneWebViewController[] = [];
  private readonly listeners = new Set<() => void>();
  private cacheToClear = false;

  constructor(private readonly options: PhoneWebViewEngineOptions) {
    this.clock = options.clock;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PhoneWebViewController[] => this.views;

  async create(options: WebViewOptions): Promise<WebViewController> {
    const source: WebViewSource = { uri: options.initialUrl ?? 'about:blank' };
    return this.add(new PhoneWebViewController(this, false, options, source, this.newSecret()));
  }

  async createHeadless(options: HeadlessWebViewOptions): Promise<WebViewController> {
    const source: WebViewSource =
      options.initialUrl !== undefined
        ? { uri: options.initialUrl }
        : { html: options.html ?? '', baseUrl: options.baseUrl ?? 'about:blank' };
    return this.add(new PhoneWebViewController(this, true, options, source, this.newSecret()));
  }

  /**
   * The package clears the cache through a web view; before the first one exists the request
   * waits for it, and runs before that web view's first page is loaded from the cache.
   */
  async clearCache(): Promise<void> {
    const surface = this.anySurface;
    if (surface) surface.clearCache(true);
    else this.cacheToClear = true;
  }

  /**
   * Arms a native web view before its first page: the bridge script then runs at document start.
   * Where that cannot be done the package's own injection at page start remains, which runs
   * early but is not ordered before the page's scripts (the bridge then refuses to install over a
   * page that defined its name first).
   */
  async armView(viewTag: number, controller: PhoneWebViewController): Promise<boolean> {
    try {
      return (await this.options.documentStartScript?.(viewTag, controller.bridgeScript)) ?? false;
    } catch (error) {
      this.report(`the bridge script could not be set at document start: ${errorText(error)}`);
      return false;
    }
  }

  newSecret(): string {
    return this.options.randomText();
  }

  report(line: string): void {
    this.options.report?.(line);
  }

  surfaceChanged(controller: PhoneWebViewController, surface: WebViewSurface | undefined): void {
    if (surface === undefined) {
      this.surfaces.delete(controller);
      return;
    }
    this.surfaces.set(controller, surface);
    if (!this.cacheToClear) return;
    this.cacheToClear = false;
    surface.clearCache(true);
  }

  changed(): void {
    this.views = [...this.views];
    for (const listener of [...this.listeners]) listener();
  }

  remove(controller: PhoneWebViewController): void {
    this.views = this.views.filter((view) => view !== controller);
    this.changed();
  }

  private readonly surfaces = new WeakMap<PhoneWebViewController, WebViewSurface>();

  private get anySurface(): WebViewSurface | undefined {
    for (const view of this.views) {
      const surface = this.surfaces.get(view);
      if (surface) return surface;
    }
    return undefined;
  }

  private add(controller: PhoneWebViewController): PhoneWebViewController {
    this.views = [...this.views, controller];
    this.changed();
    this.safely(controller);
    return controller;
  }

  private safely(controller: PhoneWebViewController): void {
    try {
      controller.events.onCreated?.(controller);
    } catch (error) {
      this.report(`a web view event handler failed: ${errorText(error)}`);
    }
  }
}
