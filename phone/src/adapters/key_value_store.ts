// Preferences on the phone, on the async-storage package: one storage entry per setting, the
// typed value as JSON text ("int" kept as its decimal digits so 64-bit integers survive).
// Reads come from the copy `open` loads; writes go out one after another in the order issued.
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type { KeyValueStore, StoredValue } from '../../../src/platform/key_value_store.js';

type Encoded =
  | { k: 'text'; v: string }
  | { k: 'int'; v: string }
  | { k: 'real'; v: number }
  | { k: 'bool'; v: boolean }
  | { k: 'textList'; v: string[] };

function encode(value: StoredValue): string {
  const encoded: Encoded =
    value.kind === 'int'
      ? { k: 'int', v: value.value.toString() }
      : value.kind === 'textList'
        ? { k: 'textList', v: [...value.value] }
        : ({ k: value.kind, v: value.value } as Encoded);
  return JSON.stringify(encoded);
}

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
        return typeof e.v === 'number' ? { kind: 'real', value: e.v } : undefined;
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

  /** `storage` is the package's store of one database (createAsyncStorage(name)). */
  constructor(private readonly storage: AsyncStorage) {}

  async open(): Promise<void> {
    const keys = await this.storage.getAllKeys();
    const entries = await this.storage.getMany(keys);
    this.values.clear();
    for (const key of keys) {
      const value = decodeStored(entries[key] ?? null);
      if (value !== undefined) this.values.set(key, value);
    }
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    const text = encode(value);
    return this.enqueue(() => this.storage.setItem(key, text));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(() => this.storage.removeItem(key));
  }

  async flush(): Promise<void> {
    await this.queue;
  }

  async close(): Promise<void> {
    await this.flush();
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
