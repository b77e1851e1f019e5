// Scripts the desktop web view puts into pages. They run before any page script, so what they
// capture (JSON, Promise, the raw bindings) is the browser's own and not the page's.

export interface BridgeNames {
  /** Devtools binding of the page world; removed from the page's reach at document start. */
  binding: string;
  /** Page-world function through which the shell settles a pending call. */
  reply: string;
}

export interface LayerNames {
  /** Isolated world that owns the native layers and the window's key and visibility watch. */
  world: string;
  /** Devtools binding of that world only. */
  binding: string;
}

/** Tag of the element that carries the native layers' closed shadow root. */
export const LAYER_TAG = 'orbelle-layer';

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
  const pending = new Map(), get = Map.prototype.get, set = Map.prototype.set, del = Map.prototype.delete;
  let next = 1;
  const callHandler = (name, ...args) => new P((resolve, reject) => {
    const id = next++;
    let text;
    try {
      text = stringify({ id, name: String(name), args });
    } catch (error) {
      reject(new E('Arguments of ' + String(name) + ' cannot cross as JSON: ' + (error && error.message)));
      return;
    }
    set.call(pending, id, [resolve, reject]);
    send(text);
  });
  const reply = (id, ok, text) => {
    const entry = get.call(pending, id);
    if (!entry) return;
    del.call(pending, id);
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
 * Isolated world, main frame only: the native layers in a closed shadow root over the page
 * (kept attached and styled against the page's changes), the back key, and the window's
 * visibility. Reports go to the shell as JSON text through the world's own binding.
 */
export function layerScript(names: LayerNames, html: string): string {
  return `((initialHtml) => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(names.binding)}];
  const send = (message) => { if (typeof report === 'function') report(JSON.stringify(message)); };
  const HOST_STYLE = 'all: initial !important; display: block !important; position: fixed !important; ' +
    'inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; ' +
    'margin: 0 !important; border: 0 !important; padding: 0 !important; opacity: 1 !important; ' +
    'visibility: visible !important; transform: none !important; filter: none !important;';
  const HIDDEN_STYLE = 'display: none !important;';
  const BASE_CSS = ':host { all: initial; } .layers { position: fixed; inset: 0; pointer-events: none; } ' +
    '.layers > * { pointer-events: auto; }';
  let html = initialHtml;
  const host = document.createElement(${JSON.stringify(LAYER_TAG)});
  const root = host.attachShadow({ mode: 'closed' });
  let rootObserver;
  const applyStyle = () => {
    const wanted = html === '' ? HIDDEN_STYLE : HOST_STYLE;
    if (host.getAttribute('style') !== wanted) host.setAttribute('style', wanted);
  };
  const render = () => {
    root.innerHTML = '<style>' + BASE_CSS + '</style><div class="layers">' + html + '</div>';
    applyStyle();
  };
  const attach = () => {
    const top = document.documentElement;
    if (!top) return;
    if (host.parentNode !== top || top.lastElementChild !== host) top.appendChild(host);
    if (!rootObserver || rootObserver.target !== top) {
      if (rootObserver) rootObserver.observer.disconnect();
      const observer = new MutationObserver(() => { if (host.parentNode !== top) attach(); });
      observer.observe(top, { childList: true });
      rootObserver = { observer, target: top };
    }
  };
  new MutationObserver(attach).observe(document, { childList: true });
  new MutationObserver(applyStyle).observe(host, { attributes: true });
  render();
  attach();
  root.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target.closest('button[id], a[id], [role="button"][id]') : null;
    if (target) send({ kind: 'click', id: target.id });
  });
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') {
      event.preventDefault();
      send({ kind: 'back' });
    }
  }, true);
  document.addEventListener('visibilitychange', () => {
    send({ kind: 'visibility', hidden: document.visibilityState === 'hidden' });
  });
  globalThis.__orbelleLayers = { set(next) { html = next; render(); attach(); } };
})(${JSON.stringify(html)});`;
}

/** A font the native layers draw with: its family name, descriptors and file as base64. */
export interface LayerFont {
  family: string;
  weight: string;
  stretch: string;
  base64: string;
}

/**
 * Isolated world, main frame only: adds the native layers' fonts to the document's font set.
 * @font-face rules inside a shadow root are not honoured, but faces of the document's set serve
 * its shadow trees too. The bytes come along, so no request (and no page policy) is involved.
 */
export function layerFontScript(fonts: LayerFont[]): string {
  return `((fonts) => {
  if (window !== window.top) return;
  for (const font of fonts) {
    try {
      const text = atob(font.base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      const face = new FontFace(font.family, bytes, { weight: font.weight, stretch: font.stretch });
      document.fonts.add(face);
    } catch (error) {
      console.warn('native layer font ' + font.family + ' not loaded: ' + error);
    }
  }
})(${JSON.stringify(fonts)});`;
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
