// The live web-application record: which address and version the account server says is live
// now, compared with the record kept from the last run.
import { LAST_LIVE_SERVER_KEY } from '../core/settings_keys.js';
import { errorText } from '../base/errors.js';
import type { HttpClient } from '../core/http_client.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { StorageService } from '../core/storage_service.js';
import { LiveServerData } from '../models/live_server_data_model.js';
import { decodeJson, encodeJson, isJsonObject, kindOf, type JsonValue } from '../base/json.js';

export const LIVE_SERVER_PATH = 'settings/get/GetLiveServer';

/** Devices at or below this API level get the web application in the external browser. */
export const LAST_LEGACY_API_LEVEL = 24;

/**
 * Receives the outcome of one live-server resolution; called exactly once per run. `fallback`
 * is true when the live server could not be resolved and the default web-app URL with value 0
 * stands in: that value says nothing about the live version.
 */
export type LiveServerCallback = (
  webUrl: string,
  value: bigint,
  changed: boolean,
  fallback: boolean,
) => void | Promise<void>;

export interface LiveServerServiceDeps {
  /** The config, the log and the platform (API level, browser, closing the app). */
  rt: ShellRuntime;
  storage: StorageService;
  network: HttpClient;
}

export class LiveServerService {
  constructor(private readonly deps: LiveServerServiceDeps) {}

  /**
   * Resolves the live web application and hands (URL, version, changed) to `callback` once.
   * Every failure ends in the default web-app URL with version 0, and the kept record stays.
   */
  async fetchLiveServer(callback: LiveServerCallback): Promise<void> {
    const { rt, storage, network } = this.deps;
    let delivered = false;
    const deliver = async (url: string, value: bigint, changed: boolean, fallback = false) => {
      delivered = true;
      try {
        await callback(url, value, changed, fallback);
      } catch (error) {
        // The screen's own failure: the URL was handed over, and a second answer would only
        // contradict it.
        rt.log.error('live server: the callback failed', error);
      }
    };
    try {
      // The network client reads the offline switch from the store.
      await storage.initialize();
      const result = await network.get(rt.config.apiBaseUrl + LIVE_SERVER_PATH);
      if (!result.success || result.data === undefined) throw new Error(result.message);
      const data = result.data;
      if (!isJsonObject(data)) {
        throw new Error(
          `Live server answer must be a JSON object: current value is a ${kindOf(data)}`,
        );
      }
      const fresh = LiveServerData.fromJson(data);
      const kept = await this._getSavedLiveServerData();
      const changed = kept === undefined || fresh.isDifferentFrom(kept);

      const sdk = await rt.platform.deviceInfo.sdkLevel();
      if (sdk <= LAST_LEGACY_API_LEVEL) {
        // Old system web views cannot run the web application: hand it to the browser.
        const url = rt.config.defaultWebAppUrl;
        rt.log.warn(`API level ${sdk}: opening ${url} in the external browser and closing`);
        await deliver(url, 0n, false);
        rt.platform.ui.closeApp();
        await rt.platform.urlLauncher.launch(url, 'platformDefault');
        return;
      }
      // Saved before the callback, so a record that clears the cache is stored by the time
      // the page starts loading.
      if (changed) await this._saveLiveServerData(fresh);
      rt.log.ok(`live server ${fresh.url} (value ${fresh.value}, changed ${changed})`);
      await deliver(fresh.url, fresh.value, changed);
    } catch (error) {
      if (delivered) {
        rt.log.error('live server: a step after the answer failed', error);
        return;
      }
      rt.log.warn(`live server not resolved, showing the default web app: ${errorText(error)}`);
      await deliver(rt.config.defaultWebAppUrl, 0n, false, true);
    }
  }

  /** The kept record, or undefined when none is kept; a damaged kept text fails. */
  async _getSavedLiveServerData(): Promise<LiveServerData | undefined> {
    const { storage } = this.deps;
    await storage.initialize();
    const text = storage.getString(LAST_LIVE_SERVER_KEY);
    if (text === undefined) return undefined;
    const value: JsonValue = decodeJson(text);
    if (!isJsonObject(value)) {
      throw new Error(
        `Stored '${LAST_LIVE_SERVER_KEY}' must be a JSON object text: current value is ${JSON.stringify(text)}`,
      );
    }
    return LiveServerData.fromJson(value);
  }

  /** Stores the record as compact JSON in its fixed key order and waits for the write. */
  async _saveLiveServerData(record: LiveServerData): Promise<void> {
    const { rt, storage } = this.deps;
    await storage.initialize();
    const saved = await storage.saveString(LAST_LIVE_SERVER_KEY, encodeJson(record.toJson()));
    if (saved) rt.log.save(`'${LAST_LIVE_SERVER_KEY}' saved`);
    else rt.log.warn(`'${LAST_LIVE_SERVER_KEY}' could not be persisted`);
  }
}
