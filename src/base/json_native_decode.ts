// The first road of `decodeJson`: the platform's JSON.parse reads the text (it is several times
// quicker than any parser written here), and a pass over the text gives each number back its
// kind, which JSON.parse drops (1 and 1.0 both come back as the number 1). The pass lists the
// number tokens in written order, and a walk over the parsed value hands them out in the order
// it meets the numbers; that order is the written one unless an object's keys are enumerated
// otherwise (integer-like keys come first in JavaScript) or a repeated key dropped a member.
// Both cases, and nesting deeper than the decoder allows, are left to the next road, so
// results and errors are those of the careful parser.
import { isInt64 } from './int64.js';
import { isArrayIndexKey } from './json_order.js';
import { MAX_JSON_DEPTH, type JsonValue } from './json_value.js';

/** What `tryNativeDecode` gives when another road must decide. */
export const NOT_NATIVE: unique symbol = Symbol('not decoded natively');

/** Thrown inside the walk to hand the text over to the next road. */
class GiveUp {}
const GIVE_UP = new GiveUp();

/** Integers this small are shared rather than made anew (a bigint is immutable). */
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 4096 }, (_, i) => BigInt(i));

/**
 * The number tokens of the text being decoded, each as `start * 2 + (real ? 1 : 0)`. Kept
 * between calls so that a decode allocates nothing for them; a very long list is let go.
 */
let tokens: number[] = [];
const KEPT_TOKENS = 4096;

export function tryNativeDecode(text: string): JsonValue | typeof NOT_NATIVE {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NOT_NATIVE;
  }
  if (typeof parsed !== 'object' && typeof parsed !== 'number') return parsed as JsonValue;
  const walk = new KindWalk(text, tokens);
  try {
    const value = walk.value(parsed, 0);
    return walk.complete() ? value : NOT_NATIVE;
  } catch (error) {
    if (error === GIVE_UP) return NOT_NATIVE;
    throw error;
  } finally {
    if (tokens.length > KEPT_TOKENS) tokens = [];
  }
}

class KindWalk {
  /** Number tokens in the text; the next one to hand out. */
  private readonly count: number;
  private next = 0;
  /** Object members written in the text (its colons), and those the walk has met. */
  private readonly members: number;
  private keys = 0;

  constructor(
    private readonly text: string,
    private readonly tokens: number[],
  ) {
    const t = text;
    const n = t.length;
    let count = 0;
    let members = 0;
    let i = 0;
    // The text is known to be valid JSON here, so only strings, colons and numbers matter.
    while (i < n) {
      const c = t.charCodeAt(i);
      if (c === 34) {
        // " : the string ends at the first quote after an even run of backslashes
        let end = t.indexOf('"', i + 1);
        while (t.charCodeAt(end - 1) === 92) {
          let b = end - 2;
          while (t.charCodeAt(b) === 92) b--;
          if ((end - b) % 2 === 1) break;
          end = t.indexOf('"', end + 1);
        }
        // Unreachable for valid text; a scan that found no end must not start over.
        if (end < 0) break;
        i = end + 1;
      } else if (c === 58) {
        members++;
        i++;
      } else if (c === 45 || (c >= 48 && c <= 57)) {
        const start = i;
        let real = 0;
        for (;;) {
          const d = t.charCodeAt(++i);
          if (d >= 48 && d <= 57) continue;
          // . e E + - : only a real has them after its first character
          if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) real = 1;
          else break;
        }
        tokens[count++] = start * 2 + real;
      } else i++;
    }
    this.count = count;
    this.members = members;
  }

  /** Whether every number token and every written member was met exactly once. */
  complete(): boolean {
    return this.next === this.count && this.keys === this.members;
  }

  value(v: unknown, depth: number): JsonValue {
    if (typeof v === 'number') return this.number(v);
    if (typeof v === 'object' && v !== null) {
      if (depth >= MAX_JSON_DEPTH) throw GIVE_UP;
      if (Array.isArray(v)) this.list(v as unknown[], depth + 1);
      else this.object(v as Record<string, unknown>, depth + 1);
    }
    return v as JsonValue;
  }

  private list(v: unknown[], depth: number): void {
    for (let i = 0; i < v.length; i++) {
      const item = v[i];
      if (typeof item === 'number') {
        const kept = this.number(item);
        if (kept !== item) v[i] = kept;
      } else if (typeof item === 'object' && item !== null) this.value(item, depth);
    }
  }

  private object(v: Record<string, unknown>, depth: number): void {
    const keys = Object.keys(v);
    this.keys += keys.length;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const first = key.charCodeAt(0);
      // JavaScript lists integer-like keys first: the walk would leave the written order.
      if (first >= 48 && first <= 57 && isArrayIndexKey(key)) throw GIVE_UP;
      const item = v[key];
      // "__proto__" is an own member of a parsed object, so this sets the member.
      if (typeof item === 'number') {
        const kept = this.number(item);
        if (kept !== item) v[key] = kept;
      } else if (typeof item === 'object' && item !== null) this.value(item, depth);
    }
  }

  /** The kept kind of a number JSON.parse gave, from its token in the text. */
  private number(v: number): bigint | number {
    if (this.next >= this.count) throw GIVE_UP;
    const token = this.tokens[this.next++]!;
    if (token & 1) return v;
    // A whole double below 2^53 is exactly the integer written.
    if (v >= 0 && v < SMALL_INTEGERS.length && (v | 0) === v) return SMALL_INTEGERS[v]!;
    if (Number.isSafeInteger(v)) return BigInt(v);
    const t = this.text;
    const start = token / 2;
    let end = start + 1;
    for (let c = t.charCodeAt(end); c >= 48 && c <= 57; c = t.charCodeAt(++end));
    const value = BigInt(t.slice(start, end));
    // Beyond 64 bits an integer can only be carried as a real.
    return isInt64(value) ? value : v;
  }
}
