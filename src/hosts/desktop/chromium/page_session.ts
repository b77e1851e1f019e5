// One Chromium page on its own devtools session: the page's execution contexts and frames, its
// navigation, history and load events, console lines and HTTP errors, the device permissions of
// each origin it shows (decided before the document's scripts can ask), and how it ends: closed
// by the shell, closed by the user, or its renderer gone.
import type { Protocol } from 'devtools-protocol';
import type { WebViewEvents } from '../../../platform/web_view.js';
import type { Browser } from './devtools/browser.js';
import type { DevtoolsSession, SessionEnd } from './devtools/connection.js';
import type { PhoneScreen } from './phone_screen.js';
import { PagePermissions } from './page_permissions.js';
import {
  noWindow,
  unansweredDialog,
  type PageDialog,
  type WindowListeners,
} from './page_window.js';

export interface ExecutionContext {
  /** The context's id that no other context of the browser ever has. */
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

export interface PageHost {
  reportError(message: string, error?: unknown): void;
  noteOrigin(origin: string): void;
  /** A page of `browser` loads, or is about to load, something from the network. */
  noteNetworkUse(browser: Browser): void;
  /** The time zone the page's clock and dates show; the machine's when absent. */
  readonly timeZone?: string;
  /** The phone's network the page is on (offline, throttled); the machine's own when absent. */
  readonly network?: PageNetwork;
  /** The phone the page sees (screen, touch, user agent); a desktop page when absent. */
  readonly phone?: PhoneScreen;
}

export interface PageNetwork {
  /**
   * Puts the page of `session` on the network now and at every change; settles once it is.
   * `sessionOf` finds the sessions of the page's own targets (workers, frames of other sites).
   */
  follow(
    session: DevtoolsSession,
    sessionOf: (sessionId: string) => DevtoolsSession | undefined,
  ): Promise<void>;
}

const CLOSE_WAIT_MS = 5000;

/** A document that could not be loaded: the frame shows the browser's error page for it. */
export class PageLoadFailed extends Error {
  constructor(
    readonly url: string,
    readonly errorText: string,
  ) {
    super(`Could not load ${url}: ${errorText}`);
  }
}

export class PageSession {
  readonly contexts = new Map<number, ExecutionContext>();
  readonly frameUrls = new Map<string, string>();
  mainFrameId = '';
  events: WebViewEvents = {};
  /** Set once the shell closes the page (or the engine ends): its end is no user's doing. */
  closing = false;
  private ended = false;
  private readonly permissions: PagePermissions;
  private readonly recentLoaders: string[] = [];
  private readonly loaderWaiters = new Map<string, (() => void)[]>();
  /** The dialog the page waits on, until answered or closed by the browser. */
  private shownDialog: AbortController | undefined;
  /** The main frame's document shown (its loader id). */
  private documentKey = '';
  /**
   * A step back the shell asked for that has not taken effect yet: the browser already counts
   * it in the history, but the document shown is still the one it leaves (a page that does not
   * answer has not let it go).
   */
  private backPending = false;

  constructor(
    readonly browser: Browser,
    readonly targetId: string,
    readonly session: DevtoolsSession,
    private readonly host: PageHost,
    /** The listeners of the window the page shows in; a page of its own has none. */
    readonly window: WindowListeners = noWindow((error) =>
      host.reportError('A web view event handler failed', error),
    ),
  ) {
    this.permissions = new PagePermissions({
      host,
      browser,
      ask: () => this.events.onPermissionRequest,
      ended: () => this.ended,
    });
  }

  /** Whether the page has gone (closed by anyone, or its browser ended). */
  get isGone(): boolean {
    return this.ended;
  }

  /** Listens to the page's session; called before anything else listens or is enabled. */
  listen(): void {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        uniqueId: String(context.uniqueId ?? ''),
        frameId: aux.frameId ?? '',
        origin: context.origin && context.origin !== '://' ? context.origin : 'null',
        isDefault: aux.isDefault === true,
        name: context.name ?? '',
      });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails?.exception?.description ?? exceptionDetails?.text ?? '';
      this.emit(() => this.events.onConsoleMessage?.({ level: 'error', text }));
    });
    s.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (frameId !== this.mainFrameId) return;
      this.backPending = false;
      this.emit(() => this.events.onUpdateVisitedHistory?.(url));
    });
    s.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.backPending = false;
    });
    s.on('Page.javascriptDialogOpening', (event) => this.onDialogOpening(event));
    s.on('Page.javascriptDialogClosed', () => {
      // Answered by the shell, the dialog is forgotten before its answer goes out; one still
      // known here was closed by the browser (its page went away).
      this.shownDialog?.abort();
      this.shownDialog = undefined;
    });
    s.on('Page.frameDetached', ({ frameId }) => void this.frameUrls.delete(frameId));
    s.on('Page.loadEventFired', () => {
      const url = this.currentUrl();
      this.emit(() => this.events.onLoadStop?.(url));
    });
    s.on('Network.requestWillBeSent', ({ type, request }) => {
      if (/^https?:/i.test(request.url)) this.host.noteNetworkUse(this.browser);
      // Decide a document's device permissions before its scripts can ask for them.
      if (type === 'Document') void this.decidePermissions(request.url);
    });
    s.on('Network.responseReceived', ({ response, type, frameId }) => {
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
    s.onEnd((end) => this.onEnd(end));
  }

  async start(): Promise<void> {
    const s = this.session;
    const focus = this.browser.viewport
      ? // A headless page is never focused by anyone; it behaves as the focused window would.
        [s.send('Emulation.setFocusEmulationEnabled', { enabled: true })]
      : [];
    // One round trip: the browser runs a session's commands in the order they were sent.
    const [{ frameTree }] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Network.enable'),
      ...focus,
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, frameTree.frame.url);
  }

  private onEnd(end: SessionEnd): void {
    this.shownDialog?.abort();
    this.shownDialog = undefined;
    this.backPending = false;
    if (end.kind === 'crashed') {
      // The target stays: the page can be loaded again, its documents are gone.
      this.contexts.clear();
      const reason = 'the page’s renderer crashed';
      this.window.renderProcessGone.emit(reason);
      this.emit(() => this.events.onRenderProcessGone?.(reason));
      return;
    }
    if (this.ended) return;
    this.ended = true;
    // A browser that was killed or crashed took the page with it: that is reported as the
    // engine's end, not as the user closing the window.
    const exit = end.kind === 'closed' ? this.browser.exitStatus : undefined;
    const browserFailed =
      exit !== undefined && !exit.requested && (exit.signal !== null || exit.code !== 0);
    if (browserFailed || exit?.requested) this.closing = true;
    if (!this.closing) {
      this.closing = true;
      this.window.closedByUser.emit();
      this.emit(() => this.events.onClosedByUser?.());
    }
  }

  /** Whether the page waits on one of its dialogs (it runs no script until it is answered). */
  get dialogOpen(): boolean {
    return this.shownDialog !== undefined;
  }

  /** Whether a step back is on its way (see `goBack`). */
  get goingBack(): boolean {
    return this.backPending;
  }

  private onDialogOpening(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const dialog: PageDialog = {
      type: event.type,
      message: event.message ?? '',
      url: event.url ?? '',
      defaultPrompt: event.defaultPrompt ?? '',
      document: this.documentKey,
    };
    const closed = new AbortController();
    this.shownDialog?.abort();
    this.shownDialog = closed;
    const handler = this.window.dialog;
    const asked = handler
      ? (async () => handler(dialog, closed.signal))()
      : Promise.resolve(unansweredDialog(dialog.type));
    void asked
      .catch((error: unknown) => {
        this.host.reportError(
          'A page dialog could not be shown; it is answered as dismissed',
          error,
        );
        return unansweredDialog(dialog.type);
      })
      .then(async (answer) => {
        if (closed.signal.aborted) return;
        this.shownDialog = undefined;
        // Staying on the page ends the step back that asked the question.
        if (dialog.type === 'beforeunload' && !answer.accept) this.backPending = false;
        await this.session.send('Page.handleJavaScriptDialog', {
          accept: answer.accept,
          ...(answer.promptText === undefined ? {} : { promptText: answer.promptText }),
        });
      })
      .catch((error: unknown) => {
        if (!this.ended) this.host.reportError('A page dialog could not be answered', error);
      });
  }

  /** The newest context of the main frame that passes `test` (older ones may linger a moment). */
  newestContext(test: (ctx: ExecutionContext) => boolean): number | undefined {
    let found: number | undefined;
    for (const [id, ctx] of this.contexts) {
      if (ctx.frameId === this.mainFrameId && test(ctx)) found = id;
    }
    return found;
  }

  mainContextId(): number | undefined {
    return this.newestContext((ctx) => ctx.isDefault);
  }

  currentUrl(): string {
    return this.frameUrls.get(this.mainFrameId) ?? 'about:blank';
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = `${frame.url}${frame.urlFragment ?? ''}`;
    this.frameUrls.set(frame.id, url);
    void this.decidePermissions(url);
    if (frame.parentId !== undefined) return;
    this.mainFrameId = frame.id;
    this.documentKey = frame.loaderId;
    this.backPending = false;
    this.noteCommit(frame.loaderId);
    this.emit(() => this.events.onLoadStart?.(url));
    this.emit(() => this.events.onUpdateVisitedHistory?.(url));
  }

  /** Decides `url`'s origin's device permissions once; settles when the browser has them. */
  decidePermissions(url: string): Promise<void> {
    return this.permissions.decide(url)?.done ?? Promise.resolve();
  }

  private onConsole({ type, args }: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const text = args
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

  /**
   * Shows `html` as the document at about:blank without a network request. Like a load, it
   * waits for the document, not for its load event, which is reported as load stop.
   */
  async setContent(html: string): Promise<void> {
    await this.session.send('Page.setDocumentContent', { frameId: this.mainFrameId, html });
  }

  async navigate(url: string): Promise<void> {
    // The browser handles its pipe in order: overrides written before the navigation are in
    // place before the document exists, so the navigation need not wait for their answers.
    const permissions = this.permissions.decide(url);
    await permissions?.sent;
    const reply = await this.session.send('Page.navigate', { url });
    if (reply.errorText) {
      // The browser's error page commits after this answer, under the failed load's id (a busy
      // machine may take a while to start its renderer); once this rejects, it is the document
      // shown and in the history. An aborted load shows none.
      if (reply.loaderId !== undefined && reply.errorText !== 'net::ERR_ABORTED') {
        await this.committed(reply.loaderId);
      }
      throw new PageLoadFailed(url, reply.errorText);
    }
    // A new document (a loader id) is ready for scripts once it has committed.
    if (reply.loaderId !== undefined) await this.committed(reply.loaderId);
    await permissions?.done;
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
    const h = await this.session.send('Page.getNavigationHistory');
    return { index: h.currentIndex, entries: h.entries };
  }

  /**
   * One step back. While the last step has not taken effect (the document it leaves still
   * shown: a page that does not answer holds it), another press does not go a step further:
   * the browser's history already counts the first, and the page has not let it go.
   */
  async goBack(): Promise<void> {
    if (this.backPending) return;
    const { index, entries } = await this.history();
    if (index <= 0) return;
    this.backPending = true;
    try {
      await this.session.send('Page.navigateToHistoryEntry', { entryId: entries[index - 1]!.id });
    } catch (error) {
      this.backPending = false;
      throw error;
    }
  }

  /** Closes the page and waits for the browser to report it gone. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.ended) return;
    const gone = new Promise<void>((resolve) => this.session.onEnd(() => resolve()));
    await this.browser.closeTarget(this.targetId).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      gone,
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    this.ended = true;
  }

  emit(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.host.reportError('A web view event handler failed', error);
    }
  }
}
