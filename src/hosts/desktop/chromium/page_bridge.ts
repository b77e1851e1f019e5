// The page bridge of one page: the binding only the main frame's page world can reach, the
// handlers the shell registered, who may call them, and the replies that settle the page's
// promises in the very document that called.
import type { Protocol } from 'devtools-protocol';
import type { WebViewCaller, WebViewHandler } from '../../../platform/web_view.js';
import { decodeJson, isJsonObject, isPlainObject, type JsonValue } from '../../../base/json.js';
import { BRIDGE_LIMITS, bridgeScript, CLOSE_REPLY_ID, type BridgeNames } from './page_scripts.js';
import type { ExecutionContext, PageSession } from './page_session.js';

/**
 * JSON text of a handler's result for the page. The page reads it with its own JSON, where
 * every number is a double, so integers go as plain numbers and the integer/real distinction
 * (which the page cannot keep) is not written out. Values JSON cannot carry fail, as they do
 * everywhere else in the shell: non-finite numbers, cycles, objects other than plain ones and
 * maps (a date, a class instance).
 */
export function encodeForPage(value: unknown): string {
  if (value === undefined) return 'null';
  // A bare integer (a count, an id) is the commonest result of all.
  if (typeof value === 'bigint') return JSON.stringify(Number(value));
  // The usual result (plain objects, lists, texts, finite numbers, integers) goes through the
  // platform's encoder untouched; a replacer would call back for every value and costs about
  // twice as much on a large reply. Anything else takes the careful road, which says why.
  looked = 0;
  const shape = plainShape(value, 0);
  if (shape === NOT_PLAIN) return JSON.stringify(value, pageReplacer) ?? 'null';
  if (shape === PLAIN) return JSON.stringify(value);
  // Lending `toJSON` changes the bigint prototype, which costs more than a small value's
  // encoding: small values take a replacer that only turns integers into numbers.
  return looked < LEND_FROM
    ? JSON.stringify(value, integersAsNumbers)
    : stringifyWithIntegers(value);
}

/** Values looked at by the last quick look. */
let looked = 0;
/** From this many values on, a large reply is worth lending `toJSON` for. */
const LEND_FROM = 2000;

function integersAsNumbers(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

const PLAIN = 0;
const HAS_BIGINT = 1;
const NOT_PLAIN = 2;
/** Past this depth the quick look gives up (a cycle would never end) and the careful road decides. */
const QUICK_DEPTH = 1000;

/** PLAIN, HAS_BIGINT or NOT_PLAIN: whether the platform's encoder writes `value` as the page reads it. */
function plainShape(value: unknown, depth: number): number {
  looked++;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return PLAIN;
    case 'bigint':
      return HAS_BIGINT;
    case 'number':
      return value - value === 0 ? PLAIN : NOT_PLAIN;
    case 'object': {
      if (value === null) return PLAIN;
      if (depth >= QUICK_DEPTH) return NOT_PLAIN;
      let shape = PLAIN;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const item = plainShape(value[i], depth + 1);
          if (item === NOT_PLAIN) return NOT_PLAIN;
          shape |= item;
        }
        return shape;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
      const record = value as Record<string, unknown>;
      for (const key in record) {
        const item = plainShape(record[key], depth + 1);
        if (item === NOT_PLAIN) return NOT_PLAIN;
        shape |= item;
      }
      return shape;
    }
    default:
      // Members JSON leaves out (functions, undefined) take the careful road, which knows them.
      return NOT_PLAIN;
  }
}

function integerToJson(this: bigint): number {
  return Number(this);
}

/**
 * The platform's encoder with integers written as numbers. It asks a bigint for `toJSON`, so
 * one is lent to the bigint prototype for this one synchronous call and taken back after it
 * (whatever was there before is put back), which keeps the encoder on its fast road.
 */
function stringifyWithIntegers(value: unknown): string {
  const proto = BigInt.prototype as { toJSON?: unknown };
  const before = Object.getOwnPropertyDescriptor(proto, 'toJSON');
  Object.defineProperty(proto, 'toJSON', {
    value: integerToJson,
    configurable: true,
    writable: true,
  });
  try {
    return JSON.stringify(value);
  } finally {
    if (before) Object.defineProperty(proto, 'toJSON', before);
    else delete proto.toJSON;
  }
}

function pageReplacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  switch (typeof value) {
    case 'bigint':
      return Number(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot encode the number ${value} as JSON`);
      return value;
    case 'string':
      if (this[key] !== value) throw new TypeError(`Cannot encode ${describe(this[key])} as JSON`);
      return value;
    case 'object': {
      if (value === null || Array.isArray(value)) return value;
      if (this[key] !== value) throw new TypeError(`Cannot encode ${describe(this[key])} as JSON`);
      if (value instanceof Map) {
        return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v]));
      }
      if (!isPlainObject(value)) throw new TypeError(`Cannot encode ${describe(value)} as JSON`);
      return value;
    }
    default:
      return value;
  }
}

/**
 * JSON text as a single-quoted script literal. JSON text holds no line breaks (its encoder
 * escapes them) and its double quotes need no escape here, which keeps a large reply small.
 */
export function jsonLiteral(text: string): string {
  if (!QUOTE_OR_BACKSLASH.test(text)) return `'${text}'`;
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

const QUOTE_OR_BACKSLASH = /[\\']/;

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

export class PageBridge {
  readonly handlers = new Map<string, WebViewHandler>();
  allowCaller: ((caller: WebViewCaller) => boolean) | undefined;
  /** Documents refused once and told so: nothing more of theirs is read. */
  private readonly closed = new WeakSet<ExecutionContext>();
  /** Calls of each document that are running now. */
  private readonly running = new WeakMap<ExecutionContext, number>();

  constructor(
    private readonly page: PageSession,
    readonly names: BridgeNames,
    private readonly reportError: (message: string, error?: unknown) => void,
  ) {}

  /** Listens to the page's session; called before the session's domains are enabled. */
  listen(): void {
    this.page.session.on('Runtime.bindingCalled', (event) => this.onBinding(event));
  }

  /** Registers the binding and the page script, for the document shown and every later one. */
  async registerScripts(): Promise<void> {
    const s = this.page.session;
    await Promise.all([
      s.send('Runtime.addBinding', { name: this.names.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript(this.names),
        runImmediately: true,
      }),
    ]);
  }

  private onBinding({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== this.names.binding) return;
    const ctx = this.page.contexts.get(executionContextId);
    // Only the main frame's page world has a bridge; anything else is not answered at all, and
    // nothing of its message is read.
    if (!ctx || ctx.frameId !== this.page.mainFrameId || !ctx.isDefault) return;
    // Context numbers are counted per renderer process, so the next document (in another
    // process) may well have this one's number. The answer goes by the context's unique id: to
    // this very document, or nowhere once it has gone. Without one there is no safe way back.
    const target = ctx.uniqueId;
    if (target === '' || this.closed.has(ctx)) return;
    // A document of an origin the shell does not trust is refused before its message is
    // decoded, and told once, after which its page refuses every call itself: a stranger's
    // flood costs the shell one answer per document.
    if (!this.allows(ctx.origin, this.page.frameUrls.get(ctx.frameId) ?? '')) {
      this.close(ctx, `Bridge refused: ${ctx.origin} may not call handlers`);
      return;
    }
    // The page's own script keeps to the limits; a message past them did not come from it.
    if (payload.length > BRIDGE_LIMITS.messageChars) {
      this.refuseByLead(
        target,
        payload,
        `Bridge refused the call: it is larger than ${BRIDGE_LIMITS.messageChars} characters of JSON`,
      );
      return;
    }
    const running = this.running.get(ctx) ?? 0;
    if (running >= BRIDGE_LIMITS.pendingCalls) {
      this.refuseByLead(
        target,
        payload,
        `Bridge refused the call: ${BRIDGE_LIMITS.pendingCalls} calls are waiting for their answers already`,
      );
      return;
    }
    let id: bigint;
    let handlerName: string;
    let args: JsonValue[];
    let caller: WebViewCaller;
    try {
      const message = decodeJson(payload);
      if (
        !isJsonObject(message) ||
        typeof message.id !== 'bigint' ||
        typeof message.name !== 'string' ||
        !Array.isArray(message.args) ||
        typeof message.origin !== 'string' ||
        typeof message.url !== 'string'
      ) {
        throw new Error('expected {id, name, args, origin, url}');
      }
      id = message.id;
      handlerName = message.name;
      args = message.args;
      caller = {
        origin: callerOrigin(ctx.origin, message.origin, message.url),
        url: message.url,
        isMainFrame: true,
      };
    } catch (error) {
      this.reportError('Bridge message from the page is malformed', error);
      const why = error instanceof Error ? error.message : String(error);
      this.refuseByLead(target, payload, `Bridge message from the page is malformed: ${why}`);
      return;
    }
    // The document's own word on what it is (a `blob:` page of a trusted origin) may still
    // refuse it; that does not change for the document's life either.
    if (!this.allows(caller.origin, caller.url)) {
      this.close(ctx, `Bridge refused: ${caller.origin} may not call handlers`);
      return;
    }
    this.running.set(ctx, running + 1);
    void this.answer(target, id, handlerName, args, caller).finally(() => {
      this.running.set(ctx, (this.running.get(ctx) ?? 1) - 1);
    });
  }

  private allows(origin: string, url: string): boolean {
    return !this.allowCaller || this.allowCaller({ origin, url, isMainFrame: true });
  }

  /** Refuses every call of the document in `ctx`, those waiting and those to come. */
  private close(ctx: ExecutionContext, reason: string): void {
    this.closed.add(ctx);
    this.settle(ctx.uniqueId, BigInt(CLOSE_REPLY_ID), false, JSON.stringify(reason));
  }

  /**
   * Refuses one call without having decoded it: the call's number leads the message the bridge
   * writes, and when it can be read the page's promise is settled with the reason instead of
   * waiting for ever.
   */
  private refuseByLead(uniqueContextId: string, payload: string, reason: string): void {
    const lead = /^\{"id":(\d{1,15}),/.exec(payload.slice(0, 32));
    if (!lead || lead[1] === String(CLOSE_REPLY_ID)) return;
    this.settle(uniqueContextId, BigInt(lead[1]!), false, JSON.stringify(reason));
  }

  /** Settles call `id` of the document with `literal` (a script literal of the answer's text). */
  private settle(uniqueContextId: string, id: bigint, ok: boolean, literal: string): void {
    const expression = `${this.names.reply}(${id},${ok},${literal})`;
    // The calling document may be gone by now; its promise went with it.
    this.page.session
      .send('Runtime.evaluate', { expression, uniqueContextId })
      .catch(() => undefined);
  }

  private async answer(
    uniqueContextId: string,
    id: bigint,
    name: string,
    args: JsonValue[],
    caller: WebViewCaller,
  ): Promise<void> {
    let ok = true;
    let text: string;
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`No handler named '${name}'`);
      const result = await handler(args, caller);
      try {
        text = encodeForPage(result);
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
    this.settle(uniqueContextId, id, ok, ok ? jsonLiteral(text) : JSON.stringify(text));
  }
}

/**
 * The origin a call counts as coming from: the context's origin, but only when the calling
 * document agrees and is a web page of its own. A context number the browser has given to a
 * newer document, or a document of another kind with a web origin (a `blob:` or `data:` page, an
 * error page) counts as no origin at all, so no trust rule can take it.
 */
function callerOrigin(contextOrigin: string, documentOrigin: string, documentUrl: string): string {
  if (documentOrigin !== contextOrigin) return 'null';
  let scheme: string;
  try {
    scheme = new URL(documentUrl).protocol;
  } catch {
    return 'null';
  }
  return scheme === 'http:' || scheme === 'https:' ? contextOrigin : 'null';
}
