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

/** Name under which the layer world keeps its entry points (that world only; the page has its own). */
export const LAYER_API = '__orbelleLayers';

/**
 * The bytes of a base64 text, in a layer script: the browser's own decoder where it has one
 * (a tenth of the time of a loop over the text, which matters for a font or a picture of a
 * hundred kilobytes in every document), a loop otherwise.
 */
const BYTES_OF = `const bytesOf = (base64) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };`;

/**
 * Isolated world, main frame only: the native layers in a closed shadow root over the page, the
 * back key, and the window's visibility. Reports go to the shell as JSON text through the
 * world's own binding.
 *
 * The script holds no state: registered once per page, it sets up an empty host in every new
 * document, and the shell hands that document the current markup (`set`, newest version wins)
 * and its pictures (`picture`, a blob address per handle) as soon as the world exists.
 *
 * The host is a top-layer element (a manual popover) so that it paints over everything of the
 * page, including the page's own top layer (modal dialogs, popovers, full-screen elements):
 * whenever the page puts something there, the host is shown again and so becomes the last one.
 * Top-layer boxes are laid out against the viewport and escape the opacity, filter and transform
 * of <html>; inherited properties (visibility, pointer events, interactivity, which is how inert
 * reaches descendants) are reset by the host's inline !important style, which no author rule
 * beats, and the effective zoom of <html> is divided out. A hidden root (display or
 * content-visibility) would take the top layer with it, so those two are held open on <html>.
 * Native dialogs sit in a modal <dialog> of the shadow root: the page's document is inert below
 * it, and input aimed at the layers never reaches the page's listeners.
 */
export function layerScript(names: LayerNames): string {
  return `(() => {
  if (window !== window.top) return;
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(LAYER_API)})) return;
  const report = globalThis[${JSON.stringify(names.binding)}];
  const send = (message) => { if (typeof report === 'function') report(JSON.stringify(message)); };
  ${BYTES_OF}
  const HOST_STYLE = 'all: initial !important; display: block !important; position: fixed !important; ' +
    'inset: 0 !important; width: auto !important; height: auto !important; z-index: 2147483647 !important; ' +
    'pointer-events: none !important; margin: 0 !important; border: 0 !important; padding: 0 !important; ' +
    'overflow: visible !important; background: transparent !important; opacity: 1 !important; ' +
    'visibility: visible !important; transform: none !important; filter: none !important; ' +
    'interactivity: auto !important; content-visibility: visible !important; ';
  const HIDDEN_STYLE = 'display: none !important;';
  const BASE_CSS = ':host { all: initial; } .layers { position: fixed; inset: 0; pointer-events: none; } ' +
    '.layers > * { pointer-events: auto; } ' +
    'dialog.native { position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; ' +
    'max-height: none; margin: 0; padding: 0; border: 0; background: transparent; color: inherit; ' +
    'overflow: visible; pointer-events: auto; } ' +
    'dialog.native::backdrop { background: transparent; } dialog.native > * { pointer-events: auto; }';
  const EVENTS = ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'mousemove',
    'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'pointerdown', 'pointerup', 'pointermove',
    'pointerover', 'pointerout', 'pointerenter', 'pointerleave', 'pointercancel', 'gotpointercapture',
    'lostpointercapture', 'touchstart', 'touchend', 'touchmove', 'touchcancel', 'wheel', 'keydown',
    'keyup', 'keypress', 'beforeinput', 'input', 'focus', 'blur', 'focusin', 'focusout', 'select',
    'selectstart', 'dragstart', 'drop', 'beforetoggle', 'toggle', 'cancel', 'close'];
  let html = '';
  let version = -1;
  let cameraFrame = '';
  const pictures = new Map();
  const host = document.createElement(${JSON.stringify(LAYER_TAG)});
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = document.createElement('style');
  sheet.textContent = BASE_CSS;
  const layers = document.createElement('div');
  layers.className = 'layers';
  const modal = document.createElement('dialog');
  // One of the layers too, so the theme's variables (set on .layers) reach the dialogs.
  modal.className = 'layers native';
  root.append(sheet, layers, modal);
  let promoting = false;
  let scheduled = false;
  let lastFullscreen = false;
  let lastTopLayerCount = -1;

  const rootZoom = () => {
    const top = document.documentElement;
    const zoom = top ? parseFloat(getComputedStyle(top).zoom) : 1;
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  };
  const wantedStyle = () => html === '' ? HIDDEN_STYLE : HOST_STYLE + 'zoom: ' + 1 / rootZoom() + ' !important;';
  const holdRootOpen = () => {
    const top = document.documentElement;
    if (!top) return;
    const style = getComputedStyle(top);
    if (style.display === 'none') top.style.setProperty('display', 'block', 'important');
    if (style.contentVisibility !== 'visible') top.style.setProperty('content-visibility', 'visible', 'important');
  };
  const applyStyle = () => {
    const wanted = wantedStyle();
    if (host.getAttribute('style') !== wanted) host.setAttribute('style', wanted);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
  };
  const dialogWanted = () => modal.firstElementChild !== null;
  // Shows the host (and the native dialog) again, so both are the newest of the top layer.
  const promote = () => {
    if (!host.isConnected || html === '') return;
    promoting = true;
    try {
      if (host.matches(':popover-open')) host.hidePopover();
      host.showPopover();
      if (dialogWanted()) {
        if (modal.open) modal.close();
        modal.showModal();
      }
    } catch (error) {
      // A host that is not connected or not a popover yet: the next guard fixes it.
    } finally {
      promoting = false;
    }
    lastFullscreen = document.fullscreenElement !== null;
    lastTopLayerCount = topLayerCount();
  };
  const topLayerCount = () => {
    try { return document.querySelectorAll(':modal, :popover-open').length; } catch (e) { return 0; }
  };
  // Whether the page's top layer changed since the host was last shown. Counting walks the
  // document, so a check every frame counts only while a native dialog is up; changes are
  // otherwise seen through the page's dialog, popover and full-screen events.
  const topLayerChanged = (count) =>
    (document.fullscreenElement !== null) !== lastFullscreen || (count && topLayerCount() !== lastTopLayerCount);
  const attach = () => {
    const top = document.documentElement;
    if (!top) return false;
    if (host.parentNode !== top || top.lastElementChild !== host) {
      top.appendChild(host);
      return true;
    }
    return false;
  };
  const guard = (deep) => {
    scheduled = false;
    if (!stillListening()) listen();
    if (!document.documentElement) return;
    observeRoot();
    const moved = attach();
    applyStyle();
    if (dialogWanted()) endPageTransition();
    if (html !== '') holdRootOpen();
    if (html === '') {
      if (modal.open) modal.close();
      if (host.matches(':popover-open')) { promoting = true; try { host.hidePopover(); } finally { promoting = false; } }
      return;
    }
    if (moved || !host.matches(':popover-open') || topLayerChanged(deep !== false || dialogWanted()) ||
        (dialogWanted() && (!modal.open || !modal.matches(':modal') || root.activeElement === null))) {
      promote();
    } else if (!dialogWanted() && modal.open) {
      modal.close();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(guard);
  };
  const holdScroll = (event) => { if (event.target === host) event.preventDefault(); };
  // A view transition of the page paints pictures of the window over everything, the layers
  // included; it could hold an old picture of them (a splash, no dialog) for as long as it
  // likes. The page's transition ends when the layers change or while a native dialog is up.
  const endPageTransition = () => {
    const transition = document.activeViewTransition;
    if (transition) try { transition.skipTransition(); } catch (error) {}
  };
  const render = () => {
    endPageTransition();
    // What was typed into a field of the layers stays through a redrawing, and so does its focus.
    const typed = new Map();
    for (const input of layers.querySelectorAll('input[id]')) typed.set(input.id, input.value);
    const focused = root.activeElement && root.activeElement.id;
    layers.innerHTML = html;
    for (const [id, value] of typed) {
      const input = root.getElementById(id);
      if (input && 'value' in input) input.value = value;
    }
    if (focused) {
      const again = root.getElementById(focused);
      if (again && again.tagName === 'INPUT') again.focus();
    }
    for (const img of layers.querySelectorAll('img[data-picture]')) {
      const url = pictures.get(img.getAttribute('data-picture'));
      if (url) img.src = url;
    }
    if (cameraFrame) for (const img of layers.querySelectorAll('img[data-camera]')) img.src = cameraFrame;
    const dialogs = [...layers.querySelectorAll('[data-layer="dialog"]')];
    const had = dialogWanted();
    modal.replaceChildren(...dialogs);
    if (had !== dialogWanted()) {
      lastTopLayerCount = -1;
      // While a native dialog is shown the page below does not scroll either.
      for (const type of ['wheel', 'touchmove']) {
        if (dialogWanted()) window.addEventListener(type, holdScroll, { capture: true, passive: false });
        else window.removeEventListener(type, holdScroll, { capture: true });
      }
    }
    guard();
  };

  // What can move the host or change what it must correct: a new root element, changes on the
  // root (its children, style, class, inert), dialogs and popovers opening anywhere, and the
  // host's own attributes. Stylesheet changes show up in the size of the host or in the next
  // frame's check.
  new MutationObserver(schedule).observe(document, { childList: true });
  new MutationObserver(schedule).observe(document, {
    subtree: true, attributes: true, attributeFilter: ['open', 'popover'],
  });
  new MutationObserver(schedule).observe(host, { attributes: true });
  const rootObserver = new MutationObserver(schedule);
  let observedRoot = null;
  const observeRoot = () => {
    const top = document.documentElement;
    if (top === observedRoot || !top) return;
    rootObserver.disconnect();
    rootObserver.observe(top, { childList: true, attributes: true });
    observedRoot = top;
  };
  new ResizeObserver(schedule).observe(host);
  const everyFrame = () => { guard(false); requestAnimationFrame(everyFrame); };
  requestAnimationFrame(everyFrame);

  const onBackKey = (event) => {
    if (!event.isTrusted) return;
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') {
      event.preventDefault();
      send({ kind: 'back' });
    }
  };
  // Registered before any page script, so these listeners run first: the page never sees input
  // aimed at the layers, nor the host's own toggles (a page that hides the host has it shown
  // again).
  const onLayerInput = (event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    if (event.type === 'beforetoggle') {
      if (!promoting && event.newState === 'closed') schedule();
      return;
    }
    if (event.type === 'contextmenu') event.preventDefault();
    // Enter in a field presses the button that names it.
    if (event.type === 'keydown' && event.key === 'Enter' && event.isTrusted) {
      const field = root.activeElement;
      const button = field && field.id ? root.querySelector('button[id][data-input="' + CSS.escape(field.id) + '"]') : null;
      if (button) send({ kind: 'click', id: button.id, value: String(field.value) });
      return;
    }
    if (event.type !== 'click' || !event.isTrusted) return;
    const at = event.detail === 0 ? root.activeElement : root.elementFromPoint(event.clientX, event.clientY);
    const target = at instanceof Element ? at.closest('button[id], a[id], [role="button"][id]') : null;
    if (!target) return;
    const inputId = target.getAttribute('data-input');
    const input = inputId ? root.getElementById(inputId) : null;
    if (input && typeof input.value === 'string') send({ kind: 'click', id: target.id, value: input.value });
    else send({ kind: 'click', id: target.id });
  };
  const onPageToggle = (event) => { if (event.target !== host) schedule(); };
  // Esc would close the native dialog behind the shell's back; the shell closes it.
  const onCancel = (event) => event.preventDefault();
  const onVisibility = () => send({ kind: 'visibility', hidden: document.visibilityState === 'hidden' });
  // document.open() erases every listener of the window and the document; a probe event of a
  // type the page cannot know tells when that happened, and the listeners come back.
  const probeType = 'orbelle-probe-' + Math.random().toString(36).slice(2);
  let heard = false;
  const onProbe = () => { heard = true; };
  const listen = () => {
    window.addEventListener(probeType, onProbe);
    window.addEventListener('keydown', onBackKey, true);
    // Wheel and touch listeners are passive, so the page's own scrolling never waits for them.
    for (const type of EVENTS) {
      const passive = type === 'wheel' || type.startsWith('touch');
      window.addEventListener(type, onLayerInput, { capture: true, passive });
    }
    window.addEventListener('beforetoggle', onPageToggle, true);
    window.addEventListener('toggle', onPageToggle, true);
    document.addEventListener('fullscreenchange', schedule, true);
    document.addEventListener('visibilitychange', onVisibility);
    modal.addEventListener('cancel', onCancel);
    if (dialogWanted()) {
      for (const type of ['wheel', 'touchmove']) window.addEventListener(type, holdScroll, { capture: true, passive: false });
    }
  };
  const stillListening = () => {
    heard = false;
    window.dispatchEvent(new Event(probeType));
    return heard;
  };
  listen();
  schedule();
  Object.defineProperty(globalThis, ${JSON.stringify(LAYER_API)}, {
    value: Object.freeze({
      set(next, nextVersion) {
        if (nextVersion <= version) return;
        version = nextVersion;
        html = String(next);
        render();
      },
      picture(handle, type, base64) {
        if (pictures.has(handle)) return;
        pictures.set(handle, URL.createObjectURL(new Blob([bytesOf(base64)], { type })));
        if (html.includes(handle)) render();
      },
      camera(type, base64) {
        if (cameraFrame) URL.revokeObjectURL(cameraFrame);
        cameraFrame = '';
        if (base64) {
          cameraFrame = URL.createObjectURL(new Blob([bytesOf(base64)], { type }));
        }
        for (const img of layers.querySelectorAll('img[data-camera]')) {
          if (cameraFrame) img.src = cameraFrame; else img.removeAttribute('src');
        }
      },
    }),
  });
})();`;
}

/** The script that hands one picture to the layer world under `handle`. */
export function layerPictureScript(handle: string, type: string, base64: string): string {
  return `globalThis.${LAYER_API} && globalThis.${LAYER_API}.picture(${JSON.stringify(handle)}, ${JSON.stringify(type)}, ${JSON.stringify(base64)});`;
}

/** The script that shows a camera picture (base64 of `type`) in the layers; "" clears it. */
export function layerCameraScript(type: string, base64: string): string {
  return `globalThis.${LAYER_API} && globalThis.${LAYER_API}.camera(${JSON.stringify(type)}, ${JSON.stringify(base64)});`;
}

/** The script that shows `html` as version `version` of the layers. */
export function layerStateScript(html: string, version: number): string {
  return `globalThis.${LAYER_API} && globalThis.${LAYER_API}.set(${JSON.stringify(html)}, ${version});`;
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
 * its shadow trees too. The bytes come along, so no request (and no page policy) is involved;
 * faces drawn from the same file share one copy of it.
 */
export function layerFontScript(fonts: LayerFont[]): string {
  const files: string[] = [];
  const faces = fonts.map((font) => {
    let file = files.indexOf(font.base64);
    if (file < 0) file = files.push(font.base64) - 1;
    return { family: font.family, weight: font.weight, stretch: font.stretch, file };
  });
  return `((files, faces) => {
  if (window !== window.top) return;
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
