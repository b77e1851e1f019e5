// The settings store's vocabulary over the platform's key-value store: the strict handle, the
// lenient conversions that let a value written with one type be read with another, and the
// typed write. The settings store (storage_service.ts) is the one object that uses them.
import { errorText } from '../base/errors.js';
import { isInt64 } from '../base/int64.js';
import type { KeyValueStore, StoredValue } from '../platform/key_value_store.js';
import { encodeJson, kindOf, textForm, tryDecodeJson, type JsonValue } from '../base/json.js';

/** The kinds a typed read can ask for. */
export type WantedKind = 'text' | 'int' | 'real' | 'bool' | 'any' | 'object' | 'list';

/** A list meant as a list of texts; `set` keeps it as the store's own text-list kind. */
export class TextList {
  /**
   * Frozen by the constructor, so this array can be handed on as it is: no holder can alter it
   * afterwards.
   */
  readonly items: readonly string[];

  constructor(items: Iterable<string>) {
    // One private copy is both checked and kept, so a one-shot iterable such as a generator is
    // read only once. Spreading also turns the holes of a sparse array into undefined, which then
    // fail the check below.
    const copy = [...items];
    copy.forEach((item, i) => {
      if (typeof item !== 'string') {
        throw new TypeError(
          `TextList item ${i} must be a text: current value is ${textForm(item)} (${typeof item})`,
        );
      }
    });
    this.items = Object.freeze(copy);
  }

  static of(...items: string[]): TextList {
    return new TextList(items);
  }
}

/** The values `set` accepts: absent removes the key, anything not a scalar is kept as JSON. */
export type SettingValue = JsonValue | TextList | undefined | ReadonlyMap<string, unknown> | object;

/**
 * An optional sign and decimal digits, nothing else. BigInt() alone would be too generous: it
 * takes "" as 0n and "0x10" as 16n.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;
/**
 * Needs a digit on at least one side of the point, so "5.", "-.5" and "1e3" match while "", "0x10"
 * and "Infinity" do not. Number() alone would turn "" into 0.
 */
const REAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Typed over every stored kind, so a kind added to StoredValue does not compile until it has a
 * name for the error messages here.
 */
const KIND_NAMES: Record<StoredValue['kind'], string> = {
  text: 'a text',
  int: 'an integer',
  real: 'a real number',
  bool: 'a boolean',
  textList: 'a text list',
};

/** Use of the settings store before it is initialised. */
export class StorageStateError extends Error {
  override name = 'StorageStateError';
}

/**
 * Checks at run time what the type annotations only promise at compile time. The writers call it
 * inside async methods, so a bad key reaches their caller as a rejected promise, not as a
 * synchronous throw.
 */
function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') {
    throw new TypeError(`Setting key must be a text: current value is ${textForm(key)}`);
  }
}

/**
 * The write's own promise, or a rejected one when it throws. The writers are not async
 * functions: a burst of thousands of writes shares the store's one promise rather than each
 * wrapping it in a promise of its own (which cost more than encoding and writing the file).
 */
function settled(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return write();
  } catch (error) {
    return Promise.reject(error);
  }
}

function inInt64(value: bigint): boolean {
  return isInt64(value);
}

/**
 * Strict, direct access to the platform store: a read of a key that holds another kind is an
 * error the caller handles, as the platform's own preferences would answer.
 */
export class StrictPrefs {
  /**
   * Expects a store that is already open: SharedPrefsProvider builds this object only after open()
   * has resolved.
   */
  constructor(private readonly store: KeyValueStore) {}

  /**
   * The cast here and in the other typed getters rests on `read`, which has compared the stored
   * kind before it returns a value.
   */
  getString(key: string): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }

  getInt(key: string): bigint | undefined {
    return this.read(key, 'int') as bigint | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'real') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.read(key, 'textList') as readonly string[] | undefined;
    // Only undefined stops at `&&`, since an empty array is truthy. The copy gives each caller an
    // array of its own to change.
    return value && [...value];
  }

  /**
   * Asks for presence only, so unlike the typed getters it does not throw when the key holds
   * another kind.
   */
  containsKey(key: string): boolean {
    return this.store.get(key) !== undefined;
  }

  keys(): Set<string> {
    return new Set(this.store.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return settled(() => {
      checkKey(key);
      if (typeof value !== 'string') throw this.badValue(key, 'a text', value);
      return this.store.set(key, { kind: 'text', value });
    });
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    return settled(() => {
      checkKey(key);
      if (typeof value !== 'bigint') throw this.badValue(key, 'an integer (bigint)', value);
      if (!inInt64(value)) {
        throw new RangeError(
          `Setting '${key}' must be a 64-bit integer: current value is ${value.toString()}`,
        );
      }
      return this.store.set(key, { kind: 'int', value });
    });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return settled(() => {
      checkKey(key);
      if (typeof value !== 'number') throw this.badValue(key, 'a real number', value);
      return this.store.set(key, { kind: 'real', value });
    });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return settled(() => {
      checkKey(key);
      if (typeof value !== 'boolean') throw this.badValue(key, 'a boolean', value);
      return this.store.set(key, { kind: 'bool', value });
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return settled(() => {
      checkKey(key);
      if (!Array.isArray(value)) throw this.badValue(key, 'a list of texts', value);
      return this.store.set(key, { kind: 'textList', value: new TextList(value).items });
    });
  }

  remove(key: string): Promise<boolean> {
    return settled(() => {
      checkKey(key);
      return this.store.remove(key);
    });
  }

  /** The raw stored value, whatever its kind. */
  raw(key: string): StoredValue | undefined {
    return this.store.get(key);
  }

  /**
   * An absent key is answered before kinds are compared, so undefined means "not stored" and a
   * mismatch throws. Storing 1n and calling getString gives "was read as a text: it is stored as
   * an integer".
   */
  private read(key: string, kind: StoredValue['kind']): unknown {
    const stored = this.store.get(key);
    if (stored === undefined) return undefined;
    if (stored.kind !== kind) {
      throw new TypeError(
        `Setting '${key}' was read as ${KIND_NAMES[kind]}: it is stored as ${KIND_NAMES[stored.kind]}`,
      );
    }
    return stored.value;
  }

  private badValue(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(
      `Setting '${key}' must be ${expected}: current value is ${textForm(value)} (${typeof value})`,
    );
  }
}

/**
 * The provider's operations: lenient reads, typed writes and removal over the platform store.
 * The settings store answers them itself (its `provider` is itself).
 */
export interface SharedPrefsProvider {
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  readonly prefs: StrictPrefs;
  getKeys(): Set<string>;
  getString(key: string): string | undefined;
  getInt(key: string): bigint | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  get(key: string, kind: WantedKind): JsonValue | undefined;
  set(key: string, value: SettingValue): Promise<boolean>;
  saveString(key: string, value: string): Promise<boolean>;
  saveInt(key: string, value: bigint): Promise<boolean>;
  saveDouble(key: string, value: number): Promise<boolean>;
  saveBool(key: string, value: boolean): Promise<boolean>;
  saveStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** A stored value as text: integers in decimal, reals with their point ("8.0"), booleans as "true"/"false". */
export function lenientText(stored: StoredValue | undefined): string | undefined {
  if (stored === undefined) return undefined;
  return stored.kind === 'text' ? stored.value : textForm(stored.value);
}

export function lenientInt(stored: StoredValue | undefined): bigint | undefined {
  switch (stored?.kind) {
    case 'int':
      return stored.value;
    case 'text': {
      const text = stored.value.trim();
      if (!WHOLE_NUMBER.test(text)) return undefined;
      const value = BigInt(text);
      return inInt64(value) ? value : undefined;
    }
    case 'real': {
      if (!Number.isFinite(stored.value)) return undefined;
      // Halves go away from zero: 2.5 → 3, -2.5 → -3.
      const rounded = Math.sign(stored.value) * Math.round(Math.abs(stored.value));
      const value = BigInt(rounded);
      return inInt64(value) ? value : undefined;
    }
    default:
      return undefined;
  }
}

export function lenientReal(stored: StoredValue | undefined): number | undefined {
  switch (stored?.kind) {
    case 'real':
      return stored.value;
    case 'int':
      return Number(stored.value);
    case 'text': {
      const text = stored.value.trim();
      return REAL_NUMBER.test(text) ? Number(text) : undefined;
    }
    default:
      return undefined;
  }
}

export function lenientBool(stored: StoredValue | undefined): boolean | undefined {
  switch (stored?.kind) {
    case 'bool':
      return stored.value;
    case 'text': {
      const text = stored.value.trim().toLowerCase();
      if (text === 'true' || text === '1') return true;
      if (text === 'false' || text === '0') return false;
      return undefined;
    }
    case 'int':
      return stored.value !== 0n;
    default:
      return undefined;
  }
}

/** Typed read: the lenient conversion for scalars, decoded JSON for structured kinds. */
export function typedRead(
  prefs: StrictPrefs,
  key: string,
  kind: WantedKind,
): JsonValue | undefined {
  let direct: JsonValue | undefined;
  switch (kind) {
    case 'text':
    case 'any': {
      const stored = prefs.raw(key);
      // A text list read as a general value is the list itself, not its display form.
      if (kind === 'any' && stored?.kind === 'textList') return [...stored.value];
      const text = lenientText(stored);
      if (text === undefined) break;
      if (text.startsWith('{') || text.startsWith('[')) {
        const decoded = tryDecodeJson(text);
        if (decoded !== undefined && (kind === 'any' || kindOf(decoded) === kind)) {
          return decoded;
        }
      }
      return text;
    }
    case 'int':
      direct = lenientInt(prefs.raw(key));
      break;
    case 'real':
      direct = lenientReal(prefs.raw(key));
      break;
    case 'bool':
      direct = lenientBool(prefs.raw(key));
      break;
    case 'list': {
      const stored = prefs.raw(key);
      if (stored?.kind === 'textList') return [...stored.value];
      break;
    }
  }
  if (direct !== undefined) return direct;
  const text = lenientText(prefs.raw(key));
  if (text === undefined) return undefined;
  const decoded = tryDecodeJson(text);
  if (decoded === undefined) return kind === 'any' ? text : undefined;
  return kind === 'any' || kindOf(decoded) === kind ? decoded : undefined;
}

/** Stores by the value's kind; undefined and null remove the key. */
export async function typedWrite(
  prefs: StrictPrefs,
  key: string,
  value: SettingValue,
): Promise<boolean> {
  checkKey(key);
  if (value === undefined || value === null) return prefs.remove(key);
  switch (typeof value) {
    case 'string':
      return prefs.setString(key, value);
    case 'bigint':
      return prefs.setInt(key, value);
    case 'number':
      return prefs.setDouble(key, value);
    case 'boolean':
      return prefs.setBool(key, value);
  }
  if (value instanceof TextList) return prefs.setStringList(key, value.items);
  let text: string;
  try {
    text = encodeJson(value);
  } catch (error) {
    throw new TypeError(`Setting '${key}' must be a value JSON can carry: ${errorText(error)}`, {
      cause: error,
    });
  }
  return prefs.setString(key, text);
}
