// The script the phone's web view puts into every main-frame document before the page's own
// scripts (the package's injectedJavaScriptBeforeContentLoaded, main frame only), and the
// wrappers the shell's evaluations travel in.
//
// The package's message object (window.ReactNativeWebView) reaches every frame, and its message
// event does not say which frame posted. So the bridge carries a secret of the web view's, known
// only to this script's closure in the main frame: a message without it did not come from the
// bridge and is dropped. Each document also draws its own id at start, so an answer or a pinned
// script that reaches a later document is told apart.

/** Limits on what one document may ask of the bridge at once (as the desktop's bridge has). */
export const BRIDGE_LIMITS = { pendingCalls: 64, messageChars: 1024 * 1024 } as const;

/** Page-world names the bridge defines (read-only, not configurable: page scripts cannot replace them). */
export const PAGE_NAMES = { reply: '__orbelleReply', run: '__orbelleRun' } as const;

export function bridgeScript(secret: string): string {
  return `(() => {
  if (window !== window.top) return;
  if (Object.prototype.hasOwnProperty.call(window, 'orbelleShell')) return;
  const rn = window.ReactNativeWebView;
  if (!rn || typeof rn.postMessage !== 'function') return;
  const post = rn.postMessage.bind(rn);
  const stringify = JSON.stringify, parse = JSON.parse, P = Promise, E = Error, S = String;
  const evalGlobal = (0, eval);
  const secret = ${JSON.stringify(secret)};
  const rand = new Uint32Array(4);
  crypto.getRandomValues(rand);
  const doc = Array.prototype.map.call(rand, (n) => n.toString(16)).join('-');
  const docOrigin = S(location.origin), docUrl = S(location.href);
  const send = (message) => { message.t = secret; message.doc = doc; post(stringify(message)); };
  const MAX_PENDING = ${BRIDGE_LIMITS.pendingCalls}, MAX_CHARS = ${BRIDGE_LIMITS.messageChars};
  const pending = new Map(), get = Map.prototype.get, set = Map.prototype.set, del = Map.prototype.delete;
  let next = 1, waiting = 0;
  const callHandler = (name, ...args) => new P((resolve, reject) => {
    if (waiting >= MAX_PENDING) {
      reject(new E('Too many bridge calls are waiting for their answers: at most ' + MAX_PENDING + ' at once; ' + S(name) + ' was not sent'));
      return;
    }
    const id = next++;
    let text;
    try {
      text = stringify(args);
    } catch (error) {
      reject(new E('Arguments of ' + S(name) + ' cannot cross as JSON: ' + (error && error.message)));
      return;
    }
    if (text.length > MAX_CHARS) {
      reject(new E('The call of ' + S(name) + ' is too large: at most ' + MAX_CHARS + ' characters of JSON, current size is ' + text.length));
      return;
    }
    set.call(pending, id, [resolve, reject]);
    waiting++;
    send({ k: 'call', id, name: S(name), args: text, origin: docOrigin, url: docUrl });
  });
  const reply = (forDoc, id, ok, text) => {
    if (forDoc !== doc) return;
    const entry = get.call(pending, id);
    if (!entry) return;
    del.call(pending, id);
    waiting--;
    if (ok) entry[0](parse(text)); else entry[1](new E(text));
  };
  // Runs a script of the shell's as a top-level script; pinned ones only in the document (and
  // origin) they were meant for. The answer goes back under the evaluation's own id.
  const run = (id, pin, source) => {
    if (pin !== null && (pin.doc !== doc || pin.origin !== S(location.origin))) {
      send({ k: 'eval', id, ran: false });
      return;
    }
    let value;
    try {
      value = evalGlobal(source);
    } catch (error) {
      send({ k: 'eval', id, ran: true, ok: false, error: S(error && error.message !== undefined ? error.message : error) });
      return;
    }
    let json;
    try {
      json = value instanceof P || typeof value === 'function' ? undefined : stringify(value);
    } catch (error) {
      json = undefined;
    }
    send({ k: 'eval', id, ran: true, ok: true, json });
  };
  Object.defineProperty(window, ${JSON.stringify(PAGE_NAMES.reply)}, { value: reply });
  Object.defineProperty(window, ${JSON.stringify(PAGE_NAMES.run)}, { value: run });
  Object.defineProperty(window, 'orbelleShell', {
    value: Object.freeze({ callHandler }),
    enumerable: true,
  });
  send({ k: 'hello', origin: docOrigin, url: docUrl });
})();
true;`;
}

/** The script that runs `source` through the bridge of the document shown (or of `pin` only). */
export function runScript(
  id: string,
  pin: { doc: string; origin: string } | null,
  source: string,
): string {
  return `(() => { const run = window[${JSON.stringify(PAGE_NAMES.run)}]; if (typeof run === 'function') run(${JSON.stringify(id)}, ${JSON.stringify(pin)}, ${JSON.stringify(source)}); })(); true;`;
}

/** The script that settles a pending bridge call of document `doc`. */
export function replyScript(doc: string, id: number, ok: boolean, text: string): string {
  return `(() => { const reply = window[${JSON.stringify(PAGE_NAMES.reply)}]; if (typeof reply === 'function') reply(${JSON.stringify(doc)}, ${id}, ${ok}, ${JSON.stringify(text)}); })(); true;`;
}
