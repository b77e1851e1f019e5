/* global window */
// The page side of the Orbelle shell, for web applications shown in it: calls to the shell's
// handlers, the messages the shell sends, and whether the page runs inside the shell at all.
// A plain ES module with no dependencies; its types are in index.d.ts.

// Shared by every copy of this module a page may load (two bundles, a module and a bundle), so
// messages reach the listeners of all of them and `sendToClient` is wrapped only once.
const STATE = Symbol.for('orbelle-shell/page');

function bridge() {
  const shell = typeof window === 'undefined' ? undefined : window.orbelleShell;
  return shell && typeof shell.callHandler === 'function' ? shell : undefined;
}

/**
 * Whether the page runs in the shell's web view, where `window.orbelleShell` exists before any
 * page script runs (so the answer never changes during a page's life). Iframes are never inside
 * the shell: only the main frame has the bridge.
 */
export function isInsideShell() {
  return bridge() !== undefined;
}

/** Calls handler `name` of the shell; the promise rejects with an Error outside the shell. */
export function callHandler(name, ...args) {
  const shell = bridge();
  if (!shell) {
    return Promise.reject(
      new Error(
        `Cannot call the shell handler '${String(name)}': this page is not inside the Orbelle ` +
          'shell (check isInsideShell() first)',
      ),
    );
  }
  try {
    return Promise.resolve(shell.callHandler(name, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A listener that throws must not keep the others from their message. */
function deliver(listener, ...args) {
  try {
    listener(...args);
  } catch (error) {
    if (typeof window.reportError === 'function') window.reportError(error);
    else console.error(error);
  }
}

function messageState() {
  let state = window[STATE];
  if (!state) {
    state = { byKind: new Map(), any: new Set(), own: undefined, dispatch: undefined };
    state.dispatch = function sendToClient(kind, payload) {
      // The page's own function first, as before the SDK; then the listeners, each on a copy
      // of the list so that one that unsubscribes (or subscribes) does not skip another.
      if (typeof state.own === 'function') deliver(state.own, kind, payload);
      for (const entry of [...(state.byKind.get(kind) ?? [])])
        deliver(entry.listener, payload, kind);
      for (const entry of [...state.any]) deliver(entry.listener, { kind, payload });
    };
    Object.defineProperty(window, STATE, { value: state });
  }
  install(state);
  return state;
}

/**
 * Makes `window.sendToClient` the dispatcher, keeping a function the page put there (before or
 * after) as the page's own, called with every message. A later `function sendToClient` of a
 * classic script replaces the property outright; the next subscription takes it in again.
 */
function install(state) {
  let current;
  try {
    current = window.sendToClient;
  } catch {
    current = undefined;
  }
  if (current === state.dispatch) return;
  if (typeof current === 'function') state.own = current;
  try {
    Object.defineProperty(window, 'sendToClient', {
      configurable: true,
      enumerable: true,
      get: () => state.dispatch,
      set: (value) => {
        if (value !== state.dispatch) state.own = value;
      },
    });
  } catch {
    // A function declaration made the property permanent; it stays writable.
    window.sendToClient = state.dispatch;
  }
}

function subscribe(set, listener) {
  if (typeof listener !== 'function') {
    throw new TypeError(
      `A shell message listener must be a function: current value is ${typeof listener}`,
    );
  }
  const entry = { listener };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/**
 * Calls `listener(payload, kind)` for each message of `kind` the shell sends; gives the function
 * that stops it. Other listeners, and a `sendToClient` the page defined itself, keep theirs.
 */
export function onShellMessage(kind, listener) {
  if (typeof kind !== 'string') {
    throw new TypeError(`A shell message kind must be a text: current value is ${typeof kind}`);
  }
  const state = messageState();
  let set = state.byKind.get(kind);
  if (!set) {
    set = new Set();
    state.byKind.set(kind, set);
  }
  return subscribe(set, listener);
}

/** Calls `listener({kind, payload})` for every message the shell sends; gives the function that stops it. */
export function onAnyShellMessage(listener) {
  return subscribe(messageState().any, listener);
}

/** The value of a JSON-text payload ("GotGPS", "FirebaseMessage"). */
export function readJsonPayload(text) {
  return JSON.parse(text);
}
