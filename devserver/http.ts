// The plumbing every route of the development backend shares: answers, request bodies,
// parameter checks and the route record itself.
import type { IncomingMessage } from 'node:http';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../src/base/json.js';
import type { FaultEndpoint, FaultMode } from './faults.js';

export type ContentKind = 'json' | 'html' | 'js' | 'css' | 'text' | 'svg';

/**
 * The Record type ties this table to the kinds: a new ContentKind doesn't compile until it has an
 * entry here.
 */
export const CONTENT_TYPES: Record<ContentKind, string> = {
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  text: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
};

/**
 * What a handler returns instead of writing to the response itself. The body is finished text, so
 * `kind` has to agree with how it was encoded.
 */
export interface Reply {
  status: number;
  kind: ContentKind;
  body: string;
  headers?: Record<string, string>;
  /** Close the connection without an answer (a request that was held and let go). */
  drop?: boolean;
}

export const json = (value: JsonValue, status = 200): Reply => ({
  status,
  kind: 'json',
  body: encodeJson(value),
});
export const message = (status: number, text: string): Reply => json({ message: text }, status);
/**
 * With no-cache a browser may store the page but must ask again before reusing it.
 */
export const html = (body: string, status = 200): Reply => ({
  status,
  kind: 'html',
  body,
  headers: { 'cache-control': 'no-cache' },
});
/**
 * Status 0 is no HTTP status, so this value only makes sense through its `drop` flag. Held
 * requests share this one object; don't change it for a single request.
 */
export const DROPPED: Reply = { status: 0, kind: 'text', body: '', drop: true };

/** A failure the handler turns into a 4xx answer with its message. */
export class BadRequest extends Error {
  constructor(
    text: string,
    readonly status = 400,
  ) {
    super(text);
  }
}

/**
 * `invalid` is a function so that the wrong-shaped value is built only in the mode that needs it.
 */
export function faultReply(mode: FaultMode, invalid: () => JsonValue): Reply {
  switch (mode) {
    case 'error':
      return message(500, 'Development fault: the server failed on purpose');
    case 'html':
      return html(
        '<!DOCTYPE html>\n<html><head><title>Maintenance</title></head>' +
          '<body><h1>Down for maintenance</h1></body></html>\n',
      );
    case 'malformed':
      // The text stops inside a string, so parsing must fail although the status and content type
      // look right.
      return { status: 200, kind: 'json', body: '{"message": "truncated answer' };
    case 'invalid':
      return json(invalid());
  }
}

export interface Ctx {
  req: IncomingMessage;
  method: string;
  /** Host name without port, lower case. */
  hostname: string;
  /** Path with doubled leading slashes collapsed, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  /**
   * The groups captured by the route's pattern, still percent-encoded like the path; use
   * decodeSegment before taking one as an id.
   */
  params: string[];
  body(): Promise<string>;
}

/**
 * The pattern of a route at `path` (relative, as the shell's clients name it), followed by
 * `tail` (a pattern of its own, for the parameters) and nothing else.
 */
export function routeAt(path: string, tail = ''): RegExp {
  return new RegExp(`^/${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${tail}$`);
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** Spoiled by "/dev/faults/<name>". */
  fault?: FaultEndpoint;
  /** Shape answered in the "invalid" fault mode. */
  invalid?: () => JsonValue;
  /** An API answer: held back by the configured delay. */
  api?: boolean;
  /**
   * May throw BadRequest instead of returning a reply, at once or from its promise.
   */
  handler(ctx: Ctx): Promise<Reply> | Reply;
}

const MAX_BODY_BYTES = 1024 * 1024;

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts bytes, not characters, and does so before the chunk is kept.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BadRequest(`Request body must be at most ${MAX_BODY_BYTES} bytes`, 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function jsonBody(ctx: Ctx): Promise<JsonValue> {
  // Read outside the try, so a failure while reading keeps its own status, such as 413, and isn't
  // reported as bad JSON.
  const text = await ctx.body();
  try {
    return decodeJson(text);
  } catch (error) {
    throw new BadRequest(`Request body must be JSON: ${(error as Error).message}`);
  }
}

export async function objectBody(ctx: Ctx): Promise<JsonObject> {
  const value = await jsonBody(ctx);
  if (!isJsonObject(value)) throw new BadRequest('Request body must be a JSON object');
  return value;
}

/** A JSON object body, or an empty object when the body is empty. */
export async function optionalObjectBody(ctx: Ctx): Promise<JsonObject> {
  // Takes the raw text rather than calling jsonBody, which has no way to tell an empty body from
  // broken JSON.
  const text = await ctx.body();
  if (text.trim() === '') return {};
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new BadRequest(`Request body must be JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new BadRequest('Request body must be a JSON object');
  return value;
}

/**
 * For example "%41" becomes "A", while "%zz" makes decodeURIComponent throw and ends as a 400 that
 * names `what`.
 */
export function decodeSegment(segment: string, what: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadRequest(`${what} is not valid percent-encoding: current value is "${segment}"`);
  }
}

/**
 * "Example.com:8080" gives "example.com" and "[::1]:8080" gives "::1". The bracketed form is
 * handled first, as removing the port alone would leave the brackets on. A missing header gives an
 * empty name.
 */
export function hostnameOf(host: string | undefined): string {
  if (!host) return '';
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  if (bracketed) return bracketed[1]!.toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * One pass over the text, so the "&" of an inserted entity isn't escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Both quotes are covered, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Keeps an absent field ("missing") apart from one sent as null.
 */
const shown = (value: JsonValue | undefined) =>
  value === undefined ? 'missing' : encodeJson(value);

export function wholeNumberParam(
  query: URLSearchParams,
  key: string,
  low: number,
  high: number,
): number {
  const raw = query.get(key);
  // One to four digits only, so signs, decimals and anything above 9999 are refused however large
  // `high` is. Leading zeros pass: "007" is 7.
  if (raw === null || !/^\d{1,4}$/.test(raw) || Number(raw) < low || Number(raw) > high) {
    throw new BadRequest(
      `Query '${key}' must be a whole number from ${low} to ${high}: current value is ${raw === null ? 'missing' : `"${raw}"`}`,
    );
  }
  return Number(raw);
}

export function realParam(query: URLSearchParams, key: string, limit: number): number {
  const raw = query.get(key);
  // Number('') is 0, so a blank value is made NaN here to be refused rather than read as zero.
  // Exponents are accepted ("1e2" is 100); "Infinity" fails the finite check.
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(
      `Query '${key}' must be a number from -${limit} to ${limit}: current value is ${raw === null ? 'missing' : `"${raw}"`}`,
    );
  }
  return value;
}

/**
 * The length is in UTF-16 units and nothing is trimmed, so a text of spaces counts as non-empty.
 */
export function textField(body: JsonObject, key: string, maxLength = 4096): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    throw new BadRequest(
      `Field '${key}' must be a non-empty text of at most ${maxLength} characters: current value is ${shown(value)}`,
    );
  }
  return value;
}

/**
 * Null counts as not given. An empty text is returned as it is, so a caller's `??` default doesn't
 * replace it.
 */
export function optionalTextField(
  body: JsonObject,
  key: string,
  maxLength = 4096,
): string | undefined {
  if (body[key] === undefined || body[key] === null) return undefined;
  const value = body[key];
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new BadRequest(
      `Field '${key}' must be a text of at most ${maxLength} characters when given: current value is ${shown(value)}`,
    );
  }
  return value;
}

export function wholeNumberField(
  body: JsonObject,
  key: string,
  low: number,
  high: number,
  fallback: number,
): number {
  const value = body[key];
  // Only an absent field takes the fallback; an explicit null is refused. The fallback isn't held
  // to the range, and both bounds must be whole, since BigInt throws on a fraction.
  if (value === undefined) return fallback;
  if (typeof value !== 'bigint' || value < BigInt(low) || value > BigInt(high)) {
    throw new BadRequest(
      `Field '${key}' must be a whole number from ${low} to ${high}: current value is ${shown(value)}`,
    );
  }
  return Number(value);
}

/**
 * The match is exact, case included. The check against `choices` is what makes the cast to T at
 * the end hold.
 */
export function oneOf<T extends string>(
  value: JsonValue | undefined,
  what: string,
  choices: readonly T[],
): T {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw new BadRequest(
      `${what} must be one of ${choices.join(', ')}: current value is ${shown(value)}`,
    );
  }
  return value as T;
}

export const isoNow = () => new Date().toISOString();

/** Answers a GET with a list and a DELETE that clears it. */
export function recordList(name: string, read: () => JsonValue[], clear: () => void): Route[] {
  // The name goes into the expression unescaped, so it must hold no characters special to a
  // pattern. `read` and `clear` are functions because the owner may swap its array for a new one,
  // and a captured array would then be out of date.
  const pattern = new RegExp(`^/dev/${name}$`);
  return [
    { method: 'GET', pattern, handler: () => json(read()) },
    {
      method: 'DELETE',
      pattern,
      handler: () => {
        clear();
        return json({ message: 'Cleared' });
      },
    },
  ];
}

/**
 * Copies one level deep. The double cast skips the type check, so the fields of the items must
 * already be JSON values, with whole numbers as bigint.
 */
export const asJson = (items: object[]) => items.map((i) => ({ ...i }) as unknown as JsonValue);

/**
 * Requests held open on purpose ("never answers"). Each waits until it is let go — by a reset,
 * by the server closing, or by the client giving up — and then its connection is dropped.
 */
export class HeldRequests {
  /**
   * One release function per held request, so the set's size is the number still waiting.
   */
  private readonly held = new Set<() => void>();

  get size(): number {
    return this.held.size;
  }

  hold(ctx: Ctx): Promise<Reply> {
    return new Promise<Reply>((resolve) => {
      // The request's own "close" fires once its body is read; the socket's means the client
      // went away.
      const socket = ctx.req.socket;
      // Reached from releaseAll or from the socket closing, whichever comes first. It takes itself
      // off both, so no listener stays behind on a socket that outlives the request.
      const release = () => {
        this.held.delete(release);
        socket.off('close', release);
        resolve(DROPPED);
      };
      this.held.add(release);
      socket.once('close', release);
    });
  }

  releaseAll(): void {
    // Walks a copy, because each release deletes itself from the set.
    for (const release of [...this.held]) release();
  }
}
