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
 * The bytes of a base64 text, in a layer script: the browser's own decoder where it has one
 * (a tenth of the time of a loop over the text, which matters for a font or a picture of a
 * hundred kilobytes), a loop otherwise.
 */
const BYTES_OF = `const bytesOf = (base64) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };`;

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

/** Name under which the layer document keeps its entry points. */
export const LAYER_API = '__orbelleLayers';

/**
 * What the layer document counts as a modal layer: while one is shown, all input goes to the
 * layers and none to the page (native dialogs, the splash, the device's own pages).
 */
export const MODAL_LAYER_SELECTOR =
  '[data-layer="dialog"], [data-layer="splash"], [data-layer="app-settings"], [data-layer="scanner"]';

/**
 * The layer document's own script (the shell's document in a renderer of its own, which no page
 * shares): it draws the markup it is handed, with its pictures and camera frames, says what is
 * at a point of the screen, and reports clicks on the layers' buttons and the back key through
 * the binding `binding`. Input reaches it only when the shell routes it here.
 */
export function layerDocumentScript(binding: string): string {
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(LAYER_API)})) return;
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const send = (message) => { if (typeof report === 'function') report(JSON.stringify(message)); };
  ${BYTES_OF}
  const MODAL = ${JSON.stringify(MODAL_LAYER_SELECTOR)};
  let html = '';
  let version = -1;
  let cameraFrame = '';
  const pictures = new Map();
  const layers = document.createElement('div');
  layers.className = 'layers';
  const start = () => {
    const sheet = document.createElement('style');
    sheet.textContent = 'html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; ' +
      'height: 100%; } .layers { position: fixed; inset: 0; pointer-events: none; } ' +
      '.layers > * { pointer-events: auto; }';
    document.head.append(sheet);
    document.body.append(layers);
  };
  if (document.body) start(); else document.addEventListener('DOMContentLoaded', start, { once: true });
  // The frame after a change is painted once its animation callbacks have run and the task
  // after them comes; a document that draws no frames (hidden) is not waited for long.
  const painted = () => new Promise((resolve) => {
    const done = () => resolve(version);
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 250);
  });
  const render = () => {
    // What was typed into a field of the layers stays through a redrawing, and so does its focus.
    const typed = new Map();
    for (const input of layers.querySelectorAll('input[id]')) typed.set(input.id, input.value);
    const focused = document.activeElement && document.activeElement.id;
    layers.innerHTML = html;
    for (const [id, value] of typed) {
      const input = document.getElementById(id);
      if (input && 'value' in input) input.value = value;
    }
    if (focused) {
      const again = document.getElementById(focused);
      if (again && again.tagName === 'INPUT') again.focus();
    }
    for (const img of layers.querySelectorAll('img[data-picture]')) {
      const url = pictures.get(img.getAttribute('data-picture'));
      if (url) img.src = url;
    }
    if (cameraFrame) for (const img of layers.querySelectorAll('img[data-camera]')) img.src = cameraFrame;
  };
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') {
      event.preventDefault();
      send({ kind: 'back' });
      return;
    }
    // Enter in a field presses the button that names it.
    if (event.key === 'Enter') {
      const field = document.activeElement;
      const button = field && field.id ? layers.querySelector('button[id][data-input="' + CSS.escape(field.id) + '"]') : null;
      if (button) send({ kind: 'click', id: button.id, value: String(field.value) });
    }
  }, true);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    const at = event.detail === 0 ? document.activeElement : document.elementFromPoint(event.clientX, event.clientY);
    const target = at instanceof Element ? at.closest('button[id], a[id], [role="button"][id]') : null;
    if (!target || !layers.contains(target)) return;
    event.preventDefault();
    const inputId = target.getAttribute('data-input');
    const input = inputId ? document.getElementById(inputId) : null;
    if (input && typeof input.value === 'string') send({ kind: 'click', id: target.id, value: input.value });
    else send({ kind: 'click', id: target.id });
  }, true);
  Object.defineProperty(globalThis, ${JSON.stringify(LAYER_API)}, {
    value: Object.freeze({
      /** Shows version nextVersion of the markup; settles once a frame with it was painted. */
      set(next, nextVersion) {
        if (nextVersion > version) {
          version = nextVersion;
          html = String(next);
          render();
        }
        return painted();
      },
      picture(handle, type, base64) {
        if (pictures.has(handle)) return;
        pictures.set(handle, URL.createObjectURL(new Blob([bytesOf(base64)], { type })));
        if (html.includes(handle)) render();
      },
      camera(type, base64) {
        if (cameraFrame) URL.revokeObjectURL(cameraFrame);
        cameraFrame = '';
        if (base64) cameraFrame = URL.createObjectURL(new Blob([bytesOf(base64)], { type }));
        for (const img of layers.querySelectorAll('img[data-camera]')) {
          if (cameraFrame) img.src = cameraFrame; else img.removeAttribute('src');
        }
      },
      /**
       * What is at (x, y): whether a layer takes input there, whether a modal layer is shown, and
       * whether a field of the layers has the keyboard.
       */
      at(x, y) {
        const hit = Number.isFinite(x) && Number.isFinite(y) ? document.elementFromPoint(x, y) : null;
        const active = document.activeElement;
        return {
          layer: hit !== null && hit !== layers && layers.contains(hit),
          modal: layers.querySelector(MODAL) !== null,
          focused: active !== null && active !== document.body && layers.contains(active),
          version,
        };
      },
      /** The text the layers show (what a reader of the screen would find). */
      text() { return layers.innerText; },
    }),
  });
})();`;
}

/** The script that hands one picture to the layer document under `handle`. */
export function layerPictureScript(handle: string, type: string, base64: string): string {
  return `globalThis.${LAYER_API} && globalThis.${LAYER_API}.picture(${JSON.stringify(handle)}, ${JSON.stringify(type)}, ${JSON.stringify(base64)});`;
}

/** The script that shows a camera picture (base64 of `type`) in the layers; "" clears it. */
export function layerCameraScript(type: string, base64: string): string {
  return `globalThis.${LAYER_API} && globalThis.${LAYER_API}.camera(${JSON.stringify(type)}, ${JSON.stringify(base64)});`;
}

/** The script that shows `html` as version `version` of the layers, settling once painted. */
export function layerStateScript(html: string, version: number): string {
  return `globalThis.${LAYER_API}.set(${JSON.stringify(html)}, ${version});`;
}

/** A font the native layers draw with: its family name, descriptors and file as base64. */
export interface LayerFont {
  family: string;
  weight: string;
  stretch: string;
  base64: string;
}

/**
 * Adds the native layers' fonts to the layer document's font set. The bytes come along, so no
 * request is involved; faces drawn from the same file share one copy of it.
 */
export function layerFontScript(fonts: LayerFont[]): string {
  const files: string[] = [];
  const faces = fonts.map((font) => {
    let file = files.indexOf(font.base64);
    if (file < 0) file = files.push(font.base64) - 1;
    return { family: font.family, weight: font.weight, stretch: font.stretch, file };
  });
  return `((files, faces) => {
  ${BYTES_OF}
  const buffers = files.map((base64) => bytesOf(base64).buffer);
  for (const font of faces) {
    try {
      const face = new FontFace(font.family, buffers[font.file], { weight: font.weight, stretch: font.stretch });
      document.fonts.add(face);
    } catch (error) {
      console.warn('native layer font ' + font.family + ' not loaded: ' + error);
    }
  }
})(${JSON.stringify(files)}, ${JSON.stringify(faces)});`;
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
