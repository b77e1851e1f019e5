import type { KeyValueStore, StoredValue } from '../key_value_store.js';

/**
 * What survives a "restart" of the in-memory store: hand the same disk to a new
 * `MemoryKeyValueStore` to see what an earlier one persisted.
 */
export class MemoryKeyValueDisk {
  readonly values = new Map<string, StoredValue>();
  /** Number of snapshots written (each persisted write, or one per coalesced burst). */
  writes = 0;
  /** While true every persistence attempt fails and its writes resolve with false. */
  failWrites = false;
}

/**
 * In-memory key-value store with the same promises as the platform's: reads from memory, writes
 * applied at once and persisted in order on a later turn of the event loop.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private memory: Map<string, StoredValue> | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly disk: MemoryKeyValueDisk = new MemoryKeyValueDisk()) {}

  async open(): Promise<void> {
    if (this.memory) return;
    this.memory = new Map([...this.disk.values].map(([k, v]) => [k, copyValue(v)]));
  }

  get(key: string): StoredValue | undefined {
    const value = this.opened().get(key);
    return value && copyValue(value);
  }

  keys(): string[] {
    return [...this.opened().keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    const memory = this.opened();
    const copy = copyValue(value);
    memory.set(key, copy);
    return this.persist((disk) => disk.set(key, copy));
  }

  remove(key: string): Promise<boolean> {
    this.opened().delete(key);
    return this.persist((disk) => disk.delete(key));
  }

  async flush(): Promise<void> {
    await this.chain;
  }

  async close(): Promise<void> {
    await this.flush();
    this.memory = undefined;
  }

  private persist(change: (disk: Map<string, StoredValue>) => void): Promise<boolean> {
    const done = this.chain.then(() => {
      if (this.disk.failWrites) return false;
      change(this.disk.values);
      this.disk.writes++;
      return true;
    });
    this.chain = done;
    return done;
  }

  private opened(): Map<string, StoredValue> {
    if (!this.memory)
      throw new Error('Key-value store used before open(): call await open() first');
    return this.memory;
  }
}

function copyValue(value: StoredValue): StoredValue {
  return value.kind === 'textList'
    ? { kind: 'textList', value: Object.freeze([...value.value]) }
    : { ...value };
}
