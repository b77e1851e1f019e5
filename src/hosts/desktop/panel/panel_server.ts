// The device panel: a page on a loopback port that shows the phone's screen live, forwards the
// user's input to it, runs the device commands and streams the device journal. Only the holder
// of the random token in the printed address may use it, and only under the loopback names of
// its own port, so neither another web page (through DNS rebinding or a forged form) nor another
// local user can drive the shell.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
} from '../connection_guard.js';
import { DeviceControlUnavailable, type DeviceControl } from '../device_control.js';
import type { DeviceJournal, JournalEntry } from '../device_journal.js';
import type { DevtoolsSession } from '../devtools/connection.js';
import { maskToken } from '../page_message_journal.js';
import { listenPanelPort } from './panel_port.js';
import { parseScreenInput, ScreenInputError, type ScreenInput } from '../devtools/input.js';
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
  /** How many connections the panel holds and how long an idle one stays (tests). */
  connectionLimits?: Partial<ConnectionLimits>;
  onError?(message: string, error: unknown): void;
}

export { PanelPortInUse } from './panel_port.js';

const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), 'static');
const JOURNAL_BACKLOG = 500;
const MAX_BODY = 8 * 1024 * 1024;
const SSE_KEEPALIVE_MS = 15_000;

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
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self'; script-src 'self'; " +
    "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/** Push tokens, wherever an entry carries one, are shown masked. */
function maskedEntry(entry: JournalEntry): JournalEntry {
  const out: JournalEntry = { ...entry };
  for (const key of Object.keys(out)) {
    if (/token/i.test(key) && typeof out[key] === 'string') out[key] = maskToken(out[key]);
  }
  return out;
}

function sameSecret(given: string, token: string): boolean {
  // Hashing first gives equal lengths, so the comparison's time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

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
  private readonly token: string;
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: PanelOptions,
  ) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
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
    if (given === null || !sameSecret(given, this.token)) {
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
        });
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

  private journalStream(res: ServerResponse): void {
    const send = this.openStream(res);
    for (const entry of this.options.journal.entries.slice(-JOURNAL_BACKLOG)) {
      send('entry', maskedEntry(entry));
    }
    const stop = this.options.journal.onEntry((entry) => send('entry', maskedEntry(entry)));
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

  async close(): Promise<void> {
    await Promise.all([this.screencast.close(), this.layerScreencast.close()]);
    for (const res of this.streams) res.end();
    this.streams.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
