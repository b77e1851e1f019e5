// The quick road of `decodeJson`: it parses the plain run of JSON by hand and keeps integers and
// reals apart; whatever it is unsure of (bad syntax, nesting deeper than the decoder allows) it
// leaves to the careful parser, so results and errors are the same.
import { isInt64 } from './int64.js';
import { ObjectBuilder } from './json_order.js';
import { MAX_JSON_DEPTH, type JsonObject, type JsonValue } from './json_value.js';

/** Thrown inside the fast parser to hand the text over to `decodeJson`. */
class GiveUp {}
const GIVE_UP = new GiveUp();

/** What `tryFastDecode` gives when the careful parser must decide. */
export const NOT_DECODED: unique symbol = Symbol('not decoded');

export function tryFastDecode(text: string): JsonValue | typeof NOT_DECODED {
  try {
    const parser = new Parser(text);
    const value = parser.value();
    parser.space();
    if (parser.pos !== text.length) return NOT_DECODED;
    return value;
  } catch {
    return NOT_DECODED;
  }
}

class Parser {
  pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  space(): void {
    const t = this.text;
    let c = t.charCodeAt(this.pos);
    // space, tab, line feed, carriage return
    while (c === 32 || c === 9 || c === 10 || c === 13) c = t.charCodeAt(++this.pos);
  }

  value(): JsonValue {
    this.space();
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case 123: // {
        return this.nested(true);
      case 91: // [
        return this.nested(false);
      case 34: // "
        return this.string();
      case 116: // t
        return this.word('true', true);
      case 102: // f
        return this.word('false', false);
      case 110: // n
        return this.word('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        throw GIVE_UP;
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw GIVE_UP;
    this.pos += word.length;
    return value;
  }

  private nested(object: boolean): JsonValue {
    if (++this.depth > MAX_JSON_DEPTH) throw GIVE_UP;
    const value = object ? this.object() : this.list();
    this.depth--;
    return value;
  }

  private object(): JsonObject {
    const t = this.text;
    const out = new ObjectBuilder();
    this.pos++;
    this.space();
    if (t.charCodeAt(this.pos) === 125) {
      this.pos++;
      return out.done();
    }
    for (;;) {
      this.space();
      if (t.charCodeAt(this.pos) !== 34) throw GIVE_UP;
      const key = this.string();
      this.space();
      if (t.charCodeAt(this.pos) !== 58) throw GIVE_UP; // :
      this.pos++;
      out.set(key, this.value());
      this.space();
      const c = t.charCodeAt(this.pos++);
      if (c === 125) return out.done(); // }
      if (c !== 44) throw GIVE_UP; // ,
    }
  }

  private list(): JsonValue[] {
    const t = this.text;
    const out: JsonValue[] = [];
    this.pos++;
    this.space();
    if (t.charCodeAt(this.pos) === 93) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const c = t.charCodeAt(this.pos++);
      if (c === 93) return out; // ]
      if (c !== 44) throw GIVE_UP; // ,
    }
  }

  private string(): string {
    const t = this.text;
    const start = this.pos + 1;
    let i = start;
    let escaped = false;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        i += 2;
        continue;
      }
      // Raw control characters are not allowed in JSON text; NaN is the end of the text.
      if (c < 32 || Number.isNaN(c)) throw GIVE_UP;
      i++;
    }
    this.pos = i + 1;
    if (!escaped) return t.slice(start, i);
    try {
      return JSON.parse(t.slice(start - 1, i + 1)) as string;
    } catch {
      throw GIVE_UP;
    }
  }

  private number(): bigint | number {
    const t = this.text;
    const start = this.pos;
    let i = start;
    if (t.charCodeAt(i) === 45) i++; // -
    let first = t.charCodeAt(i);
    let whole = 0;
    if (first === 48) i++;
    else if (first >= 49 && first <= 57) {
      do {
        whole = whole * 10 + (first - 48);
        first = t.charCodeAt(++i);
      } while (first >= 48 && first <= 57);
    } else throw GIVE_UP;
    let real = false;
    if (t.charCodeAt(i) === 46) {
      // .
      const end = digits(t, i + 1);
      if (end === i + 1) throw GIVE_UP;
      i = end;
      real = true;
    }
    const e = t.charCodeAt(i);
    if (e === 101 || e === 69) {
      // e, E
      i++;
      const sign = t.charCodeAt(i);
      if (sign === 43 || sign === 45) i++;
      const end = digits(t, i);
      if (end === i) throw GIVE_UP;
      i = end;
      real = true;
    }
    this.pos = i;
    // Up to 15 digits a double holds the integer exactly, and the detour is quicker.
    if (!real && i - start <= 15) return BigInt(t.charCodeAt(start) === 45 ? -whole : whole);
    const token = t.slice(start, i);
    if (real) return Number(token);
    const value = BigInt(token);
    return isInt64(value) ? value : Number(token);
  }
}

function digits(t: string, i: number): number {
  let c = t.charCodeAt(i);
  while (c >= 48 && c <= 57) c = t.charCodeAt(++i);
  return i;
}
