// The shell's settings store: the one facade every part uses for small persistent values, and
// the only object that talks to the platform's key-value store. It refuses use before
// `initialize`, and its reads tolerate values written with another type.
import { LIVE_SERVER_VALUE_KEY } from './settings_keys.js';
import type { Directories, DirectoryKind } from '../platform/directories.js';
import type { KeyValueStore } from '../platform/key_value_store.js';
import type { JsonObject, JsonValue } from '../base/json.js';
import type { Logger } from './logger.js';
import type { ShellRuntime } from './runtime.js';
import {
  lenientBool,
  lenientInt,
  lenientReal,
  lenientText,
  StorageStateError,
  StrictPrefs,
  typedRead,
  typedWrite,
  type SettingValue,
  type SharedPrefsProvider,
  type WantedKind,
} from './shared_prefs_provider.js';

export { StorageStateError, TextList, StrictPrefs } from './shared_prefs_provider.js';
export type { SettingValue, SharedPrefsProvider, WantedKind } from './shared_prefs_provider.js';

export const NOT_INITIALIZED_MESSAGE =
  'StorageService not initialized. Call await StorageService().initialize() before use.';

export interface StorageServiceDeps {
  store: KeyValueStore;
  directories: Directories;
  log: Logger;
}

export class StorageService implements SharedPrefsProvider {
  private strict: StrictPrefs | undefined;
  private opening: Promise<void> | undefined;

  constructor(private readonly deps: StorageServiceDeps) {}

  /** The runtime's settings store (the registry's first row). */
  static instance(rt: ShellRuntime): StorageService {
    return rt.get(StorageService);
  }

  /** The provider's handle: the store's lenient reads and typed writes are this facade's own. */
  get provider(): SharedPrefsProvider {
    return this;
  }

  get isInitialized(): boolean {
    return this.strict !== undefined;
  }

  /** Opens the platform store once; later calls wait for the same opening. */
  async initialize(): Promise<void> {
    if (this.strict) return;
    const { store } = this.deps;
    this.opening ??= store.open().then(
      () => {
        this.strict = new StrictPrefs(store);
      },
      (error: unknown) => {
        // A failed opening may be retried by the next call.
        this.opening = undefined;
        throw error;
      },
    );
    await this.opening;
  }

  /** Strict, direct access to the platform store (another stored kind is a TypeError). */
  get prefs(): StrictPrefs {
    return this.ready();
  }

  get(key: string, kind: 'text'): string | undefined;
  get(key: string, kind: 'int'): bigint | undefined;
  get(key: string, kind: 'real'): number | undefined;
  get(key: string, kind: 'bool'): boolean | undefined;
  get(key: string, kind: 'object'): JsonObject | undefined;
  get(key: string, kind: 'list'): JsonValue[] | undefined;
  get(key: string, kind: 'any'): JsonValue | undefined;
  get(key: string, kind: WantedKind): JsonValue | undefined;
  get(key: string, kind: WantedKind): JsonValue | undefined {
    return typedRead(this.ready(), key, kind);
  }

  getString(key: string): string | undefined {
    return lenientText(this.ready().raw(key));
  }

  getInt(key: string): bigint | undefined {
    return lenientInt(this.ready().raw(key));
  }

  getDouble(key: string): number | undefined {
    return lenientReal(this.ready().raw(key));
  }

  getBool(key: string): boolean | undefined {
    return lenientBool(this.ready().raw(key));
  }

  getKeys(): Set<string> {
    return this.ready().keys();
  }

  async set(key: string, value: SettingValue): Promise<boolean> {
    return typedWrite(this.ready(), key, value);
  }

  // The writers hand back the store's own promise rather than wrapping it in one more: a burst of
  // thousands of writes spent more on the wrapping than on the file.
  saveString(key: string, value: string): Promise<boolean> {
    return this.strict ? this.strict.setString(key, value) : this.notReady();
  }

  saveInt(key: string, value: bigint): Promise<boolean> {
    return this.strict ? this.strict.setInt(key, value) : this.notReady();
  }

  saveDouble(key: string, value: number): Promise<boolean> {
    return this.strict ? this.strict.setDouble(key, value) : this.notReady();
  }

  saveBool(key: string, value: boolean): Promise<boolean> {
    return this.strict ? this.strict.setBool(key, value) : this.notReady();
  }

  saveStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.strict ? this.strict.setStringList(key, value) : this.notReady();
  }

  async remove(key: string): Promise<boolean> {
    return this.ready().remove(key);
  }

  async saveLiveServerValue(value: bigint): Promise<boolean> {
    return this.saveInt(LIVE_SERVER_VALUE_KEY, value);
  }

  getLiveServerValue(): bigint | undefined {
    return this.getInt(LIVE_SERVER_VALUE_KEY);
  }

  /** Deletes the temporary directory, then the application-support directory. */
  async clearAppCacheData(): Promise<void> {
    await this.deleteCacheDir();
    await this.deleteAppDir();
  }

  async deleteCacheDir(): Promise<void> {
    await this.deleteDir('temporary');
  }

  async deleteAppDir(): Promise<void> {
    await this.deleteDir('applicationSupport');
  }

  private async deleteDir(kind: DirectoryKind): Promise<void> {
    const { directories: dirs, log } = this.deps;
    try {
      const path = await dirs.path(kind);
      if (!(await dirs.exists(path))) return;
      await dirs.removeTree(path);
      log.ok(`deleted the ${kind} directory`);
    } catch (error) {
      // Best effort: a folder that cannot be deleted must not stop the live-server update
      // that asked for the clean-up.
      log.warn(`could not delete the ${kind} directory: ${String(error)}`);
    }
  }

  private notReady(): Promise<never> {
    return Promise.reject(new StorageStateError(NOT_INITIALIZED_MESSAGE));
  }

  private ready(): StrictPrefs {
    if (!this.strict) throw new StorageStateError(NOT_INITIALIZED_MESSAGE);
    return this.strict;
  }
}
