// DevTools for the shown page: a loopback WebSocket endpoint that Chromium's own DevTools
// front-end (the one every Chromium ships, opened at a devtools:// address) connects to. The
// shell drives its browser over a pipe and opens no debugging port; each front-end gets a
// session of its own on the shown page's target, relayed over that pipe, and reaches nothing
// else of the browser: only the sessions it attached itself.
//
// Who may connect: only a client that names the token in the endpoint's path (the panel's
// token, printed at start and never written anywhere), under a loopback host name of the
// endpoint's own port (a page cannot reach it through DNS rebinding), and with no Origin or
// that of the DevTools front-end (a web page's WebSocket always carries its own origin).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { sameSecret } from '../../access/secret.js';
import type { DevtoolsConnection } from './connection.js';
import {
  acceptWebSocket,
  refuseUpgrade,
  WebSocketRefused,
  type WebSocketConnection,
} from './websocket.js';

/** The origin Chromium's bundled DevTools front-end opens its WebSocket from. */
export const FRONT_END_ORIGIN = 'devtools://devtools';
/** The front-end with every panel (elements, console, sources, network, performance, …). */
export const FRONT_END_PAGE = 'devtools://devtools/bundled/inspector.html';
const PATH_PREFIX = '/devtools/page/';

/** Front-ends connected at once; each holds a session on the page. */
export const MAX_FRONT_ENDS = 4;

export interface InspectedPage {
  connection: DevtoolsConnection;
  targetId: string;
}

export interface InspectorOptions {
  /** The page shown now (the window's page), with the browser connection it lives on. */
  page(): Promise<InspectedPage>;
  token: string;
  onError?(message: string, error?: unknown): void;
}

/** The path of the endpoint for `token`, and the front-end address that opens it. */
export function inspectorPath(token: string): string {
  return `${PATH_PREFIX}${token}`;
}

export function frontEndUrl(port: number, token: string): string {
  return `${FRONT_END_PAGE}?ws=127.0.0.1:${port}${inspectorPath(token)}`;
}

export class PageInspector {
  private readonly relays = new Set<Relay>();

  constructor(private readonly options: InspectorOptions) {}

  /** Whether `url` (a request's path) is one this endpoint answers. */
  static handles(url: string | undefined): boolean {
    return (url ?? '').startsWith(PATH_PREFIX);
  }

  get connected(): number {
    return this.relays.size;
  }

  /** Takes an upgrade request that arrived on `port` (of a server listening on 127.0.0.1). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
    socket.on('error', () => socket.destroy());
    try {
      this.check(req, port);
    } catch (error) {
      const refused = error instanceof WebSocketRefused ? error : new WebSocketRefused(400, 'no');
      refuseUpgrade(socket, refused.status, refused.message);
      return;
    }
    let ws: WebSocketConnection;
    try {
      ws = acceptWebSocket(req, socket, head);
    } catch (error) {
      const refused = error as WebSocketRefused;
      refuseUpgrade(socket, refused.status ?? 400, refused.message);
      return;
    }
    void this.open(ws);
  }

  private check(req: IncomingMessage, port: number): void {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      throw new WebSocketRefused(403, `The inspector answers only as 127.0.0.1:${port}`);
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== FRONT_END_ORIGIN) {
      throw new WebSocketRefused(403, 'The inspector takes no connections from web pages');
    }
    const given = (req.url ?? '').slice(PATH_PREFIX.length).split('?')[0]!;
    if (!sameSecret(decodeURIComponent(given), this.options.token)) {
      throw new WebSocketRefused(
        403,
        'The inspector needs the token of the address orbelle start printed',
      );
    }
    if (this.relays.size >= MAX_FRONT_ENDS) {
      throw new WebSocketRefused(403, `At most ${MAX_FRONT_ENDS} DevTools at once`);
    }
  }

  private async open(ws: WebSocketConnection): Promise<void> {
    // Messages sent before the session exists wait for it.
    const early: string[] = [];
    ws.onMessage((text) => early.push(text));
    let relay: Relay;
    try {
      const page = await this.options.page();
      const { sessionId } = await page.connection.browser.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      relay = new Relay(ws, page.connection, sessionId, (message, error) =>
        this.options.onError?.(message, error),
      );
    } catch (error) {
      this.options.onError?.('DevTools could not attach to the shown page', error);
      ws.close(1011, 'the shown page cannot be inspected now');
      return;
    }
    if (!ws.isOpen) {
      relay.close();
      return;
    }
    this.relays.add(relay);
    ws.onClose(() => {
      this.relays.delete(relay);
      relay.close();
    });
    for (const text of early.splice(0)) relay.fromFrontEnd(text);
    ws.onMessage((text) => relay.fromFrontEnd(text));
  }

  /** Ends every front-end's session. */
  close(): void {
    for (const relay of [...this.relays]) relay.close();
    this.relays.clear();
  }
}

/** One front-end's session on the page, and the child sessions it attached through it. */
class Relay {
  private readonly owned: Set<string>;
  private readonly stopTap: () => void;
  private closed = false;

  constructor(
    private readonly ws: WebSocketConnection,
    private readonly connection: DevtoolsConnection,
    private readonly sessionId: string,
    private readonly onError: (message: string, error?: unknown) => void,
  ) {
    this.owned = new Set([sessionId]);
    this.stopTap = connection.tap((from, method, params) => this.fromBrowser(from, method, params));
    if (connection.closed) this.close();
  }

  fromFrontEnd(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params } = message;
    if (typeof id !== 'number' || typeof method !== 'string') return;
    const child = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    const reply = (answer: object) =>
      this.ws.send(JSON.stringify({ id, ...answer, ...(child ? { sessionId: child } : {}) }));
    const target = child ?? this.sessionId;
    // Only its own sessions: the shell's and the browser's are no front-end's to speak on.
    if (!this.owned.has(target)) {
      reply({ error: { code: -32001, message: `Session with given id not found.` } });
      return;
    }
    const args = typeof params === 'object' && params !== null ? params : {};
    void this.connection
      .forward(method, args, target)
      .then(reply, (error: unknown) =>
        reply({ error: { code: -32000, message: (error as Error).message } }),
      );
  }

  private fromBrowser(from: string | undefined, method: string, params: any): void {
    if (from === undefined) {
      // The browser says the page's session has gone (the page closed, the browser ends).
      if (method === 'Target.detachedFromTarget' && params?.sessionId === this.sessionId) {
        this.close();
      }
      return;
    }
    if (!this.owned.has(from)) return;
    if (method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') {
      this.owned.add(params.sessionId);
    } else if (method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') {
      this.owned.delete(params.sessionId);
    }
    this.ws.send(
      JSON.stringify(
        from === this.sessionId ? { method, params } : { method, params, sessionId: from },
      ),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTap();
    this.ws.close(1000, 'the inspected page has gone');
    if (!this.connection.closed) {
      void this.connection
        .forward('Target.detachFromTarget', { sessionId: this.sessionId }, undefined)
        .catch(() => undefined);
    }
  }
}

/** The port asked for with --inspect is taken. */
export class InspectorPortInUse extends Error {
  constructor(readonly port: number) {
    super(
      `DevTools cannot listen on 127.0.0.1:${port}: the port is in use; choose another with ` +
        '--inspect=PORT (a bare --inspect takes a free one)',
    );
    this.name = 'InspectorPortInUse';
  }
}

export interface InspectorServer {
  readonly port: number;
  close(): Promise<void>;
}

/** The inspector on a loopback port of its own (0 takes a free one). */
export async function listenInspector(
  port: number,
  inspector: PageInspector,
): Promise<InspectorServer> {
  const server = createServer((_req, res) => {
    // Nothing but the WebSocket; the address to open says where it is.
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('This is the DevTools endpoint of an Orbelle shell: open the address it printed');
  });
  let actual = port;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (PageInspector.handles(req.url)) inspector.handleUpgrade(req, socket, head, actual);
    else refuseUpgrade(socket, 404, 'No WebSocket there');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new InspectorPortInUse(port) : error),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    close: async () => {
      inspector.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
