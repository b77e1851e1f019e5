// A small HTTP client for the backend's own tests: every answer with its status, content type,
// text and decoded JSON (integers as bigints), plus a wait for conditions met over time.
import { decodeJson, type JsonValue } from '../src/base/json.js';

export interface Answer {
  status: number;
  type: string;
  text: string;
  value: JsonValue | undefined;
}

export type CallInit = RequestInit & { json?: unknown };

export async function call(url: string, init?: CallInit): Promise<Answer> {
  const body = init?.json === undefined ? init?.body : JSON.stringify(init.json);
  const headers = {
    ...(init?.headers as Record<string, string> | undefined),
    ...(init?.json === undefined ? {} : { 'content-type': 'application/json' }),
  };
  const res = await fetch(url, { ...init, body, headers });
  const text = await res.text();
  let value: JsonValue | undefined;
  try {
    value = decodeJson(text);
  } catch {
    value = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, value };
}

/** Polls `read` until it gives something other than undefined. */
export async function until<T>(
  read: () => Promise<T | undefined> | T | undefined,
  what: string,
): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
