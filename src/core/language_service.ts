// The language of the run and its translation table. Tables come from the API server and are
// kept in the settings store for seven days; when the server cannot give a usable table an
// older copy stands in. English is the text of the app itself and needs no table.
import {
  LANGUAGE_CACHE_PREFIX,
  LANGUAGE_CACHE_TIMESTAMP_PREFIX,
  SKIP_LIST_KEY,
  LANGUAGE_KEY,
} from './settings_keys.js';
import { nowMillis } from '../platform/clock.js';
import { isJsonObject, kindOf } from '../base/json.js';
import { errorText } from '../base/errors.js';
import type { NetworkService } from './network_service.js';
import type { PreferenceService } from './preferences_service.js';
import { PREFERENCE_DEFAULTS } from './settings_keys.js';
import type { ShellRuntime } from './runtime.js';
import type { StorageService } from './storage_service.js';

export const ENGLISH = 'en';
/** A cached table older than this is asked for again (an age of exactly seven days is fresh). */
export const LANGUAGE_CACHE_MAX_AGE_MS = 604_800_000;
const DAY_MS = 86_400_000;

export type TranslationTable = Map<string, string>;

export interface LanguageServiceDeps {
  rt: ShellRuntime;
  settings: StorageService;
  preferences: PreferenceService;
  /** Asks the API server for the tables. */
  network: NetworkService;
}

export class LanguageService {
  currentLanguage = ENGLISH;
  /** The table of `currentLanguage` is settled: loaded, or not needed. */
  ready = false;
  readonly tables = new Map<string, TranslationTable>();
  readonly skipList = new Set<string>();

  /** The runtime's language service, as the composition root built it. */
  static instance(rt: ShellRuntime): LanguageService {
    return rt.get(LanguageService);
  }

  private readonly rt: ShellRuntime;
  private readonly settings: StorageService;
  private readonly preferences: PreferenceService;
  private readonly network: NetworkService;

  constructor(deps: LanguageServiceDeps) {
    ({
      rt: this.rt,
      settings: this.settings,
      preferences: this.preferences,
      network: this.network,
    } = deps);
  }

  /** Settles the language, its table and the skip list for the run. Never fails. */
  async init(): Promise<void> {
    try {
      const fallback = PREFERENCE_DEFAULTS.get(LANGUAGE_KEY);
      const defaultLanguage = typeof fallback === 'string' ? fallback : ENGLISH;
      try {
        this.currentLanguage = await this.preferences.getPreferenceWithDefault(
          LANGUAGE_KEY,
          'text',
          defaultLanguage,
        );
      } catch (error) {
        this.rt.log.warn(`language preference unreadable: ${errorText(error)}`);
        this.currentLanguage = await this.storedLanguage();
      }
      this.rt.log.setup(`language: ${this.currentLanguage}`);
      await this._ensureLanguageLoaded();
      await this._loadSkipList();
    } catch (error) {
      this.rt.log.error('language set-up failed; using English', error);
      this.currentLanguage = ENGLISH;
      this.ready = true;
    }
  }

  /** The setting "language" read straight from the store, or English. */
  private async storedLanguage(): Promise<string> {
    try {
      await this.settings.initialize();
      return this.settings.getString(LANGUAGE_KEY) ?? ENGLISH;
    } catch (error) {
      this.rt.log.warn(`setting "language" unreadable: ${errorText(error)}`);
      return ENGLISH;
    }
  }

  /** Loads the table of `currentLanguage` from a fresh cached copy, else from the server. */
  async _ensureLanguageLoaded(): Promise<void> {
    if (this.ready) return;
    const cached = await this._loadFromCache(this.currentLanguage);
    // An empty table is what a failed request leaves behind: ask the server again.
    if (cached !== undefined && cached.size > 0) {
      this.tables.set(this.currentLanguage, cached);
      this.ready = true;
      return;
    }
    await this.updateLanguageTable();
  }

  /** Loads the table of `currentLanguage` from the server; a malformed answer falls back to any cached copy. */
  async updateLanguageTable(): Promise<void> {
    const code = this.currentLanguage;
    if (code === ENGLISH) {
      this.ready = true;
      return;
    }
    try {
      // The code is data in the query, whatever it holds.
      const url =
        `${this.rt.config.apiBaseUrl}component/GetLanguageTable` +
        `?Language=${encodeURIComponent(code)}`;
      // A failed request answers an empty list: the table is then empty, but settled.
      const rows = await this.network.getList(url);
      const table: TranslationTable = new Map();
      rows.forEach((row, i) => {
        if (!isJsonObject(row)) {
          throw new TypeError(
            `Language table row ${i} must be an object: current value is a ${kindOf(row)}`,
          );
        }
        const name = Object.hasOwn(row, 'Name') ? row['Name'] : undefined;
        const value = Object.hasOwn(row, 'Value') ? row['Value'] : undefined;
        if (name === undefined || name === null || value === undefined || value === null) return;
        if (typeof name !== 'string' || typeof value !== 'string') {
          throw new TypeError(
            `Language table row ${i} must have a text 'Name' and 'Value': current kinds are ${kindOf(name)} and ${kindOf(value)}`,
          );
        }
        table.set(name, value);
      });
      this.tables.set(code, table);
      this.ready = true;
      this.rt.log.ok(`language table ${code}: ${table.size} entries`);
      await this._saveToCache(code, table);
    } catch (error) {
      this.rt.log.warn(`language table ${code} not loaded: ${errorText(error)}`);
      this.ready = false;
      const stale = await this._loadFromCache(code, true);
      if (stale !== undefined) {
        this.tables.set(code, stale);
        this.ready = true;
        this.rt.log.info(`language table ${code}: using the cached copy`);
      }
    }
  }

  /** Keeps `table` with the time of saving. Never fails. */
  async _saveToCache(code: string, table: ReadonlyMap<string, string>): Promise<void> {
    if (code === ENGLISH || !this.storeReady()) return;
    try {
      await this.settings.set(LANGUAGE_CACHE_PREFIX + code, new Map(table));
      await this.settings.saveInt(
        LANGUAGE_CACHE_TIMESTAMP_PREFIX + code,
        BigInt(nowMillis(this.rt.clock)),
      );
      this.rt.log.save(`language table ${code} cached`);
    } catch (error) {
      this.rt.log.warn(`language table ${code} not cached: ${errorText(error)}`);
    }
  }

  /** The cached table of `code` (its text entries), unless missing or, without `allowStale`, too old. */
  async _loadFromCache(code: string, allowStale = false): Promise<TranslationTable | undefined> {
    if (code === ENGLISH || !this.storeReady()) return undefined;
    try {
      const stored = this.settings.get(LANGUAGE_CACHE_PREFIX + code, 'object');
      const savedAt = this.settings.getInt(LANGUAGE_CACHE_TIMESTAMP_PREFIX + code);
      if (stored === undefined || savedAt === undefined) return undefined;
      if (!allowStale) {
        const age = nowMillis(this.rt.clock) - Number(savedAt);
        if (age > LANGUAGE_CACHE_MAX_AGE_MS) {
          this.rt.log.info(
            `language table ${code}: cached copy is ${(age / DAY_MS).toFixed(1)} days old`,
          );
          return undefined;
        }
      }
      const table: TranslationTable = new Map();
      for (const [name, value] of Object.entries(stored)) {
        if (typeof value === 'string') table.set(name, value);
      }
      return table;
    } catch (error) {
      this.rt.log.warn(`language table ${code}: cached copy unreadable: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Reads the skip list; a missing one leaves the current list. Never fails. */
  async _loadSkipList(): Promise<void> {
    if (!this.storeReady()) return;
    try {
      // A text list, or the JSON text of a list as the preference sync stores one.
      const stored = this.settings.get(SKIP_LIST_KEY, 'list');
      if (stored === undefined) return;
      this.skipList.clear();
      for (const item of stored) {
        if (typeof item === 'string' && item !== '') this.skipList.add(item);
      }
    } catch (error) {
      this.rt.log.warn(`skip list unreadable: ${errorText(error)}`);
    }
  }

  // The key listing fails before the store is initialised.
  private storeReady(): boolean {
    try {
      this.settings.getKeys();
      return true;
    } catch {
      return false;
    }
  }
}
