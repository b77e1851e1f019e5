// In-memory web view engine for the shell's unit tests. It runs no script: `evaluate` records
// the script and answers from a table the test fills; the test plays the page by calling
// handlers as a chosen origin and frame, and drives the web view's events.
import type { JsonValue } from '../../base/json.js';
import type {
  ShellMessage,
  ShellMessageKind,
  ShellMessagePayloads,
} from '../../base/page_protocol.js';
import { pageMessageScript } from '../../base/page_script.js';
import type {
  AppliedWebViewSettings,
  HeadlessWebViewOptions,
  WebViewCaller,
  WebViewController,
  WebViewEngine,
  WebViewEvents,
  WebViewHandler,
  WebViewOptions,
  WebViewPermissionDecision,
  WebViewPermissionResource,
  WebViewPinnedResult,
  WebViewSettings,
} from '../web_view.js';

/** An answer for scripts that match: a fixed value, or computed from the script. */
export type FakeScriptAnswer = JsonValue | undefined | ((script: string) => JsonValue | undefined);

/** Settings the fake, like the desktop engine, cannot express. */
function unsupportedOf(settings: WebViewSettings): string[] {
  const out: string[] = [];
  if (settings.cacheMode !== undefined && settings.cacheMode !== 'LOAD_DEFAULT')
    out.push(`cacheMode=${settings.cacheMode}`);
  if (settings.layoutAlgorithm === 'TEXT_AUTOSIZING') out.push('layoutAlgorithm=TEXT_AUTOSIZING');
  if (settings.contentInsetAdjustment !== undefined)
    out.push(`contentInsetAdjustment=${settings.contentInsetAdjustment}`);
  return out;
}

export class FakeWebViewController implements WebViewController {
  /** Every script given to `evaluate`, in order (page messages too, as their scripts). */
  readonly evaluated: string[] = [];
  /** Every page message the page received, in order. */
  readonly posted: ShellMessage[] = [];
  /** Every address given to `loadUrl` (and the initial one). */
  readonly loaded: string[] = [];
  /** Back/forward list of the main frame; the last entry is current. */
  readonly history: string[] = [];
  readonly handlers = new Map<string, WebViewHandler>();
  private readonly answers: { match: string | RegExp; answer: FakeScriptAnswer }[] = [];
  private failure: { match: string | RegExp; error: Error } | undefined;
  private closed = false;
  private applied: AppliedWebViewSettings;

  constructor(
    readonly options: WebViewOptions | HeadlessWebViewOptions,
    readonly headless: boolean,
  ) {
    this.applied = { requested: { ...(options.settings ?? {}) }, unsupported: [] };
    this.applied.unsupported = unsupportedOf(this.applied.requested);
    // The first entry is what shows before any load: the blank page, or a headless page's base.
    const base = headless ? (options as HeadlessWebViewOptions).baseUrl : undefined;
    this.history.push(base ?? 'about:blank');
  }

  get events(): WebViewEvents {
    return this.options.events ?? {};
  }

  /**
   * Answers scripts equal to `match` (text) or matching it (RegExp); later rules win. Scripts
   * without a rule give undefined.
   */
  answer(match: string | RegExp, answer: FakeScriptAnswer): this {
    this.answers.unshift({ match, answer });
    return this;
  }

  /** Makes scripts that match reject with `error`, as a page error would. */
  failOn(match: string | RegExp, error = new Error('Uncaught ReferenceError')): this {
    this.failure = { match, error };
    return this;
  }

  /**
   * Calls a handler as the page would, from `caller` (by default the main frame at the
   * current address). Rejects like the page's promise: no handler, refused caller, a frame
   * other than the main one, or a failing handler. The result goes through JSON like the real
   * bridge's, so a bigint result comes back as a bigint and undefined as null.
   */
  async callHandler(
    name: string,
    args: JsonValue[] = [],
    caller: Partial<WebViewCaller> = {},
  ): Promise<JsonValue> {
    this.ensureOpen();
    const url = caller.url ?? this.history.at(-1) ?? 'about:blank';
    const full: WebViewCaller = {
      url,
      origin: caller.origin ?? originOf(url),
      isMainFrame: caller.isMainFrame ?? true,
    };
    if (!full.isMainFrame) throw new Error('orbelleShell is not available in this frame');
    if (this.options.allowCaller && !this.options.allowCaller(full)) {
      throw new Error(`Bridge refused: ${full.origin} may not call handlers`);
    }
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler named '${name}'`);
    const result = await handler(args, full);
    return result === undefined ? null : result;
  }

  /** Shows `url` as a new main-frame document: load start, history update, load stop. */
  navigate(url: string): void {
    // The blank page a web view starts on is replaced, not kept as a step to go back to.
    if (this.history.length === 1 && this.history[0] === 'about:blank') this.history.pop();
    this.history.push(url);
    this.loaded.push(url);
    this.events.onLoadStart?.(url);
    this.events.onUpdateVisitedHistory?.(url);
    this.events.onLoadStop?.(url);
  }

  /** Asks the permission handler as a page of `origin` would. */
  async requestPermission(
    origin: string,
    resources: WebViewPermissionResource[],
  ): Promise<WebViewPermissionDecision> {
    const decide = this.events.onPermissionRequest;
    if (!decide) return 'deny';
    return decide({ origin, resources });
  }

  pressBack(): void {
    this.events.onBackPressed?.();
  }

  /** The renderer dies: the web view stays and may load again (as a real engine's does). */
  crashRenderer(reason = 'the page’s renderer crashed'): void {
    this.events.onRenderProcessGone?.(reason);
  }

  addHandler(name: string, handler: WebViewHandler): void {
    this.ensureOpen();
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  async evaluate(script: string): Promise<JsonValue | undefined> {
    this.ensureOpen();
    this.evaluated.push(script);
    if (this.failure && matches(this.failure.match, script)) throw this.failure.error;
    for (const { match, answer } of this.answers) {
      if (matches(match, script)) return typeof answer === 'function' ? answer(script) : answer;
    }
    return undefined;
  }

  /**
   * Scripts pinned to a document run like `evaluate` when the current address's origin is
   * accepted; `documentGone` makes the next pinned script find its document replaced.
   */
  async evaluatePinned(
    script: string,
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    this.ensureOpen();
    const origin = originOf(this.history.at(-1) ?? 'about:blank');
    if (!accept(origin)) return { ran: false, reason: `the document shown is of ${origin}` };
    if (this.documentGone) {
      this.documentGone = false;
      return { ran: false, reason: `the document of ${origin} has gone` };
    }
    return { ran: true, value: await this.evaluate(script) };
  }

  /** A page message runs as its script, pinned like any other. */
  async postMessage<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    const result = await this.evaluatePinned(pageMessageScript(kind, payload), accept);
    if (result.ran) this.posted.push({ kind, payload } as ShellMessage);
    return result;
  }

  /** Set by a test: the next pinned script finds its document gone. */
  documentGone = false;

  async loadUrl(url: string): Promise<void> {
    this.ensureOpen();
    this.navigate(url);
  }

  async goBack(): Promise<void> {
    this.ensureOpen();
    if (this.history.length < 2) return;
    this.history.pop();
    const url = this.history.at(-1)!;
    this.events.onLoadStart?.(url);
    this.events.onUpdateVisitedHistory?.(url);
    this.events.onLoadStop?.(url);
  }

  async canGoBack(): Promise<boolean> {
    return !this.closed && this.history.length > 1;
  }

  async currentUrl(): Promise<string | undefined> {
    if (this.closed) return undefined;
    return this.history.at(-1);
  }

  async applySettings(settings: WebViewSettings): Promise<AppliedWebViewSettings> {
    this.ensureOpen();
    this.applied = { requested: { ...settings }, unsupported: unsupportedOf(settings) };
    return this.applied;
  }

  get appliedSettings(): AppliedWebViewSettings {
    return this.applied;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The web view is closed');
  }
}

export class FakeWebViewEngine implements WebViewEngine {
  /** Every web view created, visible and headless, in order. */
  readonly controllers: FakeWebViewController[] = [];
  /** How many times the cache was cleared. */
  cacheClears = 0;

  get last(): FakeWebViewController | undefined {
    return this.controllers.at(-1);
  }

  async create(options: WebViewOptions): Promise<WebViewController> {
    return this.make(options, false);
  }

  async createHeadless(options: HeadlessWebViewOptions): Promise<WebViewController> {
    return this.make(options, true);
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  private make(options: WebViewOptions | HeadlessWebViewOptions, headless: boolean) {
    // Like a real engine: the web view exists (onCreated) before its first page shows.
    const { initialUrl, ...rest } = options;
    const controller = new FakeWebViewController(rest, headless);
    this.controllers.push(controller);
    controller.events.onCreated?.(controller);
    if (initialUrl !== undefined) controller.navigate(initialUrl);
    return controller;
  }
}

function matches(match: string | RegExp, script: string): boolean {
  return typeof match === 'string' ? match === script : match.test(script);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
