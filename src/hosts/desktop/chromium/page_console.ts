// The shown page's console as a developer reads it: its `console.*` calls, its uncaught errors
// and unhandled rejections, and a main document that failed to load, each as one record with
// where it came from. The shell's own isolated worlds in the page are not the page's console.
import type { Protocol } from 'devtools-protocol';
import { terminalText } from '../../../base/terminal_text.js';
import type { PageSession } from './page_session.js';

export type PageConsoleSource = 'console' | 'uncaught' | 'rejection' | 'load';

export interface PageConsoleRecord {
  source: PageConsoleSource;
  /** The console method ("log", "error", "warn", …); "error" for the other sources. */
  level: string;
  text: string;
  url?: string;
  /** 1-based. */
  line?: number;
}

/** The longest text one record keeps; a page can log megabytes in one call. */
const MAX_TEXT = 4000;

/** The console methods under the names a page calls them by. */
const METHOD_OF: Record<string, string> = { warning: 'warn', startGroup: 'group' };

function cut(text: string): string {
  return text.length <= MAX_TEXT ? text : `${text.slice(0, MAX_TEXT)}… (${text.length} characters)`;
}

function argText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.value !== undefined) return JSON.stringify(arg.value) ?? String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  const preview = arg.preview;
  if (preview && arg.subtype !== 'error') {
    const inner = preview.properties
      .map((p) => (preview.subtype === 'array' ? p.value : `${p.name}: ${p.value ?? p.type}`))
      .join(', ');
    const more = preview.overflow ? ', …' : '';
    return preview.subtype === 'array' ? `[${inner}${more}]` : `{${inner}${more}}`;
  }
  return arg.description ?? arg.type;
}

function topFrame(trace: Protocol.Runtime.StackTrace | undefined): { url?: string; line?: number } {
  const frame = trace?.callFrames.find((f) => f.url !== '');
  return frame ? { url: frame.url, line: frame.lineNumber + 1 } : {};
}

/**
 * Hears the console of `page` (the window's page, which shows the web application) and calls
 * `report` with each record; returns the function that stops.
 */
export function followPageConsole(
  page: PageSession,
  report: (record: PageConsoleRecord) => void,
): () => void {
  const s = page.session;
  const isPageWorld = (contextId: number | undefined) => {
    if (contextId === undefined) return true;
    const context = page.contexts.get(contextId);
    // A context not known yet is the page's: the shell's worlds are known before they run.
    return context === undefined || context.isDefault;
  };
  const onConsole = (event: Protocol.Runtime.ConsoleAPICalledEvent) => {
    if (!isPageWorld(event.executionContextId)) return;
    const level = METHOD_OF[event.type] ?? event.type;
    report({
      source: 'console',
      level,
      text: cut(event.args.map(argText).join(' ')),
      ...topFrame(event.stackTrace),
    });
  };
  const onException = ({ exceptionDetails: d }: Protocol.Runtime.ExceptionThrownEvent) => {
    if (!isPageWorld(d.executionContextId)) return;
    const rejection = /in promise/i.test(d.text);
    const thrown = d.exception;
    const what =
      thrown === undefined
        ? d.text
        : thrown.type === 'object'
          ? (thrown.description ?? d.text)
          : argText(thrown);
    // An error's description carries its stack; the first line is the message.
    const text = what.split('\n')[0]!;
    const where =
      d.url !== undefined && d.url !== ''
        ? { url: d.url, line: d.lineNumber + 1 }
        : topFrame(d.stackTrace);
    report({
      source: rejection ? 'rejection' : 'uncaught',
      level: 'error',
      text: cut(text),
      ...where,
    });
  };
  // Main documents under way, by request: a failure names the address asked for.
  const documents = new Map<string, string>();
  const onRequest = (event: Protocol.Network.RequestWillBeSentEvent) => {
    if (event.type !== 'Document' || event.frameId !== page.mainFrameId) return;
    documents.set(event.requestId, event.request.url);
    if (documents.size > 64) documents.delete(documents.keys().next().value!);
  };
  const onResponse = (event: Protocol.Network.ResponseReceivedEvent) => {
    if (!documents.has(event.requestId) || event.response.status < 400) return;
    const { status, statusText, url } = event.response;
    report({
      source: 'load',
      level: 'error',
      text: `${url} answered ${status}${statusText ? ` ${statusText}` : ''}`,
      url,
    });
  };
  const onFailed = (event: Protocol.Network.LoadingFailedEvent) => {
    const url = documents.get(event.requestId);
    documents.delete(event.requestId);
    // A navigation the page or the shell replaced by another is no failure of the page.
    if (url === undefined || event.canceled || event.errorText === 'net::ERR_ABORTED') return;
    report({ source: 'load', level: 'error', text: `${url} failed: ${event.errorText}`, url });
  };
  const onFinished = (event: Protocol.Network.LoadingFinishedEvent) =>
    void documents.delete(event.requestId);
  s.on('Runtime.consoleAPICalled', onConsole);
  s.on('Runtime.exceptionThrown', onException);
  s.on('Network.requestWillBeSent', onRequest);
  s.on('Network.responseReceived', onResponse);
  s.on('Network.loadingFailed', onFailed);
  s.on('Network.loadingFinished', onFinished);
  return () => {
    s.off('Runtime.consoleAPICalled', onConsole);
    s.off('Runtime.exceptionThrown', onException);
    s.off('Network.requestWillBeSent', onRequest);
    s.off('Network.responseReceived', onResponse);
    s.off('Network.loadingFailed', onFailed);
    s.off('Network.loadingFinished', onFinished);
  };
}

const SOURCE_WORDS: Record<PageConsoleSource, string> = {
  console: 'console',
  uncaught: 'uncaught error',
  rejection: 'unhandled rejection',
  load: 'load failed',
};

/**
 * One record as one terminal line: `page console.error: message (url:line)`. Line breaks in
 * the message are shown as `⏎`, so that each record stays one line, and the page's control
 * characters as escapes, so that what it logs cannot drive the terminal.
 */
export function pageConsoleLine(record: Record<string, unknown>): string {
  const source = (record.source as PageConsoleSource | undefined) ?? 'console';
  const what =
    source === 'console' ? `console.${String(record.level)}` : (SOURCE_WORDS[source] ?? source);
  const text = String(record.text ?? '').replace(/\r?\n/g, ' ⏎ ');
  const where =
    source === 'load' || typeof record.url !== 'string' || record.url === ''
      ? ''
      : ` (${record.url}${typeof record.line === 'number' ? `:${record.line}` : ''})`;
  return terminalText(`page ${what}: ${text}${where}`);
}
