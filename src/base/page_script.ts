// How a page message becomes the script that calls the page's `sendToClient(kind, payload)`:
// the one encoding every host writes, so what the page receives is exactly the payload given.
import { encodeJson, realText } from './json.js';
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
 *
 * A position and a push message's data travel as JSON text; when that text is exactly what the
 * page's own `JSON.stringify` writes of it, the script hands the page the object inside
 * `JSON.stringify(...)` instead, the form the page's developers know from the wire (the page
 * receives the same text either way). Any other text keeps the literal form, so no payload is
 * ever changed on its way.
 */
export function pageMessageScript<K extends ShellMessageKind>(
  kind: K,
  payload: ShellMessagePayloads[K],
): string {
  const value: unknown = payload;
  if (typeof value === 'boolean') return `sendToClient(${jsStringLiteral(kind)}, ${value});`;
  const text = String(value as string);
  if (kind === 'GotGPS') {
    const position = positionOf(text);
    if (position) {
      const latitude = realText(position.latitude);
      const longitude = realText(position.longitude);
      return `sendToClient('GotGPS',JSON.stringify({latitude: ${latitude}, longitude: ${longitude}}))`;
    }
  } else if (kind === 'FirebaseMessage' && objectTextOf(text) !== undefined) {
    return `sendToClient('FirebaseMessage', JSON.stringify(${text}));`;
  }
  return `sendToClient(${jsStringLiteral(kind)}, ${jsStringLiteral(text)});`;
}

/**
 * The object `text` is the page's own JSON text of, or undefined: text the page would write
 * otherwise (other spacing, `1.0`, escapes), or with a key `__proto__` (an object literal sets
 * the prototype by it instead of keeping the member), keeps the literal form.
 */
function objectTextOf(text: string): Record<string, unknown> | undefined {
  if (!text.startsWith('{')) return undefined;
  let prototypeKey = false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (key, member: unknown) => {
      if (key === '__proto__') prototypeKey = true;
      return member;
    });
  } catch {
    return undefined;
  }
  if (prototypeKey || JSON.stringify(parsed) !== text) return undefined;
  return parsed as Record<string, unknown>;
}

function positionOf(text: string): { latitude: number; longitude: number } | undefined {
  const parsed = objectTextOf(text);
  if (!parsed) return undefined;
  const keys = Object.keys(parsed);
  const { latitude, longitude } = parsed;
  if (keys.length !== 2 || keys[0] !== 'latitude' || keys[1] !== 'longitude') return undefined;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  return { latitude, longitude };
}

/**
 * The JSON text the page's own `JSON.stringify` gives of `value`, for the kinds whose payload is
 * one: the page's numbers are doubles, so an integer beyond 2^53 or a real written as 8.0 reaches
 * it as the page writes it.
 */
export function pageJsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(JSON.parse(encodeJson(value))) as JsonText<T>;
}
