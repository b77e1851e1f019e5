// A user's display and chart preferences. They have fixed defaults, a local copy in two places
// (each key in the settings store, one JSON record per account in the record store), and the
// server's values pulled once per start and handed on to the page.
import { PREFERENCE_DEFAULTS, USER_ID_KEY } from './settings_keys.js';
import { isInt64 } from '../base/int64.js';
import type { AccountSession } from './account_session.js';
import type { AppNavigation } from './app_navigation.js';
import {
  isJsonObject,
  jsonEntries,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../base/json.js';
import type { JsonStorageService } from './json_storage_service.js';
import { errorText } from '../base/errors.js';
import type { HttpClient } from './http_client.js';
import type { ShellRuntime } from './runtime.js';
import type { StorageService, WantedKind } from './storage_service.js';

export const PREFERENCES_NAMESPACE = 'preferences';

/** What a read of each kind gives. */
export interface PreferenceKinds {
  text: string;
  int: bigint;
  real: number;
  bool: boolean;
  object: JsonObject;
  list: JsonValue[];
  any: JsonValue;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const REAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function int64(value: bigint): bigint | undefined {
  return isInt64(value) ? value : undefined;
}

/** Nearest integer, halves away from zero: 2.5 → 3, -2.5 → -3. */
function roundReal(value: number): bigint | undefined {
  if (!Number.isFinite(value)) return undefined;
  return int64(BigInt(Math.sign(value) * Math.round(Math.abs(value))));
}

function parseReal(text: string): number | undefined {
  return REAL_NUMBER.test(text) ? Number(text) : undefined;
}

/**
 * A record value read as `kind`. Stricter about booleans than the settings store: an integer
 * is true only when it is 1, since the server writes flags as 0 and 1 and nothing else.
 */
export function convertPreference(value: JsonValue, kind: WantedKind): JsonValue | undefined {
  switch (kind) {
    case 'bool':
      if (typeof value === 'boolean') return value;
      if (typeof value === 'bigint') return value === 1n;
      if (typeof value === 'string') {
        const text = value.trim().toLowerCase();
        if (text === 'true' || text === '1') return true;
        if (text === 'false' || text === '0') return false;
      }
      return undefined;
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      if (typeof value === 'string') return parseReal(value.trim());
      return undefined;
    case 'int': {
      if (typeof value === 'bigint') return value;
      if (typeof value === 'number') return roundReal(value);
      if (typeof value !== 'string') return undefined;
      const text = value.trim();
      if (WHOLE_NUMBER.test(text)) return int64(BigInt(text));
      const real = parseReal(text);
      return real === undefined ? undefined : roundReal(real);
    }
    case 'text':
      return textForm(value);
    case 'object':
      // A value of another kind cannot stand in for an object or a list.
      return isJsonObject(value) ? value : undefined;
    case 'list':
      return Array.isArray(value) ? value : undefined;
    case 'any':
      return value;
  }
}

export interface PreferenceServiceDeps {
  rt: ShellRuntime;
  settings: StorageService;
  account: AccountSession;
  /** The preferences' own record store object. */
  records: JsonStorageService;
  network: HttpClient;
  /** The gate the page hears the synced preferences through. */
  navigation: AppNavigation;
}

export class PreferenceService {
  constructor(private readonly deps: PreferenceServiceDeps) {}

  /**
   * Makes sure every default exists locally. Without an account each missing key gets its
   * default; with one, a missing or empty preference record is created from the defaults and
   * the defaults replace the settings. A record-store error while creating reaches the caller.
   */
  async initializeDefaults(): Promise<void> {
    const { rt, settings, account, records } = this.deps;
    const accountId = await account.getAccountID();
    // The writes are issued together: the store applies them in order at once and makes them
    // durable in one go, instead of one file write per key on a first start.
    const writes: Promise<boolean>[] = [];
    if (accountId === undefined) {
      for (const [key, value] of PREFERENCE_DEFAULTS) {
        let present = false;
        try {
          present = settings.get(key, 'any') !== undefined;
        } catch (error) {
          rt.log.warn(`preference ${key} unreadable, writing its default: ${errorText(error)}`);
        }
        if (!present) writes.push(settings.set(key, value));
      }
      await Promise.all(writes);
      rt.log.setup('preference defaults in place');
      return;
    }
    const record = await records.getRecord(PREFERENCES_NAMESPACE, accountId);
    if (record !== undefined && Object.keys(record).length > 0) return;
    await records.createRecord(
      PREFERENCES_NAMESPACE,
      accountId,
      accountId,
      Object.fromEntries(PREFERENCE_DEFAULTS),
    );
    for (const [key, value] of PREFERENCE_DEFAULTS) writes.push(settings.set(key, value));
    await Promise.all(writes);
    rt.log.setup(`preference record of ${accountId} created from the defaults`);
  }

  /**
   * The preference as `kind`: the settings store's value (with its lenient conversions), else
   * the account's record value converted. Absent when neither has one. Only a settings store
   * used before its initialisation raises.
   */
  async getPreference<K extends WantedKind>(
    key: string,
    kind: K,
  ): Promise<PreferenceKinds[K] | undefined> {
    const { rt, settings, records } = this.deps;
    const local = settings.get(key, kind);
    if (local !== undefined) return local as PreferenceKinds[K];
    const accountId = settings.getString(USER_ID_KEY);
    if (accountId === undefined) return undefined;
    try {
      const record = await records.getRecord(PREFERENCES_NAMESPACE, accountId);
      // Only the record's own keys: "constructor" or "__proto__" are not preferences.
      if (record === undefined || !Object.hasOwn(record, key)) return undefined;
      const value = record[key];
      // A JSON null in the record is no value, as a missing key is.
      if (value === undefined || value === null) return undefined;
      return convertPreference(value, kind) as PreferenceKinds[K] | undefined;
    } catch (error) {
      rt.log.warn(`preference ${key} unreadable: ${errorText(error)}`);
      return undefined;
    }
  }

  async getPreferenceWithDefault<K extends WantedKind>(
    key: string,
    kind: K,
    fallback: PreferenceKinds[K],
  ): Promise<PreferenceKinds[K]> {
    return (await this.getPreference(key, kind)) ?? fallback;
  }

  /**
   * Pulls the account's preferences from the server into both local copies, then hands each to
   * the page. Never raises: no account, a failed request or an empty answer end it quietly.
   */
  async syncFromServer(): Promise<void> {
    const { rt, settings, account, network } = this.deps;
    try {
      const accountId = await account.getAccountID();
      if (accountId === undefined) return;
      // The id is data, not path syntax.
      const url = `${rt.config.apiBaseUrl}preferences/${encodeURIComponent(accountId)}`;
      const result = await network.get(url);
      if (!result.success) {
        rt.log.sync(`preference sync skipped: ${result.message}`);
        return;
      }
      const data = result.data;
      if (data === undefined || (isJsonObject(data) && Object.keys(data).length === 0)) return;
      if (!isJsonObject(data)) {
        rt.log.warn(
          `preference sync failed: the server must answer a JSON object: current answer is ${textForm(data)}`,
        );
        return;
      }
      await this._upsertPreferences(accountId, data);
      // In the server's order: JavaScript would list integer-like keys first.
      const entries = jsonEntries(data);
      for (const [key, value] of entries) await settings.set(key, value);
      for (const [key, value] of entries) await this._syncToWebView(key, value);
      rt.log.sync(`preferences of ${accountId} synced (${entries.length} keys)`);
    } catch (error) {
      rt.log.error('preference sync failed', error);
    }
  }

  /** Creates the account's preference record, or replaces its whole data. Errors pass on. */
  async _upsertPreferences(accountId: string, data: JsonObject): Promise<void> {
    const { rt, records } = this.deps;
    try {
      const existing = await records.getRecord(PREFERENCES_NAMESPACE, accountId);
      if (existing === undefined) {
        await records.createRecord(PREFERENCES_NAMESPACE, accountId, accountId, data);
      } else {
        await records.updateRecord(PREFERENCES_NAMESPACE, accountId, data);
      }
    } catch (error) {
      rt.log.error(`preference record of ${accountId} not saved`, error);
      throw error;
    }
  }

  /** Sends one preference to the page as "key:value". Never fails. */
  async _syncToWebView(key: string, value: JsonValue): Promise<void> {
    const { rt, navigation } = this.deps;
    try {
      await navigation.sendToWeb('Settings', `${key}:${textForm(value)}`);
    } catch (error) {
      rt.log.warn(`preference ${key} not sent to the page: ${errorText(error)}`);
    }
  }
}
