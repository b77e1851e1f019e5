/** One stored setting, typed as the platform store keeps it. */
export type StoredValue =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: bigint }
  | { kind: 'real'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'textList'; value: readonly string[] };

/**
 * The platform's key-value preferences store, opened once. Reads come from an in-memory copy
 * loaded by `open`; writes change that copy at once and are persisted asynchronously, in the
 * order they were issued. The returned promise settles when that write is durable, with the
 * store's success flag.
 */
export interface KeyValueStore {
  open(): Promise<void>;
  get(key: string): StoredValue | undefined;
  keys(): string[];
  set(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Resolves when every write issued so far is durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}
