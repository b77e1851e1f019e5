// The embedded development backend: account/API server, site server, time-zone service,
// Socket.IO server, push service, ad network, consent platform and the demo web application,
// all on one loopback listener. Each concern keeps its routes in its own module; this one
// starts the listener and dispatches requests to them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { newToken, sameSecret } from '../src/hosts/desktop/access/secret.js';
import { accountRoutes } from './account.js';
import { adRoutes } from './ads.js';
import { affiliateRoutes } from './affiliate.js';
import { consentRoutes } from './consent.js';
import { controlRoutes } from './controls.js';
import {
  BadRequest,
  CONTENT_TYPES,
  faultReply,
  hostnameOf,
  isoNow,
  message,
  readBody,
  type Ctx,
  type Reply,
  type Route,
} from './http.js';
import { BACKEND_TOKEN_HEADER, BACKEND_TOKEN_SHAPE } from '../src/base/backend_token.js';
import { SOCKET_PATH } from '../src/base/backend_wire.js';
import { attachPush, pushRoutes } from './push.js';
import { defaultSeed, DEV_TIMEZONEDB_KEY, type DevSeed } from './seed.js';
import { attachSockets, socketRoutes } from './sockets.js';
import { DevState } from './state.js';
import { timeZoneRoutes } from './time_zone.js';

export { DEV_ACCOUNT_ID, DEV_TIMEZONEDB_KEY } from './seed.js';

export interface DevServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Listening address; loopback only. Defaults to 127.0.0.1. */
  host?: string;
  /** Fixed delay before every API answer, for the start-up benchmark. */
  delayMs?: number;
  /** Replaces parts of the default seed (account id, profiles, preferences, tables, quotes). */
  seed?: Partial<DevSeed>;
  /** The key the time-zone service accepts; `DEV_TIMEZONEDB_KEY` unless given. */
  timeZoneDbKey?: string;
  /** No line per request on stderr. */
  quiet?: boolean;
  /**
   * The token the development controls (`/dev/*`) take in the `x-orbelle-backend-token` header;
   * a random one when absent (`DevServer.token`).
   */
  token?: string;
}

export interface DevServer {
  port: number;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  origin: string;
  /** "http://localhost:PORT/". */
  siteBaseUrl: string;
  /** "http://127.0.0.1:PORT/". */
  apiBaseUrl: string;
  /** "http://127.0.0.1:PORT/app": the demo web application, also the live-server "Url". */
  webAppUrl: string;
  /** "http://127.0.0.1:PORT/v2/get-time-zone". */
  timeZoneDbEndpoint: string;
  timeZoneDbKey: string;
  state: DevState;
  /** The token of the development controls. */
  token: string;
  /** The header that carries it, for a client of the controls. */
  controlHeaders: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Why a request for the development controls is refused, or undefined when it may go on. Only
 * the loopback names of the backend's own port reach them (a page of another name, even one that
 * resolves to this machine, does not), no page of another origin may ask, and every request
 * carries the token.
 */
function refusal(req: IncomingMessage, port: number, token: string): Reply | undefined {
  const names = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  const host = (req.headers.host ?? '').toLowerCase();
  if (!names.includes(host)) {
    return message(
      403,
      `The development controls answer only as 127.0.0.1:${port} or localhost:${port}: current host is "${req.headers.host ?? ''}"`,
    );
  }
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (
    (origin !== undefined && !names.some((name) => origin.toLowerCase() === `http://${name}`)) ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  ) {
    return message(403, 'The development controls take no requests from other pages');
  }
  const given = req.headers[BACKEND_TOKEN_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, token)) {
    return message(
      403,
      `The development controls need the backend's token in the ${BACKEND_TOKEN_HEADER} header`,
    );
  }
  return undefined;
}

/** The query of a request address with its secrets (the time-zone key, push tokens) masked. */
export function maskSecrets(address: string): string {
  return address.replace(/([?&](?:key|token)=)[^&#]*/gi, '$1…');
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  if (!/^(127(?:\.\d{1,3}){3}|localhost|::1)$/.test(host)) {
    throw new Error(`Option 'host' must be a loopback address: current value is "${host}"`);
  }
  const delayMs = options.delayMs ?? 0;
  if (!Number.isInteger(delayMs) || delayMs < 0) {
    throw new Error(
      `Option 'delayMs' must be a whole number of milliseconds, 0 or more: current value is ${delayMs}`,
    );
  }
  const token = options.token ?? newToken();
  if (!BACKEND_TOKEN_SHAPE.test(token)) {
    throw new Error(
      "Option 'token' must be 32 to 128 letters, digits, '-' or '_': current value has " +
        `${token.length} characters`,
    );
  }
  const timeZoneDbKey = options.timeZoneDbKey ?? DEV_TIMEZONEDB_KEY;
  if (timeZoneDbKey === '') throw new Error("Option 'timeZoneDbKey' must be a non-empty text");
  const base = defaultSeed(options.seed?.accountId);
  const state = new DevState({ ...base, ...options.seed }, delayMs);
  const pending = new Set<NodeJS.Timeout>();
  const quiet = options.quiet ?? false;

  // Routes need the port for the live-server "Url"; it is known once listening.
  const urls = { webAppUrl: '', origin: '', port: 0 };

  const server = createServer((req, res) => {
    // A broken connection must not take the whole backend down with it.
    handle(req, res).catch(() => res.destroy());
  });

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        resolve();
      }, ms);
      pending.add(timer);
    });

  const io = new SocketServer(server, { path: SOCKET_PATH, serveClient: false });
  attachSockets(io, state);
  const push = attachPush(io, state.push);
  const routes: Route[] = [
    ...accountRoutes(state, urls),
    ...timeZoneRoutes(() => timeZoneDbKey),
    ...affiliateRoutes(state),
    ...pushRoutes(state.push, push),
    ...adRoutes(state.ads, wait, () => urls.origin),
    ...consentRoutes(state.consent, wait),
    ...controlRoutes(state),
    ...socketRoutes(state, io),
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const cut = raw.indexOf('?');
    // The language table is asked for with a doubled slash after the base URL; a leading
    // "//" must not be read as a host name, so the path is taken apart by hand.
    const path = (cut < 0 ? raw : raw.slice(0, cut)).replace(/^\/{2,}/, '/');
    const ctx: Ctx = {
      req,
      method: req.method ?? 'GET',
      hostname: hostnameOf(req.headers.host),
      path,
      query: new URLSearchParams(cut < 0 ? '' : raw.slice(cut + 1)),
      params: [],
      body: () => readBody(req),
    };
    const isDev = path.startsWith('/dev/');
    let reply: Reply;
    let route: Route | undefined;
    const refused = isDev ? refusal(req, urls.port, token) : undefined;
    if (refused) {
      reply = refused;
    } else {
      try {
        const matching = routes.filter((r) => r.pattern.test(path));
        route = matching.find((r) => r.method === ctx.method);
        if (!route) {
          reply =
            matching.length > 0
              ? {
                  ...message(
                    405,
                    `${ctx.method} is not served at ${path}: use ${matching.map((r) => r.method).join(', ')}`,
                  ),
                  headers: { allow: matching.map((r) => r.method).join(', ') },
                }
              : message(404, `No endpoint ${ctx.method} ${path}`);
        } else {
          ctx.params = route.pattern.exec(path)!.slice(1);
          const fault = route.fault ? state.fault(route.fault) : undefined;
          reply = fault ? faultReply(fault, route.invalid ?? (() => [])) : await route.handler(ctx);
        }
      } catch (error) {
        reply =
          error instanceof BadRequest
            ? message(error.status, error.message)
            : message(500, `Development backend failed: ${(error as Error).message}`);
      }
    }
    if (route?.api && state.delayMs > 0 && !reply.drop) await wait(state.delayMs);
    if (!isDev) {
      state.recordRequest({
        time: isoNow(),
        method: ctx.method,
        host: req.headers.host ?? '',
        path: maskSecrets(raw),
        status: reply.status,
      });
    }
    if (!quiet) {
      const shown = maskSecrets(raw);
      console.error(
        `[devserver] ${ctx.method} ${ctx.hostname}${shown} ${reply.drop ? 'dropped' : reply.status}`,
      );
    }
    if (res.destroyed) return;
    if (reply.drop) {
      res.destroy();
      return;
    }
    res.writeHead(reply.status, {
      'content-type': CONTENT_TYPES[reply.kind],
      'content-length': Buffer.byteLength(reply.body),
      ...reply.headers,
    });
    res.end(reply.body);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  urls.webAppUrl = `${origin}/app`;
  urls.origin = origin;
  urls.port = port;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    siteBaseUrl: `http://localhost:${port}/`,
    apiBaseUrl: `${origin}/`,
    webAppUrl: urls.webAppUrl,
    timeZoneDbEndpoint: `${origin}/v2/get-time-zone`,
    timeZoneDbKey,
    state,
    token,
    controlHeaders: { [BACKEND_TOKEN_HEADER]: token },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        state.ads.held.releaseAll();
        state.consent.held.releaseAll();
        io.disconnectSockets(true);
        push.disconnectSockets(true);
        io.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
