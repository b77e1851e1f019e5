// The one way the shell talks HTTP to its servers. Every call completes with an ApiResult:
// no connection, server errors, time-outs and malformed answers are failed results, never
// exceptions. With "offlinemode" on, the astrology calculations are answered by the local
// engine instead of the network.
import { OFFLINE_MODE_KEY } from './settings_keys.js';
import { copyJson, decodeJson, encodeJson, type JsonObject, type JsonValue } from '../base/json.js';
import { ApiResult } from './api_result.js';
import { LocalAPIBridge } from './local_api_bridge.js';
import { errorText, transportErrorText } from '../base/errors.js';
import { Emitter, type Disposer } from '../base/emitter.js';
import type { HttpClient } from './http_client.js';
import type { Logger } from './logger.js';
import type { ShellRuntime } from './runtime.js';
import type { StorageService } from './storage_service.js';

/** Request paths the local engine answers when "offlinemode" is on. */
export const ASTROLOGY_PATHS = [
  '/api/astrology/CalcPositions',
  '/api/astrology/GetMoonPhase',
  '/api/astrology/GetPlanetaryHours',
  '/api/astrology/GetPlanetaryHours2',
  '/api/astrology/GetHouses',
  '/api/astrology/GetAspects',
] as const;

const JSON_MEDIA_TYPE = 'application/json';

// Labels that name windows-1252 itself; every other label the decoder folds into windows-1252
// (latin1, iso-8859-1, us-ascii, …) is read as true Latin-1, one byte to one code point.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`No complete answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

type Method = 'GET' | 'POST';

/** One answer a server gave the network client. */
export interface ServerAnswer {
  method: Method;
  url: string;
  status: number;
}

/**
 * The answers the network client received in this runtime, for whoever watches them (the
 * command warns about the endpoints a server of one's own does not have). A watcher that
 * throws costs only its own line.
 */
export class ServerAnswers {
  private readonly answers: Emitter<[ServerAnswer]>;

  constructor(log: Logger) {
    this.answers = new Emitter((error) =>
      log.warn(`a watcher of the server answers failed: ${errorText(error)}`),
    );
  }

  watch(listener: (answer: ServerAnswer) => void): Disposer {
    return this.answers.on(listener);
  }

  /** @internal */
  report(answer: ServerAnswer): void {
    this.answers.emit(answer);
  }
}

export interface NetworkServiceDeps {
  /** The platform (HTTP client and name resolver), the settings, the clock and the log. */
  rt: ShellRuntime;
  /** Holds the "offlinemode" switch. */
  storage: StorageService;
  localEngine: LocalAPIBridge;
  answers: ServerAnswers;
}

export class NetworkService implements HttpClient {
  constructor(private readonly deps: NetworkServiceDeps) {}

  get(url: string): Promise<ApiResult> {
    return this.request('GET', url, undefined);
  }

  post(url: string, body: JsonObject): Promise<ApiResult> {
    return this.request('POST', url, body);
  }

  /** The answer's array (a copy), or an empty list for any other answer or a failed call. */
  async getList(url: string): Promise<JsonValue[]> {
    const result = await this.get(url);
    return result.success && Array.isArray(result.data) ? copyJson(result.data) : [];
  }

  /**
   * The shell's one online rule: online when the probe host resolves to at least one non-empty
   * address.
   */
  async _isConnected(): Promise<boolean> {
    const { rt } = this.deps;
    try {
      const addresses = await rt.platform.nameResolver.lookup(rt.config.connectivityProbeHost);
      return addresses.some((address) => typeof address === 'string' && address !== '');
    } catch {
      return false;
    }
  }

  static _isAstrologyAPI(url: string): boolean {
    return ASTROLOGY_PATHS.some((path) => url.includes(path));
  }

  /**
   * An answer body as JSON: blank → empty object, JSON null → absent, anything that is not JSON
   * → the text as it came (HTML error pages reach the caller as text).
   */
  static _tryDecode(text: string): JsonValue | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return {};
    try {
      const value = decodeJson(trimmed);
      return value === null ? undefined : value;
    } catch {
      return text;
    }
  }

  private async request(
    method: Method,
    url: string,
    body: JsonObject | undefined,
  ): Promise<ApiResult> {
    const { rt, storage, localEngine, answers } = this.deps;
    // Before the store is ready this throws its state error: the call itself fails.
    const offline = storage.getBool(OFFLINE_MODE_KEY) === true;
    if (offline && NetworkService._isAstrologyAPI(url)) {
      rt.log.net(`${method} ${url} → local engine`);
      try {
        return ApiResult.success(localEngine.call(url, method, body));
      } catch (error) {
        rt.log.warn(`local engine failed for ${url}: ${errorText(error)}`);
        return ApiResult.error(`Local engine error: ${errorText(error)}`);
      }
    }

    if (!(await this._isConnected())) {
      rt.log.warn(`${method} ${url}: no internet connection`);
      return ApiResult.error('No internet connection.');
    }

    // An address that does not parse is a fault of the caller, not of the network.
    const target = new URL(url);
    const limitMs = rt.config.httpTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = rt.clock.setTimer(limitMs, () => {
      timedOut = true;
      controller.abort(new RequestTimeout(limitMs));
    });
    try {
      const headers: Record<string, string> = { Accept: JSON_MEDIA_TYPE };
      let payload: string | undefined;
      if (method === 'POST') {
        headers['Content-Type'] = JSON_MEDIA_TYPE;
        payload = encodeJson(body);
      }
      rt.log.net(`${method} ${url}`);
      // The device's network: a host may cut or slow it as a phone's network would be.
      const response = await rt.platform.http.fetch(target, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
        redirect: 'follow',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (timedOut) throw new RequestTimeout(limitMs);
      const text = decodeBody(bytes, response.headers.get('content-type'));
      rt.log.net(`${method} ${url} → ${response.status}`);
      answers.report({ method, url, status: response.status });
      if (response.status >= 200 && response.status <= 299) {
        return ApiResult.success(NetworkService._tryDecode(text));
      }
      return ApiResult.error(`Server error (${response.status})`, text);
    } catch (error) {
      const reason = timedOut ? new RequestTimeout(limitMs) : error;
      rt.log.warn(`${method} ${url} failed: ${transportErrorText(reason)}`);
      return ApiResult.error(`Network error: ${transportErrorText(reason)}`);
    } finally {
      timer.cancel();
    }
  }
}

function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  if (!header) return { mediaType: '' };
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    charset = value.trim().toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

// windows-1252 differs from Latin-1 only in 0x80..0x9F; decoders on some hosts skip that
// difference, so the table is here. Unassigned bytes keep their own code point.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x8d, 0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc,
  0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    out += String.fromCharCode(
      byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80]! : byte,
    );
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/**
 * The body's text by the Content-Type charset: JSON without a charset is UTF-8; a missing or
 * unknown charset is Latin-1. Malformed UTF-8 is a failed read, not text with holes in it.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined || charset === '') {
    if (mediaType === JSON_MEDIA_TYPE)
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === 'windows-1252') {
    return WINDOWS_1252_LABELS.has(charset) ? decodeWindows1252(bytes) : decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
