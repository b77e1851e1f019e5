// What the shell asks the servers before it shows the web application: the live
// web-application record, and the splash picture and quote of the day.
import { LAST_LIVE_SERVER_KEY, SPLASH_IMAGE_KEY, SPLASH_QUOTE_KEY } from '../core/settings_keys.js';
import { errorText } from '../base/errors.js';
import { fetchAffiliateCodes } from './deep_link_service.js';
import { networkClient } from '../core/http_client.js';
import { DeviceService } from '../core/device_service.js';
import { NetworkService } from '../core/network_service.js';
import { localWallClock } from '../utils/time.js';
import type { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { LiveServerData } from '../models/live_server_data_model.js';
import { decodeJson, encodeJson, isJsonObject, kindOf, type JsonValue } from '../base/json.js';

export const LIVE_SERVER_PATH = 'settings/get/GetLiveServer';
export const SPLASH_INFO_PATH = 'api/utility/GetSplashInfo';
export const DEFAULT_QUOTE = 'Have a wonderful day!';
export const DEFAULT_SPLASH_PICTURE = 'assets/splash-1.jpg';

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

/** The splash picture and quote fetched in this run; absent until a fetch succeeded. */
export class SplashInfoState {
  image?: string;
  quote?: string;

  static instance(rt: ShellRuntime): SplashInfoState {
    return rt.single(SplashInfoState);
  }

  constructor(_rt: ShellRuntime) {}
}

const PICTURE_EXTENSION = /\.(?:jpe?g|png|webp|gif)$/i;

/**
 * The asset path of a splash picture named by the server, or the default picture. The name
 * only chooses among the pictures we ship: anything that is not a plain file name of an
 * existing picture asset (a path, "..", a NUL, another kind of file) gives the default.
 */
export async function splashPicturePath(
  rt: ShellRuntime,
  name: string | undefined | null,
): Promise<string> {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') {
    return DEFAULT_SPLASH_PICTURE;
  }
  if (/[/\\\0]/.test(name) || name.includes('..') || !PICTURE_EXTENSION.test(name)) {
    rt.log.warn(`splash picture ${JSON.stringify(name)} is not a plain picture file name`);
    return DEFAULT_SPLASH_PICTURE;
  }
  const path = `assets/${name}`;
  try {
    if (await rt.platform.assets.exists(path)) return path;
    rt.log.warn(`splash picture ${path} is not shipped; showing the default`);
  } catch (error) {
    rt.log.warn(`splash picture ${path} could not be checked: ${errorText(error)}`);
  }
  return DEFAULT_SPLASH_PICTURE;
}

export class IntegrationService {
  private constructor() {}

  /**
   * Resolves the live web application and hands (URL, version, changed) to `callback` once.
   * Every failure ends in the default web-app URL with version 0, and the kept record stays.
   */
  static async fetchLiveServer(rt: ShellRuntime, callback: LiveServerCallback): Promise<void> {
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
      await StorageService.instance(rt).initialize();
      const result = await NetworkService.get(rt, rt.config.apiBaseUrl + LIVE_SERVER_PATH);
      if (!result.success || result.data === undefined) throw new Error(result.message);
      const data = result.data;
      if (!isJsonObject(data)) {
        throw new Error(
          `Live server answer must be a JSON object: current value is a ${kindOf(data)}`,
        );
      }
      const fresh = LiveServerData.fromJson(data);
      const kept = await IntegrationService._getSavedLiveServerData(rt);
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
      if (changed) await IntegrationService._saveLiveServerData(rt, fresh);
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
  static async _getSavedLiveServerData(rt: ShellRuntime): Promise<LiveServerData | undefined> {
    const storage = StorageService.instance(rt);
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
  static async _saveLiveServerData(rt: ShellRuntime, record: LiveServerData): Promise<void> {
    const storage = StorageService.instance(rt);
    await storage.initialize();
    const saved = await storage.saveString(LAST_LIVE_SERVER_KEY, encodeJson(record.toJson()));
    if (saved) rt.log.save(`'${LAST_LIVE_SERVER_KEY}' saved`);
    else rt.log.warn(`'${LAST_LIVE_SERVER_KEY}' could not be persisted`);
  }

  /**
   * The server's active affiliate codes; an empty list when they cannot be had. (The deep-link
   * service asks `fetchAffiliateCodes` itself, which tells an empty list from a failed fetch.)
   */
  static async getVerifiedAffiliateCodes(rt: ShellRuntime): Promise<string[]> {
    const list = await fetchAffiliateCodes(networkClient(rt), rt.config.apiBaseUrl);
    if (list.fetched) return list.codes;
    rt.log.warn(`affiliate code list not fetched: ${list.reason}`);
    return [];
  }

  /**
   * Asks the site for today's splash picture and quote; keeps them for this run and stores
   * them for a later start without a connection. Never fails its caller.
   */
  static async fetchSplashInfoBeforeApp(rt: ShellRuntime): Promise<void> {
    try {
      const storage = StorageService.instance(rt);
      await storage.initialize();
      // Today on the phone's calendar.
      const today = localWallClock(rt.clock.now(), DeviceService.instance(rt).timeZone());
      const url =
        `${rt.config.siteBaseUrl}${SPLASH_INFO_PATH}?day=${today.day}` +
        `&month=${today.month}&year=${today.year}`;
      const result = await NetworkService.get(rt, url);
      if (!result.success || result.data === undefined) throw new Error(result.message);
      const data = result.data;
      if (!isJsonObject(data)) {
        throw new Error(`Splash info must be a JSON object: current value is a ${kindOf(data)}`);
      }
      const image = data.image;
      if (typeof image !== 'string') {
        throw new Error(
          `Splash info field 'image' must be a text: current value is a ${kindOf(image) ?? 'missing value'}`,
        );
      }
      const quote = data.quote ?? DEFAULT_QUOTE;
      if (typeof quote !== 'string') {
        throw new Error(
          `Splash info field 'quote' must be a text: current value is a ${kindOf(quote)}`,
        );
      }
      // Both fields are checked before either is written, so a bad answer stores nothing.
      const store = (key: string, value: string) =>
        void storage.saveString(key, value).then(
          (ok) => (ok ? undefined : rt.log.warn(`'${key}' could not be persisted`)),
          (error: unknown) => rt.log.warn(`'${key}' could not be saved: ${errorText(error)}`),
        );
      store(SPLASH_IMAGE_KEY, image);
      store(SPLASH_QUOTE_KEY, quote);
      const state = SplashInfoState.instance(rt);
      state.image = image;
      state.quote = quote;
      rt.log.ok(`splash info: ${image}`);
    } catch (error) {
      rt.log.warn(`splash info not fetched: ${errorText(error)}`);
    }
  }
}
