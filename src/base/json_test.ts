/*
 * Pins the JSON value model as the exports of `json.js` show it: integers decode to `bigint`,
 * reals to `number`, and written key order survives decoding, copying and both printed forms.
 * Repeated keys, key order and excess depth run through `decodeJson` and `decodeJsonCarefully`
 * alike, so the two must agree there. Encoded text is decoded again to show that kinds survive the
 * round trip. Cases share no state; each builds its own values.
 */
import { describe, expect, it } from 'vitest';
import {
  copyJson,
  decodeJson,
  decodeJsonCarefully,
  encodeJson,
  jsonEntries,
  jsonKeys,
  kindOf,
  MAX_JSON_DEPTH,
  memberTexts,
  orderedObject,
  textForm,
  type JsonObject,
} from './json.js';

describe('decodeJson', () => {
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
    // `toBe` compares by `Object.is`, so 5n does not pass for 5. The last row is 2 ** 63, one past
    // the largest signed 64-bit integer; a double holds it exactly, so the literal loses nothing.
    expect(decoded).toBe(value);
  });

  it('keeps kinds inside objects and lists', () => {
    expect(decodeJson('{"day": 5, "orb": 8.0, "xs": [1, 2.5, null, true, "a"]}')).toEqual({
      day: 5n,
      orb: 8,
      xs: [1n, 2.5, null, true, 'a'],
    });
  });

  it('rejects invalid text with a SyntaxError that says where', () => {
    for (const bad of ['', '{', '{"a":}', 'nope', '[1,]', '{"a":1 "b":2}', '"\\x"']) {
      expect(() => decodeJson(bad), bad).toThrow(SyntaxError);
    }
    // Positions count from 0 and blanks are skipped first: the space is at 6, so 7 is the quote
    // that opens "b".
    expect(() => decodeJson('{"a":1 "b":2}')).toThrow(
      "Invalid JSON: expected ',' or '}' after an object member at position 7",
    );
    expect(() => decodeJson('[1,')).toThrow(
      'Invalid JSON: expected a value at the end of the text',
    );
  });

  it('takes the last value of a repeated key, in the place of its first', () => {
    for (const decode of [decodeJson, decodeJsonCarefully]) {
      const value = decode('{"a":1,"b":{"x":1,"x":[2]},"a":3.0}') as JsonObject;
      expect(value).toEqual({ a: 3, b: { x: [2n] } });
      expect(jsonKeys(value)).toEqual(['a', 'b']);
      const proto = decode('{"__proto__":1,"__proto__":{"p":2}}') as JsonObject;
      // A plain assignment would reach the inherited `__proto__` setter: the object `{"p":2}`
      // would become the prototype and no own key would appear.
      expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
      expect(Object.keys(proto)).toEqual(['__proto__']);
      expect(proto['__proto__']).toEqual({ p: 2n });
    }
  });

  it('keeps the written key order where JavaScript would put integer-like keys first', () => {
    // 4294967294 (2 ** 32 - 2) is the largest array index, so 4294967295 is an ordinary name.
    // `Object.keys` alone would give 0, 10, zeta, alpha, 4294967295 and the empty key.
    const text =
      '{"zeta":1,"10":2,"alpha":{"2":true,"1":false},"4294967295":0,"0":null,"":{"":1,"4294967294":2}}';
    for (const decode of [decodeJson, decodeJsonCarefully]) {
      const value = decode(text) as JsonObject;
      expect(jsonKeys(value)).toEqual(['zeta', '10', 'alpha', '4294967295', '0', '']);
      expect(jsonKeys(value[''] as JsonObject)).toEqual(['', '4294967294']);
      expect(jsonKeys(value.alpha as JsonObject)).toEqual(['2', '1']);
      expect(encodeJson(value)).toBe(text);
      expect(textForm(value)).toBe(
        '{zeta: 1, 10: 2, alpha: {2: true, 1: false}, 4294967295: 0, 0: null, : {: 1, 4294967294: 2}}',
      );
      // The side table is keyed by object identity, so a copy has to record the order anew, nested
      // objects included.
      expect(encodeJson(copyJson(value))).toBe(text);
      expect(jsonEntries(value).map(([k]) => k)).toEqual(jsonKeys(value));
    }
    // Objects JavaScript lists in written order need no side note, and later changes show.
    const plain = decodeJson('{"1":1,"2":2,"b":3}') as JsonObject;
    expect(jsonKeys(plain)).toEqual(['1', '2', 'b']);
    const changed = decodeJson('{"b":1,"1":2,"c":3}') as JsonObject;
    delete changed.c;
    changed.d = 4n;
    changed['0'] = 5n;
    // The recorded order is b, 1, c. Dropping c leaves b, 1; the unrecorded keys follow as
    // `Object.keys` lists them, so 0 precedes d although d was added first.
    expect(jsonKeys(changed)).toEqual(['b', '1', '0', 'd']);
    expect(
      encodeJson(
        orderedObject([
          ['y', 1n],
          ['7', 2n],
        ]),
      ),
    ).toBe('{"y":1,"7":2}');
  });

  it(`refuses nesting deeper than ${MAX_JSON_DEPTH} levels, on both roads`, () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => decodeJson(deep(MAX_JSON_DEPTH))).not.toThrow();
    for (const decode of [decodeJson, decodeJsonCarefully]) {
      expect(() => decode(deep(MAX_JSON_DEPTH + 1))).toThrow(
        `nesting deeper than ${MAX_JSON_DEPTH} levels`,
      );
      // Depth must be refused while reading: unchecked recursion this deep would exhaust the stack
      // and throw a RangeError instead.
      expect(() => decode(`{"a":${deep(200_000)}}`)).toThrow(SyntaxError);
    }
  });
});

describe('encodeJson', () => {
  it('writes integers as digits and reals with a decimal point, so kinds survive', () => {
    const value = { a: 8n, b: 8, c: 2.5, d: [1n, null, 'x"y'], e: { big: 9223372036854775807n } };
    const text = encodeJson(value);
    expect(text).toBe(
      '{"a":8,"b":8.0,"c":2.5,"d":[1,null,"x\\"y"],"e":{"big":9223372036854775807}}',
    );
    // `toEqual` tells 8n from 8, so this fails if `b` loses its ".0" or `big` passes through a
    // double.
    expect(decodeJson(text)).toEqual(value);
  });

  it('skips undefined members and fails on what JSON cannot carry', () => {
    expect(encodeJson({ a: undefined, b: 1n })).toBe('{"b":1}');
    expect(() => encodeJson(Number.NaN)).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic)).toThrow(TypeError);
  });
});

describe('textForm', () => {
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

describe('memberTexts', () => {
  it('gives each member of an object text as written, repeated keys included', () => {
    // The brackets and escaped quote inside "s" must not end member b early. Blanks around a value
    // are dropped, those within it stay, and 1.10 keeps its final zero.
    const text = ' { "a" : 1.10 , "b":{"s":"}],\\"x"},"a":[ 1 ,{}],"10":true,"z":"q"} ';
    expect(memberTexts(text)).toEqual([
      ['a', '1.10'],
      ['b', '{"s":"}],\\"x"}'],
      ['a', '[ 1 ,{}]'],
      ['10', 'true'],
      ['z', '"q"'],
    ]);
    expect(memberTexts('{}')).toEqual([]);
    expect(() => memberTexts('[1]')).toThrow(SyntaxError);
  });
});

describe('copyJson', () => {
  it('copies deeply and keeps a "__proto__" key as a plain key', () => {
    const original = decodeJson('{"__proto__": {"x": 1}, "list": [{"a": 1}]}');
    const copy = copyJson(original) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'list']);
    expect(copy).toEqual(original);
    // `toEqual` would also pass if both objects shared one list; only this identity check shows
    // that the list was copied.
    expect(copy.list).not.toBe((original as Record<string, unknown>).list);
  });
});
