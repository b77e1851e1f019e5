// Key order of decoded JSON objects. A JavaScript object lists integer-like keys ("10") first,
// ascending, whatever order they were written in; a server that writes {"zeta":1,"10":2} means
// zeta first. Decoded objects stay plain objects (every reader keeps `obj.key`), and the few
// whose written order JavaScript would not keep carry that order in a side table, which the
// encoder, the text form, the copy and every order-sensitive reader consult through `jsonKeys`.
import type { JsonObject, JsonValue } from './json_value.js';

const KEY_ORDER = new WeakMap<object, readonly string[]>();

/** Largest array index a property key can name: such keys are listed first, ascending. */
const MAX_INDEX = 2 ** 32 - 2;

/** A key that JavaScript enumerates as an array index (before every other key). */
export function isArrayIndexKey(key: string): boolean {
  if (key.length === 0) return false;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return false;
  if (first === 48) return key.length === 1;
  if (key.length > 10) return false;
  for (let i = 1; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) <= MAX_INDEX;
}

/**
 * Builds one object member by member: a repeated key keeps its first place and takes its last
 * value (as common decoders do), "__proto__" is an own key like any other, and the written order
 * is kept on the side when JavaScript would list the keys otherwise.
 */
export class ObjectBuilder {
  readonly out: JsonObject = {};
  private lastIndex = -1;
  private sawName = false;
  private order: string[] | undefined;

  set(key: string, value: JsonValue): void {
    const out = this.out;
    if (Object.hasOwn(out, key)) {
      // A repeated key keeps its place; only the value changes.
      if (key === '__proto__') defineMember(out, key, value);
      else out[key] = value;
      return;
    }
    if (this.order !== undefined) this.order.push(key);
    else if (isArrayIndexKey(key)) {
      const index = Number(key);
      if (this.sawName || index < this.lastIndex) this.order = [...Object.keys(out), key];
      else this.lastIndex = index;
    } else this.sawName = true;
    if (key === '__proto__') defineMember(out, key, value);
    else out[key] = value;
  }

  done(): JsonObject {
    if (this.order !== undefined) KEY_ORDER.set(this.out, this.order);
    return this.out;
  }
}

function defineMember(out: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The keys of an object in the order they were written. For an object changed after it was
 * built, keys added later follow the written ones, and removed keys are left out.
 */
export function jsonKeys(obj: object): string[] {
  const keys = Object.keys(obj);
  const order = KEY_ORDER.get(obj);
  if (order === undefined) return keys;
  const present = order.filter((key) => Object.hasOwn(obj, key));
  if (present.length === keys.length) return present;
  const written = new Set(present);
  return [...present, ...keys.filter((key) => !written.has(key))];
}

/** An object from entries, in their order (a repeated key: first place, last value). */
export function orderedObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const builder = new ObjectBuilder();
  for (const [key, value] of entries) builder.set(key, value);
  return builder.done();
}
