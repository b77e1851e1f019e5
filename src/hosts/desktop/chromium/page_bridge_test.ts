// What a handler's result becomes in the page: JSON the page's own parser reads, with the
// values JSON cannot carry refused as everywhere else in the shell.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../base/json.js';
import { encodeForPage, jsonLiteral } from './page_bridge.js';

describe('encodeForPage', () => {
  // The texts are compared exactly, so number spelling and key order count. 2n ** 60n is
  // 1152921504606846976, but as a double it prints as 1152921504606847000. The map's key 2 becomes
  // "2", and an object lists integer-like keys first, hence before "a".
  it.each([
    [
      'integers as plain numbers',
      { n: 5n, big: 2n ** 60n, neg: -3n },
      '{"n":5,"big":1152921504606847000,"neg":-3}',
    ],
    ['reals as the page reads them', [8.0, 5.5, -0], '[8,5.5,0]'],
    ['nothing as null', undefined, 'null'],
    [
      'a map as an object',
      new Map<unknown, unknown>([
        ['a', 1n],
        [2, 'b'],
      ]),
      '{"2":"b","a":1}',
    ],
    ['an own "__proto__" key as a key', decodeJson('{"__proto__":1}'), '{"__proto__":1}'],
    ['texts with separators unchanged', 'x\u2028"\'', JSON.stringify('x\u2028"\'')],
  ])('writes %s', (_case, value, text) => {
    expect(encodeForPage(value)).toBe(text);
  });

  // JSON.stringify on its own would write the date as a string and NaN as null, so these cases
  // must throw rather than lose their meaning quietly.
  it.each([
    ['a date', { when: new Date(0) }],
    ['a class instance', [new (class Point {})()]],
    ['a non-finite number', { n: Number.NaN }],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('refuses %s', (_case, value) => {
    expect(() => encodeForPage(value)).toThrow(TypeError);
  });

  it('writes every plain value as the platform encoder with integers as numbers would', () => {
    // NaN and the infinities are left out because the encoder refuses them. "__proto__" is offered
    // by name, as random strings would hardly ever produce it.
    const model = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.bigInt(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ unit: 'binary' }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value')),
        fc.dictionary(fc.oneof(fc.string(), fc.constant('__proto__')), tie('value'), {
          noNullPrototype: false,
        }),
      ),
    })).value;
    const reference = (value: unknown) =>
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v));
    fc.assert(
      fc.property(model, (value) => {
        expect(encodeForPage(value)).toBe(reference(value));
      }),
      { numRuns: 500 },
    );
  });

  // Large enough for the encoder to lend the bigint prototype a `toJSON`.
  const large = (n: bigint) =>
    Array.from({ length: 1500 }, (_, i) => ({ n: n + BigInt(i), real: i + 0.5 }));
  const reference = (value: unknown) =>
    JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v));

  it('writes a large reply as a small one, and leaves the bigint prototype as it found it', () => {
    // The large lists have 1500 items, and large(-5n) runs from -5n to 1494n, so it crosses zero.
    // The last two values are small.
    for (const value of [large(1n), [2n ** 60n, large(-5n)], { n: 1n }, 7n]) {
      expect(encodeForPage(value)).toBe(reference(value));
    }
    expect(() => JSON.stringify(1n)).toThrow(TypeError);
    // The date comes after the 1500 items, so the next check covers the prototype after a refused
    // value too.
    expect(() => encodeForPage([large(1n), { when: new Date(0) }])).toThrow(TypeError);
    expect(Object.getOwnPropertyNames(BigInt.prototype)).not.toContain('toJSON');

    const own = function (this: bigint) {
      return `big ${this}`;
    };
    // Without configurable, the delete below would throw and the method would stay for the tests
    // that follow.
    Object.defineProperty(BigInt.prototype, 'toJSON', { value: own, configurable: true });
    try {
      // JSON.stringify calls toJSON before its replacer, so with `own` in place the reference
      // would write "big 2". Turning each n into a number first avoids that.
      expect(encodeForPage(large(2n))).toBe(
        reference(large(2n).map(({ n, real }) => ({ n: Number(n), real }))),
      );
      expect(Object.getOwnPropertyDescriptor(BigInt.prototype, 'toJSON')?.value).toBe(own);
    } finally {
      delete (BigInt.prototype as { toJSON?: unknown }).toJSON;
    }
  });

  it('writes values nested deeper than the quick look goes, and refuses a deep cycle', () => {
    let deep: unknown = 7n;
    // Wraps 7n in turn: {d: 7n}, then [{d: 7n}], and so on to 1500 levels.
    for (let i = 0; i < 1500; i++) deep = i % 2 ? [deep] : { d: deep };
    expect(JSON.parse(encodeForPage(deep))).toEqual(
      JSON.parse(JSON.stringify(deep, (_k, v: unknown) => (typeof v === 'bigint' ? 7 : v))),
    );
    const ring: unknown[] = [];
    let tip: unknown[] = ring;
    // The array to push to is settled before the argument reassigns `tip`, so each new array lands
    // in the previous one. The push after the loop closes a ring of 1201 arrays.
    for (let i = 0; i < 1200; i++) tip.push((tip = []));
    tip.push(ring);
    expect(() => encodeForPage(ring)).toThrow(TypeError);
  });

  it('gives a large integer the very double the page would read from its digits', () => {
    // Doubles near 2 ** 60 lie 256 apart, so 2n ** 60n + 1n has no exact double and both sides
    // must round to 2 ** 60.
    expect(JSON.parse(encodeForPage(2n ** 60n + 1n))).toBe(JSON.parse(String(2n ** 60n + 1n)));
  });

  it('reads back in the page as the shell’s exact encoder would', () => {
    const value = decodeJson('{"zeta":1,"list":[1,2.5,"t",null,true],"deep":{"x":[{}]}}');
    expect(JSON.parse(encodeForPage(value))).toEqual({
      zeta: 1,
      list: [1, 2.5, 't', null, true],
      deep: { x: [{}] },
    });
  });
});

describe('jsonLiteral', () => {
  it.each([
    ['quotes of both kinds', { t: `it's "full"` }],
    ['backslashes and escapes', { t: 'a\\b\n\r\t\u0000' }],
    ['separators and a closing script tag', ['\u2028', '\u2029', '</script>']],
    ['text beyond the basic plane', '🌕 \ud83c'],
  ])('reads back as the same JSON text with %s', (_case, value) => {
    const text = encodeForPage(value);
    const literal = jsonLiteral(text);
    // Running the literal as source must give the JSON text itself, character for character, not
    // the value it describes.
    expect(new Function(`return ${literal}`)()).toBe(text);
    expect(literal.includes('\n')).toBe(false);
  });
});
