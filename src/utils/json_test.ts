/*
 * Checks JSON conversion that tells integers from reals by holding integers as bigint and reals as
 * number. The cases follow values from text to kinds and back, then cover the printed text form
 * and deep copying. Each test builds its own input, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { copyJson, decodeJson, encodeJson, kindOf, textForm } from './json.js';

describe('decodeJson', () => {
  // The way a number is written decides its kind: 5 is an int, while 5.0 and 1e3 are reals. The
  // two long integers accepted as int are the limits of a signed 64-bit range.
  it.each([
    ['5', 'int', 5n],
    ['5.0', 'real', 5],
    ['-0.5', 'real', -0.5],
    ['1e3', 'real', 1000],
    ['9223372036854775807', 'int', 9223372036854775807n],
    ['-9223372036854775808', 'int', -9223372036854775808n],
    // Beyond 64 bits an integer can only travel as a real.
    ['9223372036854775808', 'real', 9223372036854775808],
  ])('%s decodes as %s', (text, kind, value) => {
    const decoded = decodeJson(text);
    expect(kindOf(decoded)).toBe(kind);
    // toBe tells 5n from 5, so a right amount of the wrong kind fails.
    expect(decoded).toBe(value);
  });

  it('keeps kinds inside objects and lists', () => {
    expect(decodeJson('{"day": 5, "orb": 8.0, "xs": [1, 2.5, null, true, "a"]}')).toEqual({
      day: 5n,
      orb: 8,
      xs: [1n, 2.5, null, true, 'a'],
    });
  });

  it('rejects invalid text with a SyntaxError', () => {
    for (const bad of ['', '{', '{"a":}', 'nope', '[1,]']) {
      // The second argument of `expect` labels a failure with the text that caused it.
      expect(() => decodeJson(bad), bad).toThrow(SyntaxError);
    }
  });
});

describe('encodeJson', () => {
  it('writes integers as digits and reals with a decimal point, so kinds survive', () => {
    // `a` and `b` are the same amount in different kinds, so they must come out as 8 and 8.0.
    const value = { a: 8n, b: 8, c: 2.5, d: [1n, null, 'x"y'], e: { big: 9223372036854775807n } };
    const text = encodeJson(value);
    expect(text).toBe(
      '{"a":8,"b":8.0,"c":2.5,"d":[1,null,"x\\"y"],"e":{"big":9223372036854775807}}',
    );
    expect(decodeJson(text)).toEqual(value);
  });

  it('skips undefined members and fails on what JSON cannot carry', () => {
    // An undefined member disappears together with its key, leaving no null behind.
    expect(encodeJson({ a: undefined, b: 1n })).toBe('{"b":1}');
    expect(() => encodeJson(Number.NaN)).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic)).toThrow(TypeError);
  });
});

describe('textForm', () => {
  // Strings print without quotes, even inside lists and objects, so this form can't be decoded
  // again.
  it.each([
    ['text', 'text'],
    [true, 'true'],
    [8n, '8'],
    [8, '8.0'],
    [2.5, '2.5'],
    [null, 'null'],
    [['a', 1n, 2.0], '[a, 1, 2.0]'],
    [{ k: 'v', n: { m: false } }, '{k: v, n: {m: false}}'],
  ] as const)('case %# prints as %s', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('copyJson', () => {
  it('copies deeply and keeps a "__proto__" key as a plain key', () => {
    // Assigning to "__proto__" the ordinary way would set the copy's prototype and lose the key.
    // The checks below catch both effects.
    const original = decodeJson('{"__proto__": {"x": 1}, "list": [{"a": 1}]}');
    const copy = copyJson(original) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'list']);
    expect(copy).toEqual(original);
    // Equal content is not enough: a shared list would let a change in the copy reach the
    // original.
    expect(copy.list).not.toBe((original as Record<string, unknown>).list);
  });
});
