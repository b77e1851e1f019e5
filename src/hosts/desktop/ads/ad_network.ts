// The simulated ad network and consent platform of the account/API server, as the desktop's ad
// SDK speaks to them: JSON requests whose 200 answers are decoded, an "error" member read as the
// SDK error it stands for, and every other outcome a network error. Requests still on their way
// are given up when the SDK closes.
import { transportErrorText } from '../../../base/errors.js';
import {
  isJsonObject,
  tryDecodeJson,
  type JsonObject,
  type JsonValue,
} from '../../../base/json.js';
import type { AdError } from '../../../platform/ads.js';
import type { HttpClient } from '../../../platform/http_client.js';

/** The domain of the failures this SDK reports itself (no answer, a broken answer). */
export const DESKTOP_ADS_DOMAIN = 'orbelle.desktop.ads';
export const NETWORK_ERROR_CODE = 2;
export const INTERNAL_ERROR_CODE = 0;

export interface AdAnswer {
  /** The decoded body of a 200 answer. */
  body?: JsonObject;
  /** The SDK error the answer stands for: the server's, or a network failure. */
  error?: AdError;
}

/** A picture of the ad server, as it answered it. */
export interface AdPicture {
  mime: string;
  bytes: Uint8Array;
}

export function numberOf(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return fallback;
}

export function textOf(value: JsonValue | undefined, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The SDK error in an answer's "error" member, made safe. */
function errorOf(value: JsonValue | undefined): AdError | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    code: Math.trunc(numberOf(value['code'], INTERNAL_ERROR_CODE)),
    message: textOf(value['message'], 'Unknown error.'),
    domain: textOf(value['domain'], DESKTOP_ADS_DOMAIN),
  };
}

export const networkError = (reason: string): AdError => ({
  code: NETWORK_ERROR_CODE,
  message: `Network error: ${reason}`,
  domain: DESKTOP_ADS_DOMAIN,
});

/** An SDK error as the device journal keeps it (its code an integer). */
export const journalledError = (error: AdError) => ({ ...error, code: BigInt(error.code) });

export class AdNetworkClient {
  /** Gives up every request still on its way when the host closes. */
  private readonly closing = new AbortController();

  constructor(
    /** The server, ending in "/"; none: every request fails. */
    private readonly apiBaseUrl: string | undefined,
    /** The device's network (cut when the phone is offline); the machine's own when absent. */
    private readonly network?: Pick<HttpClient, 'fetch'>,
  ) {}

  /** Gives up the requests still waiting for an answer. */
  close(): void {
    this.closing.abort();
  }

  private fetch(input: URL, init: RequestInit): Promise<Response> {
    return this.network ? this.network.fetch(input, init) : fetch(input, init);
  }

  private signal(signal: AbortSignal | undefined): AbortSignal {
    return signal ? AbortSignal.any([signal, this.closing.signal]) : this.closing.signal;
  }

  /**
   * One request to the server. A 200 answer is decoded; one with an "error" member is that SDK
   * error. Any other status, a broken answer or no connection is a network error; a request
   * that is never answered never settles (until `signal` gives it up).
   */
  async request(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    signal?: AbortSignal,
  ): Promise<AdAnswer> {
    const base = this.apiBaseUrl;
    if (base === undefined) return { error: networkError('no ad server is configured') };
    let text: string;
    try {
      const response = await this.fetch(new URL(path, base), {
        method,
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body
          ? JSON.stringify(body, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))
          : undefined,
        signal: this.signal(signal),
      });
      text = await response.text();
      if (response.status !== 200) return { error: networkError(`HTTP ${response.status}`) };
    } catch (error) {
      return { error: networkError(transportErrorText(error)) };
    }
    const decoded = tryDecodeJson(text);
    if (!isJsonObject(decoded)) return { error: networkError('the answer is not a JSON object') };
    const error = errorOf(decoded['error']);
    return error ? { error } : { body: decoded };
  }

  /**
   * The picture at `url`, fetched from the ad server only (never from another host); undefined
   * for any other address, a failure or an answer that is no picture.
   */
  async picture(url: string, signal: AbortSignal): Promise<AdPicture | undefined> {
    const base = this.apiBaseUrl;
    let address: URL;
    try {
      address = new URL(url);
      if (base === undefined || address.origin !== new URL(base).origin) return undefined;
    } catch {
      return undefined;
    }
    try {
      const response = await this.fetch(address, { signal: this.signal(signal) });
      if (response.status !== 200) return undefined;
      const type = response.headers.get('content-type') ?? '';
      const mime = type.startsWith('image/svg') ? 'image/svg+xml' : type.split(';')[0]!.trim();
      if (!mime.startsWith('image/')) return undefined;
      return { mime, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch {
      return undefined;
    }
  }
}
