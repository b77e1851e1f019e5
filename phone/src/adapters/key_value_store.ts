// Preferences on the phone, on the async-storage package: one storage entry per setting, the
// typed value as JSON text ("int" kept as its decimal digits so 64-bit integers survive, "real"
// as JavaScript's own text of the number so NaN, the infinities and -0 survive too).
// Reads come from the copy `open` loads; writes go out one after another in the order issued.
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore, StoredValue } from '../../../src/platform/key_value_store.js';

type Encoded =
  | { k: 'text'; v: string }
  | { k: 'int'; v: string }
  | { k: 'real'; v: string }
  | { k: 'bool'; v: boolean }
  | { k: 'textList'; v: string[] };

/** A real's text that reads back as the same number ("-0" included). */
const realText = (value: number) => (Object.is(value, -0) ? '-0' : String(value));

function encode(value: StoredValue): string {
  const encoded: Encoded =
    value.kind === 'int'
      ? { k: 'int', v: value.value.toString() }
      : value.kind === 'real'
        ? { k: 'real', v: realText(value.value) }
        : value.kind === 'textList'
          ? { k: 'textList', v: [...value.value] }
          : ({ k: value.kind, v: value.value } as Encoded);
  return JSON.stringify(encoded);
}

/** A copy the caller cannot change the store through. */
function frozen(value: StoredValue): StoredValue {
  return Object.freeze(
    value.kind === 'textList'
      ? { kind: 'textList', value: Object.freeze([...value.value]) }
      : { ...value },
  ) as StoredValue;
}

const REAL = /^(-?(\d+(\.\d+)?(e[+-]?\d+)?|Infinity)|NaN|-0)$/;

/** The stored value of an entry, or undefined for one this store did not write (left alone). */
export function decodeStored(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const e = JSON.parse(text) as Encoded;
    switch (e.k) {
      case 'text':
        return typeof e.v === 'string' ? { kind: 'text', value: e.v } : undefined;
      case 'int':
        return typeof e.v === 'string' && /^-?\d+$/.test(e.v)
          ? { kind: 'int', value: BigInt(e.v) }
          : undefined;
      case 'real':
        return typeof e.v === 'string' && REAL.test(e.v)
          ? { kind: 'real', value: Number(e.v) }
          : undefined;
      case 'bool':
        return typeof e.v === 'boolean' ? { kind: 'bool', value: e.v } : undefined;
      case 'textList':
        return Array.isArray(e.v) && e.v.every((s) => typeof s === 'string')
          ? { kind: 'textList', value: e.v }
          : undefined;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

export class PhoneKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, StoredValue>();
  private queue: Promise<unknown> = Promise.resolve();
  private opened = false;

  /** `storage` is the package's store of one database (createAsyncStorage(name)). */
  constructor(private readonly storage: AsyncStorage) {}

  /** Loads the copy once; a second call keeps it (and what was written since). */
  async open(): Promise<void> {
    if (this.opened) return;
    const keys = await this.storage.getAllKeys();
    const entries = await this.storage.getMany(keys);
    this.values.clear();
    for (const key of keys) {
      // A key like "__proto__" is no own property of the answer object: asked for alone.
      const text = Object.prototype.hasOwnProperty.call(entries, key)
        ? (entries[key] ?? null)
        : await this.storage.getItem(key);
      const value = decodeStored(text);
      if (value !== undefined) this.values.set(key, value);
    }
    this.opened = true;
  }

  get(key: string): StoredValue | undefined {
    this.assertOpen();
    return this.values.get(key);
  }

  keys(): string[] {
    this.assertOpen();
    return [...this.values.keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    this.assertOpen();
    value = frozen(value);
    this.values.set(key, value);
    const text = encode(value);
    return this.enqueue(() => this.storage.setItem(key, text));
  }

  remove(key: string): Promise<boolean> {
    this.assertOpen();
    this.values.delete(key);
    return this.enqueue(() => this.storage.removeItem(key));
  }

  async flush(): Promise<void> {
    await this.queue;
  }

  async close(): Promise<void> {
    await this.flush();
    this.opened = false;
  }

  private assertOpen(): void {
    if (!this.opened) throw new Error('The preferences store is used before open');
  }

  private enqueue(write: () => Promise<void>): Promise<boolean> {
    const done = this.queue.then(write).then(
      () => true,
      () => false,
    );
    this.queue = done;
    return done;
  }
}
