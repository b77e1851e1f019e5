// The careful road of `decodeJson`: a strict JSON parser that checks every character, names what
// it expected and where when the text is not JSON, and keeps integers apart from reals. It works
// with a stack of its own rather than recursion, so deep text cannot exhaust the call stack; text
// nested deeper than MAX_JSON_DEPTH is refused, since nothing the shell exchanges is that deep and
// every reader of the value would have to walk it.
import { isInt64 } from './int64.js';
import { ObjectBuilder } from './json_order.js';
import { MAX_JSON_DEPTH, type JsonValue } from './json_value.js';

/**
 * A container still being read. For an object, `key` is the member whose value comes next; empty
 * containers are finished at once and never become a frame.
 */
type Frame = { items: JsonValue[] } | { builder: ObjectBuilder; key: string };

export function decodeJsonStrictly(text: string): JsonValue {
  return new CarefulParser(text).parse();
}

class CarefulParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  /**
   * The outer loop starts one value: a non-empty container is pushed, anything else is complete at
   * once. The inner loop then hands that value to the top frame; a comma goes back for the next
   * value, while a closing bracket makes the container itself the finished value. In `[1,[2]]`, 2
   * completes the inner list, which is then pushed to the outer list after 1.
   */
  parse(): JsonValue {
    const stack: Frame[] = [];
    let value: JsonValue;
    for (;;) {
      this.space();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7b || c === 0x5b) {
        // { or [
        if (stack.length + 1 > MAX_JSON_DEPTH) {
          // The stack holds just the containers around this one, hence the extra 1; empty
          // containers count towards the limit too.
          this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
        }
        this.pos++;
        this.space();
        if (c === 0x7b) {
          const builder = new ObjectBuilder();
          if (this.text.charCodeAt(this.pos) === 0x7d) {
            this.pos++;
            value = builder.done();
          } else {
            stack.push({ builder, key: this.key() });
            continue;
          }
        } else if (this.text.charCodeAt(this.pos) === 0x5d) {
          this.pos++;
          // The empty list must be caught here, since the outer loop expects a value next. That is
          // also why `[1,]` fails: after a comma, `]` reaches `scalar`.
          value = [];
        } else {
          stack.push({ items: [] });
          continue;
        }
      } else {
        value = this.scalar(c);
      }
      // Hand the finished value to the containers it completes.
      for (;;) {
        const top = stack[stack.length - 1];
        // With no container open the value is the whole document, and nothing but space may follow
        // it: `1 2` fails at position 2.
        if (top === undefined) {
          this.space();
          if (this.pos < this.text.length) this.fail('unexpected text after the JSON value');
          return value;
        }
        this.space();
        const next = this.text.charCodeAt(this.pos);
        if ('items' in top) {
          top.items.push(value);
          if (next === 0x2c) {
            this.pos++;
            break;
          }
          if (next !== 0x5d) this.fail("expected ',' or ']' after a list item");
          this.pos++;
          stack.pop();
          value = top.items;
        } else {
          top.builder.set(top.key, value);
          if (next === 0x2c) {
            this.pos++;
            this.space();
            // The next key is read right after the comma, so `{"a":1,}` fails at position 7, where
            // a key should start.
            top.key = this.key();
            break;
          }
          if (next !== 0x7d) this.fail("expected ',' or '}' after an object member");
          this.pos++;
          stack.pop();
          value = top.builder.done();
        }
      }
    }
  }

  private fail(what: string): never {
    // `pos` is what the message reports, so callers must leave it on the offending character
    // before failing.
    const where =
      this.pos >= this.text.length ? 'at the end of the text' : `at position ${this.pos}`;
    throw new SyntaxError(`Invalid JSON: ${what} ${where}`);
  }

  private space(): void {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      // Past the end charCodeAt gives NaN, which differs from all four codes, so the loop stops
      // there too.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  /** A member's key and its colon. */
  private key(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a key in double quotes');
    const key = this.string();
    this.space();
    if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("expected ':' after a key");
    this.pos++;
    return key;
  }

  private scalar(c: number): JsonValue {
    if (c === 0x22) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    for (const [word, value] of WORDS) {
      // Just the prefix is matched: `truex` yields true here, and `parse` then refuses the x.
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    this.fail(
      Number.isNaN(c)
        ? 'expected a value'
        : `unexpected character ${JSON.stringify(this.text[this.pos])}`,
    );
  }

  private string(): string {
    const t = this.text;
    this.pos++; // the opening quote
    let out = '';
    // `run` marks the first character not yet copied to `out`; plain stretches are copied as one
    // slice when an escape or the closing quote ends them.
    let run = this.pos;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail('unterminated text');
      if (c === 0x22) {
        out += t.slice(run, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('raw control character in a text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(run, this.pos);
      const e = t[this.pos + 1];
      const simple = e === undefined ? undefined : ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        this.pos += 2;
      } else if (e === 'u') {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('expected four hex digits after \\u');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        this.fail('invalid escape in a text');
      }
      run = this.pos;
    }
  }

  private number(): bigint | number {
    const t = this.text;
    const start = this.pos;
    if (t[this.pos] === '-') this.pos++;
    // A leading zero stands alone: `01` ends the number after 0, and the caller then meets an
    // unexpected 1.
    if (t[this.pos] === '0') this.pos++;
    else if (!this.digits()) this.fail('expected a digit');
    // The notation decides the kind, not the value: `100` gives 100n, but `1e2` gives the real
    // 100.
    let integer = true;
    if (t[this.pos] === '.') {
      this.pos++;
      if (!this.digits()) this.fail("expected a digit after '.'");
      integer = false;
    }
    if (t[this.pos] === 'e' || t[this.pos] === 'E') {
      this.pos++;
      if (t[this.pos] === '+' || t[this.pos] === '-') this.pos++;
      if (!this.digits()) this.fail('expected a digit in the exponent');
      integer = false;
    }
    const token = t.slice(start, this.pos);
    if (integer) {
      const value = BigInt(token);
      // Beyond 64 bits an integer can only be carried as a real.
      if (isInt64(value)) return value;
    }
    // Also reached by integers outside the 64-bit range, which may lose digits as a double.
    return Number(token);
  }

  /** Skips a run of digits; false when there was none. */
  private digits(): boolean {
    const start = this.pos;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      // NaN fails both range comparisons, so without its own test the loop would never end on a
      // text that finishes in digits.
      if (c < 0x30 || c > 0x39 || Number.isNaN(c)) return this.pos > start;
      this.pos++;
    }
  }
}

const WORDS: readonly (readonly [string, JsonValue])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
