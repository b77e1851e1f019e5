// The one client of the device-services backend (push, ads and consent, and the backend's
// development controls): JSON over HTTP on a given network, one time limit per request (answer
// included), one set of failures, and closing: when the shell ends, what is in flight ends too
// and nothing new is sent.
import { transportErrorText } from '../../../base/errors.js';
import { encodeHostJson, tryDecodeJson, type JsonValue } from '../../../base/json.js';
import type { Clock, Timer } from '../../../platform/clock.js';
import type { HttpClient } from '../../../platform/http_client.js';
import { SystemClock } from './clock.js';

/** How long one request may take, its answer included, unless a client is given another limit. */
export const BACKEND_REQUEST_LIMIT_MS = 10_000;

/** How much of a refused answer an error message quotes. */
const QUOTED_CHARS = 200;

/**
 * Why a request failed: the server could not be reached (the device is offline, nothing
 * listens, the connection broke); it took longer than the limit; the client was closed or the
 * caller gave the request up; the server answered with a status other than 2xx; or its answer
 * is not JSON.
 */
export type BackendFailure =
  'unreachable' | 'timeout' | 'closed' | 'cancelled' | 'refused' | 'malformed';

export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    readonly failure: BackendFailure,
    message: string,
    /** A refused request: the status and the answer's text. */
    readonly answer?: { status: number; text: string },
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** The refused answer's body, when it is JSON (a server's own reason, often). */
  get answerJson(): JsonValue | undefined {
    return this.answer === undefined ? undefined : tryDecodeJson(this.answer.text);
  }
}

export interface BackendClientOptions {
  /** The server, ending in "/": the paths of requests are resolved against it. */
  baseUrl: string;
  /** What the server is called in error messages ("The push service"). */
  name: string;
  /**
   * The network requests go over: the device's for what the phone itself asks (cut while it is
   * offline, so nothing reaches the server then); the machine's own when absent.
   */
  network?: Pick<HttpClient, 'fetch'>;
  /** The clock of the time limit; the machine's when absent. */
  clock?: Clock;
  /** The time limit of one request; `Infinity` waits as long as the server takes. */
  timeoutMs?: number;
  /** Headers sent with every request (a token of the development controls). */
  headers?: Readonly<Record<string, string>>;
}

export type BackendMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface BackendRequest {
  method?: BackendMethod;
  /** A body to send as JSON (numbers as JavaScript writes them, bigints as digits). */
  json?: unknown;
  /** A body that is JSON text already, sent as written. */
  jsonText?: string;
  /** Gives the request up (the request's owner went away). */
  signal?: AbortSignal;
}

export class BackendClient {
  private readonly closing = new AbortController();
  private readonly clock: Clock;

  constructor(private readonly options: BackendClientOptions) {
    this.clock = options.clock ?? new SystemClock();
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Ends what is in flight (it fails as "closed") and refuses what comes after. */
  close(): void {
    this.closing.abort();
  }

  /**
   * One JSON request: the decoded answer of a 2xx status. Fails with a BackendError, never with
   * anything else.
   */
  async request(path: string, request: BackendRequest = {}): Promise<JsonValue> {
    const body =
      request.jsonText ?? (request.json === undefined ? undefined : encodeHostJson(request.json));
    const headers: Record<string, string> = { Accept: 'application/json', ...this.options.headers };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const method = request.method ?? (body === undefined ? 'GET' : 'POST');
    const { status, text } = await this.exchange(
      path,
      { method, headers, body },
      request.signal,
      async (response) => ({ status: response.status, text: await response.text() }),
    );
    if (status < 200 || status > 299) {
      throw new BackendError(
        'refused',
        `${this.options.name} answered ${status} to ${path}: ${text.slice(0, QUOTED_CHARS)}`,
        { status, text },
      );
    }
    const answer = tryDecodeJson(text);
    if (answer === undefined) {
      throw new BackendError(
        'malformed',
        `${this.options.name} answered ${path} with text that is not JSON: ${text.slice(0, QUOTED_CHARS)}`,
      );
    }
    return answer;
  }

  /**
   * One request whose answer is read by `read` (a picture, not JSON), under the same network,
   * time limit and closing as the JSON ones; `read` sees every status. `target` is a path or an
   * address of its own.
   */
  async exchange<T>(
    target: string | URL,
    init: RequestInit,
    signal: AbortSignal | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const name = this.options.name;
    if (this.closed) throw new BackendError('closed', `${name} was closed: nothing more is sent`);
    if (signal?.aborted) throw new BackendError('cancelled', `The request to ${name} was given up`);
    const url = new URL(target, this.options.baseUrl);
    const limitMs = this.options.timeoutMs ?? BACKEND_REQUEST_LIMIT_MS;
    const timedOut = new AbortController();
    const timer: Timer | undefined = Number.isFinite(limitMs)
      ? this.clock.setTimer(limitMs, () => timedOut.abort())
      : undefined;
    const signals = [this.closing.signal, timedOut.signal, ...(signal ? [signal] : [])];
    try {
      const network = this.options.network;
      const sent = { ...init, signal: AbortSignal.any(signals) };
      const response = await (network ? network.fetch(url, sent) : fetch(url, sent));
      return await read(response);
    } catch (error) {
      if (this.closed) {
        throw new BackendError(
          'closed',
          `${name} was closed while ${url.pathname} was under way`,
          undefined,
          { cause: error },
        );
      }
      if (timedOut.signal.aborted) {
        throw new BackendError(
          'timeout',
          `${name} did not answer ${url.pathname} within ${limitMs} ms`,
          undefined,
          { cause: error },
        );
      }
      if (signal?.aborted) {
        throw new BackendError('cancelled', `The request to ${name} was given up`, undefined, {
          cause: error,
        });
      }
      throw new BackendError(
        'unreachable',
        `${name} is unreachable: ${transportErrorText(error)}`,
        undefined,
        { cause: error },
      );
    } finally {
      timer?.cancel();
    }
  }
}
