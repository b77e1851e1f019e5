// A whole running shell for the fault suite: the development backend for the servers, pages of
// our own for the web application (served on two loopback ports), the desktop platform in a
// temporary data directory, and `main` run to page ready. Everything a fault test touches of
// the shell is reached from here, so the tests themselves speak only to the page, the web view
// controller, the settings and record files and the backend.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { shellServices } from '../../src/di/compose.js';
import { embeddedConfig, type BuildConfig } from '../../src/core/config.js';
import { Logger, type LogRecord } from '../../src/core/logger.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/hosts/desktop/platform.js';
import { main } from '../../src/main.js';
import type { StoredValue } from '../../src/platform/key_value_store.js';
import type { WebViewController } from '../../src/platform/web_view.js';
import { WebViewService } from '../../src/services/web_view_service.js';

/** Every handler the page can call once the bridge has started, page-ready included. */
export const HANDLERS = [
  'checkShellPlatform',
  'hideAds',
  'locationChange',
  'showReview',
  'logout',
  'shareUrl',
  'showInterstitial',
  'showReward',
  'getGPS',
  'scanQR',
  'loadedAngular',
] as const;
export type HandlerName = (typeof HANDLERS)[number];

/** What a page script reported about itself (a message it received, a bridge call it made). */
export interface ProbeReport {
  type: 'message' | 'call' | 'noBridge' | 'blocked' | 'binding' | 'loaded';
  role: string;
  origin?: string;
  href?: string;
  kind?: string;
  /** A message payload as its UTF-16 code units, so that nothing on the way back alters it. */
  units?: number[];
  way?: string;
  name?: string;
  ok?: boolean;
  /** The JSON text of an answered call's result. */
  value?: string;
  error?: string;
  tag?: string;
}

/**
 * The script every test page runs first. It defines `sendToClient`, which keeps each message (its
 * payload as code units) and reports it to the page server; `__tryBridge(tag)` calls every
 * handler through every way the page has to the shell (its own bridge object, its parent's, its
 * opener's, and any bridge binding it can find among its globals) and reports each outcome.
 */
export function probeScript(reportUrl: string, role: string): string {
  return `<script>${probeSource(reportUrl, role)}</script>`;
}

/** The probe as plain script text (for pages made by script, and for evaluation). */
export function probeSource(reportUrl: string, role: string): string {
  return `(function () {
  var role = ${JSON.stringify(role)};
  var reportUrl = ${JSON.stringify(reportUrl)};
  var handlers = ${JSON.stringify(HANDLERS.filter((h) => h !== 'loadedAngular'))};
  window.__probe = [];
  window.__got = [];
  function report(entry) {
    entry.role = role;
    try { entry.origin = location.origin; entry.href = location.href; } catch (e) {}
    window.__probe.push(entry);
    try {
      fetch(reportUrl, { method: 'POST', mode: 'no-cors', keepalive: true, body: JSON.stringify(entry) })
        .catch(function () {});
    } catch (e) {}
  }
  window.__report = report;
  window.sendToClient = function (kind, payload) {
    var units = [];
    var text = String(payload);
    for (var i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
    window.__got.push([kind, units]);
    report({ type: 'message', kind: kind, units: units });
  };
  function argsFor(name) {
    if (name === 'locationChange') return ['/probe'];
    if (name === 'shareUrl') return [{ shareTitle: 'probe', shareParams: role }];
    return [true];
  }
  window.__tryBridge = async function (tag) {
    var ways = [];
    if (window.orbelleShell) ways.push(['own', window.orbelleShell]);
    var others = [
      ['parent', function () { return window.parent.orbelleShell; }],
      ['top', function () { return window.top.orbelleShell; }],
      ['opener', function () { return window.opener && window.opener.orbelleShell; }],
    ];
    for (var k = 0; k < others.length; k++) {
      try {
        var shell = others[k][1]();
        if (shell && shell !== window.orbelleShell) ways.push([others[k][0], shell]);
      } catch (e) {
        report({ type: 'blocked', way: others[k][0], tag: tag });
      }
    }
    if (role !== 'app') {
      // A page that finds the shell's binding among its globals calls it with a forged message.
      var names = Object.getOwnPropertyNames(window);
      for (var n = 0; n < names.length; n++) {
        if (!/^__orbelle/.test(names[n]) || typeof window[names[n]] !== 'function') continue;
        try {
          window[names[n]](JSON.stringify({ id: 900001, name: 'logout', args: [] }));
          report({ type: 'binding', way: names[n], tag: tag });
        } catch (e) {}
      }
    }
    if (ways.length === 0) report({ type: 'noBridge', tag: tag });
    for (var w = 0; w < ways.length; w++) {
      for (var h = 0; h < handlers.length; h++) {
        var name = handlers[h];
        try {
          var value = await Promise.race([
            ways[w][1].callHandler.apply(null, [name].concat(argsFor(name))),
            new Promise(function (_, reject) {
              setTimeout(function () { reject(new Error('no answer within 3 s')); }, 3000);
            }),
          ]);
          report({ type: 'call', way: ways[w][0], name: name, ok: true, tag: tag,
            value: JSON.stringify(value === undefined ? null : value) });
        } catch (e) {
          report({ type: 'call', way: ways[w][0], name: name, ok: false,
            error: String((e && e.message) || e), tag: tag });
        }
      }
    }
    report({ type: 'loaded', tag: tag });
  };
})();`;
}

/** Where the page server listens, for pages that link to each other. */
export interface PageAddresses {
  /** http://127.0.0.1:PORT — the web application's origin. */
  readonly origin: string;
  readonly port: number;
  /** A second listener of the same pages: another port on the web application's host. */
  readonly otherPort: number;
  readonly reportUrl: string;
}

export type PageRoute = (
  path: string,
  query: URLSearchParams,
  at: PageAddresses,
) => string | undefined;

export interface PageServer extends PageAddresses {
  readonly reports: ProbeReport[];
  close(): Promise<void>;
}

/**
 * Serves HTML from `route` on two loopback ports and collects what pages report to /report.
 * Every page is sent without caching, so each load is a new document from the server.
 */
export async function startPageServer(route: PageRoute): Promise<PageServer> {
  const reports: ProbeReport[] = [];
  // Known once both listeners are up, which is before any page can be asked for.
  const known: { at?: PageAddresses } = {};
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://pages.invalid');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (url.pathname === '/report') {
        try {
          reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ProbeReport);
        } catch {
          // A report cut short by a navigation says nothing.
        }
        res.writeHead(204, { 'access-control-allow-origin': '*' });
        res.end();
        return;
      }
      let body: string | undefined;
      try {
        body = route(url.pathname, url.searchParams, known.at!);
      } catch (error) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
        return;
      }
      if (body === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not here');
        return;
      }
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(body);
    });
  };
  const listen = async (): Promise<Server> => {
    const server = createServer(handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  };
  const servers = [await listen(), await listen()];
  const [port, otherPort] = servers.map((s) => (s.address() as AddressInfo).port) as [
    number,
    number,
  ];
  const at: PageAddresses = {
    origin: `http://127.0.0.1:${port}`,
    port,
    otherPort,
    reportUrl: `http://127.0.0.1:${port}/report`,
  };
  known.at = at;
  return {
    ...at,
    reports,
    async close() {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

export interface FaultShell {
  readonly rt: ShellRuntime;
  readonly platform: DesktopPlatform;
  readonly dev: DevServer;
  readonly pages: PageServer;
  readonly config: BuildConfig;
  readonly dataDir: string;
  /** Every line the shell logged, debug lines included. */
  readonly lines: LogRecord[];
  /** The web view's controller. */
  readonly controller: WebViewController;
  /** The web application's address the shell shows. */
  readonly webUrl: string;
  /** Delivers a page message the way every sender of the shell does. */
  sendToWebView(kind: string, payload: string): Promise<void>;
  /** Runs `script` in the page and gives its value. */
  evaluate<T = unknown>(script: string): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts the shell on the development backend, with the live server record pointing at
 * `appPath` of our page server, and waits until the page has reported ready.
 */
export async function startFaultShell(options: {
  route: PageRoute;
  appPath?: string;
  prefix?: string;
  config?: Partial<BuildConfig>;
  dev?: Parameters<typeof startDevServer>[0];
  /** Keep every log line in `lines` (the default); off for long runs that would pile them up. */
  keepLines?: boolean;
  /** Runs on the platform before start-up (to set up the simulated device). */
  beforeStart?: (platform: DesktopPlatform) => void;
}): Promise<FaultShell> {
  const dataDir = mkdtempSync(join(tmpdir(), options.prefix ?? 'orbelle-faults-'));
  const dev = await startDevServer({ port: 0, quiet: true, ...options.dev });
  const pages = await startPageServer(options.route);
  const webUrl = `${pages.origin}${options.appPath ?? '/app'}`;
  await fetch(`${dev.origin}/dev/live-server`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...dev.controlHeaders },
    body: JSON.stringify({
      _id: 'faults-live-1',
      Url: webUrl,
      Title: 'Fault suite pages',
      CID: 'faults',
      Amount: 0,
      Value: 1,
    }),
  });
  const config = embeddedConfig(dev.port, options.config ?? {});
  const lines: LogRecord[] = [];
  const keep = options.keepLines !== false;
  const logger = new Logger({ level: 'silent', sink: keep ? (r) => lines.push(r) : undefined });
  const platform = await createDesktopPlatform({ dataDir, headless: true, logger });
  let rt: ShellRuntime | undefined;
  const stop = async () => {
    await rt?.dispose();
    await platform.close();
    await pages.close();
    await dev.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    options.beforeStart?.(platform);
    rt = await main(platform, config, { logger });
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    await Promise.all(screen.started);
    const controller = screen.webViewController!;
    const service = WebViewService.instance(rt);
    return {
      rt,
      platform,
      dev,
      pages,
      config,
      dataDir,
      lines,
      controller,
      webUrl,
      // The fuzz sends any text under any kind, past the payload types.
      sendToWebView: (kind, payload) => service.sendToWebView(kind as 'ScannedQR', payload),
      evaluate: async <T>(script: string) => (await controller.evaluate(script)) as T,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Every setting as the platform store holds it, once every write issued so far is durable. */
export async function settingsSnapshot(shell: FaultShell): Promise<Record<string, StoredValue>> {
  const store = shell.platform.keyValueStore;
  await store.flush();
  const out: Record<string, StoredValue> = {};
  for (const key of store.keys().sort()) out[key] = store.get(key)!;
  return out;
}

/** The values the settings file holds (each key's kind and written value), read from the file. */
export async function settingsFileSnapshot(shell: FaultShell): Promise<Record<string, unknown>> {
  await shell.platform.keyValueStore.flush();
  const file = JSON.parse(readFileSync(shell.platform.layout.preferencesFile, 'utf8')) as {
    values?: Record<string, unknown>;
  };
  return file.values ?? {};
}

/** Every row of the record store, read from its file by a connection of our own. */
export function recordsSnapshot(shell: FaultShell): unknown[] {
  const file = join(shell.dataDir, 'databases', 'orbelle_local.db');
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return [];
  }
  try {
    return db.prepare('SELECT * FROM json_records ORDER BY namespace, record_id').all();
  } catch {
    return [];
  } finally {
    db.close();
  }
}

/**
 * Polls `read` until `done` holds for its value; gives the last value either way. A read that
 * fails (a script that met the page between two documents) counts as not done yet; when every
 * read up to the time limit failed, the last failure passes on.
 */
export async function waitFor<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: { value: T } | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = { value: await read() };
      if (done(last.value)) return last.value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() >= until) break;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  if (last === undefined) throw failure;
  return last.value;
}

/**
 * Runs a property, prints "<name>: N cases tried" and, when a case fails, fails with that case's
 * own error and the counterexample, both cut short (a counterexample may be megabytes).
 */
export async function checkCases<Ts>(
  name: string,
  property: fc.IAsyncProperty<Ts>,
  params: fc.Parameters<Ts> = {},
): Promise<void> {
  const details = await fc.check(property, params);
  console.log(`${name}: ${details.numRuns} cases tried`);
  if (!details.failed) return;
  const cut = (text: string) => (text.length > 3000 ? `${text.slice(0, 3000)} … (cut)` : text);
  const error = details.errorInstance;
  throw new Error(
    `${name}: failed after ${details.numRuns} cases (seed ${details.seed}, path ${details.counterexamplePath}): ` +
      `${cut(error instanceof Error ? error.message : String(error))}\ncounterexample: ${cut(fc.stringify(details.counterexample))}`,
    { cause: error },
  );
}
