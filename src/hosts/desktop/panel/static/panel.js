/* global location, fetch, EventSource, URLSearchParams, innerHeight, document, history, navigator, MediaRecorder, Image, Blob, setTimeout */
// The device panel's page: the phone's screen live (pictures from the shell, input sent back),
// one form per simulated device service, and the device journal as it happens. Every request
// carries the token of the panel's own address.
import { h, render } from '/vendor/preact.mjs';
import { useEffect, useRef, useState } from '/vendor/preact-hooks.mjs';
import htm from '/vendor/htm.mjs';

/**
 * Binding htm to h lets tagged templates build Preact nodes in the browser itself, so the page
 * needs no build step.
 */
const html = htm.bind(h);
/**
 * Not a constant: boot swaps in the token that /api/info hands back. The functions below read it
 * at each call, so requests and streams made after the swap carry the new one.
 */
let token = new URLSearchParams(location.search).get('token') ?? '';
/**
 * For addresses that can't carry a header: EventSource has no way to set one, and neither has the
 * screenshot's download link. With the token abc, '/api/state' becomes '/api/state?token=abc'; a
 * path that already has a query gets '&' instead.
 */
const withToken = (path) =>
  `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

/**
 * Resolves to the shell's reply, or to { ok: false, error } when the HTTP answer is a failure, so
 * callers need only look at ok. A fetch that gets no answer at all still rejects, which is why
 * sendInput has its own catch.
 */
async function post(path, body, type = 'application/json') {
  const answer = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': type, 'x-panel-token': token },
    body: type === 'application/json' ? JSON.stringify(body) : body,
  });
  // A body that isn't JSON must not throw here; it becomes a failure that names the HTTP status.
  const reply = await answer.json().catch(() => ({ ok: false, error: `HTTP ${answer.status}` }));
  // A failure that explains itself with ok: false keeps its own error text. Any other JSON under
  // an error status is replaced, so a 500 with { "note": "x" } reads as 'HTTP 500'.
  if (!answer.ok && reply.ok !== false) return { ok: false, error: `HTTP ${answer.status}` };
  return reply;
}

// The phone's state as the shell tells it (one stream for the whole panel), and the shell's
// end: once it has ended the panel says so, and waits for the next shell on its port.
const phone = {
  state: undefined,
  ended: undefined,
  listeners: new Set(),
  // Merges the change, so news of the end alone leaves the last known state in place, then hands
  // every listener a new object. Passing the same object again would not make Preact redraw.
  set(change) {
    Object.assign(this, change);
    // Goes over a copy, so a listener added or removed during the round doesn't alter the round
    // itself.
    for (const listener of [...this.listeners]) listener({ state: this.state, ended: this.ended });
  },
};

/**
 * Gives a component the shared phone state and redraws it on each phone.set. The state's setter is
 * itself the listener: Preact keeps it the same function across drawings, so the cleanup removes
 * exactly what was added.
 */
function usePhone() {
  const [value, setValue] = useState({ state: phone.state, ended: phone.ended });
  useEffect(() => {
    phone.listeners.add(setValue);
    // What came between the first drawing and now.
    setValue({ state: phone.state, ended: phone.ended });
    return () => phone.listeners.delete(setValue);
  }, []);
  return value;
}

/** After the shell ended: asks the port every second; a shell that answers takes the panel over. */
function awaitNextShell() {
  // Each question schedules the next only after it has settled, so a slow answer never overlaps
  // with another. A refusal, an error status and an unreadable body all lead to the same retry;
  // only a good answer ends the loop.
  const ask = async () => {
    try {
      const answer = await fetch('/api/info', { headers: { 'x-panel-token': token } });
      if (answer.ok) {
        const info = await answer.json();
        // The new shell's own token, handed to a holder of the previous one.
        const next = new URLSearchParams(location.search);
        if (info.token) next.set('token', info.token);
        // Loads the page anew, which rebuilds all state and streams against the new shell. The
        // other query parameters are kept, and replace leaves no entry for the old address in the
        // history.
        location.replace(`${location.pathname}?${next}`);
        return;
      }
    } catch {
      // Nobody listens on the port yet.
    }
    setTimeout(ask, 1000);
  };
  setTimeout(ask, 1000);
}

/** The panel's event streams, closed together once the shell has ended. */
const streams = new Set();
/**
 * Streams have to be opened through here for closeStreams to reach them. A component may also
 * close its own on unmount: closing an EventSource twice does nothing.
 */
function openStream(path) {
  const source = new EventSource(withToken(path));
  streams.add(source);
  return source;
}
function closeStreams() {
  for (const source of streams) source.close();
  streams.clear();
}

/**
 * Called once by boot. The end is learnt in one of two ways, an 'ended' event from the shell or a
 * dropped stream followed by an unanswered question, and both close the streams, record the end
 * and start waiting for the next shell.
 */
function followPhone() {
  const source = openStream('/api/state');
  source.addEventListener('state', (e) => phone.set({ state: JSON.parse(e.data) }));
  source.addEventListener('ended', (e) => {
    // The panel's other streams would knock on the port again and again; they stop here.
    closeStreams();
    // Recorded before the waiting starts, because the error listener below takes phone.ended as
    // the sign that the end is already handled.
    phone.set({ ended: JSON.parse(e.data) });
    awaitNextShell();
  });
  // An error alone proves nothing, since the browser reconnects by itself after a dropped
  // connection. So /api/info is asked, and while it answers well nothing is changed and the
  // reconnecting goes on.
  source.addEventListener('error', async () => {
    // The stream dropped: a shell gone without a word (killed) no longer answers at all.
    if (phone.ended) return;
    const answer = await fetch('/api/info', { headers: { 'x-panel-token': token } }).catch(
      () => undefined,
    );
    // Checked again because the end may have been recorded during the wait, by an 'ended' event or
    // by an earlier error's question. Without this, two loops would wait for the next shell.
    if (phone.ended || answer?.ok) return;
    closeStreams();
    phone.set({ ended: { reason: 'gone', message: 'the shell stopped answering' } });
    awaitNextShell();
  });
}

// Input events leave in the order they happened.
let inputChain = Promise.resolve();
/**
 * Each post starts only when the one before has settled, so a quick down, move, up can't overtake
 * one another as parallel requests might. The position is already worked out by the caller, so
 * waiting in the chain doesn't change it.
 */
function sendInput(event) {
  // The catch keeps the chain resolved: one rejected post would otherwise make every later then
  // skip its input.
  inputChain = inputChain.then(() => post('/api/input', event)).catch(() => undefined);
}

/**
 * The named keys that are passed on; keyInput drops a named key that isn't here, such as F5. The
 * space needs a name because key strings are joined with '+', where a bare blank would be hard to
 * read.
 */
const KEY_NAMES = {
  Enter: 'Enter',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Escape: 'Escape',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ' ': 'Space',
};

/**
 * Turns a browser key event into typed text or a named key. 'a' gives the text 'a', Control with a
 * gives the key 'Control+a', Shift with Tab gives 'Shift+Tab', and Space goes as a key. An
 * undefined result tells the caller to leave the event to the browser.
 */
function keyInput(event) {
  const modifiers = ['Alt', 'Control', 'Meta'].filter((m) => event.getModifierState(m));
  // Shift is not among the modifiers looked at, because event.key already shows its effect: Shift
  // with a arrives as 'A' and is sent as plain text.
  if (modifiers.length === 0 && event.key.length === 1 && event.key !== ' ') {
    return { type: 'text', text: event.key };
  }
  // With a modifier held, a single character counts as a key only if it is an ASCII letter or
  // digit; Control with '/' gives undefined.
  const name = KEY_NAMES[event.key] ?? (/^[a-zA-Z0-9]$/.test(event.key) ? event.key : undefined);
  if (!name) return undefined;
  // Shift is spelled out only for names longer than one character. A single letter carries it in
  // its case, so Control, Shift and a together give 'Control+A'.
  const held = event.shiftKey && name.length > 1 ? [...modifiers, 'Shift'] : modifiers;
  return { type: 'key', key: [...held, name].join('+') };
}

/** A decoded picture of a frame, for the clip's canvas. */
function picture(src) {
  // The promise never rejects. A picture that can't be decoded comes back as undefined, so draw
  // leaves it out and still paints the other one.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

/**
 * A clip of the live screen, made here from the pictures the panel shows: the page's and the
 * layers' are painted on a canvas at each new picture, and the browser's own recorder encodes
 * the canvas's stream as WebM. Nothing is encoded by the shell.
 */
function useRecorder() {
  // Recording is state because the button and the drawing effect depend on it; the clip's working
  // parts sit in a ref, where changing them causes no redraw.
  const [recording, setRecording] = useState(false);
  const [last, setLast] = useState(undefined);
  // Null while no clip is being made. Each clip gets a new object, so comparing objects tells
  // whether a clip is still the current one.
  const clip = useRef(null);
  const start = (size) => {
    const canvas = document.createElement('canvas');
    // Two canvas pixels for each unit of the phone's size, so a screen 360 wide is recorded 720
    // wide. The canvas keeps this size for the whole clip.
    canvas.width = Math.round(size.width * 2);
    canvas.height = Math.round(size.height * 2);
    const context = canvas.getContext('2d');
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    // The first type the browser supports wins, in order of preference. If none is, no type is
    // passed and the recorder uses its own default.
    const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(canvas.captureStream(30), type ? { mimeType: type } : {});
    const chunks = [];
    // Empty pieces are left out. The array belongs to this one clip, so a later recording can't
    // mix its pieces into it.
    recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
    // The recorder fires this after its last piece of data, so the blob holds the whole clip.
    recorder.onstop = () => {
      const blob = new Blob(chunks, { type: 'video/webm' });
      // Colons and dots are replaced because some file systems refuse colons and the only dot
      // should be the extension's: 10:20:30.123Z becomes 10-20-30-123Z.
      const name = `orbelle-clip-${new Date().toISOString().replace(/[:.]/g, '-')}.webm`;
      const url = URL.createObjectURL(blob);
      // An object URL keeps its blob in memory until it is revoked. The previous clip's is
      // released as the new one takes its place; the new one has to live on for the video and the
      // download link.
      setLast((old) => {
        if (old) URL.revokeObjectURL(old.url);
        return { url, name, size: blob.size };
      });
      // Downloaded at once, and kept below the screen to watch or download again.
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
    };
    // The recorder starts once the first picture is painted, so the clip opens on the screen.
    clip.current = { canvas, context, recorder, size, started: false };
    // The redraw this causes runs Screen's drawing effect at once, so a clip of a still screen
    // gets its first picture without waiting for a new frame.
    setRecording(true);
  };
  /** Paints the page's picture (its share of the screen's height) and the layers over it. */
  const draw = async (frame, layerFrame, hidden) => {
    // Remembers which clip this drawing is for, because decoding takes time and the clip may be
    // stopped meanwhile.
    const current = clip.current;
    if (!current) return;
    // Both are decoded before anything is painted, so no half-painted canvas is captured in
    // between. A picture that hasn't arrived yet passes through as undefined.
    const [page, layers] = await Promise.all([
      frame && picture(`data:image/jpeg;base64,${frame.data}`),
      layerFrame && picture(`data:image/png;base64,${layerFrame.data}`),
    ]);
    // The clip was stopped, or another was begun, while the pictures were decoding; these belong
    // to neither.
    if (clip.current !== current) return;
    const { canvas, context, size } = current;
    // Blacked out each time: the layers are transparent in places and the page may not fill the
    // height, so the previous picture would show through.
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (hidden) {
      context.fillStyle = '#ddd';
      context.font = `${Math.round(canvas.width / 16)}px sans-serif`;
      context.textAlign = 'center';
      context.fillText('app in background', canvas.width / 2, canvas.height / 2);
    } else {
      if (page) {
        // The page may be shorter than the screen. A frame 600 high on a screen 800 high gives
        // 0.75, so it fills the upper three quarters of the canvas; Screen uses the same ratio for
        // its image.
        const share = frame.height / size.height;
        context.drawImage(page, 0, 0, canvas.width, canvas.height * share);
      }
      if (layers) context.drawImage(layers, 0, 0, canvas.width, canvas.height);
    }
    if (!current.started) {
      current.started = true;
      // Asks for a piece of data every 250 milliseconds rather than one at the end.
      current.recorder.start(250);
    }
  };
  const stop = () => {
    const current = clip.current;
    // A clip stopped before its first picture still ends as a (short) file.
    if (current && !current.started) current.recorder.start();
    // The recorder ends later, in onstop, which works from its own chunks. That is why the clip
    // can be let go right away, and any drawing still decoding then finds it is no longer current.
    current?.recorder.stop();
    clip.current = null;
    setRecording(false);
  };
  return { recording, last, start, draw, stop };
}

function Screen({ viewport }) {
  // The web page's pictures, and the native layers' (transparent where no layer is) over them.
  const [frame, setFrame] = useState(undefined);
  const [layerFrame, setLayerFrame] = useState(undefined);
  const box = useRef(null);
  const pressed = useRef(false);
  const { state, ended } = usePhone();
  const hidden = state?.window === 'hidden';
  const recorder = useRecorder();
  // Page and layers come as separate events on one stream, and each replaces only its own picture,
  // so a still page stays visible while the layers change.
  useEffect(() => {
    const source = openStream('/api/screen');
    source.addEventListener('frame', (e) => setFrame(JSON.parse(e.data)));
    source.addEventListener('layers', (e) => setLayerFrame(JSON.parse(e.data)));
    return () => source.close();
  }, []);
  // Runs for a new picture, a change of hidden, and the start of a recording. useRecorder returns
  // a new object at every drawing, so only its recording flag is listed; listing the object would
  // repaint on each redraw.
  useEffect(() => {
    if (recorder.recording) void recorder.draw(frame, layerFrame, hidden);
  }, [frame, layerFrame, hidden, recorder.recording]);
  // No more pictures will come once the shell has ended, so a running clip is finished and offered
  // for download.
  useEffect(() => {
    if (ended && recorder.recording) recorder.stop();
  }, [ended]);
  // The layers' picture gives the screen's current width and height; the viewport from /api/info
  // serves until the first one arrives.
  const size = layerFrame ?? viewport;
  // Shrinks a tall phone to the window, with 90 pixels left for what surrounds it, and never
  // enlarges. A window 890 high and a screen 1000 high give 800 / 1000 = 0.8.
  const scale = Math.min(1, (innerHeight - 90) / size.height);
  // Converts a pointer's place in the window to the phone's own coordinates, using the box as
  // measured now. In a box 320 wide showing a phone 400 wide, a press 160 from the left edge
  // becomes x = 200.
  const at = (e) => {
    const rect = box.current.getBoundingClientRect();
    return {
      x: ((e.clientX - rect.left) / rect.width) * size.width,
      y: ((e.clientY - rect.top) / rect.height) * size.height,
    };
  };
  const button = (e) => (e.button === 1 ? 'middle' : e.button === 2 ? 'right' : 'left');
  // Moves are sent only while a button is pressed, so hovering sends nothing. Capturing the
  // pointer keeps moves and the release coming to this box when a drag leaves it; otherwise the
  // phone could be left with a press that never ends. Keys arrive only while the box has focus,
  // which a press gives it, since preventDefault may suppress the browser's own focusing.
  return html`<div class="phone">
    <div class="speaker"></div>
    <div
      class="screen"
      ref=${box}
      tabindex="0"
      aria-label="The phone's screen"
      style=${`width:${size.width * scale}px;height:${size.height * scale}px`}
      onPointerDown=${(e) => {
        e.preventDefault();
        box.current.focus();
        box.current.setPointerCapture(e.pointerId);
        pressed.current = true;
        sendInput({ type: 'down', ...at(e), button: button(e) });
      }}
      onPointerMove=${(e) => pressed.current && sendInput({ type: 'move', ...at(e) })}
      onPointerUp=${(e) => {
        pressed.current = false;
        sendInput({ type: 'up', ...at(e), button: button(e) });
      }}
      onContextMenu=${(e) => e.preventDefault()}
      onWheel=${(e) => {
        e.preventDefault();
        sendInput({ type: 'wheel', ...at(e), deltaX: e.deltaX, deltaY: e.deltaY });
      }}
      onKeyDown=${(e) => {
        const input = keyInput(e);
        if (!input) return;
        e.preventDefault();
        sendInput(input);
      }}
    >
      ${
        ended
          ? null
          : frame
            ? html`<img
                alt=""
                draggable="false"
                style=${`height:${(frame.height / size.height) * 100}%`}
                src=${`data:image/jpeg;base64,${frame.data}`}
              />`
            : html`<div class="waiting">waiting for the screen…</div>`
      }
      ${
        layerFrame &&
        !ended &&
        html`<img
          class="layers"
          alt=""
          draggable="false"
          src=${`data:image/png;base64,${layerFrame.data}`}
        />`
      }
      ${
        ended
          ? html`<div class="screen-note ended" role="alert">
              <strong>The shell has ended</strong>
              <span>${ended.message}</span>
              <span class="small">waiting for the next shell on this port…</span>
            </div>`
          : hidden
            ? html`<div class="screen-note background"><strong>app in background</strong></div>`
            : null
      }
    </div>
    <div class="caption">
      ${Math.round(size.width)} × ${Math.round(size.height)}${' '}
      ${
        recorder.recording
          ? html`<button class="record on" onClick=${recorder.stop}>Stop recording</button>`
          : html`<button
              class="record"
              disabled=${!frame || ended}
              onClick=${() => recorder.start(size)}
            >
              Record a clip
            </button>`
      }
    </div>
    ${
      recorder.last &&
      html`<div class="clip">
        <video src=${recorder.last.url} controls muted></video>
        <a class="clip-download" href=${recorder.last.url} download=${recorder.last.name}
          >${recorder.last.name} (${Math.ceil(recorder.last.size / 1024)} KB)</a
        >
      </div>`
    }
  </div>`;
}

function Dashboard() {
  const { state } = usePhone();
  // No state event has arrived yet, so there is nothing to read the rows from.
  if (!state)
    return html`<section class="dashboard">
      <h2>Phone</h2>
      <p>…</p>
    </section>`;
  const rows = [
    ['page', state.page],
    ['position', state.position ? `${state.position.latitude}, ${state.position.longitude}` : '—'],
    ['location services', state.locationServices ? 'on' : 'off'],
    ...Object.entries(state.permissions ?? {}).map(([kind, status]) => [
      `${kind} permission`,
      status,
    ]),
    ['network', state.network],
    ['theme', state.theme],
    ['window', state.window],
    ['orientation', state.orientation],
    ['phone', [state.preset, state.model].filter(Boolean).join(', ')],
    ['screen', state.screen ? `${state.screen.width} × ${state.screen.height}` : '—'],
    ['API level', state.apiLevel],
  ];
  // Only null and undefined become a dash; false and 0 are shown as they are, which is why the
  // test is ?? and the value goes through String.
  return html`<section class="dashboard">
    <h2>Phone</h2>
    <dl>
      ${rows.map(
        ([name, value]) =>
          html`<div data-state=${name}>
            <dt>${name}</dt>
            <dd>${String(value ?? '—')}</dd>
          </div>`,
      )}
    </dl>
  </section>`;
}

function Devtools({ url }) {
  const [copied, setCopied] = useState(false);
  const field = useRef(null);
  const copy = async () => {
    // The clipboard API may refuse, or be absent on a page the browser doesn't count as secure;
    // both throw inside this try. The fallback selects the address in the field and uses the older
    // copy command, which works on the selection.
    try {
      await navigator.clipboard.writeText(url);
    } catch {
      field.current?.select();
      document.execCommand?.('copy');
    }
    setCopied(true);
  };
  return html`<section class="devtools">
    <h2>DevTools</h2>
    <div class="row">
      Open the shown page in Chromium's DevTools: paste this address into Chromium's address bar
      (web pages may not open devtools: links themselves).
    </div>
    <div class="row">
      <input ref=${field} readonly value=${url} size="40" aria-label="DevTools address" />
      <button onClick=${copy}>${copied ? 'Copied' : 'Copy'}</button>
    </div>
  </section>`;
}

/**
 * Hands its caller the typed string, not the event, so a state setter can be passed directly.
 * Number fields give strings too. The step 'any' lets them take decimals such as 48.8566, which
 * the default step of 1 would mark as invalid.
 */
function Field({ label, value, onInput, type = 'text', size, list }) {
  return html`<label class="inline"
    >${label}
    <input
      type=${type}
      value=${value}
      size=${size}
      list=${list}
      step=${type === 'number' ? 'any' : undefined}
      onInput=${(e) => onInput(e.target.value)}
  /></label>`;
}

function Network({ run }) {
  const [state, setState] = useState('');
  const [latency, setLatency] = useState('300');
  const [down, setDown] = useState('1000');
  const [up, setUp] = useState('500');
  useEffect(() => {
    // Where it stands now, then every change as the journal tells it.
    void post('/api/command', { command: 'network', args: [] }).then((reply) => {
      // The command answers 'network wifi' and the like, and the prefix is cut to leave 'wifi'. A
      // state already told by the journal is kept, because it may be newer than this reply.
      if (reply.ok) setState((old) => old || reply.output.replace(/^network /, ''));
    });
    // A connection of its own, apart from the one in useJournal; it picks out only the network
    // entries.
    const source = openStream('/api/journal');
    source.addEventListener('entry', (e) => {
      const entry = JSON.parse(e.data);
      if (entry.kind === 'network') setState(entry.state);
    });
    return () => source.close();
  }, []);
  // The buttons don't set the state shown here; it changes when the journal reports the new one.
  // Throttle sends its three values as strings in a fixed order: latency, down, up, so at first
  // '300', '1000', '500'.
  return html`<section>
    <h2>Network</h2>
    <div class="row">
      <span class="network-state" data-state=${state}>${state || '…'}</span>
    </div>
    <div class="row">
      <button onClick=${() => run('network', ['wifi'])}>Wi-Fi</button>
      <button onClick=${() => run('network', ['4g'])}>4G</button>
      <button onClick=${() => run('network', ['3g'])}>3G</button>
      <button onClick=${() => run('offline', [])}>Offline</button>
      <button onClick=${() => run('online', [])}>Online</button>
    </div>
    <div class="row">
      <${Field} label="latency ms" type="number" value=${latency} onInput=${setLatency} size="5" />
      <${Field} label="down kbps" type="number" value=${down} onInput=${setDown} size="6" />
      <${Field} label="up kbps" type="number" value=${up} onInput=${setUp} size="6" />
      <button onClick=${() => run('network', [latency, down, up])}>Throttle</button>
    </div>
  </section>`;
}

/**
 * The fields hold drafts that stay in the page until a button sends them through run. Their
 * starting values come from info at the first drawing only; afterwards they don't follow the
 * phone.
 */
function Controls({ info, run, say }) {
  const [lat, setLat] = useState('48.8566');
  const [lng, setLng] = useState('2.3522');
  const [permission, setPermission] = useState('location');
  const [status, setStatus] = useState('granted');
  const [answer, setAnswer] = useState('granted');
  const [code, setCode] = useState('');
  const [title, setTitle] = useState('Your forecast');
  const [body, setBody] = useState('The moon enters Pisces tonight');
  const [data, setData] = useState('{"text": "Moon in Pisces"}');
  const [topic, setTopic] = useState('');
  const [pushState, setPushState] = useState('foreground');
  const [link, setLink] = useState(info.linkPresets?.[0]?.url ?? '');
  const [apiLevel, setApiLevel] = useState(String(info.apiLevel ?? 34));
  const [plan, setPlan] = useState('{"on": "load", "kind": "banner", "outcome": "fail"}');
  const [preset, setPreset] = useState(info.devicePreset ?? 'default');
  const presets = info.positionPresets ?? {};
  // Used for both the status and the answer lists when the shell's info names no statuses.
  const statuses = info.permissionStatuses ?? ['granted', 'denied', 'permanentlyDenied'];
  const options = (list) => list.map((v) => html`<option value=${v}>${v}</option>`);
  // Builds the arguments by position first, title, body and optional data, then the flags. With
  // the starting values that is title, body, data, '--state', 'foreground'. Blank data is left out
  // altogether rather than sent as an empty argument, and a blank topic drops its flag as well.
  const push = () => {
    const args = [title, body];
    if (data.trim() !== '') args.push(data);
    if (topic.trim() !== '') args.push('--topic', topic.trim());
    args.push('--state', pushState);
    run('push', args);
  };
  const upload = async (file) => {
    // Closing the file chooser without a choice can leave no file.
    if (!file) return;
    // Sent as raw bytes to an address of its own, not as a command, so the reply is passed to say
    // to appear under 'Last command'. The general binary type stands in when the browser can't
    // tell the file's.
    say(await post('/api/camera-image', file, file.type || 'application/octet-stream'));
  };
  // The preset buttons fill the fields and send their own value directly. A setter's new value is
  // seen only at the next drawing, so sending the link field's state right after setLink would
  // send the previous URL.
  return html`
    <section>
      <h2>Position</h2>
      <div class="row">
        ${Object.entries(presets).map(
          ([name, p]) =>
            html`<button
              onClick=${() => {
                setLat(String(p.latitude));
                setLng(String(p.longitude));
                run('gps', [name]);
              }}
            >
              ${p.label}
            </button>`,
        )}
      </div>
      <div class="row">
        <${Field} label="latitude" type="number" value=${lat} onInput=${setLat} />
        <${Field} label="longitude" type="number" value=${lng} onInput=${setLng} />
        <button onClick=${() => run('gps', [lat, lng])}>Move</button>
      </div>
      <div class="row">
        Location services
        <button onClick=${() => run('location', ['on'])}>On</button>
        <button onClick=${() => run('location', ['off'])}>Off</button>
      </div>
    </section>
    <section>
      <h2>Permissions</h2>
      <div class="row">
        <select value=${permission} onChange=${(e) => setPermission(e.target.value)}>
          ${options(info.permissionKinds ?? ['notification', 'camera', 'location'])}
        </select>
        <select value=${status} onChange=${(e) => setStatus(e.target.value)}>
          ${options(statuses)}
        </select>
        <button onClick=${() => run('permission', [permission, status])}>Set status</button>
      </div>
      <div class="row">
        the user answers
        <select value=${answer} onChange=${(e) => setAnswer(e.target.value)}>
          ${options(statuses)}
        </select>
        <button onClick=${() => run('answer', [permission, answer])}>Set answer</button>
      </div>
      <div class="row">
        App settings page
        <button onClick=${() => run('settings', ['open'])}>Open</button>
        <button onClick=${() => run('settings', ['close'])}>Close</button>
      </div>
    </section>
    <section>
      <h2>Camera</h2>
      <div class="row">
        <${Field} label="code" value=${code} onInput=${setCode} size="24" />
        <button onClick=${() => run('qr', [code])}>Show to the camera</button>
      </div>
      <div class="row">
        <label class="inline"
          >picture <input type="file" accept="image/*" onChange=${(e) => upload(e.target.files[0])}
        /></label>
      </div>
    </section>
    <section>
      <h2>Push message</h2>
      <div class="row"><${Field} label="title" value=${title} onInput=${setTitle} size="30" /></div>
      <div class="row"><${Field} label="body" value=${body} onInput=${setBody} size="30" /></div>
      <div class="row">
        <${Field} label="data (JSON)" value=${data} onInput=${setData} size="30" />
      </div>
      <div class="row">
        <${Field}
          label="topic (empty: this device)"
          value=${topic}
          onInput=${setTopic}
          size="14"
          list="topics"
        />
        <datalist id="topics">
          ${(info.pushTopics ?? []).map((t) => html`<option value=${t} />`)}
        </datalist>
      </div>
      <div class="row">
        ${['foreground', 'background', 'launching'].map(
          (s) =>
            html`<label class="inline"
              ><input
                type="radio"
                name="push-state"
                checked=${pushState === s}
                onChange=${() => setPushState(s)}
              />${s}</label
            >`,
        )}
        <button onClick=${push}>Send</button>
        <button onClick=${() => run('tap', [])}>Tap the notification</button>
      </div>
    </section>
    <section>
      <h2>Link</h2>
      <div class="row">
        ${(info.linkPresets ?? []).map(
          (p) =>
            html`<button onClick=${() => (setLink(p.url), run('open', [p.url]))}>
              ${p.label}
            </button>`,
        )}
      </div>
      <div class="row">
        <${Field} label="URL" value=${link} onInput=${setLink} size="36" />
        <button onClick=${() => run('open', [link])}>Open</button>
      </div>
    </section>
    <section>
      <h2>System</h2>
      <div class="row">
        <button onClick=${() => run('back', [])}>Back</button>
        <button onClick=${() => run('reload', [])}>Reload</button>
        <button onClick=${() => run('hide', [])}>Hide</button>
        <button onClick=${() => run('show', [])}>Show</button>
        <button onClick=${() => run('light', [])}>Light</button>
        <button onClick=${() => run('dark', [])}>Dark</button>
        <a href=${withToken('/api/screenshot')} download="orbelle-screen.png"
          ><button tabindex="-1">Screenshot</button></a
        >
      </div>
      <div class="row">
        <button onClick=${() => run('rotate', [])}>Rotate</button>
        <select aria-label="Phone" value=${preset} onChange=${(e) => setPreset(e.target.value)}>
          ${(info.devicePresets ?? []).map(
            (p) => html`<option value=${p.name}>${p.label}</option>`,
          )}
        </select>
        <button onClick=${() => run('preset', [preset])}>Switch phone</button>
      </div>
      <div class="row">
        <${Field} label="API level" type="number" value=${apiLevel} onInput=${setApiLevel} />
        <button onClick=${() => run('api-level', [apiLevel])}>Keep for the next start</button>
      </div>
    </section>
    <section>
      <h2>Ad network faults</h2>
      <textarea value=${plan} onInput=${(e) => setPlan(e.target.value)}></textarea>
      <div class="row">
        <button onClick=${() => run('ads-plan', [plan])}>Add to the plan</button>
        <button onClick=${() => run('ads-plan', ['clear'])}>Clear the plan</button>
      </div>
    </section>
  `;
}

/**
 * The text of one journal line, also what the journal's search looks through. Time and kind are
 * taken out because the list shows them separately.
 */
function entryText(entry) {
  const { time: _time, kind: _kind, ...fields } = entry;
  if (entry.kind === 'pageMessage') return `${fields.message}: ${fields.payload}`;
  if (entry.kind === 'console') {
    // As the terminal prints it: the method or what happened, the text, where it came from.
    const what = fields.source === 'console' ? `console.${fields.level}` : fields.source;
    const where =
      fields.url && fields.source !== 'load' ? ` (${fields.url}:${fields.line ?? ''})` : '';
    return `${what}: ${fields.text}${where}`;
  }
  const text = JSON.stringify(fields);
  // An entry with no fields beyond time and kind shows no text instead of empty braces.
  return text === '{}' ? '' : text;
}

/** The device journal as it happens: one stream for the whole panel. */
function useJournal() {
  const [entries, setEntries] = useState([]);
  useEffect(() => {
    const source = openStream('/api/journal');
    source.addEventListener('entry', (e) => {
      const entry = JSON.parse(e.data);
      // Keeps the newest 1000 entries: the last 999 and this one. The update works from old
      // because this listener is created once and would otherwise see the empty list of the first
      // drawing for good.
      setEntries((old) => [...old.slice(-999), entry]);
    });
    return () => source.close();
  }, []);
  return entries;
}

/** The native dialogs shown now, oldest first, as the journal tells them. */
function shownDialogs(entries) {
  // Replays the journal from its oldest kept entry: 'shown' adds a dialog and any other dialog
  // event removes one.
  const shown = [];
  for (const e of entries) {
    if (e.kind !== 'dialog') continue;
    if (e.event === 'shown') {
      shown.push(e);
    } else {
      // Dialogs are matched by title, and the latest with that title goes. After A, B, A are
      // shown, closing A leaves A, B.
      const i = shown.map((d) => d.title).lastIndexOf(e.title);
      // The closing of a dialog whose showing is no longer among the kept entries finds no match.
      // Without this check, splice(-1, 1) would remove the newest dialog instead.
      if (i >= 0) shown.splice(i, 1);
    }
  }
  return shown;
}

/** The newest native dialog shown, answered here as on the phone's screen. */
function DialogShown({ entries, run }) {
  const dialog = shownDialogs(entries).at(-1);
  if (!dialog) {
    return html`<section class="dialog-shown">
      <h2>Dialog</h2>
      <p>No dialog is shown.</p>
    </section>`;
  }
  // A form of its own for each dialog: its field and box start empty, and nothing clears them
  // later (a clearing after the drawing, late on a busy machine, wiped what was being typed).
  return html`<${DialogForm}
    key=${`${dialog.time} ${dialog.title}`}
    dialog=${dialog}
    run=${run}
  />`;
}

function DialogForm({ dialog, run }) {
  const [text, setText] = useState('');
  const [prevent, setPrevent] = useState(false);
  // The button's label comes first, then the options the dialog has a place for. Pressing 'OK'
  // with 'hi' typed and the box ticked sends 'OK', '--text', 'hi', '--prevent'. An untouched field
  // sends no text.
  const press = (button) => {
    const args = [button];
    if (dialog.field && text !== '') args.push('--text', text);
    if (dialog.checkbox && prevent) args.push('--prevent');
    run('dialog', args);
  };
  // Pressing a button doesn't hide the form; it goes once the journal reports the dialog's end.
  // The checkbox value serves both as the sign that there is a box and as its label.
  return html`<section class="dialog-shown">
    <h2>Dialog</h2>
    <p><strong>${dialog.title}</strong></p>
    <p class="dialog-text">${dialog.text}</p>
    ${
      dialog.field
        ? html`<div class="row">
            <${Field} label="text (empty: as shown)" value=${text} onInput=${setText} size="30" />
          </div>`
        : ''
    }
    ${
      dialog.checkbox
        ? html`<div class="row">
            <label class="inline"
              ><input
                type="checkbox"
                checked=${prevent}
                onChange=${(e) => setPrevent(e.target.checked)}
              />${dialog.checkbox}</label
            >
          </div>`
        : ''
    }
    <div class="row">
      ${(dialog.buttons ?? []).map((b) => html`<button onClick=${() => press(b)}>${b}</button>`)}
    </div>
  </section>`;
}

function Journal({ entries }) {
  const [kind, setKind] = useState('');
  const [words, setWords] = useState('');
  const list = useRef(null);
  // Scrolls to the newest entry after the list is drawn, both when one arrives and when the filter
  // changes. Run any earlier, it would measure the old height.
  useEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [entries, kind, words]);
  // Offers only the kinds present among the kept entries, once each, so new kinds need no change
  // here.
  const kinds = [...new Set(entries.map((e) => e.kind))].sort();
  const needle = words.trim().toLowerCase();
  // Both filters must match, and a blank one lets everything through. Case is ignored, and the
  // kind is part of the searched text, so typing a kind's name finds its entries too.
  const shown = entries.filter(
    (e) =>
      (kind === '' || e.kind === kind) &&
      (needle === '' || `${e.kind} ${entryText(e)}`.toLowerCase().includes(needle)),
  );
  // In an ISO time, characters 11 to 22 are the clock with milliseconds, such as 10:20:30.123.
  return html`<section class="journal">
    <h2>Journal</h2>
    <div class="row">
      <label class="inline"
        >kind
        <select value=${kind} onChange=${(e) => setKind(e.target.value)}>
          <option value="">all</option>
          ${kinds.map((k) => html`<option value=${k}>${k}</option>`)}
        </select></label
      >
      <${Field} label="containing" value=${words} onInput=${setWords} size="14" />
      <span>${shown.length} entries</span>
    </div>
    <ol ref=${list}>
      ${shown.map(
        (e) =>
          html`<li class=${e.kind}>
            <span class="time">${String(e.time).slice(11, 23)}</span>${' '}
            <span class="kind">${e.kind}</span> ${entryText(e)}
          </li>`,
      )}
    </ol>
  </section>`;
}

function Panel({ info }) {
  // Held here so that the dialog form and the journal list work from the same entries.
  const entries = useJournal();
  const [result, setResult] = useState({ ok: true, output: 'Ready.', count: 0 });
  // Each answer is counted, so that the same answer twice still shows as a new one.
  const show = (reply) => setResult((old) => ({ ...reply, count: old.count + 1 }));
  // The single way the forms send commands: the reply, good or bad, is put under 'Last command'
  // and also returned to the caller.
  const run = async (command, args) => {
    const reply = await post('/api/command', { command, args });
    show(reply);
    return reply;
  };
  const { ended } = usePhone();
  // Once the shell has ended, inert takes clicks and focus away from the whole middle column. The
  // screen and the journal lie outside it, so the last clip and the entries can still be used.
  return html`<div class=${`layout${ended ? ' ended' : ''}`}>
    <${Screen} viewport=${info.viewport} />
    <div inert=${ended ? true : undefined}>
      <${Dashboard} />
      ${info.devtools ? html`<${Devtools} url=${info.devtools} />` : null}
      <section>
        <h2>Last command</h2>
        <div
          class=${`status ${result.ok ? 'ok' : 'error'}`}
          role="status"
          data-count=${result.count}
        >
          ${result.ok ? result.output : result.error}
        </div>
      </section>
      <${DialogShown} entries=${entries} run=${run} />
      <${Network} run=${run} />
      <${Controls} info=${info} run=${run} say=${show} />
    </div>
    <${Journal} entries=${entries} />
  </div>`;
}

/**
 * Asks for the info first, since the panel's first drawing needs it, then settles the token, and
 * only then opens streams and draws.
 */
async function boot() {
  const root = document.getElementById('panel');
  const answer = await fetch('/api/info', { headers: { 'x-panel-token': token } });
  if (!answer.ok) {
    // Shows the shell's own error if it sent one, otherwise the HTTP status. As textContent it is
    // never read as markup.
    root.textContent = (await answer.json().catch(() => ({}))).error ?? `HTTP ${answer.status}`;
    return;
  }
  const info = await answer.json();
  // A panel opened with the previous shell's token carries this shell's from now on.
  if (info.token && info.token !== token) {
    // Corrects the address without loading the page again, so a later reload or a copied address
    // carries the current token.
    const next = new URLSearchParams(location.search);
    next.set('token', info.token);
    history.replaceState(null, '', `${location.pathname}?${next}`);
    // Has to come before followPhone and the drawing, because a stream's address takes the token
    // at the moment it is opened.
    token = info.token;
  }
  root.textContent = '';
  // May start before any component listens: phone keeps what arrives, and usePhone reads it when
  // it mounts.
  followPhone();
  render(html`<${Panel} info=${info} />`, root);
}

void boot();
