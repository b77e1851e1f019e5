// Scripts the desktop web view puts into pages. They run before any page script, so what they
// capture (JSON, Promise, the raw bindings) is the browser's own and not the page's.

export interface BridgeNames {
  /** Devtools binding of the page world; removed from the page's reach at document start. */
  binding: string;
  /** Page-world function through which the shell settles a pending call. */
  reply: string;
}

export interface WatchNames {
  /** Isolated world of the window's page that watches the back key and the page's visibility. */
  world: string;
  /** Devtools binding of that world only. */
  binding: string;
}

/**
 * What one document may ask of the bridge at once: the calls waiting for their answers, and the
 * size of one call's message (its JSON text, arguments included, in UTF-16 code units). A page
 * that asks for more is told so at once, in the page, and nothing reaches the shell.
 */
export const BRIDGE_LIMITS = { pendingCalls: 64, messageChars: 1024 * 1024 } as const;

/**
 * Reply id that closes a document's bridge: the shell refused the document (its origin is not
 * trusted), so every later call is refused in the page and costs the shell nothing.
 */
export const CLOSE_REPLY_ID = 0;

/**
 * Page world, every frame: only the top document keeps the bridge. The raw binding is deleted
 * everywhere, so neither an iframe nor a later page script can talk to the shell except through
 * `orbelleShell.callHandler` of the main frame (and the shell checks the frame again).
 */
export function bridgeScript(names: BridgeNames): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch (e) {}
  if (window !== window.top || typeof send !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(window, 'orbelleShell')) return;
  const stringify = JSON.stringify, parse = JSON.parse, P = Promise, E = Error;
  const MAX_PENDING = ${BRIDGE_LIMITS.pendingCalls}, MAX_CHARS = ${BRIDGE_LIMITS.messageChars};
  // Which document calls, as it was when it began (before any page script could run): the shell
  // checks it against the context the call arrives from.
  const docOrigin = String(location.origin), docUrl = String(location.href);
  const pending = new Map(), get = Map.prototype.get, set = Map.prototype.set, del = Map.prototype.delete;
  const each = Map.prototype.forEach, clear = Map.prototype.clear;
  let next = 1, waiting = 0, closed = null;
  const callHandler = (name, ...args) => new P((resolve, reject) => {
    if (closed !== null) { reject(new E(closed)); return; }
    if (waiting >= MAX_PENDING) {
      reject(new E('Too many bridge calls are waiting for their answers: at most ' + MAX_PENDING + ' at once; ' + String(name) + ' was not sent'));
      return;
    }
    const id = next++;
    let text;
    try {
      text = stringify({ id, name: String(name), args, origin: docOrigin, url: docUrl });
    } catch (error) {
      reject(new E('Arguments of ' + String(name) + ' cannot cross as JSON: ' + (error && error.message)));
      return;
    }
    if (text.length > MAX_CHARS) {
      reject(new E('The call of ' + String(name) + ' is too large: at most ' + MAX_CHARS + ' characters of JSON, current size is ' + text.length));
      return;
    }
    set.call(pending, id, [resolve, reject]);
    waiting++;
    send(text);
  });
  const reply = (id, ok, text) => {
    if (id === ${CLOSE_REPLY_ID}) {
      closed = String(text);
      each.call(pending, (entry) => entry[1](new E(closed)));
      clear.call(pending);
      waiting = 0;
      return;
    }
    const entry = get.call(pending, id);
    if (!entry) return;
    del.call(pending, id);
    waiting--;
    if (ok) entry[0](parse(text)); else entry[1](new E(text));
  };
  Object.defineProperty(window, ${JSON.stringify(names.reply)}, { value: reply });
  Object.defineProperty(window, 'orbelleShell', {
    value: Object.freeze({ callHandler }),
    enumerable: true,
  });
})();`;
}

/**
 * Isolated world of the window's page, main frame only: the back key (Alt+Left, the
 * browser-back key) and the window's visibility, reported as JSON text through the world's own
 * binding. The page cannot reach the world; it can only see the keys it is given. document.open()
 * erases every listener of the window and the document, so a probe event of a type the page
 * cannot know tells when that happened, and the listeners come back.
 */
export function windowWatchScript(names: WatchNames): string {
  return `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(names.binding)}];
  const send = (message) => { if (typeof report === 'function') report(JSON.stringify(message)); };
  const onBackKey = (event) => {
    if (!event.isTrusted) return;
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') {
      event.preventDefault();
      send({ kind: 'back' });
    } else if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) {
      // The window's reload keys reload as the shell does: past the cache.
      event.preventDefault();
      send({ kind: 'reload' });
    }
  };
  const onVisibility = () => send({ kind: 'visibility', hidden: document.visibilityState === 'hidden' });
  const probeType = 'orbelle-probe-' + Math.random().toString(36).slice(2);
  let heard = false;
  const listen = () => {
    window.addEventListener(probeType, () => { heard = true; });
    window.addEventListener('keydown', onBackKey, true);
    document.addEventListener('visibilitychange', onVisibility);
  };
  const check = () => {
    heard = false;
    window.dispatchEvent(new Event(probeType));
    if (!heard) listen();
  };
  listen();
  new MutationObserver(check).observe(document, { childList: true });
})();`;
}

/**
 * Encodes any page value as JSON text with rules of our own (run through callFunctionOn, so
 * a page's replaced JSON or prototypes do not change the answer): integral numbers as digits,
 * others with a fraction or exponent, non-finite numbers as null, functions, symbols and
 * undefined inside objects left out (null in lists), cycles as null.
 */
export const ENCODE_FUNCTION = `function () {
  const seen = [];
  const text = (s) => {
    let out = '"';
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c === 34) out += '\\\\"';
      else if (c === 92) out += '\\\\\\\\';
      else if (c < 32) out += '\\\\u' + c.toString(16).padStart(4, '0');
      else if (c >= 0xd800 && c <= 0xdbff) {
        const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) { out += s[i] + s[i + 1]; i++; }
        else out += '\\\\u' + c.toString(16);
      } else if (c >= 0xdc00 && c <= 0xdfff) out += '\\\\u' + c.toString(16);
      else out += s[i];
    }
    return out + '"';
  };
  const encode = (v) => {
    switch (typeof v) {
      case 'string': return text(v);
      case 'boolean': return v ? 'true' : 'false';
      case 'number': return Number.isFinite(v) ? String(v) : 'null';
      case 'bigint': return v.toString();
      case 'undefined': case 'function': case 'symbol': return undefined;
    }
    if (v === null) return 'null';
    if (seen.includes(v)) return 'null';
    seen.push(v);
    try {
      if (Array.isArray(v)) {
        const parts = [];
        for (let i = 0; i < v.length; i++) { const e = encode(v[i]); parts.push(e === undefined ? 'null' : e); }
        return '[' + parts.join(',') + ']';
      }
      if (typeof v.toJSON === 'function') return encode(v.toJSON());
      const parts = [];
      for (const k of Object.keys(v)) { const e = encode(v[k]); if (e !== undefined) parts.push(text(k) + ':' + e); }
      return '{' + parts.join(',') + '}';
    } finally { seen.pop(); }
  };
  const out = encode(this);
  return out === undefined ? '' : out;
}`;
