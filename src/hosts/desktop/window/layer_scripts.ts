// Scripts of the native layers' own document (the layer screen): the document's script, which
// draws the markup it is handed and reports clicks and the back key, and the small scripts that
// hand it its state, fonts, pictures and camera frames.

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
