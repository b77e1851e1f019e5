// The devtools protocol spoken over Chromium's debugging pipe: one JSON message per frame, each
// frame ended by a NUL byte, commands matched to answers by id, and flattened sessions (one
// connection, a `sessionId` on every message of a target's session).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Emitter } from '../../../../base/emitter.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export type ProtocolListener = (params: any) => void;

/** A command the browser answered with an error, or one that never got its answer. */
export class DevtoolsCommandError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method} failed: ${message}`);
    this.name = 'DevtoolsCommandError';
  }
}

/** What ends a session: its target went away, the page crashed, or the whole connection closed. */
export type SessionEnd =
  { kind: 'detached'; reason: string } | { kind: 'crashed' } | { kind: 'closed'; reason: string };

// While a page swaps its renderer (a navigation that commits in a new process) the browser
// answers commands with this for a moment; the command did not run, so it is safe to send again.
const DETACHED = /Not attached to an active page/;

export interface ResendRule {
  retries: number;
  pauseMs: number;
  sleep: (ms: number) => Promise<void>;
}

export const DEFAULT_RESEND: ResendRule = {
  retries: 20,
  pauseMs: 25,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Sends `method` again while the page is between renderers, at most `rule.retries` times. */
export async function sendAcrossSwaps<T>(
  send: () => Promise<T>,
  rule: ResendRule = DEFAULT_RESEND,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      if (attempt >= rule.retries || !DETACHED.test(String((error as Error)?.message))) throw error;
      await rule.sleep(rule.pauseMs);
    }
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
  /** The answer is handed on as the browser wrote it (`{result}` or `{error}`). */
  raw?: boolean;
}

/** A browser event on a flattened session (`sessionId`) or the browser's own (undefined). */
export type ConnectionTap = (sessionId: string | undefined, method: string, params: any) => void;

/**
 * One devtools session: the browser's own (no session id) or a target's flattened session.
 * `send` and `on`/`off` have the shape the web view already speaks to.
 */
export class DevtoolsSession {
  /** True: commands go straight onto the pipe, with no relay in between. */
  readonly direct = true;
  private readonly listeners = new Map<string, Set<ProtocolListener>>();
  private readonly endListeners = new Emitter<[SessionEnd]>((error) =>
    this.connection.reportError('A session end listener failed', error),
  );
  private ended: SessionEnd | undefined;

  constructor(
    private readonly connection: DevtoolsConnection,
    /** Absent for the browser-level session. */
    readonly id: string | undefined,
    readonly targetId: string | undefined,
    readonly targetType: string | undefined,
  ) {}

  /** How the session ended, once it has. */
  get end(): SessionEnd | undefined {
    return this.ended;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    const once = () => this.connection.command(this, method, params ?? {});
    // Only a page's session sees its renderer swapped under it.
    return this.targetType === 'page' ? sendAcrossSwaps(once, this.connection.resend) : once();
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this;
  on(event: string, listener: ProtocolListener): this;
  on(event: string, listener: ProtocolListener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this;
  off(event: string, listener: ProtocolListener): this;
  off(event: string, listener: ProtocolListener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  /** The next `event` whose parameters pass `accept`; fails when the session ends first. */
  waitFor<E extends EventName>(
    event: E,
    accept: (params: EventParams<E>) => boolean = () => true,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      if (this.ended) {
        reject(new Error(`Waiting for ${event} failed: ${describeEnd(this.ended)}`));
        return;
      }
      const listener = (params: EventParams<E>) => {
        if (!accept(params)) return;
        this.off(event, listener);
        stop();
        resolve(params);
      };
      const stop = this.onEnd((end) => {
        this.off(event, listener);
        stop();
        reject(new Error(`Waiting for ${event} failed: ${describeEnd(end)}`));
      });
      this.on(event, listener);
    });
  }

  /** Calls `listener` once when the session ends (at once when it already has); returns a disposer. */
  onEnd(listener: (end: SessionEnd) => void): () => void {
    if (this.ended) {
      listener(this.ended);
      return () => {};
    }
    return this.endListeners.on(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        this.connection.reportError(`A listener of ${method} failed`, error);
      }
    }
  }

  /** @internal */
  finish(end: SessionEnd): void {
    if (this.ended) return;
    // A crash leaves the target and its session in place; the page can be loaded again.
    if (end.kind !== 'crashed') this.ended = end;
    this.endListeners.emit(end);
    if (end.kind !== 'crashed') this.endListeners.clear();
  }
}

export function describeEnd(end: SessionEnd): string {
  if (end.kind === 'crashed') return 'the page crashed';
  if (end.kind === 'detached') return `the target was detached (${end.reason})`;
  return end.reason;
}

export interface ConnectionOptions {
  /** Problems that have nobody to fail: unreadable frames, throwing listeners. */
  onError?: (message: string, error?: unknown) => void;
  /**
   * Called instead of closing at once when the pipe ends or fails, so that the owner can close
   * the connection with a better reason (how the browser process ended).
   */
  onPipeClosed?: (reason: string) => void;
  resend?: ResendRule;
}

/**
 * A devtools connection over a pair of streams: `toBrowser` is the browser's fd 3, `fromBrowser`
 * its fd 4. Sessions of targets are created as the browser reports them attached.
 */
export class DevtoolsConnection {
  readonly browser: DevtoolsSession;
  readonly resend: ResendRule;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, DevtoolsSession>();
  private readonly closeListeners = new Emitter<[string]>();
  private readonly taps = new Emitter<Parameters<ConnectionTap>>((error, [, method]) =>
    this.reportError(`A tap of ${method} failed`, error),
  );
  private chunks: Buffer[] = [];
  private closedReason: string | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly options: ConnectionOptions = {},
  ) {
    this.resend = options.resend ?? DEFAULT_RESEND;
    this.browser = new DevtoolsSession(this, undefined, undefined, 'browser');
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    const pipeClosed = (reason: string) =>
      options.onPipeClosed ? options.onPipeClosed(reason) : this.close(reason);
    fromBrowser.on('end', () => pipeClosed('the browser closed its devtools pipe'));
    fromBrowser.on('error', (error) => pipeClosed(`the devtools pipe failed: ${error.message}`));
    toBrowser.on('error', (error) => pipeClosed(`the devtools pipe failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** The session with this id, when the browser has reported it attached. */
  session(id: string): DevtoolsSession | undefined {
    return this.sessions.get(id);
  }

  /** @internal */
  command(session: DevtoolsSession, method: string, params: object): Promise<any> {
    if (session.end)
      return Promise.reject(new DevtoolsCommandError(method, describeEnd(session.end)));
    if (this.closedReason !== undefined) {
      return Promise.reject(new DevtoolsCommandError(method, this.closedReason));
    }
    const sessionId = session.id;
    const id = this.nextId++;
    const message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Sends a command written by someone else (a DevTools front-end) on `sessionId`; settles with
   * the browser's answer as written, an error answer included.
   */
  forward(
    method: string,
    params: object,
    sessionId: string | undefined,
  ): Promise<{ result?: unknown; error?: unknown }> {
    if (this.closedReason !== undefined) {
      return Promise.resolve({ error: { code: -32000, message: this.closedReason } });
    }
    const id = this.nextId++;
    const message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject, raw: true });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Hears every event of every session, after the sessions' own listeners; returns a disposer. */
  tap(listener: ConnectionTap): () => void {
    return this.taps.on(listener);
  }

  /** Calls `listener` once the connection closes; returns a disposer. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== undefined) {
      listener(this.closedReason);
      return () => {};
    }
    return this.closeListeners.on(listener);
  }

  /** Fails every command still waiting and ends every session. Harmless when closed already. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new DevtoolsCommandError(pending.method, reason));
    }
    const end: SessionEnd = { kind: 'closed', reason };
    for (const session of this.sessions.values()) session.finish(end);
    this.sessions.clear();
    this.browser.finish(end);
    this.closeListeners.emit(reason);
    this.closeListeners.clear();
  }

  /** @internal */
  reportError(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ devtools: ${message}`, error ?? '');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end: number;
    // Frames are cut at NUL bytes only; a frame split across chunks (a screenshot runs to
    // megabytes) is joined before it is decoded, so no character is cut in half.
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const part = chunk.subarray(start, end);
      const frame = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      this.chunks = [];
      start = end + 1;
      this.handle(frame.toString('utf8'));
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.reportError(`An unreadable devtools message was skipped: ${text.slice(0, 200)}`, error);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (pending.raw) {
        pending.resolve(
          message.error ? { error: message.error } : { result: message.result ?? {} },
        );
      } else if (message.error) {
        const { message: text, code, data } = message.error;
        const detail = data ? `${text} (${data})` : String(text);
        pending.reject(new DevtoolsCommandError(pending.method, detail, code));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    this.track(message.sessionId, message.method, message.params ?? {});
    const session =
      message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
    this.taps.emit(message.sessionId, message.method, message.params ?? {});
  }

  /** Keeps the session table in step with what the browser reports, before listeners hear it. */
  private track(sessionId: string | undefined, method: string, params: any): void {
    if (method === 'Inspector.targetCrashed' && sessionId !== undefined) {
      this.failPending(sessionId, 'the page crashed');
      this.sessions.get(sessionId)?.finish({ kind: 'crashed' });
    } else if (method === 'Inspector.detached') {
      const reason = `the browser detached the session (${params.reason ?? 'no reason given'})`;
      if (sessionId === undefined) this.close(reason);
      else this.detach(sessionId, reason);
    } else if (method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = params;
      if (typeof sessionId === 'string' && !this.sessions.has(sessionId)) {
        this.sessions.set(
          sessionId,
          new DevtoolsSession(this, sessionId, targetInfo?.targetId, targetInfo?.type),
        );
      }
    } else if (method === 'Target.detachedFromTarget') {
      this.detach(params.sessionId, 'target closed or detached');
    }
  }

  private detach(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.failPending(sessionId, `the target was detached (${reason})`);
    session.finish({ kind: 'detached', reason });
  }

  private failPending(sessionId: string | undefined, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new DevtoolsCommandError(pending.method, reason));
    }
  }
}
