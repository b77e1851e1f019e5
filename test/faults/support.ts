// Shared pieces of the fault suite: running a property while printing how many cases it tried,
// and generated JSON texts together with the value a decoder must give for them.
import fc from 'fast-check';
import { jsonKeys, type JsonValue } from '../../src/base/json.js';

/**
 * Runs a property, prints "<name>: N cases tried" (the suite's record of what it covered) and
 * fails with fast-check's report, counterexample and seed included, when a case fails.
 */
export async function checkProperty<Ts>(
  name: string,
  property: fc.IAsyncProperty<Ts> | fc.IProperty<Ts>,
  params: fc.Parameters<Ts> = {},
): Promise<void> {
  const details = await fc.check(property as fc.IRawProperty<Ts>, params);
  const skipped = details.numSkips > 0 ? `, ${details.numSkips} skipped` : '';
  console.log(`${name}: ${details.numRuns} cases tried${skipped}`);
  if (details.failed) throw new Error(`${name}: ${fc.defaultReportMessage(details)}`);
}

/** A decoded value written out with its kinds and key order, for exact comparison. */
export type Shape =
  | null
  | boolean
  | ['int', string]
  | ['real', string]
  | ['text', string]
  | ['list', Shape[]]
  | ['object', [string, Shape][]];

function realShape(value: number): Shape {
  return ['real', Object.is(value, -0) ? '-0' : String(value)];
}

/** The shape of a decoded value: kinds, written key order, and plain objects only. */
export function shapeOf(value: JsonValue): Shape {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return ['int', value.toString()];
  if (typeof value === 'number') return realShape(value);
  if (typeof value === 'string') return ['text', value];
  if (Array.isArray(value)) return ['list', value.map(shapeOf)];
  if (Object.getPrototypeOf(value) !== Object.prototype) {
    throw new Error('a decoded object must be a plain object');
  }
  return ['object', jsonKeys(value).map((key) => [key, shapeOf(value[key]!)])];
}

/** A JSON value as generated: what to write, and what reading it must give. */
export type JsonModel =
  | { t: 'null' }
  | { t: 'bool'; value: boolean }
  | { t: 'number'; text: string }
  | { t: 'text'; value: string }
  | { t: 'list'; items: JsonModel[] }
  | { t: 'object'; members: [string, JsonModel][] };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** What a decoder must give for the model: integers within 64 bits exact, reals as numbers,
 * and for repeated keys the first place and the last value. */
export function expectedShape(model: JsonModel): Shape {
  switch (model.t) {
    case 'null':
      return null;
    case 'bool':
      return model.value;
    case 'number': {
      if (/^-?\d+$/.test(model.text)) {
        const value = BigInt(model.text);
        if (value >= INT64_MIN && value <= INT64_MAX) return ['int', value.toString()];
      }
      return realShape(Number(model.text));
    }
    case 'text':
      return ['text', model.value];
    case 'list':
      return ['list', model.items.map(expectedShape)];
    case 'object': {
      const last = new Map<string, JsonModel>();
      for (const [key, value] of model.members) last.set(key, value);
      return ['object', [...last].map(([key, value]) => [key, expectedShape(value)])];
    }
  }
}

// Code units that matter to a JSON text: quotes, escapes, controls, separators, surrogates.
const TRICKY = ['"', '\\', '/', '\b', '\f', '\n', '\r', '\t', '\u0000', '\u001f', '\u007f'];
const TRICKY_MORE = ['\u2028', '\u2029', '\ud800', '\udfff', 'é', '😀', '}', ']', ',', ':', ' '];
const unitArb = fc.oneof(
  { arbitrary: fc.constantFrom(...TRICKY, ...TRICKY_MORE), weight: 1 },
  { arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), weight: 1 },
  { arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 1 }), weight: 3 },
);
const textArb = fc.string({ unit: unitArb, maxLength: 12 });

// A small pool, so that keys repeat, and integer-like keys among them.
const keyArb = fc.oneof(
  fc.constantFrom('a', 'b', 'zeta', 'alpha', '10', '0', '1', '01', '-1', '4294967294'),
  fc.constantFrom('4294967295', '__proto__', 'constructor', 'toString', '', '1.5'),
  textArb,
);

const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

const intText = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom('0', '-0', '9223372036854775807', '-9223372036854775808'),
  fc.constantFrom('9223372036854775808', '-9223372036854775809', '123456789012345'),
  fc.constantFrom('1234567890123456', '9007199254740993', '100000000000000000000000'),
);
const realText = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.constant('0'), fc.tuple(fc.integer({ min: 1, max: 9 }), digits(0, 18))),
    fc.option(digits(1, 20), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)), {
      nil: undefined,
    }),
  )
  .filter(([, , fraction, exponent]) => fraction !== undefined || exponent !== undefined)
  .map(([negative, whole, fraction, exponent]) => {
    const w = typeof whole === 'string' ? whole : `${whole[0]}${whole[1]}`;
    return `${negative ? '-' : ''}${w}${fraction === undefined ? '' : `.${fraction}`}${
      exponent === undefined ? '' : exponent.join('')
    }`;
  });

export const jsonModelArb: fc.Arbitrary<JsonModel> = fc.letrec<{ value: JsonModel }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant<JsonModel>({ t: 'null' }),
    fc.boolean().map<JsonModel>((value) => ({ t: 'bool', value })),
    fc.oneof(intText, realText).map<JsonModel>((text) => ({ t: 'number', text })),
    textArb.map<JsonModel>((value) => ({ t: 'text', value })),
    fc.array(tie('value'), { maxLength: 5 }).map<JsonModel>((items) => ({ t: 'list', items })),
    fc
      .array(fc.tuple(keyArb, tie('value')), { maxLength: 6 })
      .map<JsonModel>((members) => ({ t: 'object', members })),
  ),
})).value;

/** How a text is written: plain JSON escapes, or \u escapes for what is not plain ASCII. */
export type Style = { escapes: 'short' | 'unicode'; space: string };

export const styleArb: fc.Arbitrary<Style> = fc.record({
  escapes: fc.constantFrom('short', 'unicode'),
  space: fc.constantFrom('', ' ', '\n', '\t ', '\r\n  '),
});

function writeText(value: string, style: Style): string {
  const plain = JSON.stringify(value);
  if (style.escapes === 'short') return plain;
  let out = '"';
  for (const char of value) {
    for (let i = 0; i < char.length; i++) {
      const code = char.charCodeAt(i);
      if (code >= 0x20 && code < 0x7f && char !== '"' && char !== '\\') out += char[i];
      else out += `\\u${code.toString(16).padStart(4, '0')}`;
    }
  }
  return `${out}"`;
}

/** The JSON text of a model, written in the given style. */
export function writeJson(model: JsonModel, style: Style): string {
  const s = style.space;
  switch (model.t) {
    case 'null':
      return 'null';
    case 'bool':
      return String(model.value);
    case 'number':
      return model.text;
    case 'text':
      return writeText(model.value, style);
    case 'list':
      return `[${s}${model.items.map((item) => writeJson(item, style)).join(`${s},${s}`)}${s}]`;
    case 'object':
      return `{${s}${model.members
        .map(([key, value]) => `${writeText(key, style)}${s}:${s}${writeJson(value, style)}`)
        .join(`,${s}`)}${s}}`;
  }
}
