// One desktop web view: the controller the shell holds for a Chromium page, and the settings
// Chromium can honour for it (the rest named as unsupported).
import type {
  AppliedWebViewSettings,
  WebViewController,
  WebViewHandler,
  WebViewPinnedResult,
  WebViewSettings,
} from '../../../platform/web_view.js';
import type { JsonValue } from '../../../base/json.js';
import type {
  ShellMessage,
  ShellMessageKind,
  ShellMessagePayloads,
} from '../../../base/page_protocol.js';
import { pageMessageScript } from '../../../base/page_script.js';
import type { ChromiumPage } from './page.js';
import type { ExecutionContext } from './page_session.js';
import { evaluateValue, PageScriptError } from './page_values.js';

/**
 * The settings Chromium can honour, applied to one page; the rest is named as unsupported. What
 * they come to is known at once; `sent` settles when the browser has applied them.
 */
function applyChromiumSettings(
  page: ChromiumPage,
  settings: WebViewSettings,
  mixedContentAllowed: boolean,
): { applied: AppliedWebViewSettings; sent: Promise<void> } {
  const unsupported: string[] = [];
  const s = page.session.session;
  // Sent together: the browser applies them in this order, before anything sent later.
  const sent: Promise<unknown>[] = [];
  if (settings.interceptNavigation === true) unsupported.push('interceptNavigation=true');
  switch (settings.cacheMode) {
    case undefined:
    case 'LOAD_DEFAULT':
      sent.push(s.send('Network.setCacheDisabled', { cacheDisabled: false }));
      break;
    case 'LOAD_NO_CACHE':
      sent.push(s.send('Network.setCacheDisabled', { cacheDisabled: true }));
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
  sent.push(
    s.send('Emulation.setScriptExecutionDisabled', {
      value: settings.javaScriptEnabled === false,
    }),
  );
  if (settings.domStorageEnabled === false) unsupported.push('domStorageEnabled=false');
  return {
    applied: { requested: { ...settings }, unsupported },
    sent: Promise.all(sent).then(() => undefined),
  };
}

/** Pinned scripts (page messages) that may wait for one document at once. */
export const PINNED_SCRIPTS_WAITING = 256;

export class ChromiumWebView implements WebViewController {
  /** Pinned scripts on their way to each document. */
  private readonly waiting = new WeakMap<ExecutionContext, number>();
  private applied: AppliedWebViewSettings = { requested: {}, unsupported: [] };
  private closed = false;

  constructor(
    readonly page: ChromiumPage,
    private readonly mixedContentAllowed: boolean,
    /** Called by `close` instead of closing the page (the window's page outlives its web view). */
    private readonly release?: () => Promise<void>,
    /** Told every page message the page received (the device journal records them). */
    private readonly onMessage?: (message: ShellMessage) => void,
  ) {}

  addHandler(name: string, handler: WebViewHandler): void {
    this.ensureOpen();
    this.page.bridge.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.page.bridge.handlers.delete(name);
  }

  async evaluate(script: string): Promise<JsonValue | undefined> {
    this.ensureOpen();
    // Without a context id the protocol takes the main frame's current page world, which is
    // always the right one even while navigation events are still on their way.
    const value = await evaluateValue(this.page.session.session, {
      expression: script,
      objectGroup: 'orbelle',
    });
    return value;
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
    this.ensureOpen();
    const page = this.page.session;
    const contextId = page.mainContextId();
    const ctx = contextId === undefined ? undefined : page.contexts.get(contextId);
    if (!ctx) return { ran: false, reason: 'no document is shown' };
    // A document of another kind with a web origin (a `blob:` page the application made, an
    // error page) is not a page of that origin.
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(page.currentUrl())?.[0].toLowerCase();
    const origin = scheme === 'http:' || scheme === 'https:' ? ctx.origin : 'null';
    if (!accept(origin)) return { ran: false, reason: `the document shown is of ${origin}` };
    // A document that takes no scripts (busy, hung, in a dialog) gets a bounded number waiting
    // for it; the rest go nowhere, as they would for a document that has gone.
    const waiting = this.waiting.get(ctx) ?? 0;
    if (waiting >= PINNED_SCRIPTS_WAITING) {
      return {
        ran: false,
        reason: `the document of ${ctx.origin} has ${waiting} scripts waiting for it already`,
      };
    }
    this.waiting.set(ctx, waiting + 1);
    try {
      const value = await evaluateValue(page.session, {
        expression: script,
        objectGroup: 'orbelle',
        uniqueContextId: ctx.uniqueId,
      });
      return { ran: true, value };
    } catch (error) {
      if (error instanceof PageScriptError) throw error;
      // The protocol's answer for a context that no longer exists.
      return { ran: false, reason: `the document of ${ctx.origin} has gone` };
    } finally {
      this.waiting.set(ctx, (this.waiting.get(ctx) ?? 1) - 1);
    }
  }

  async postMessage<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
    accept: (origin: string) => boolean,
  ): Promise<WebViewPinnedResult> {
    const result = await this.evaluatePinned(pageMessageScript(kind, payload), accept);
    if (result.ran) this.onMessage?.({ kind, payload } as ShellMessage);
    return result;
  }

  async loadUrl(url: string): Promise<void> {
    this.ensureOpen();
    await this.page.session.navigate(url);
  }

  async goBack(): Promise<void> {
    this.ensureOpen();
    await this.page.session.goBack();
  }

  async canGoBack(): Promise<boolean> {
    if (this.isClosed) return false;
    // A step back still on its way leaves from a document that has one behind it.
    if (this.page.session.goingBack) return true;
    return (await this.page.session.history()).index > 0;
  }

  async currentUrl(): Promise<string | undefined> {
    if (this.isClosed) return undefined;
    return this.page.session.currentUrl();
  }

  async applySettings(settings: WebViewSettings): Promise<AppliedWebViewSettings> {
    await this.sendSettings(settings);
    return this.applied;
  }

  /**
   * Sends `settings` to the page and records what they come to; the commands are on their way
   * when this returns (so whatever is sent next runs after them), and the promise settles once
   * the browser has applied them.
   */
  sendSettings(settings: WebViewSettings): Promise<void> {
    this.ensureOpen();
    const { applied, sent } = applyChromiumSettings(this.page, settings, this.mixedContentAllowed);
    this.applied = applied;
    return sent;
  }

  get appliedSettings(): AppliedWebViewSettings {
    return this.applied;
  }

  get isClosed(): boolean {
    return this.closed || this.page.session.closing || this.page.session.isGone;
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    const page = this.page.session;
    this.closed = true;
    if (!this.release) {
      await page.close();
      return;
    }
    // The desktop window outlives its web view: it goes back to showing the layers alone.
    this.page.bridge.handlers.clear();
    this.page.bridge.allowCaller = undefined;
    page.events = {};
    await page.navigate('about:blank').catch(() => undefined);
    await this.release();
  }

  private ensureOpen(): void {
    if (this.isClosed) throw new Error('The web view is closed');
  }
}
