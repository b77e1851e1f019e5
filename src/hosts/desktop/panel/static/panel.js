/* global location, fetch, EventSource, URLSearchParams, innerHeight, document */
// The device panel's page: the phone's screen live (pictures from the shell, input sent back),
// one form per simulated device service, and the device journal as it happens. Every request
// carries the token of the panel's own address.
import { h, render } from '/vendor/preact.mjs';
import { useEffect, useRef, useState } from '/vendor/preact-hooks.mjs';
import htm from '/vendor/htm.mjs';

const html = htm.bind(h);
const token = new URLSearchParams(location.search).get('token') ?? '';
const withToken = (path) =>
  `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;

async function post(path, body, type = 'application/json') {
  const answer = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': type, 'x-panel-token': token },
    body: type === 'application/json' ? JSON.stringify(body) : body,
  });
  const reply = await answer.json().catch(() => ({ ok: false, error: `HTTP ${answer.status}` }));
  if (!answer.ok && reply.ok !== false) return { ok: false, error: `HTTP ${answer.status}` };
  return reply;
}

// Input events leave in the order they happened.
let inputChain = Promise.resolve();
function sendInput(event) {
  inputChain = inputChain.then(() => post('/api/input', event)).catch(() => undefined);
}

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

function keyInput(event) {
  const modifiers = ['Alt', 'Control', 'Meta'].filter((m) => event.getModifierState(m));
  if (modifiers.length === 0 && event.key.length === 1 && event.key !== ' ') {
    return { type: 'text', text: event.key };
  }
  const name = KEY_NAMES[event.key] ?? (/^[a-zA-Z0-9]$/.test(event.key) ? event.key : undefined);
  if (!name) return undefined;
  const held = event.shiftKey && name.length > 1 ? [...modifiers, 'Shift'] : modifiers;
  return { type: 'key', key: [...held, name].join('+') };
}

function Screen({ viewport }) {
  // The web page's pictures, and the native layers' (transparent where no layer is) over them.
  const [frame, setFrame] = useState(undefined);
  const [layerFrame, setLayerFrame] = useState(undefined);
  const box = useRef(null);
  const pressed = useRef(false);
  useEffect(() => {
    const source = new EventSource(withToken('/api/screen'));
    source.addEventListener('frame', (e) => setFrame(JSON.parse(e.data)));
    source.addEventListener('layers', (e) => setLayerFrame(JSON.parse(e.data)));
    return () => source.close();
  }, []);
  const size = layerFrame ?? viewport;
  const scale = Math.min(1, (innerHeight - 90) / size.height);
  const at = (e) => {
    const rect = box.current.getBoundingClientRect();
    return {
      x: ((e.clientX - rect.left) / rect.width) * size.width,
      y: ((e.clientY - rect.top) / rect.height) * size.height,
    };
  };
  const button = (e) => (e.button === 1 ? 'middle' : e.button === 2 ? 'right' : 'left');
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
        frame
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
        html`<img
          class="layers"
          alt=""
          draggable="false"
          src=${`data:image/png;base64,${layerFrame.data}`}
        />`
      }
    </div>
    <div class="caption">${Math.round(size.width)} × ${Math.round(size.height)}</div>
  </div>`;
}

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
      if (reply.ok) setState((old) => old || reply.output.replace(/^network /, ''));
    });
    const source = new EventSource(withToken('/api/journal'));
    source.addEventListener('entry', (e) => {
      const entry = JSON.parse(e.data);
      if (entry.kind === 'network') setState(entry.state);
    });
    return () => source.close();
  }, []);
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
  const statuses = info.permissionStatuses ?? ['granted', 'denied', 'permanentlyDenied'];
  const options = (list) => list.map((v) => html`<option value=${v}>${v}</option>`);
  const push = () => {
    const args = [title, body];
    if (data.trim() !== '') args.push(data);
    if (topic.trim() !== '') args.push('--topic', topic.trim());
    args.push('--state', pushState);
    run('push', args);
  };
  const upload = async (file) => {
    if (!file) return;
    say(await post('/api/camera-image', file, file.type || 'application/octet-stream'));
  };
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

function entryText(entry) {
  const { time: _time, kind: _kind, ...fields } = entry;
  if (entry.kind === 'pageMessage') return `${fields.message}: ${fields.payload}`;
  const text = JSON.stringify(fields);
  return text === '{}' ? '' : text;
}

/** The device journal as it happens: one stream for the whole panel. */
function useJournal() {
  const [entries, setEntries] = useState([]);
  useEffect(() => {
    const source = new EventSource(withToken('/api/journal'));
    source.addEventListener('entry', (e) => {
      const entry = JSON.parse(e.data);
      setEntries((old) => [...old.slice(-999), entry]);
    });
    return () => source.close();
  }, []);
  return entries;
}

/** The native dialogs shown now, oldest first, as the journal tells them. */
function shownDialogs(entries) {
  const shown = [];
  for (const e of entries) {
    if (e.kind !== 'dialog') continue;
    if (e.event === 'shown') {
      shown.push(e);
    } else {
      const i = shown.map((d) => d.title).lastIndexOf(e.title);
      if (i >= 0) shown.splice(i, 1);
    }
  }
  return shown;
}

/** The newest native dialog shown, answered here as on the phone's screen. */
function DialogShown({ entries, run }) {
  const dialog = shownDialogs(entries).at(-1);
  const [text, setText] = useState('');
  const [prevent, setPrevent] = useState(false);
  const shownAt = dialog?.time;
  useEffect(() => {
    setText('');
    setPrevent(false);
  }, [shownAt]);
  if (!dialog) {
    return html`<section class="dialog-shown">
      <h2>Dialog</h2>
      <p>No dialog is shown.</p>
    </section>`;
  }
  const press = (button) => {
    const args = [button];
    if (dialog.field && text !== '') args.push('--text', text);
    if (dialog.checkbox && prevent) args.push('--prevent');
    run('dialog', args);
  };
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
  useEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [entries, kind, words]);
  const kinds = [...new Set(entries.map((e) => e.kind))].sort();
  const needle = words.trim().toLowerCase();
  const shown = entries.filter(
    (e) =>
      (kind === '' || e.kind === kind) &&
      (needle === '' || `${e.kind} ${entryText(e)}`.toLowerCase().includes(needle)),
  );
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
  const entries = useJournal();
  const [result, setResult] = useState({ ok: true, output: 'Ready.', count: 0 });
  // Each answer is counted, so that the same answer twice still shows as a new one.
  const show = (reply) => setResult((old) => ({ ...reply, count: old.count + 1 }));
  const run = async (command, args) => {
    const reply = await post('/api/command', { command, args });
    show(reply);
    return reply;
  };
  return html`<div class="layout">
    <${Screen} viewport=${info.viewport} />
    <div>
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

async function boot() {
  const root = document.getElementById('panel');
  const answer = await fetch('/api/info', { headers: { 'x-panel-token': token } });
  if (!answer.ok) {
    root.textContent = (await answer.json().catch(() => ({}))).error ?? `HTTP ${answer.status}`;
    return;
  }
  root.textContent = '';
  render(html`<${Panel} info=${await answer.json()} />`, root);
}

void boot();
