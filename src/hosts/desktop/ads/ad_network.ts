// The simulated ad network and consent platform of the account/API server, as the desktop's ad
// SDK speaks to them over the device-services client: JSON requests whose answers are decoded,
// an "error" member read as the SDK error it stands for, and every other outcome a network
// error. Requests still on their way are given up when the SDK closes.
import { errorText, transportErrorText } from '../../../base/errors.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../base/json.js';
import type { AdError } from '../../../platform/ads.js';
import type { HttpClient } from '../../../platform/http_client.js';
import { BackendClient, BackendError } from '../adapters/backend_client.js';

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

/** A failed request as the SDK's network error tells it. */
function failureText(error: unknown): string {
  if (!(error instanceof BackendError)) return errorText(error);
  if (error.answer) return `HTTP ${error.answer.status}`;
  if (error.failure === 'malformed') return 'the answer is not a JSON object';
  return transportErrorText(error.cause ?? error);
}

export class AdNetworkClient {
  private readonly backend?: BackendClient;

  constructor(
    /** The server, ending in "/"; none: every request fails. */
    apiBaseUrl: string | undefined,
    /** The device's network (cut when the phone is offline); the machine's own when absent. */
    network?: Pick<HttpClient, 'fetch'>,
  ) {
    this.backend =
      apiBaseUrl === undefined
        ? undefined
        : new BackendClient({
            baseUrl: apiBaseUrl,
            name: 'The ad network',
            network,
            // An ad request waits as long as the network takes, as the phone's SDK does: a load
            // that is never answered stays silent until its ad is released.
            timeoutMs: Infinity,
          });
  }

  /** Gives up the requests still waiting for an answer. */
  close(): void {
    this.backend?.close();
  }

  /**
   * One request to the server. A 2xx answer is decoded; one with an "error" member is that SDK
   * error. Any other status, a broken answer or no connection is a network error; a request
   * that is never answered never settles (until `signal` gives it up).
   */
  async request(
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    signal?: AbortSignal,
  ): Promise<AdAnswer> {
    if (!this.backend) return { error: networkError('no ad server is configured') };
    let decoded: JsonValue;
    try {
      decoded = await this.backend.request(path, { method, json: body, signal });
    } catch (error) {
      return { error: networkError(failureText(error)) };
    }
    if (!isJsonObject(decoded)) return { error: networkError('the answer is not a JSON object') };
    const error = errorOf(decoded['error']);
    return error ? { error } : { body: decoded };
  }

  /**
   * The picture at `url`, fetched from the ad server only (never from another host); undefined
   * for any other address, a failure or an answer that is no picture.
   */
  async picture(url: string, signal: AbortSignal): Promise<AdPicture | undefined> {
    const backend = this.backend;
    let address: URL;
    try {
      address = new URL(url);
      if (!backend || address.origin !== new URL(backend.baseUrl).origin) return undefined;
    } catch {
      return undefined;
    }
    try {
      return await backend.exchange(address, {}, signal, async (response) => {
        if (response.status !== 200) return undefined;
        const type = response.headers.get('content-type') ?? '';
        const mime = type.startsWith('image/svg') ? 'image/svg+xml' : type.split(';')[0]!.trim();
        if (!mime.startsWith('image/')) return undefined;
        return { mime, bytes: new Uint8Array(await response.arrayBuffer()) };
      });
    } catch {
      return undefined;
    }
  }
}
