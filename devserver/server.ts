// The embedded development backend: account/API server, site server, time-zone service,
// Socket.IO server and the demo web application, all on one loopback listener. The site
// answers as "localhost" and the web application and API as "127.0.0.1", so the shell's
// host rules (site host, allowed bridge hosts) meet two different names.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  tryDecodeJson,
  type JsonObject,
  type JsonValue,
} from '../src/utils/json.js';
import { defaultSeed, DEV_TIMEZONEDB_KEY, type DevSeed } from './seed.js';
import {
  DevState,
  FAULT_ENDPOINTS,
  FAULT_MODES,
  type AffiliateSetup,
  type FaultEndpoint,
  type FaultMode,
} from './state.js';
import { zoneAt } from './time_zones.js';

export const SOCKET_PATH = '/socketserver/api/socket';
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
  /** No line per request on stderr. */
  quiet?: boolean;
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
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Answers

type ContentKind = 'json' | 'html' | 'js' | 'css' | 'text';

const CONTENT_TYPES: Record<ContentKind, string> = {
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  text: 'text/plain; charset=utf-8',
};

interface Reply {
  status: number;
  kind: ContentKind;
  body: string;
  headers?: Record<string, string>;
}

const json = (value: JsonValue, status = 200): Reply => ({
  status,
  kind: 'json',
  body: encodeJson(value),
});
const message = (status: number, text: string): Reply => json({ message: text }, status);
const html = (body: string, status = 200): Reply => ({
  status,
  kind: 'html',
  body,
  headers: { 'cache-control': 'no-cache' },
});

/** A failure the handler turns into a 4xx answer with its message. */
class BadRequest extends Error {
  constructor(
    text: string,
    readonly status = 400,
  ) {
    super(text);
  }
}

function faultReply(mode: FaultMode, invalid: () => JsonValue): Reply {
  switch (mode) {
    case 'error':
      return message(500, 'Development fault: the server failed on purpose');
    case 'html':
      return html(
        '<!DOCTYPE html>\n<html><head><title>Maintenance</title></head>' +
          '<body><h1>Down for maintenance</h1></body></html>\n',
      );
    case 'malformed':
      return { status: 200, kind: 'json', body: '{"message": "truncated answer' };
    case 'invalid':
      return json(invalid());
  }
}

// ---------------------------------------------------------------------------------------
// Requests

interface Ctx {
  req: IncomingMessage;
  method: string;
  /** Host name without port, lower case. */
  hostname: string;
  /** Path with doubled leading slashes collapsed, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  params: string[];
  body(): Promise<string>;
}

const MAX_BODY_BYTES = 1024 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BadRequest(`Request body must be at most ${MAX_BODY_BYTES} bytes`, 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function jsonBody(ctx: Ctx): Promise<JsonValue> {
  const text = await ctx.body();
  try {
    return decodeJson(text);
  } catch (error) {
    throw new BadRequest(`Request body must be JSON: ${(error as Error).message}`);
  }
}

async function objectBody(ctx: Ctx): Promise<JsonObject> {
  const value = await jsonBody(ctx);
  if (!isJsonObject(value)) throw new BadRequest('Request body must be a JSON object');
  return value;
}

function decodeSegment(segment: string, what: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadRequest(`${what} is not valid percent-encoding: current value is "${segment}"`);
  }
}

function hostnameOf(host: string | undefined): string {
  if (!host) return '';
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  if (bracketed) return bracketed[1]!.toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

// ---------------------------------------------------------------------------------------
// Routes

interface Route {
  method: string;
  pattern: RegExp;
  /** Spoiled by "/dev/faults/<name>". */
  fault?: FaultEndpoint;
  /** Shape answered in the "invalid" fault mode. */
  invalid?: () => JsonValue;
  /** An API answer: held back by the configured delay and listed in "/dev/requests". */
  api?: boolean;
  handler(ctx: Ctx): Promise<Reply> | Reply;
}

const APP_DIR = new URL('./app/', import.meta.url);
const ASSETS_DIR = new URL('../assets/', import.meta.url);
const APP_FILES: Record<string, ContentKind> = {
  'protocol.js': 'js',
  'app.js': 'js',
  'style.css': 'css',
};

/** The splash pictures that ship with the app, in their numeric order. */
function listSplashPictures(): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(ASSETS_DIR).filter((n) => /^splash-\d+\.jpg$/.test(n));
  } catch {
    // No assets folder yet: the one picture every build has.
  }
  names.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
  return names.length > 0 ? names : ['splash-1.jpg'];
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; setUTCFullYear keeps years below 100.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function wholeNumberParam(query: URLSearchParams, key: string, low: number, high: number): number {
  const raw = query.get(key);
  if (raw === null || !/^\d{1,4}$/.test(raw) || Number(raw) < low || Number(raw) > high) {
    throw new BadRequest(
      `Query '${key}' must be a whole number from ${low} to ${high}: current value is ${raw === null ? 'missing' : `"${raw}"`}`,
    );
  }
  return Number(raw);
}

function realParam(query: URLSearchParams, key: string, limit: number): number {
  const raw = query.get(key);
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(
      `Query '${key}' must be a number from -${limit} to ${limit}: current value is ${raw === null ? 'missing' : `"${raw}"`}`,
    );
  }
  return value;
}

function textField(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') {
    throw new BadRequest(`Field '${key}' must be a non-empty text`);
  }
  return value;
}

const isoNow = () => new Date().toISOString();

function buildRoutes(state: DevState, urls: { webAppUrl: string }, pictures: string[]): Route[] {
  const defaultLiveServer = (): JsonObject => ({
    _id: 'dev-live-1',
    Url: urls.webAppUrl,
    Title: 'Orbelle development web application',
    CID: 'dev',
    Amount: 0n,
    Value: 1n,
  });

  const page = async (name: string): Promise<Reply> => {
    const text = await readFile(new URL(name, APP_DIR), 'utf8');
    return html(text.replaceAll('{{ACCOUNT_ID}}', escapeHtml(state.accountId)));
  };

  const tzFailure = (status: number, text: string) =>
    json({ status: 'FAILED', message: text }, status);

  return [
    // --- account/API server -----------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/settings\/get\/GetLiveServer$/,
      api: true,
      fault: 'live-server',
      invalid: () => {
        const record = defaultLiveServer();
        delete record['CID'];
        return { ...record, Amount: 1.5 };
      },
      handler: () => json(state.liveServer ?? defaultLiveServer()),
    },
    {
      method: 'POST',
      pattern: /^\/users\/log\/posterror$/,
      api: true,
      fault: 'posterror',
      invalid: () => [],
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        state.log.push({ receivedAt: isoNow(), body });
        return json({ message: 'Logged' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/users\/getUser\/([^/]+)$/,
      api: true,
      fault: 'user',
      invalid: () => ({ _id: 'prof-broken', BirthDay: '14' }),
      handler: (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Profile id');
        const profile = state.profiles.get(id);
        return profile ? json(profile) : message(404, `No profile with id "${id}"`);
      },
    },
    {
      method: 'POST',
      pattern: /^\/users\/erase$/,
      api: true,
      fault: 'erase',
      invalid: () => [],
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const uid = textField(body, 'uid');
        const profileId = textField(body, 'profileId');
        // Recorded only: the seed profiles stay readable for the next test.
        state.erased.push({ receivedAt: isoNow(), uid, profileId });
        return json({ message: 'Deleted' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/preferences\/([^/]+)$/,
      api: true,
      fault: 'preferences',
      invalid: () => ['orb', 8.0],
      handler: (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Account id');
        return json(state.preferences.get(id) ?? {});
      },
    },
    {
      method: 'GET',
      pattern: /^\/component\/GetLanguageTable$/,
      api: true,
      fault: 'language-table',
      invalid: () => [
        { Name: 'Home', Value: 'Startseite' },
        'Horoskop',
        { Name: 'Share', Value: 5n },
      ],
      handler: (ctx) => {
        const code = ctx.query.get('Language');
        if (!code) {
          throw new BadRequest(
            `Query 'Language' must be a language code: current value is missing`,
          );
        }
        return json(state.languageTables.get(code) ?? []);
      },
    },
    {
      method: 'GET',
      pattern: /^\/affiliate\/getAffiliateCodes$/,
      api: true,
      fault: 'affiliate-codes',
      invalid: () => ({ codes: 'ORBELLE10' }),
      handler: () => json({ codes: [...state.affiliate.codes] }),
    },
    {
      method: 'GET',
      pattern: /^\/affiliate\/check-ip$/,
      api: true,
      fault: 'check-ip',
      invalid: () => ({ data: 'none' }),
      handler: () => {
        const token = state.affiliate.installToken;
        return json({ data: { meta: token === null ? {} : { install_token: token } } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/affiliate\/click\/install$/,
      api: true,
      fault: 'install',
      invalid: () => [],
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        state.installs.push({ receivedAt: isoNow(), body });
        const { installToken, installCode } = state.affiliate;
        const matched =
          installCode !== null && (installToken === null || body['install_token'] === installToken);
        return json({ affiliate_code: matched ? installCode : null });
      },
    },
    // --- site server --------------------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/api\/utility\/GetSplashInfo$/,
      api: true,
      fault: 'splash',
      invalid: () => ({ image: 7n, quote: 'Numbers are not pictures.' }),
      handler: (ctx) => {
        const year = wholeNumberParam(ctx.query, 'year', 1, 9999);
        const month = wholeNumberParam(ctx.query, 'month', 1, 12);
        const last = daysInMonth(year, month);
        const day = wholeNumberParam(ctx.query, 'day', 1, last);
        const date = new Date(0);
        date.setUTCFullYear(year, month - 1, day);
        // Rotates by the day number, so consecutive days show consecutive pictures.
        const dayNumber = Math.floor(date.getTime() / 86_400_000);
        const pick = <T>(list: readonly T[]) =>
          list[((dayNumber % list.length) + list.length) % list.length]!;
        return json({ image: pick(pictures), quote: pick(state.quotes) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/store\/apps\/details$/,
      handler: (ctx) =>
        html(
          `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Store page</title>` +
            `<link rel="stylesheet" href="/app/style.css"></head><body><main class="page">` +
            `<h1>Store page</h1><p>Development stand-in for the store listing of ` +
            `<code>${escapeHtml(ctx.query.get('id') ?? '(no id)')}</code>.</p></main></body></html>`,
        ),
    },
    // --- time-zone service --------------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/v2\/get-time-zone$/,
      api: true,
      fault: 'time-zone',
      invalid: () => ({ status: 'OK', zoneName: 'Europe/Berlin', gmtOffset: '3600', dst: 1n }),
      handler: (ctx) => {
        const q = ctx.query;
        if (q.get('key') !== DEV_TIMEZONEDB_KEY) return tzFailure(401, 'Invalid API key.');
        if (q.get('by') !== 'position') {
          return tzFailure(400, `Query 'by' must be "position": current value is "${q.get('by')}"`);
        }
        const format = q.get('format') ?? 'json';
        if (format !== 'json') {
          return tzFailure(400, `Query 'format' must be "json": current value is "${format}"`);
        }
        let lat: number;
        let lng: number;
        try {
          lat = realParam(q, 'lat', 90);
          lng = realParam(q, 'lng', 180);
        } catch (error) {
          return tzFailure(400, (error as Error).message);
        }
        const time = q.get('time');
        if (time !== null && !/^\d{1,12}$/.test(time)) {
          return tzFailure(
            400,
            `Query 'time' must be whole seconds since the epoch: current value is "${time}"`,
          );
        }
        const atSeconds = time === null ? Math.floor(Date.now() / 1000) : Number(time);
        const zone = zoneAt(lat, lng, atSeconds * 1000);
        const local = atSeconds + zone.gmtOffset;
        return json({
          status: 'OK',
          message: '',
          countryCode: zone.countryCode,
          countryName: zone.countryName,
          zoneName: zone.zoneName,
          abbreviation: zone.abbreviation,
          gmtOffset: BigInt(zone.gmtOffset),
          dst: zone.dst ? '1' : '0',
          timestamp: BigInt(local),
          formatted: new Date(local * 1000).toISOString().slice(0, 19).replace('T', ' '),
        });
      },
    },
    // --- pages --------------------------------------------------------------------------
    {
      method: 'GET',
      pattern: /^\/$/,
      // The site host has its own page; the application host offers a way in.
      handler: (ctx) => page(ctx.hostname === 'localhost' ? 'site.html' : 'home.html'),
    },
    { method: 'GET', pattern: /^\/app\/?$/, handler: () => page('app.html') },
    { method: 'GET', pattern: /^\/app\/other\/?$/, handler: () => page('other.html') },
    {
      method: 'GET',
      pattern: /^\/app\/([a-z]+\.(?:js|css))$/,
      handler: async (ctx) => {
        const name = ctx.params[0]!;
        const kind = APP_FILES[name];
        if (!kind) return message(404, `No file /app/${name}`);
        return {
          status: 200,
          kind,
          body: await readFile(new URL(name, APP_DIR), 'utf8'),
          headers: { 'cache-control': 'no-cache' },
        };
      },
    },
    {
      method: 'GET',
      pattern: /^\/favicon\.ico$/,
      handler: () => ({ status: 204, kind: 'text', body: '' }),
    },
    ...devRoutes(state),
  ];
}

// ---------------------------------------------------------------------------------------
// Dev controls

function isFaultEndpoint(name: string): name is FaultEndpoint {
  return (FAULT_ENDPOINTS as readonly string[]).includes(name);
}

function devRoutes(state: DevState): Route[] {
  const recordList = (name: string, read: () => JsonValue[], clear: () => void): Route[] => [
    { method: 'GET', pattern: new RegExp(`^/dev/${name}$`), handler: () => json(read()) },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/dev/${name}$`),
      handler: () => {
        clear();
        return json({ message: 'Cleared' });
      },
    },
  ];
  const asJson = (items: object[]) => items.map((i) => ({ ...i }) as unknown as JsonValue);

  return [
    {
      method: 'GET',
      pattern: /^\/dev\/state$/,
      handler: () =>
        json({
          accountId: state.accountId,
          delayMs: state.delayMs,
          faults: Object.fromEntries(state.faults),
          liveServerReplaced: state.liveServer !== null,
          requests: BigInt(state.requests.length),
          log: BigInt(state.log.length),
          erased: BigInt(state.erased.length),
          installs: BigInt(state.installs.length),
          sockets: BigInt(state.sockets.size),
        }),
    },
    {
      method: 'POST',
      pattern: /^\/dev\/reset$/,
      handler: () => {
        state.reset();
        return json({ message: 'Reset' });
      },
    },
    ...recordList(
      'requests',
      () => asJson(state.requests),
      () => (state.requests = []),
    ),
    ...recordList(
      'log',
      () => asJson(state.log),
      () => (state.log = []),
    ),
    ...recordList(
      'erased',
      () => asJson(state.erased),
      () => (state.erased = []),
    ),
    ...recordList(
      'installs',
      () => asJson(state.installs),
      () => (state.installs = []),
    ),
    {
      method: 'PUT',
      pattern: /^\/dev\/live-server$/,
      handler: async (ctx) => {
        // Kept as sent, kinds included, so a test can serve "Value": 5.0 or leave a key out.
        state.liveServer = await jsonBody(ctx);
        return json({ message: 'Live server record replaced' });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/live-server$/,
      handler: () => {
        state.liveServer = null;
        return json({ message: 'Live server record restored' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/dev\/faults$/,
      handler: () => json(Object.fromEntries(state.faults)),
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/faults$/,
      handler: () => {
        state.faults.clear();
        return json({ message: 'Faults cleared' });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/faults\/([a-z-]+)$/,
      handler: async (ctx) => {
        const name = ctx.params[0]!;
        if (!isFaultEndpoint(name)) {
          throw new BadRequest(
            `Fault endpoint must be one of ${FAULT_ENDPOINTS.join(', ')}: current value is "${name}"`,
            404,
          );
        }
        const mode = (await objectBody(ctx))['mode'];
        if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
          throw new BadRequest(
            `Field 'mode' must be one of ${FAULT_MODES.join(', ')}: current value is ${encodeJson(mode ?? null)}`,
          );
        }
        state.faults.set(name, mode as FaultMode);
        return json({ message: `${name} answers ${mode}` });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/faults\/([a-z-]+)$/,
      handler: (ctx) => {
        const name = ctx.params[0]!;
        if (isFaultEndpoint(name)) state.faults.delete(name);
        return json({ message: `${name} answers normally` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/preferences\/([^/]+)$/,
      handler: async (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Account id');
        state.preferences.set(id, await objectBody(ctx));
        return json({ message: `Preferences of ${id} replaced` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/profiles\/([^/]+)$/,
      handler: async (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Profile id');
        state.profiles.set(id, await objectBody(ctx));
        return json({ message: `Profile ${id} replaced` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/language-tables\/([^/]+)$/,
      handler: async (ctx) => {
        const code = decodeSegment(ctx.params[0]!, 'Language code');
        const rows = await jsonBody(ctx);
        if (!Array.isArray(rows)) throw new BadRequest('Request body must be a JSON array');
        state.languageTables.set(code, rows);
        return json({ message: `Language table ${code} replaced` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/affiliate$/,
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const next: AffiliateSetup = { ...state.affiliate };
        if ('codes' in body) {
          const codes = body['codes'];
          if (!Array.isArray(codes) || !codes.every((c) => typeof c === 'string')) {
            throw new BadRequest("Field 'codes' must be a list of texts");
          }
          next.codes = codes as string[];
        }
        for (const key of ['installToken', 'installCode'] as const) {
          if (!(key in body)) continue;
          const value = body[key];
          if (value !== null && typeof value !== 'string') {
            throw new BadRequest(`Field '${key}' must be a text or null`);
          }
          next[key] = value as string | null;
        }
        state.affiliate = next;
        return json({ ...next, codes: [...next.codes] });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/delay$/,
      handler: async (ctx) => {
        const ms = (await objectBody(ctx))['ms'];
        if (typeof ms !== 'bigint' || ms < 0n || ms > 600_000n) {
          throw new BadRequest(
            `Field 'ms' must be a whole number of milliseconds from 0 to 600000: current value is ${encodeJson(ms ?? null)}`,
          );
        }
        state.delayMs = Number(ms);
        return json({ delayMs: ms });
      },
    },
  ];
}

// ---------------------------------------------------------------------------------------
// Server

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
  const base = defaultSeed(options.seed?.accountId);
  const state = new DevState({ ...base, ...options.seed }, delayMs);
  const pictures = listSplashPictures();
  const pending = new Set<NodeJS.Timeout>();
  const quiet = options.quiet ?? false;

  // Routes need the port for the live-server "Url"; it is known once listening.
  const urls = { webAppUrl: '' };
  const routes = buildRoutes(state, urls, pictures);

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
    if (route?.api && state.delayMs > 0) await wait(state.delayMs);
    if (!isDev) {
      state.recordRequest({
        time: isoNow(),
        method: ctx.method,
        host: req.headers.host ?? '',
        path: raw,
        status: reply.status,
      });
    }
    if (!quiet) console.error(`[devserver] ${ctx.method} ${ctx.hostname}${raw} ${reply.status}`);
    if (res.destroyed) return;
    res.writeHead(reply.status, {
      'content-type': CONTENT_TYPES[reply.kind],
      'content-length': Buffer.byteLength(reply.body),
      ...reply.headers,
    });
    res.end(reply.body);
  }

  const io = new SocketServer(server, { path: SOCKET_PATH, serveClient: false });
  io.on('connection', (socket) => {
    const record = {
      id: socket.id,
      accountId: null as string | null,
      connected: true,
      connectedAt: isoNow(),
      disconnectedAt: null as string | null,
    };
    state.sockets.set(socket.id, record);
    socket.on('register_user', (accountId: unknown) => {
      if (typeof accountId === 'string') record.accountId = accountId;
    });
    socket.on('disconnect', () => {
      record.connected = false;
      record.disconnectedAt = isoNow();
    });
  });
  routes.push(...socketRoutes(state, io));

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

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    siteBaseUrl: `http://localhost:${port}/`,
    apiBaseUrl: `${origin}/`,
    webAppUrl: urls.webAppUrl,
    timeZoneDbEndpoint: `${origin}/v2/get-time-zone`,
    timeZoneDbKey: DEV_TIMEZONEDB_KEY,
    state,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        io.disconnectSockets(true);
        io.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function socketRoutes(state: DevState, io: SocketServer): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/dev\/sockets$/,
      handler: () =>
        json(
          [...state.sockets.values()].map((s) => ({
            id: s.id,
            accountId: s.accountId,
            connected: s.connected,
            connectedAt: s.connectedAt,
            disconnectedAt: s.disconnectedAt,
          })),
        ),
    },
    {
      method: 'POST',
      pattern: /^\/dev\/sockets\/message$/,
      handler: async (ctx) => {
        // Socket.IO writes plain JSON, so the payload is read the plain way too.
        let body: unknown;
        try {
          body = JSON.parse(await ctx.body());
        } catch (error) {
          throw new BadRequest(`Request body must be JSON: ${(error as Error).message}`);
        }
        if (typeof body !== 'object' || body === null || !('payload' in body)) {
          throw new BadRequest(
            `Request body must be an object with 'payload' (and optionally 'accountId')`,
          );
        }
        const { payload, accountId } = body as { payload: unknown; accountId?: unknown };
        if (accountId !== undefined && typeof accountId !== 'string') {
          throw new BadRequest("Field 'accountId' must be a text when given");
        }
        let delivered = 0;
        for (const socket of io.sockets.sockets.values()) {
          if (accountId !== undefined && state.sockets.get(socket.id)?.accountId !== accountId) {
            continue;
          }
          socket.emit('message_received', payload);
          delivered += 1;
        }
        return json({ delivered: BigInt(delivered) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/dev\/sockets\/drop$/,
      handler: async (ctx) => {
        const text = await ctx.body();
        let mode: unknown = 'transport';
        if (text.trim() !== '') {
          const body = tryDecodeJson(text);
          if (!isJsonObject(body)) throw new BadRequest('Request body must be a JSON object');
          if ('mode' in body) mode = body['mode'];
        }
        if (mode !== 'transport' && mode !== 'server') {
          throw new BadRequest(
            `Field 'mode' must be "transport" or "server": current value is ${encodeJson(mode ?? null)}`,
          );
        }
        let dropped = 0;
        for (const socket of io.sockets.sockets.values()) {
          // Closing the transport looks like a lost connection, which the client recovers
          // from by itself; a server-side disconnect tells the client to stay away.
          if (mode === 'transport') socket.conn.close();
          else socket.disconnect(true);
          dropped += 1;
        }
        return json({ dropped: BigInt(dropped) });
      },
    },
  ];
}
