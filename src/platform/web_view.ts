// The embedded web view engine, visible and headless, and the transport under the page bridge.
// The shell reaches a page only through this port; `WebViewService` is its one user for the
// visible web view, the chart renderer for the headless one.
//
// Page protocol (what every host injects into the page's main frame before any page script):
//
//   window.orbelleShell.callHandler(name, ...args) → Promise<result>
//
// Arguments cross to the shell as JSON and are decoded with the shell's JSON model, so a page
// `5` arrives as the integer 5n and `5.5` as the real 5.5. The handler's result crosses back as
// JSON (a bigint becomes a plain number in the page). The promise is rejected with an Error when
// the handler fails, when no handler has that name, or when the caller is refused. Frames other
// than the main frame get no bridge at all.
import type { JsonValue } from '../base/json.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../base/page_protocol.js';

/** Android-style cache modes; "LOAD_CACHE_ELSE_NETWORK" is cache-first (expired copies win). */
export type WebViewCacheMode =
  'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';

export type WebViewLayoutAlgorithm = 'NORMAL' | 'TEXT_AUTOSIZING';

/** Whether unencrypted resources may load inside secure pages. */
export type WebViewMixedContentMode = 'NEVER_ALLOW' | 'ALWAYS_ALLOW' | 'COMPATIBILITY_MODE';

/** Scroll-view content inset adjustment (meaningful on Apple platforms only). */
export type WebViewContentInsetAdjustment = 'AUTOMATIC' | 'SCROLLABLE_AXES' | 'NEVER' | 'ALWAYS';

/**
 * Settings of one web view. An absent field keeps the engine's default (JavaScript and DOM
 * storage on, navigation not intercepted, default cache, normal layout, mixed content by the
 * engine's rule).
 */
export interface WebViewSettings {
  /** When true the shell would be asked for every navigation; the shell keeps this off. */
  interceptNavigation?: boolean;
  cacheMode?: WebViewCacheMode;
  layoutAlgorithm?: WebViewLayoutAlgorithm;
  mixedContentMode?: WebViewMixedContentMode;
  /** Page script may open windows without a user gesture. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  contentInsetAdjustment?: WebViewContentInsetAdjustment;
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
}

/**
 * What a host made of a settings record. `unsupported` names each setting (as
 * "field=value") that this engine cannot express and therefore left at its own behaviour.
 */
export interface AppliedWebViewSettings {
  requested: WebViewSettings;
  unsupported: string[];
}

/** Who called a handler, as the engine knows it (never as the page claims it). */
export interface WebViewCaller {
  /** Origin of the calling document ("https://app.example.com"; "null" for opaque origins). */
  origin: string;
  /** Address of the calling document. */
  url: string;
  isMainFrame: boolean;
}

/** The value a handler gives becomes the page's result; undefined reaches the page as null. */
export type WebViewHandlerResult = JsonValue | undefined | void;

export type WebViewHandler = (
  args: JsonValue[],
  caller: WebViewCaller,
) => WebViewHandlerResult | Promise<WebViewHandlerResult>;

export interface WebViewConsoleMessage {
  /** "log", "info", "warning", "error", "debug" and the like. */
  level: string;
  text: string;
}

/** A resource of the page (document, script, image, request) answered with status ≥ 400. */
export interface WebViewHttpError {
  url: string;
  statusCode: number;
  reasonPhrase: string;
  /** "Document", "Script", "Fetch", … as the engine names it. */
  resourceType: string;
  isMainFrame: boolean;
}

/** Device resources a page may ask for. */
export type WebViewPermissionResource = 'camera' | 'microphone' | 'geolocation';

export interface WebViewPermissionRequest {
  /** Origin of the requesting document. */
  origin: string;
  resources: WebViewPermissionResource[];
}

export type WebViewPermissionDecision = 'grant' | 'deny';

/** Window life cycle: "paused" when the window is hidden, "resumed" when shown again. */
export type WebViewLifecycleState = 'paused' | 'resumed';

/**
 * Event handlers of one web view; all optional. A handler that throws is logged by the host
 * and does not disturb the web view.
 */
export interface WebViewEvents {
  /** The web view exists and its controller may be used (before the first page loads). */
  onCreated?(controller: WebViewController): void;
  /** The main frame started showing a new document at `url`. */
  onLoadStart?(url: string): void;
  /** The main frame's document finished loading (its load event). */
  onLoadStop?(url: string): void;
  onConsoleMessage?(message: WebViewConsoleMessage): void;
  onReceivedHttpError?(error: WebViewHttpError): void;
  /** The address in the history changed (new document or same-document navigation). */
  onUpdateVisitedHistory?(url: string): void;
  /**
   * Decides the device resources of a requesting origin. Hosts that decide ahead of the page
   * (the desktop host grants or denies per origin when a frame navigates there) ask once per
   * origin and web view. Without this handler every request is denied. Hosts may keep the
   * decision per origin for the whole engine, so the web view that showed an origin last
   * decides for it.
   */
  onPermissionRequest?(
    request: WebViewPermissionRequest,
  ): WebViewPermissionDecision | Promise<WebViewPermissionDecision>;
  /** The user pressed the back key of the window; nothing navigates by itself. */
  onBackPressed?(): void;
  /** The window was hidden or shown again. */
  onLifecycleChange?(state: WebViewLifecycleState): void;
  /** The user closed the window (not the shell through `close`). */
  onClosedByUser?(): void;
  /**
   * The process that drew the page ended (it crashed or was killed): the documents are gone.
   * The web view stays usable; loading a page again starts a new renderer.
   */
  onRenderProcessGone?(reason: string): void;
}

export interface WebViewOptions {
  /** The first address to load; absent leaves the web view on "about:blank". */
  initialUrl?: string;
  settings?: WebViewSettings;
  events?: WebViewEvents;
  /**
   * Who may use the bridge at all; a refused caller's promise is rejected. Absent lets every
   * main-frame document call (the handlers then check `caller` themselves).
   */
  allowCaller?(caller: WebViewCaller): boolean;
}

export interface HeadlessWebViewOptions extends Omit<WebViewOptions, 'initialUrl'> {
  /** Initial page text (MIME type text/html, UTF-8), loaded at `baseUrl`. */
  html?: string;
  /** "about:blank" (the default) or a web address that the initial page takes as its own. */
  baseUrl?: string;
  /** Loaded instead of `html` when given. */
  initialUrl?: string;
}

/**
 * What a pinned evaluation came to: the script's value, or why it ran nowhere (the document
 * shown was not accepted, or had gone before the script reached it).
 */
export type WebViewPinnedResult =
  { ran: true; value: JsonValue | undefined } | { ran: false; reason: string };

/** One web view. Operations after `close` fail with an Error naming the closed web view. */
export interface WebViewController {
  /** Registers `handler` under `name`; a second registration replaces the first. */
  addHandler(name: string, handler: WebViewHandler): void;
  removeHandler(name: string): void;
  /**
   * Runs `script` in the main frame's page world, as a top-level script, and gives its
   * completion value in the shell's JSON model: integral numbers as bigint, other numbers as
   * real, undefined and functions as undefined, NaN/Infinity as null. A promise result is not
   * awaited (it gives undefined, as an object that JSON cannot carry would). A script error
   * rejects with an Error carrying the page's message.
   */
  evaluate(script: string): Promise<JsonValue | undefined>;
  /**
   * Like `evaluate`, but pinned to one document: the main frame's current document runs the
   * script only when `accept` takes its origin (as the engine knows it, scheme://host:port), and
   * only that document: when it is replaced before the script reaches it, the script runs
   * nowhere. A script error rejects as with `evaluate`.
   */
  evaluatePinned(script: string, accept: (origin: string) => boolean): Promise<WebViewPinnedResult>;
  /**
   * Delivers one page message: calls the page's `sendToClient(kind, payload)` in the main frame's
   * current document, pinned as `evaluatePinned` pins (only when `accept` takes its origin, and
   * only in that document). The page receives `payload` exactly as given; the value is what its
   * `sendToClient` returned. A failing `sendToClient` rejects as a script error does.
   */
  postMessage<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult>;
  /** Loads `url` in the main frame and waits until its document has been committed. */
  loadUrl(url: string): Promise<void>;
  /** One step back in the history; nothing when there is none. */
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Address of the main frame ("about:blank" before the first page); undefined once closed. */
  currentUrl(): Promise<string | undefined>;
  applySettings(settings: WebViewSettings): Promise<AppliedWebViewSettings>;
  /** What the last `applySettings` (or the creation settings) came to. */
  readonly appliedSettings: AppliedWebViewSettings;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

export interface WebViewEngine {
  /** Creates a visible web view; `events.onCreated` runs before this resolves. */
  create(options: WebViewOptions): Promise<WebViewController>;
  /** Creates a web view that is never shown (the chart renderer's). */
  createHeadless(options: HeadlessWebViewOptions): Promise<WebViewController>;
  /**
   * Clears the engine's HTTP cache and cache storage for the whole application, disk files
   * included. Works before the first web view exists.
   */
  clearCache(): Promise<void>;
  /**
   * Calls `listener` when the engine itself ends without the shell asking (its browser killed
   * or crashed): every web view is gone with it. Returns the function that removes the listener.
   * Engines that cannot end on their own need not offer it.
   */
  onEngineGone?(listener: (reason: string) => void): () => void;
}
