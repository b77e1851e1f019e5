/*
 * Exercises a settings provider over an in-memory key-value store, in both directions. The read
 * tables put a stored value of a chosen kind straight into the store under 'k' and read it back
 * through the provider, so no write conversion can hide a fault in the read. The write tests go in
 * through the provider and compare the raw stored record or read the value back. The last group
 * uses the strict handle, where a kind mismatch throws instead of converting. Store and provider
 * are module variables rebuilt before each test, so no value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredValue } from '../platform/key_value_store.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { MemoryDirectories } from '../platform/testing/directories.js';
import { Logger } from './logger.js';
import { TextList, type SharedPrefsProvider, type WantedKind } from './shared_prefs_provider.js';
import { StorageService } from './storage_service.js';

/**
 * The kind is spelled out by the helper, since the same digits mean different records: int(7n) and
 * real(7) are not equal.
 */
const text = (value: string): StoredValue => ({ kind: 'text', value });
const int = (value: bigint): StoredValue => ({ kind: 'int', value });
const real = (value: number): StoredValue => ({ kind: 'real', value });
const bool = (value: boolean): StoredValue => ({ kind: 'bool', value });
const list = (...value: string[]): StoredValue => ({ kind: 'textList', value });

let store: MemoryKeyValueStore;
let provider: SharedPrefsProvider;

/**
 * Goes round the provider on purpose; undefined stands for an absent key, so a table row can cover
 * that case too.
 */
async function stored(value: StoredValue | undefined): Promise<void> {
  if (value === undefined) await store.remove('k');
  else await store.set('k', value);
}

beforeEach(async () => {
  store = new MemoryKeyValueStore();
  // The provider is the settings store's own handle on the platform store.
  provider = new StorageService({
    store,
    directories: new MemoryDirectories(),
    log: new Logger({ level: 'silent' }),
  }).provider;
  // Must finish before a test touches the provider: use before initialisation has an error of its
  // own, StorageStateError.
  await provider.initialize();
});

describe('lenient reads', () => {
  // A whole real keeps its point, so 8 reads as '8.0' and stays distinct from the integer's '8'. A
  // text list comes out in display form with unquoted items, which is not JSON.
  it.each<[StoredValue | undefined, string | undefined]>([
    [text('as is {'), 'as is {'],
    [int(-9223372036854775808n), '-9223372036854775808'],
    [real(8), '8.0'],
    [real(2.5), '2.5'],
    [bool(true), 'true'],
    [bool(false), 'false'],
    [list('a', 'b'), '[a, b]'],
    [undefined, undefined],
  ])('getString of %o gives %o', async (value, expected) => {
    await stored(value);
    expect(provider.getString('k')).toBe(expected);
  });

  // Rounding works on the absolute value and puts the sign back: -2.5 becomes -1 * round(2.5) =
  // -3, where Math.round(-2.5) alone would give -2. The text 9223372036854775808 is 2^63, one past
  // the largest 64-bit integer, so it is refused rather than wrapped. Texts with a point are
  // refused even when whole, although a stored real is rounded.
  it.each<[StoredValue | undefined, bigint | undefined]>([
    [int(9223372036854775807n), 9223372036854775807n],
    [text('42'), 42n],
    [text(' -7\n'), -7n],
    [text('4.5'), undefined],
    [text('12.0'), undefined],
    [text('abc'), undefined],
    [text(''), undefined],
    [text('9223372036854775808'), undefined],
    [real(2.5), 3n],
    [real(-2.5), -3n],
    [real(2.4), 2n],
    [real(-0.4), 0n],
    [real(Number.NaN), undefined],
    [real(1e300), undefined],
    [bool(true), undefined],
    [list('1'), undefined],
    [undefined, undefined],
  ])('getInt of %o gives %o', async (value, expected) => {
    await stored(value);
    expect(provider.getInt('k')).toBe(expected);
  });

  // The pattern check comes before Number(), which by itself would turn '' into 0 and '0x10' into
  // 16.
  it.each<[StoredValue | undefined, number | undefined]>([
    [real(0.1), 0.1],
    [int(3n), 3],
    [text(' 2.5 '), 2.5],
    [text('1e3'), 1000],
    [text('-.5'), -0.5],
    [text('no number'), undefined],
    [text(''), undefined],
    [text('0x10'), undefined],
    [bool(false), undefined],
    [undefined, undefined],
  ])('getDouble of %o gives %o', async (value, expected) => {
    await stored(value);
    expect(provider.getDouble('k')).toBe(expected);
  });

  // Any non-zero integer counts as true, negatives included, but a real has no boolean reading at
  // all, not even 1.
  it.each<[StoredValue | undefined, boolean | undefined]>([
    [bool(false), false],
    [text(' TRUE '), true],
    [text('1'), true],
    [text('false'), false],
    [text('0'), false],
    [text('yes'), undefined],
    [int(2n), true],
    [int(-1n), true],
    [int(0n), false],
    [real(1), undefined],
    [list('true'), undefined],
    [undefined, undefined],
  ])('getBool of %o gives %o', async (value, expected) => {
    await stored(value);
    expect(provider.getBool('k')).toBe(expected);
  });
});

describe('typed read get(key, kind)', () => {
  // A text that fails its scalar conversion is tried once more as JSON, and the decoded kind must
  // match: '12.0' is no whole number, decodes to a real, and so gives undefined for 'int'. For
  // 'any', decoding depends on a leading brace or bracket, which is why '12' stays a text.
  it.each<[StoredValue | undefined, WantedKind, unknown]>([
    // text is always returned as stored, even when it holds JSON
    [text('{"a":1}'), 'text', '{"a":1}'],
    [text('[1,2]'), 'text', '[1,2]'],
    [int(5n), 'text', '5'],
    // any kind decodes JSON-looking texts, integers staying integers
    [text('{"a":1,"b":[2.0,"x"]}'), 'any', { a: 1n, b: [2, 'x'] }],
    [text('[1,2]'), 'any', [1n, 2n]],
    [text('{not json'), 'any', '{not json'],
    [text('plain'), 'any', 'plain'],
    [text('12'), 'any', '12'],
    [list('a', 'b'), 'any', ['a', 'b']],
    [undefined, 'any', undefined],
    // scalars use the lenient reads, then the JSON fall-through
    [text('12.0'), 'int', undefined],
    [text('42'), 'int', 42n],
    [real(2.5), 'int', 3n],
    [int(3n), 'real', 3],
    [text('2.5'), 'real', 2.5],
    [text(' TRUE '), 'bool', true],
    [text('yes'), 'bool', undefined],
    [real(1), 'bool', undefined],
    // structured kinds only from JSON of that kind
    [text('{"a":1}'), 'object', { a: 1n }],
    [text('[1,2]'), 'object', undefined],
    [text('{not json'), 'object', undefined],
    [text('[{"x":null}]'), 'list', [{ x: null }]],
    [text('{"a":1}'), 'list', undefined],
    [list('a', 'b'), 'list', ['a', 'b']],
    [int(1n), 'list', undefined],
    [undefined, 'object', undefined],
  ])('get of %o as %s gives %o', async (value, kind, expected) => {
    await stored(value);
    expect(provider.get('k', kind)).toEqual(expected);
  });
});

describe('typed write set(key, value)', () => {
  // A plain array becomes JSON text even when all its items are texts; the wrapper class is what
  // selects the text-list kind. Inside JSON the number 1 is written as 1.0, so that reading it
  // back gives a number and not a bigint.
  it.each<[unknown, StoredValue]>([
    ['x', text('x')],
    [7n, int(7n)],
    [7, real(7)],
    [0.5, real(0.5)],
    [true, bool(true)],
    [TextList.of('a', 'b'), list('a', 'b')],
    [['a', 'b'], text('["a","b"]')],
    [{ n: 1n, r: 1, nested: [null, 'x'] }, text('{"n":1,"r":1.0,"nested":[null,"x"]}')],
    [new Map([['k', 2n]]), text('{"k":2}')],
  ])('set of %o stores %o', async (value, expected) => {
    expect(await provider.set('k', value as never)).toBe(true);
    expect(store.get('k')).toEqual(expected);
  });

  it.each([undefined, null])('set of %o removes the key', async (value) => {
    await provider.saveString('k', 'x');
    expect(await provider.set('k', value)).toBe(true);
    expect(provider.getKeys().has('k')).toBe(false);
  });

  it('gives back an equal object and list through get', async () => {
    // The id is 2^53 + 1, which a number cannot hold: decoding it through one would give
    // 9007199254740992.
    const value = { id: 9007199254740993n, name: 'Ada', tags: ['a', 1n, 2.5], deep: { ok: true } };
    await provider.set('k', value);
    expect(provider.get('k', 'object')).toEqual(value);
    await provider.set('k', [value, null]);
    expect(provider.get('k', 'list')).toEqual([value, null]);
  });

  it('rejects values the store cannot hold, naming the key, and keeps the old value', async () => {
    await provider.saveString('k', 'old');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(provider.set('k', cyclic)).rejects.toThrow(/Setting 'k' must be a value JSON/);
    // 2^63 is one above the signed 64-bit maximum. The range check throws inside the write, and
    // the caller sees that as a rejected promise.
    await expect(provider.set('k', 2n ** 63n)).rejects.toThrow(/64-bit integer/);
    await expect(provider.saveString('k', 5 as never)).rejects.toThrow(/must be a text: current/);
    // The constructor throws synchronously, hence the wrapping function here instead of a rejected
    // promise.
    expect(() => new TextList(['a', 1 as never])).toThrow(/TextList item 1 must be a text/);
    // Validation and encoding come before the store is touched, so a refused write leaves the
    // earlier value in place.
    expect(provider.getString('k')).toBe('old');
  });

  it('passes the platform success flag through unchanged', async () => {
    store.disk.failWrites = true;
    expect(await provider.saveBool('k', true)).toBe(false);
    // The in-memory copy has the value even though the platform could not persist it.
    expect(provider.getBool('k')).toBe(true);
  });

  it('does not let a caller change a stored list afterwards', async () => {
    const items = ['a'];
    await provider.saveStringList('k', items);
    // Two separate copies are under test: this push would show through if the write kept the
    // caller's array, the next one if the read handed out the stored array.
    items.push('b');
    provider.prefs.getStringList('k')!.push('c');
    expect(provider.prefs.getStringList('k')).toEqual(['a']);
  });
});

describe('strict prefs', () => {
  // The lenient reads would convert the first four of these values; here the stored kind has to
  // match exactly.
  it.each<[StoredValue, 'getString' | 'getInt' | 'getDouble' | 'getBool' | 'getStringList']>([
    [int(1n), 'getString'],
    [text('1'), 'getInt'],
    [int(1n), 'getDouble'],
    [text('true'), 'getBool'],
    [text('[a]'), 'getStringList'],
  ])('reading %o with %s is a TypeError naming key and kinds', async (value, read) => {
    await stored(value);
    expect(() => provider.prefs[read]('k')).toThrow(TypeError);
    expect(() => provider.prefs[read]('k')).toThrow(/'k'.*stored as/);
  });

  it('reads its own kind, and absent keys as undefined', async () => {
    const prefs = provider.prefs;
    await prefs.setInt('n', 5n);
    // A whole number written as a real keeps the real kind, so getDouble finds it and does not
    // throw.
    await prefs.setDouble('r', 5);
    await prefs.setBool('b', false);
    expect([prefs.getInt('n'), prefs.getDouble('r'), prefs.getBool('b')]).toEqual([5n, 5, false]);
    expect(prefs.getString('missing')).toBeUndefined();
    expect(prefs.containsKey('n')).toBe(true);
    await prefs.remove('n');
    expect(prefs.containsKey('n')).toBe(false);
  });
});
