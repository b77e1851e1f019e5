// What a handler's result becomes in the page: JSON the page's own parser reads, with the
// values JSON cannot carry refused as everywhere else in the shell.
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../base/json.js';
import { encodeForPage, jsonLiteral } from './page_bridge.js';

describe('encodeForPage', () => {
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

  it('gives a large integer the very double the page would read from its digits', () => {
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
    expect(new Function(`return ${literal}`)()).toBe(text);
    expect(literal.includes('\n')).toBe(false);
  });
});
