// The device panel: a page on a loopback port that shows the phone's screen live, forwards the
// user's input to it, runs the device commands and streams the device journal. Only the holder
// of the random token in the printed address may use it, and only under the loopback names of
// its own port, so neither another web page (through DNS rebinding or a forged form) nor another
// local user can drive the shell.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeHostJson, encodeJson } from '../../../base/json.js';
import { errorText } from '../../../base/errors.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  type ConnectionLimits,
} from '../access/connection_guard.js';
import { DeviceControlUnavailable, type DeviceControl } from '../system/device_control.js';
import type { DeviceJournal } from '../device/device_journal.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';
import { frontEndUrl, PageInspector } from '../chromium/devtools/inspector.js';
import { refuseUpgrade } from '../chromium/devtools/websocket.js';
import { newToken, sameSecret } from '../access/secret.js';
import { tokenHash } from './panel_token.js';
import { listenPanelPort } from './panel_port.js';
import {
  parseScreenInput,
  ScreenInputError,
  type ScreenInput,
} from '../chromium/devtools/input.js';
import { Screencast, type ScreenFrame } from './screencast.js';

/** What a command of the panel answers. */
export type PanelCommandOutcome = { ok: true; output: string } | { ok: false; error: string };

export interface PanelOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A server already listening on the panel's port (`listenPanelPort`); `port` is not used. */
  server?: Server;
  device: DeviceControl;
  journal: DeviceJournal;
  /** The window's web page, for its screencast. */
  screenPage: () => Promise<DevtoolsSession>;
  /** The native layers' own screen, drawn over the page's pictures. */
  layerPage: () => Promise<DevtoolsSession>;
  /** Sends one input event to the phone's screen, which routes it to the layers or the page. */
  input(event: ScreenInput): Promise<unknown>;
  /** The phone's screen in CSS pixels, as it is turned now. */
  viewport: { width: number; height: number } | (() => { width: number; height: number });
  /** Runs one device command (the command table's). */
  runCommand(command: string, args: string[]): Promise<PanelCommandOutcome>;
  /** Shown to the panel: the presets of its forms, the device's name, … */
  info?: Record<string, unknown>;
  /** Fixed token (tests); a random one by default. */
  token?: string;
  /**
   * The SHA-256 (hex) of the token of the shell before this one on the same port: a panel page
   * still open with it is let in, and handed this shell's token.
   */
  previousTokenHash?: string;
  /** The phone's state as the dashboard shows it; read again at every change. */
  state?: () => object;
  /** DevTools for the shown page, on the panel's port (`/devtools/page/TOKEN`). */
  inspector?: PageInspector;
  /** How many connections the panel holds and how long an idle one stays (tests). */
  connectionLimits?: Partial<ConnectionLimits>;
  onError?(message: string, error: unknown): void;
}

export { PanelPortInUse } from './panel_port.js';

const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), 'static');
const JOURNAL_BACKLOG = 500;
const MAX_BODY = 8 * 1024 * 1024;
const SSE_KEEPALIVE_MS = 15_000;
/** How often the dashboard's state is read again besides the journal's entries. */
const STATE_POLL_MS = 500;

/** Why the shell ended, as the panel tells it. */
export interface PanelEnding {
  /** "closed" (back on the first page, the window closed), "stopped", "crashed", "failed". */
  reason: string;
  message: string;
}

// The panel's icon: a crescent on the night sky.
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#1b1f3a"/>' +
  '<path d="M21 6a11 11 0 1 0 6 17A9 9 0 0 1 21 6z" fill="#f5d76e"/></svg>';

const STATIC_FILES: Record<
  string,
  { file: () => string; type: string; rewrite?: (text: string) => string }
> = {
  '/panel.js': { file: () => join(STATIC_DIR, 'panel.js'), type: 'text/javascript' },
  '/panel.css': { file: () => join(STATIC_DIR, 'panel.css'), type: 'text/css' },
  '/vendor/preact.mjs': {
    file: () => moduleFile('preact/dist/preact.module.js'),
    type: 'text/javascript',
  },
  '/vendor/preact-hooks.mjs': {
    file: () => moduleFile('preact/hooks/dist/hooks.module.js'),
    type: 'text/javascript',
    // Served without an import map (an inline script the panel's policy forbids).
    rewrite: (text) => text.replace(/from\s*["']preact["']/g, 'from"/vendor/preact.mjs"'),
  },
  '/vendor/htm.mjs': { file: () => moduleFile('htm/dist/htm.module.js'), type: 'text/javascript' },
};

function moduleFile(path: string): string {
  const [pkg, ...rest] = path.split('/');
  // A package's folder, from its main file: not every package lets its package.json be resolved.
  const main = createRequire(import.meta.url).resolve(pkg!);
  const marker = `${sep}node_modules${sep}${pkg}${sep}`;
  return join(main.slice(0, main.lastIndexOf(marker) + marker.length), ...rest);
}

const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  // The token is in the panel's address: it must not travel to anything the panel links to.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    // Clips of the live screen are made in the page and played back from blob: addresses.
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self'; script-src 'self'; " +
    "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class DevicePanel {
  private readonly screencast: Screencast;
  private readonly layerScreencast: Screencast;
  private readonly streams = new Set<ServerResponse>();
  private readonly stateStreams = new Set<(event: string, data: unknown) => void>();
  private readonly token: string;
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: PanelOptions,
  ) {
    this.token = options.token ?? newToken();
    this.screencast = new Screencast(options.screenPage, this.viewport(), (message, error) =>
      this.report(message, error),
    );
    this.layerScreencast = new Screencast(
      options.layerPage,
      this.viewport(),
      (message, error) => this.report(message, error),
      'png',
    );
  }

  /** Starts the panel on 127.0.0.1; fails with `PanelPortInUse` when the port is taken. */
  static async start(options: PanelOptions): Promise<DevicePanel> {
    const server = options.server ?? (await listenPanelPort(options.port ?? 0));
    const panel = new DevicePanel(server, options);
    const guard = guardConnections(server, {
      ...DEFAULT_CONNECTION_LIMITS,
      ...options.connectionLimits,
    });
    // The early answer of a server taken before the panel ("starting") gives way to the panel.
    server.removeAllListeners('request');
    server.on('request', (req, res) => {
      // A connection with a request or a stream under way is never the idle one closed.
      res.once('close', guard.hold(req.socket));
      void panel.handle(req, res);
    });
    panel.port = (server.address() as AddressInfo).port;
    server.removeAllListeners('upgrade');
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (options.inspector && PageInspector.handles(req.url)) {
        options.inspector.handleUpgrade(req, socket, head, panel.port);
      } else {
        refuseUpgrade(socket, 404, 'The device panel has no WebSocket there');
      }
    });
    return panel;
  }

  private viewport(): { width: number; height: number } {
    const { viewport } = this.options;
    return typeof viewport === 'function' ? viewport() : viewport;
  }

  /** The panel's address with its token: the one thing to print. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  get listeningPort(): number {
    return this.port;
  }

  /** The address that opens DevTools on the shown page, when the panel has them. */
  get devtoolsUrl(): string | undefined {
    return this.options.inspector ? frontEndUrl(this.port, this.token) : undefined;
  }

  private report(message: string, error: unknown): void {
    this.options.onError?.(message, error);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (error) {
      const unavailable = error instanceof DeviceControlUnavailable;
      const status = error instanceof HttpError ? error.status : unavailable ? 501 : 500;
      if (status === 500) this.report('The device panel failed to answer', error);
      if (!res.headersSent) {
        res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json' });
      }
      const text = errorText(error);
      res.end(
        encodeJson({
          ok: false,
          error: unavailable ? `not available on this host: ${text}` : text,
        }),
      );
    }
  }

  private checkHost(req: IncomingMessage): void {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      throw new HttpError(403, `The device panel answers only as 127.0.0.1:${this.port}`);
    }
    // A page of another origin may send a request but never with the panel's token; a form
    // that tries is refused before the token is even looked at.
    const origin = req.headers.origin;
    if (
      origin !== undefined &&
      origin !== `http://127.0.0.1:${this.port}` &&
      origin !== `http://localhost:${this.port}`
    ) {
      throw new HttpError(403, 'The device panel takes no requests from other pages');
    }
  }

  private checkToken(req: IncomingMessage, url: URL): void {
    const header = req.headers['x-panel-token'];
    const given = typeof header === 'string' ? header : url.searchParams.get('token');
    const previous = this.options.previousTokenHash;
    const admitted =
      given !== null &&
      (sameSecret(given, this.token) ||
        (previous !== undefined && sameSecret(tokenHash(given), previous)));
    if (!admitted) {
      throw new HttpError(
        403,
        'The device panel needs the token of its address: open the address orbelle start printed',
      );
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.checkHost(req);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    const method = req.method ?? 'GET';
    if (url.pathname === '/favicon.ico' && method === 'GET') {
      res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'image/svg+xml' });
      res.end(FAVICON);
      return;
    }
    const file = STATIC_FILES[url.pathname];
    if (file && method === 'GET') {
      // The panel's code holds nothing secret; everything it can do needs the token.
      res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': `${file.type}; charset=utf-8` });
      const bytes = await readFile(file.file());
      res.end(file.rewrite ? file.rewrite(bytes.toString('utf8')) : bytes);
      return;
    }
    this.checkToken(req, url);
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case 'GET /':
      case 'GET /index.html':
        res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'text/html; charset=utf-8' });
        res.end(await readFile(join(STATIC_DIR, 'index.html')));
        return;
      case 'GET /api/info':
        return this.json(res, {
          viewport: this.viewport(),
          ...(this.options.info ?? {}),
          // A page let in with the previous shell's token carries this one's from now on.
          token: this.token,
          ...(this.devtoolsUrl === undefined ? {} : { devtools: this.devtoolsUrl }),
        });
      case 'GET /api/state':
        return this.stateStream(res);
      case 'GET /api/screen':
        return this.screenStream(res);
      case 'GET /api/journal':
        return this.journalStream(res);
      case 'POST /api/input':
        return this.input(req, res);
      case 'POST /api/command':
        return this.command(req, res);
      case 'POST /api/camera-image':
        return this.cameraImage(req, res);
      case 'GET /api/screenshot':
        return this.screenshot(res);
      default:
        throw new HttpError(404, `The device panel has no ${route}`);
    }
  }

  private json(res: ServerResponse, value: unknown, status = 200): void {
    res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json' });
    res.end(encodeJson(value));
  }

  private async body(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) throw new HttpError(413, 'The request is larger than 8 MiB');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async jsonBody(req: IncomingMessage): Promise<unknown> {
    const text = (await this.body(req)).toString('utf8');
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, 'The request body must be JSON');
    }
  }

  private openStream(res: ServerResponse): (event: string, data: unknown) => void {
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream',
      connection: 'keep-alive',
    });
    res.write(': the device panel\n\n');
    this.streams.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), SSE_KEEPALIVE_MS);
    res.on('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(res);
    });
    return (event, data) => {
      if (res.writableEnded) return;
      try {
        res.write(`event: ${event}\ndata: ${encodeHostJson(data)}\n\n`);
      } catch (error) {
        // One entry that cannot be written must not break the stream or the journal.
        this.report('A device panel event could not be sent', error);
      }
    };
  }

  private screenStream(res: ServerResponse): void {
    const send = this.openStream(res);
    // A viewer that cannot keep up gets the newest picture of each, not a queue of old ones.
    const waiting = new Map<string, ScreenFrame>();
    let busy = false;
    const push = (event: string, frame: ScreenFrame) => {
      if (busy) {
        waiting.set(event, frame);
        return;
      }
      busy = !res.write(
        `event: ${event}\ndata: ${JSON.stringify({ data: frame.data, width: frame.width, height: frame.height })}\n\n`,
      );
      if (busy) {
        res.once('drain', () => {
          busy = false;
          const next = [...waiting];
          waiting.clear();
          for (const [name, picture] of next) push(name, picture);
        });
      }
    };
    send('viewport', this.viewport());
    const stopPage = this.screencast.watch((frame) => push('frame', frame));
    const stopLayers = this.layerScreencast.watch((frame) => push('layers', frame));
    res.on('close', () => {
      stopPage();
      stopLayers();
    });
  }

  /** The phone's state at once, then each time it changes (after a journal entry, or polled). */
  private stateStream(res: ServerResponse): void {
    const send = this.openStream(res);
    const read = this.options.state;
    let last = '';
    const check = () => {
      if (!read) return;
      let state: object;
      try {
        state = read();
      } catch (error) {
        this.report('The phone state could not be read', error);
        return;
      }
      const text = encodeHostJson(state);
      if (text === last) return;
      last = text;
      send('state', state);
    };
    check();
    let queued = false;
    const soon = () => {
      if (queued) return;
      queued = true;
      setImmediate(() => {
        queued = false;
        check();
      });
    };
    const stop = this.options.journal.onEntry(soon);
    const poll = setInterval(check, STATE_POLL_MS);
    this.stateStreams.add(send);
    res.on('close', () => {
      stop();
      clearInterval(poll);
      this.stateStreams.delete(send);
    });
  }

  private journalStream(res: ServerResponse): void {
    const send = this.openStream(res);
    for (const entry of this.options.journal.entries.slice(-JOURNAL_BACKLOG)) {
      send('entry', entry);
    }
    const stop = this.options.journal.onEntry((entry) => send('entry', entry));
    res.on('close', stop);
  }

  private async input(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.jsonBody(req);
    const events = Array.isArray(body) ? body : [body];
    if (events.length > 100) throw new HttpError(400, 'At most 100 input events at once');
    const parsed = events.map((event) => {
      try {
        return parseScreenInput(event, this.viewport());
      } catch (error) {
        throw new HttpError(400, errorText(error));
      }
    });
    for (const event of parsed) {
      try {
        await this.options.input(event);
      } catch (error) {
        if (error instanceof ScreenInputError) throw new HttpError(400, error.message);
        throw error;
      }
    }
    this.json(res, { ok: true });
  }

  private async command(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await this.jsonBody(req)) as { command?: unknown; args?: unknown };
    if (
      typeof body !== 'object' ||
      body === null ||
      typeof body.command !== 'string' ||
      !(
        body.args === undefined ||
        (Array.isArray(body.args) && body.args.every((a) => typeof a === 'string'))
      )
    ) {
      throw new HttpError(400, 'A command is {"command": text, "args": [texts]}');
    }
    this.json(res, await this.options.runCommand(body.command, (body.args as string[]) ?? []));
  }

  private async cameraImage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bytes = await this.body(req);
    if (bytes.length === 0) throw new HttpError(400, 'The picture is empty');
    const dir = await mkdtemp(join(tmpdir(), 'orbelle-panel-'));
    let reply: PanelCommandOutcome;
    try {
      const file = join(dir, 'camera-image');
      await writeFile(file, bytes, { mode: 0o600 });
      const code = await this.options.device.presentImage(file);
      reply =
        code === undefined
          ? { ok: true, output: 'no code found in the picture' }
          : { ok: true, output: `the camera sees the ${code.format} code "${code.text}"` };
    } catch (error) {
      const text = errorText(error);
      reply = {
        ok: false,
        error:
          error instanceof DeviceControlUnavailable ? `not available on this host: ${text}` : text,
      };
    } finally {
      // The picture has been seen (or refused); it does not outlive the request.
      await rm(dir, { recursive: true, force: true });
    }
    this.json(res, reply);
  }

  private async screenshot(res: ServerResponse): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'orbelle-panel-'));
    try {
      const file = join(dir, 'screen.png');
      await this.options.device.screenshot(file);
      const png = await readFile(file);
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'content-type': 'image/png',
        'content-disposition': `attachment; filename="orbelle-${stamp}.png"`,
      });
      res.end(png);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Closes the panel; an open page is told why the shell ended, when `ending` says. */
  async close(ending?: PanelEnding): Promise<void> {
    if (ending) for (const send of [...this.stateStreams]) send('ended', ending);
    this.options.inspector?.close();
    await Promise.all([this.screencast.close(), this.layerScreencast.close()]);
    for (const res of this.streams) res.end();
    this.streams.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
