// The shell's settings store: the one facade every part uses for small persistent values.
// It refuses use before `initialize`, and its reads tolerate values written with another type.
import { LIVE_SERVER_VALUE_KEY } from './settings_keys.js';
import type { DirectoryKind } from '../platform/directories.js';
import type { JsonObject, JsonValue } from '../base/json.js';
import type { ShellRuntime } from './runtime.js';
import {
  SharedPrefsProvider,
  StorageStateError,
  type SettingValue,
  type StrictPrefs,
  type WantedKind,
} from './shared_prefs_provider.js';

export { StorageStateError, TextList, StrictPrefs } from './shared_prefs_provider.js';
export type { SettingValue, WantedKind } from './shared_prefs_provider.js';

export const NOT_INITIALIZED_MESSAGE =
  'StorageService not initialized. Call await StorageService().initialize() before use.';

export class StorageService {
  readonly provider: SharedPrefsProvider;
  private initialized = false;

  static instance(rt: ShellRuntime): StorageService {
    return rt.single(StorageService);
  }

  constructor(private readonly rt: ShellRuntime) {
    this.provider = SharedPrefsProvider.instance(rt);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Opens the platform store once; later calls return at once. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.provider.initialize();
    this.initialized = true;
  }

  /** Strict, direct access to the platform store (another stored kind is a TypeError). */
  get prefs(): StrictPrefs {
    return this.ready().prefs;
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
    return this.ready().get(key, kind);
  }

  getString(key: string): string | undefined {
    return this.ready().getString(key);
  }

  getInt(key: string): bigint | undefined {
    return this.ready().getInt(key);
  }

  getBool(key: string): boolean | undefined {
    return this.ready().getBool(key);
  }

  getKeys(): Set<string> {
    return this.ready().getKeys();
  }

  async set(key: string, value: SettingValue): Promise<boolean> {
    return this.ready().set(key, value);
  }

  // The writers hand back the store's own promise rather than wrapping it in one more: a burst of
  // thousands of writes spent more on the wrapping than on the file.
  saveString(key: string, value: string): Promise<boolean> {
    return this.initialized ? this.provider.saveString(key, value) : this.notReady();
  }

  saveInt(key: string, value: bigint): Promise<boolean> {
    return this.initialized ? this.provider.saveInt(key, value) : this.notReady();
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
    const dirs = this.rt.platform.directories;
    try {
      const path = await dirs.path(kind);
      if (!(await dirs.exists(path))) return;
      await dirs.removeTree(path);
      this.rt.log.ok(`deleted the ${kind} directory`);
    } catch (error) {
      // Best effort: a folder that cannot be deleted must not stop the live-server update
      // that asked for the clean-up.
      this.rt.log.warn(`could not delete the ${kind} directory: ${String(error)}`);
    }
  }

  private notReady(): Promise<never> {
    return Promise.reject(new StorageStateError(NOT_INITIALIZED_MESSAGE));
  }

  private ready(): SharedPrefsProvider {
    if (!this.initialized) throw new StorageStateError(NOT_INITIALIZED_MESSAGE);
    return this.provider;
  }
}
