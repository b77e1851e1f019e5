// One JSON value model for the whole shell. Integers and reals are different kinds:
// an integer is a `bigint` (64-bit range), a real is a `number`. `5` decodes to 5n and `5.0`
// to 5, so a field that must hold an integer can reject `5.0`, and a real 8 prints as "8.0".
// Objects are plain objects that keep the written key order (see json_order.ts): read their
// keys with `jsonKeys`/`jsonEntries` wherever the order matters. A repeated key takes its last
// value.
import { decodeJsonStrictly } from './json_careful_decode.js';
import { NOT_DECODED, tryFastDecode } from './json_fast_decode.js';
import { NOT_NATIVE, tryNativeDecode } from './json_native_decode.js';
import { jsonKeys, orderedObject } from './json_order.js';

import type { JsonKind, JsonObject, JsonValue } from './json_value.js';

export { MAX_JSON_DEPTH } from './json_value.js';
export type { JsonKind, JsonObject, JsonValue } from './json_value.js';
export { jsonKeys, orderedObject } from './json_order.js';

/** Decodes JSON text, keeping integers and reals apart. Throws SyntaxError on invalid text. */
export function decodeJson(text: string): JsonValue {
  const native = tryNativeDecode(text);
  if (native !== NOT_NATIVE) return native;
  const quick = tryFastDecode(text);
  return quick === NOT_DECODED ? decodeJsonCarefully(text) : quick;
}

/** The careful parser alone (what the quick road falls back to). */
export function decodeJsonCarefully(text: string): JsonValue {
  return decodeJsonStrictly(text);
}

/** The members of an object in their written order. */
export function jsonEntries(obj: JsonObject): [string, JsonValue][] {
  return jsonKeys(obj).map((key) => [key, obj[key]!]);
}

/** Decodes JSON text, or gives `undefined` when it is not valid JSON. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

export function kindOf(value: unknown): JsonKind | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'string':
      return 'text';
    case 'bigint':
      return 'int';
    case 'number':
      return 'real';
    case 'object':
      if (Array.isArray(value)) return 'list';
      return isPlainObject(value) ? 'object' : undefined;
    default:
      return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return kindOf(value) === 'object';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Text of a real number: always with a decimal point or an exponent ("8.0", "2.5", "1e+21"). */
export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * Compact JSON text of a value. Integers are written as digits, reals with a decimal point,
 * so the kind survives a round trip. Fails (TypeError) on values JSON cannot carry.
 */
export function encodeJson(value: unknown): string {
  return encodeTop(value, realText);
}

/**
 * Compact JSON text of a host value, one that is not of the JSON value model: a whole
 * `number` is written as digits ("0", "[4]"), as JavaScript itself writes it; bigints too.
 */
export function encodeHostJson(value: unknown): string {
  return encodeTop(value, hostNumberText);
}

function hostNumberText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value) : realText(value);
}

type NumberText = (value: number) => string;

function encodeTop(value: unknown, numberText: NumberText): string {
  const out = encodeValue(value, new Set(), numberText);
  if (out === undefined) throw new TypeError(`Cannot encode ${typeof value} as JSON`);
  return out;
}

function encodeValue(
  value: unknown,
  seen: Set<object>,
  numberText: NumberText,
): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot encode the number ${value} as JSON`);
      return numberText(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return 'null';
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('Cannot encode a cyclic structure as JSON');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      return `[${obj.map((item) => encodeValue(item, seen, numberText) ?? 'null').join(',')}]`;
    }
    if (obj instanceof Map) {
      return encodeEntries(
        [...obj.entries()].map(([k, v]) => [String(k), v]),
        seen,
        numberText,
      );
    }
    if (!isPlainObject(obj))
      throw new TypeError(`Cannot encode ${obj.constructor?.name ?? 'object'} as JSON`);
    const record = obj as Record<string, unknown>;
    return encodeEntries(
      jsonKeys(obj).map((key) => [key, record[key]]),
      seen,
      numberText,
    );
  } finally {
    seen.delete(obj);
  }
}

function encodeEntries(
  entries: [string, unknown][],
  seen: Set<object>,
  numberText: NumberText,
): string {
  const parts: string[] = [];
  for (const [key, item] of entries) {
    const encoded = encodeValue(item, seen, numberText);
    if (encoded !== undefined) parts.push(`${JSON.stringify(key)}:${encoded}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * The text form of a value used in logs and page messages: texts unchanged, booleans "true" or
 * "false", integers in decimal, reals with a decimal point ("8.0"), null as "null", lists as
 * "[a, b]" and objects as "{key: value}" (not JSON).
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (isPlainObject(value)) {
    return `{${jsonKeys(value)
      .map((k) => `${k}: ${textForm(value[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Deep copy of a JSON value (objects and lists are new; scalars are immutable). */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    // The copy keeps the key order, and a "__proto__" key stays a plain key.
    return orderedObject(jsonKeys(value).map((k) => [k, copyJson(value[k]!)])) as T;
  }
  return value;
}

/**
 * The members of a JSON object text as [key, JSON text of the value] pairs, in written order
 * and with repeated keys as often as they occur. The value texts are exactly as written (no
 * number is reformatted, no key reordered), so a value can be stored back untouched.
 * Throws SyntaxError when `text` is not a JSON object.
 */
export function memberTexts(text: string): [string, string][] {
  // The platform parser only checks the text here: it has no depth limit, and no value is kept.
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new SyntaxError('Expected a JSON object');
  const members: [string, string][] = [];
  let pos = skipSpace(text, 0) + 1;
  pos = skipSpace(text, pos);
  if (text[pos] === '}') return members;
  for (;;) {
    pos = skipSpace(text, pos);
    const keyEnd = skipValue(text, pos);
    const key = JSON.parse(text.slice(pos, keyEnd)) as string;
    pos = skipSpace(text, skipSpace(text, keyEnd) + 1); // past the colon
    const end = skipValue(text, pos);
    members.push([key, text.slice(pos, end)]);
    pos = skipSpace(text, end);
    if (text[pos++] === '}') return members;
  }
}

function skipSpace(text: string, pos: number): number {
  while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  return pos;
}

/** The end of the JSON value that starts at `pos` (the text is known to be valid JSON). */
function skipValue(text: string, pos: number): number {
  let depth = 0;
  for (;;) {
    const c = text[pos];
    if (c === '"') {
      pos++;
      while (text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1;
      pos++;
      if (depth === 0) return pos;
    } else if (c === '{' || c === '[') {
      depth++;
      pos++;
    } else if (c === '}' || c === ']') {
      // At depth 0 the bracket closes the enclosing object, after a scalar.
      if (depth === 0) return pos;
      depth--;
      pos++;
      if (depth === 0) return pos;
    } else if (depth === 0 && (c === ',' || c === undefined || ' \t\n\r'.includes(c))) {
      return pos;
    } else pos++;
  }
}
