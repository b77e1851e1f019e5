/*
 * Checks that the quicker JSON decoders give what the careful parser gives, which serves as the
 * reference throughout. Texts, either from a fixed table or written by encodeJson from generated
 * values, go through each decoder, and the results are reduced to a comparable record of value,
 * kinds and key order, or of the error. A quick road may decline a text, and then only the
 * combined decodeJson is held to the reference.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  decodeJsonCarefully,
  encodeJson,
  jsonKeys,
  kindOf,
  MAX_JSON_DEPTH,
  type JsonValue,
} from './json.js';
import { NOT_DECODED, tryFastDecode } from './json_fast_decode.js';
import { NOT_NATIVE, tryNativeDecode } from './json_native_decode.js';

/**
 * A throw becomes a plain record too, so invalid texts are compared like valid ones: the error
 * class and its message must both match.
 */
function outcome(decode: (text: string) => JsonValue, text: string): unknown {
  try {
    const value = decode(text);
    return { value, kinds: kinds(value) };
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/**
 * The kind of every leaf, so that 5n against 5 (equal to a loose eye) still differs, and the
 * keys in their written order (which a loose comparison of objects ignores).
 */
function kinds(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(kinds);
  if (kindOf(value) === 'object') {
    const obj = value as Record<string, JsonValue>;
    // Pairs in a list make order count, since toEqual ignores the key order of objects:
    // {"b":1,"a":2.0} gives [["b","int"],["a","real"]].
    return jsonKeys(obj).map((k) => [k, kinds(obj[k]!)]);
  }
  return kindOf(value);
}

/** The roads before the careful one: each either declines or gives the careful value. */
const ROADS: Record<string, (text: string) => JsonValue | undefined> = {
  native: (text) => {
    const value = tryNativeDecode(text);
    return value === NOT_NATIVE ? undefined : value;
  },
  hand: (text) => {
    const value = tryFastDecode(text);
    return value === NOT_DECODED ? undefined : value;
  },
};

function expectRoadsAgree(text: string): void {
  const careful = outcome(decodeJsonCarefully, text);
  expect(outcome(decodeJson, text), text).toEqual(careful);
  for (const [name, road] of Object.entries(ROADS)) {
    const value = road(text);
    // Undefined means the road declined, which is allowed. A decoded null is a result and is still
    // compared.
    if (value !== undefined)
      expect(
        outcome(() => value, text),
        `${name}: ${text}`,
      ).toEqual(careful);
  }
}

describe('decodeJson quick road', () => {
  it.each([
    '{"a":1,"b":1.0,"c":-0,"d":0.5,"e":1e2,"f":-2.5E-3,"g":1E+2}',
    '[9223372036854775807, -9223372036854775808, 9223372036854775808, 123456789012345, 1234567890123456]',
    ' { "s" : "x\\"y\\\\z\\n\\u00e9\\ud83d\\ude00" , "t" : true , "f" : false , "n" : null } ',
    '{"nested":{"list":[[],{},[{"k":[1,2.0]}]]},"":""}',
    '{"constructor":1,"toString":"x","0":"zero","1":"one"}',
    '"plain"',
    '42',
    'null',
    // repeated keys (the last value wins), a "__proto__" key, then what the careful parser decides
    '{"a":1,"a":2}',
    '{"a":{"b":1},"a":[1],"c":true,"a":null}',
    '{"__proto__":{"x":1}}',
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    'tru',
    'truex',
    '[1]x',
    '"unterminated',
    '"bad \\x escape"',
    '"raw \u0001 control"',
    "{'a':1}",
    'NaN',
    '[' + '['.repeat(20_000) + ']'.repeat(20_000) + ']',
    // what the platform parser reads differently: integer-like keys it lists first, repeated
    // keys that move a number out of its written place, "__proto__" holding a number
    '{"b":1,"1":2.0,"0":3}',
    '{"0":1.0,"1":2,"b":3}',
    '{"4294967295":1,"4294967294":2.0}',
    '{"a":"x","b":2.5,"a":3}',
    '{"a":1.5,"b":2,"a":3}',
    '{"a":[1,2.0],"a":{"b":3}}',
    '{"__proto__":1,"x":2.0}',
    // texts with numbers, colons and quotes inside strings
    '{"a:1":"b:2, 3.0","k\\\\":4,"q\\\\\\"":5.0,"e":"\\\\","n":-6}',
    '[" 1 ",2,"\\\\\\\\",3.0,"\\"",4]',
    '{"x":9007199254740991,"y":9007199254740993,"z":-9007199254740993,"w":1e400,"v":-1e-400}',
    ' [ -0 , -0.0 , 0e0 , 123456789012345 , -123456789012345 , 4095 , 4096 ] ',
    '\t{\r\n"a"\t:\n1\r}\n',
  ])('every road matches the careful parser on %j', (text) => {
    // For {"a":1.5,"b":2,"a":3} the native road meets two members where three are written, so it
    // declines, while the hand road must keep a first with the value 3n.
    expectRoadsAgree(text);
  });

  it('every road matches the careful parser at the nesting limit and one past it', () => {
    // The limit itself must still decode; one level more makes both quick roads give up, leaving
    // the careful parser to decide.
    for (const depth of [MAX_JSON_DEPTH, MAX_JSON_DEPTH + 1]) {
      expectRoadsAgree('['.repeat(depth) + '1' + ']'.repeat(depth));
      expectRoadsAgree('{"a":'.repeat(depth) + '2.0' + '}'.repeat(depth));
    }
  });

  it('takes the native road for plain texts, kinds and all', () => {
    for (const text of [
      '{"a":1,"b":1.0,"c":[2,2.5,{"d":-3}],"e":"7","f":null,"g":true}',
      '9223372036854775807',
      '-0',
      '"text"',
      '{"a":{"b":[1]},"c":2.0,"a2":3}',
    ]) {
      const value = tryNativeDecode(text);
      // expectRoadsAgree skips a road that declines, so without this check a native road that
      // declined everything would go unnoticed.
      expect(value, text).not.toBe(NOT_NATIVE);
      expect(outcome(() => value as JsonValue, text)).toEqual(outcome(decodeJsonCarefully, text));
    }
  });

  it('reads back what encodeJson writes, kinds included', () => {
    // A small deterministic generator: no randomness, so a failure repeats.
    let seed = 7;
    // The product can pass 2^53 and be rounded, but equally on every run. From seed 7 the first
    // result is 1282168116.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const leaf = (): JsonValue => {
      switch (next() % 7) {
        case 0:
          // The largest magnitude is just under 2^31 * 4e9, about 8.59e18, which stays inside 64
          // bits; a larger integer would read back as a real.
          return BigInt(next()) * (next() % 2 ? -1n : 1n) * 4_000_000_000n;
        case 1:
          return next() / 1000;
        case 2:
          // A whole number of the real kind: 42 must be written as "42.0" to come back as a number
          // and not as 42n.
          return next() % 100;
        case 3:
          return `t${next()}"\\\n\u00e9`;
        case 4:
          return next() % 2 === 0;
        case 5:
          return null;
        default:
          return BigInt(next() % 1000);
      }
    };
    const tree = (depth: number): JsonValue => {
      if (depth === 0 || next() % 3 === 0) return leaf();
      const size = next() % 5;
      if (next() % 2) return Array.from({ length: size }, () => tree(depth - 1));
      // Keys such as k0 are distinct and not integer-like, so plain objects already keep the
      // written order.
      return Object.fromEntries(Array.from({ length: size }, (_, i) => [`k${i}`, tree(depth - 1)]));
    };
    for (let i = 0; i < 300; i++) {
      const value = { doc: tree(4) };
      const text = encodeJson(value);
      expectRoadsAgree(text);
      // Agreement among the decoders is not enough: this ties them to the value that was encoded.
      expect(decodeJson(text)).toEqual(value);
    }
  });
});
