/*
 * Holds the quick road of decodeJson to the careful parser: both decode the same text, and their
 * values, number kinds and errors must match. A fixed table covers edge cases and invalid texts,
 * then generated trees are encoded and read back. Since decodeJson falls back to the careful
 * parser, the invalid rows mainly catch a quick road that accepts too much.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonCarefully, encodeJson, kindOf, type JsonValue } from './json.js';

/**
 * Turns a throw into data, so two failures can be compared by error class and message like two
 * values.
 */
function outcome(decode: (text: string) => JsonValue, text: string): unknown {
  try {
    const value = decode(text);
    return { value, kinds: kinds(value) };
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/** The kind of every leaf, so that 5n against 5 (equal to a loose eye) still differs. */
function kinds(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(kinds);
  if (kindOf(value) === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, JsonValue>).map(([k, v]) => [k, kinds(v)]),
    );
  }
  return kindOf(value);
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
  ])('matches decodeJson on %j', (text) => {
    expect(outcome(decodeJson, text)).toEqual(outcome(decodeJsonCarefully, text));
  });

  it('reads back what encodeJson writes, kinds included', () => {
    // A small deterministic generator: no randomness, so a failure repeats.
    let seed = 7;
    // The product can pass 2^53 and be rounded, but double arithmetic rounds the same way on every
    // run, so the sequence stays fixed. From seed 7 the first result is 1282168116.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const leaf = (): JsonValue => {
      switch (next() % 7) {
        case 0:
          // Stays below about 8.6e18, inside the 64-bit range; a larger integer would come back as
          // a real and fail the comparison.
          return BigInt(next()) * (next() % 2 ? -1n : 1n) * 4_000_000_000n;
        case 1:
          return next() / 1000;
        case 2:
          // A whole number kept as a real: 42 is written as "42.0" and must not return as 42n.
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
      // Depth 0 forces a leaf, which bounds the recursion.
      if (depth === 0 || next() % 3 === 0) return leaf();
      const size = next() % 5;
      if (next() % 2) return Array.from({ length: size }, () => tree(depth - 1));
      return Object.fromEntries(Array.from({ length: size }, (_, i) => [`k${i}`, tree(depth - 1)]));
    };
    for (let i = 0; i < 300; i++) {
      const value = { doc: tree(4) };
      const text = encodeJson(value);
      expect(outcome(decodeJson, text)).toEqual(outcome(decodeJsonCarefully, text));
      // Agreement of the two roads is not enough, as both could misread alike; this compares with
      // the value that was encoded.
      expect(decodeJson(text)).toEqual(value);
    }
  });
});
