// The device panel: a page on a loopback port that shows the phone's screen live, forwards the
// user's input to it, runs the device commands and streams the device journal. Only the holder
// of the random token in the printed address may use it, and only under the loopback names of
// its own port, so neither another web page (through DNS rebinding or a forged form) nor another
// local user can drive the shell.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeJson } from '../../../base/json.js';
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
import { Screencast } from './screencast.js';
import {
  HttpError,
  readBody,
  readJsonBody,
  SECURITY_HEADERS,
  sendJson,
  serveStatic,
  STATIC_DIR,
} from './http.js';
import { PanelStreams } from './panel_streams.js';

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

/** Why the shell ended, as the panel tells it. */
export interface PanelEnding {
  /** "closed" (back on the first page, the window closed), "stopped", "crashed", "failed". */
  reason: string;
  message: string;
}

export class DevicePanel {
  private readonly screencast: Screencast;
  private readonly layerScreencast: Screencast;
  private readonly streams: PanelStreams;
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
    this.streams = new PanelStreams({
      screencast: this.screencast,
      layerScreencast: this.layerScreencast,
      journal: options.journal,
      state: options.state,
      viewport: () => this.viewport(),
      report: (message, error) => this.report(message, error),
    });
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
    if (method === 'GET' && (await serveStatic(url.pathname, res))) return;
    this.checkToken(req, url);
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case 'GET /':
      case 'GET /index.html':
        res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'text/html; charset=utf-8' });
        res.end(await readFile(join(STATIC_DIR, 'index.html')));
        return;
      case 'GET /api/info':
        return sendJson(res, {
          viewport: this.viewport(),
          ...(this.options.info ?? {}),
          // A page let in with the previous shell's token carries this one's from now on.
          token: this.token,
          ...(this.devtoolsUrl === undefined ? {} : { devtools: this.devtoolsUrl }),
        });
      case 'GET /api/state':
        return this.streams.state(res);
      case 'GET /api/screen':
        return this.streams.screen(res);
      case 'GET /api/journal':
        return this.streams.journal(res);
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

  private async input(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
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
    sendJson(res, { ok: true });
  }

  private async command(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJsonBody(req)) as { command?: unknown; args?: unknown };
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
    sendJson(res, await this.options.runCommand(body.command, (body.args as string[]) ?? []));
  }

  private async cameraImage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bytes = await readBody(req);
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
    sendJson(res, reply);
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
    if (ending) this.streams.tellStates('ended', ending);
    this.options.inspector?.close();
    await Promise.all([this.screencast.close(), this.layerScreencast.close()]);
    this.streams.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
