/* global window, document */
// Page side of the shell protocol, shared by every demo page, on the page SDK: the list of what
// the shell sent, and a small recording helper around the SDK's calls. A module, so the pages'
// own scripts that use `window.orbelleDemo` are modules too (or run after DOMContentLoaded).
import { callHandler, isInsideShell, onAnyShellMessage } from './orbelle-shell/page.js';

/** Every message the shell delivered, in order: { kind, payload, at }. Read by tests. */
const received = [];
/** Every bridge call this page made and how it ended: { name, args, ok, value | error }. */
const calls = [];
const listeners = [];
window.__received = received;
window.__bridgeCalls = calls;

const inShell = isInsideShell;

function describe(value) {
  if (value === undefined) return '(no result)';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function kindOf(value) {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function renderMessage(entry, index) {
  const list = document.getElementById('messages');
  if (!list) return;
  const empty = document.getElementById('messages-empty');
  if (empty) empty.hidden = true;
  const item = document.createElement('li');
  item.className = 'message';
  item.dataset.index = String(index);
  const head = document.createElement('div');
  head.className = 'message-head';
  const kind = document.createElement('span');
  kind.className = 'message-kind';
  kind.textContent = entry.kind;
  const meta = document.createElement('span');
  meta.className = 'message-meta';
  meta.textContent = kindOf(entry.payload) + ' · ' + entry.at.slice(11, 23);
  head.append(kind, meta);
  const payload = document.createElement('pre');
  payload.className = 'message-payload';
  // textContent keeps quotes, backslashes and line breaks exactly as they arrived.
  payload.textContent = describe(entry.payload);
  item.append(head, payload);
  list.append(item);
}

onAnyShellMessage(function (message) {
  const entry = { kind: message.kind, payload: message.payload, at: new Date().toISOString() };
  received.push(entry);
  renderMessage(entry, received.length - 1);
  for (const listener of listeners) {
    try {
      listener(entry);
    } catch (error) {
      console.error('message listener failed', error);
    }
  }
});

window.orbelleDemo = {
  inShell: inShell,
  describe: describe,
  onMessage: function (listener) {
    listeners.push(listener);
  },
  /** Calls a shell handler; the promise rejects outside the shell. */
  call: function (name) {
    const args = Array.prototype.slice.call(arguments, 1);
    const record = { name: name, args: args };
    calls.push(record);
    if (!inShell()) {
      record.ok = false;
      record.error = 'not inside the shell';
      return Promise.reject(new Error('not inside the shell'));
    }
    return callHandler(name, ...args).then(
      function (value) {
        record.ok = true;
        record.value = value;
        return value;
      },
      function (error) {
        record.ok = false;
        record.error = error && error.message ? error.message : String(error);
        throw error;
      },
    );
  },
};

function showShellStatus() {
  const status = document.getElementById('shell-status');
  if (!status) return;
  status.textContent = inShell() ? 'inside the shell' : 'not inside the shell';
  status.classList.toggle('ok', inShell());
}

// Messages can arrive before the list exists; draw those once it does.
document.addEventListener('DOMContentLoaded', function () {
  received.forEach(renderMessage);
  showShellStatus();
});

let announced = false;
window.addEventListener('load', function () {
  if (announced) return;
  announced = true;
  showShellStatus();
  // The shell starts its bridge when the page says it is ready.
  if (inShell()) window.orbelleDemo.call('loadedAngular').catch(function () {});
});
