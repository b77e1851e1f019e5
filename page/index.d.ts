// Types of the page side of the Orbelle shell (index.js). The handler and message tables are
// the shell's own (src/base/page_protocol.ts), so these types follow the shell.
import type {
  JsonText,
  PageHandlerName,
  PageHandlers,
  ShellMessage,
  ShellMessageKind,
  ShellMessagePayloads,
} from '../src/base/page_protocol.js';

export type {
  BridgeHandlerSignatures,
  GpsPosition,
  JsonText,
  PageHandlerName,
  PageHandlers,
  ShareArguments,
  ShellMessage,
  ShellMessageKind,
  ShellMessagePayloads,
} from '../src/base/page_protocol.js';

/** The arguments handler `N` takes. */
export type HandlerArguments<N extends PageHandlerName> = PageHandlers[N]['args'];
/** What the call of handler `N` resolves to. */
export type HandlerResult<N extends PageHandlerName> = PageHandlers[N]['result'];

/**
 * Whether the page runs in the shell's web view (`window.orbelleShell` is there before any page
 * script runs). Iframes are never inside the shell.
 */
export function isInsideShell(): boolean;

/**
 * Calls handler `name` of the shell with its arguments. Rejects with an Error when the handler
 * fails, when an argument has the wrong kind, when the shell refuses the caller, or outside the
 * shell.
 */
export function callHandler<N extends PageHandlerName>(
  name: N,
  ...args: HandlerArguments<N>
): Promise<HandlerResult<N>>;

/**
 * Calls `listener(payload, kind)` for each message of `kind` the shell sends and gives the
 * function that stops it. Installs `window.sendToClient`; a function the page put there itself,
 * before or after, is still called with every message, and so are other listeners.
 */
export function onShellMessage<K extends ShellMessageKind>(
  kind: K,
  listener: (payload: ShellMessagePayloads[K], kind: K) => void,
): () => void;

/** Calls `listener` for every message the shell sends; gives the function that stops it. */
export function onAnyShellMessage(listener: (message: ShellMessage) => void): () => void;

/** The value of a JSON-text payload ("GotGPS", "FirebaseMessage"). */
export function readJsonPayload<T>(text: JsonText<T>): T;
