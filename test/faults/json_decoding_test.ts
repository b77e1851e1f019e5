// The roads of the JSON decoder against generated texts: the quick road and the careful road
// give the same values, kinds and key order (a repeated key: first place, last value), and
// refuse the same texts, which are exactly those the platform's own parser refuses. The native
// road (the platform parser with the kinds given back) may leave a text to the others, and
// gives the same value whenever it does not.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonCarefully, type JsonValue } from '../../src/base/json.js';
import { NOT_DECODED, tryFastDecode } from '../../src/base/json_fast_decode.js';
import { NOT_NATIVE, tryNativeDecode } from '../../src/base/json_native_decode.js';
import {
  checkProperty,
  expectedShape,
  jsonModelArb,
  shapeOf,
  styleArb,
  writeJson,
  type Shape,
} from './support.js';

type Outcome = { shape: Shape } | { refused: true };

function careful(text: string): Outcome {
  try {
    return { shape: shapeOf(decodeJsonCarefully(text)) };
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return { refused: true };
  }
}

function quick(text: string): Outcome {
  const value = tryFastDecode(text);
  return value === NOT_DECODED ? { refused: true } : { shape: shapeOf(value) };
}

/** The native road's reading, or undefined when it leaves the text to the other roads. */
function native(text: string): Outcome | undefined {
  const value = tryNativeDecode(text);
  return value === NOT_NATIVE ? undefined : { shape: shapeOf(value) };
}

/** The platform parser's reading, with numbers as plain numbers and keys sorted. */
function loose(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Object.is(value, -0) ? 0 : value;
  if (Array.isArray(value)) return value.map(loose);
  if (value !== null && typeof value === 'object') {
    return Object.keys(value)
      .sort()
      .map((key) => [key, loose((value as Record<string, unknown>)[key])]);
  }
  return value;
}

// Texts near JSON: a written value cut short, with a character put in or taken out, or a run
// of JSON's own characters.
const nearJsonArb = fc.oneof(
  fc
    .tuple(
      jsonModelArb,
      styleArb,
      fc.nat(),
      fc.nat(),
      fc.constantFrom('', ',', '}', ']', '"', '\\', 'x', '-', '.', 'e', '0', ' ', '\u0001'),
    )
    .map(([model, style, cut, at, insert]) => {
      const text = writeJson(model, style);
      const i = at % (text.length + 1);
      const cutText = cut % 4 === 0 ? text.slice(0, cut % (text.length + 1)) : text;
      return cut % 4 === 1
        ? text.slice(0, i) + text.slice(i + 1)
        : cutText.slice(0, i) + insert + cutText.slice(i);
    }),
  fc.string({ unit: fc.constantFrom(...'{}[]":,.-+eE0129 \\untrueflsa'), maxLength: 16 }),
);

describe('JSON decoding under generated texts', () => {
  it('reads every generated JSON text as written, on both roads', async () => {
    await checkProperty(
      'decoding generated JSON (both roads)',
      fc.property(jsonModelArb, styleArb, (model, style) => {
        const text = writeJson(model, style);
        const expected = expectedShape(model);
        expect(quick(text), text).toEqual({ shape: expected });
        expect(careful(text), text).toEqual({ shape: expected });
        expect(native(text) ?? { shape: expected }, text).toEqual({ shape: expected });
        expect(shapeOf(decodeJson(text))).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees between the roads, and with the platform parser, on texts near JSON', async () => {
    await checkProperty(
      'quick road against careful road on texts near JSON',
      fc.property(nearJsonArb, (text) => {
        const slow = careful(text);
        expect(quick(text), text).toEqual(slow);
        // A text the others refuse is never read natively.
        expect(native(text) ?? slow, text).toEqual(slow);
        let platform: unknown;
        try {
          platform = { value: loose(JSON.parse(text)) };
        } catch {
          platform = { refused: true };
        }
        const mine =
          'refused' in slow ? slow : { value: loose(decodeJsonCarefully(text) as JsonValue) };
        expect(mine, text).toEqual(platform);
      }),
      { numRuns: 5000 },
    );
  });
});
