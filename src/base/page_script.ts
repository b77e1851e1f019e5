// How a page message becomes the script that calls the page's `sendToClient(kind, payload)`:
// the one encoding every host writes, so what the page receives is exactly the payload given.
import { encodeJson } from './json.js';
import type { JsonText, ShellMessageKind, ShellMessagePayloads } from './page_protocol.js';

/**
 * Kinds whose payload is a secret (the push token): the page gets it, no log line or journal
 * entry shows it.
 */
export const SECRET_MESSAGE_KINDS: ReadonlySet<string> = new Set<ShellMessageKind>(['FCMToken']);

const LITERAL_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A text as a single-quoted JavaScript string literal: backslash, single quote, CR, LF, U+2028
 * and U+2029 escaped, everything else as it stands.
 */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/[\\'\r\n\u2028\u2029]/g, (c) => LITERAL_ESCAPES[c]!)}'`;
}

/**
 * The script of one page message: a text payload as a string literal, a flag as `true` or
 * `false`. Kinds are fixed texts; writing them by the literal rule keeps a stray one harmless.
 */
export function pageMessageScript<K extends ShellMessageKind>(
  kind: K,
  payload: ShellMessagePayloads[K],
): string {
  const value: unknown = payload;
  const written =
    typeof value === 'boolean' ? String(value) : jsStringLiteral(String(value as string));
  return `sendToClient(${jsStringLiteral(kind)}, ${written});`;
}

/**
 * The JSON text the page's own `JSON.stringify` gives of `value`, for the kinds whose payload is
 * one: the page's numbers are doubles, so an integer beyond 2^53 or a real written as 8.0 reaches
 * it as the page writes it.
 */
export function pageJsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(JSON.parse(encodeJson(value))) as JsonText<T>;
}
