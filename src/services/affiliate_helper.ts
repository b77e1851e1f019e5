// Install attribution: the first start after installation reports the install, with a short
// description of the device, to the affiliate service. A referral the server matches to this
// install comes back as an affiliate code, which is kept as held and pending until the
// deep-link service validates and announces it. Everything remembered lies in the settings
// store.
import { failedOffline, type HttpClient } from '../core/http_client.js';
import { errorText } from '../base/errors.js';
import type { Logger } from '../core/logger.js';
import type { DeviceService } from '../core/device_service.js';
import type { StorageService } from '../core/storage_service.js';
import type { DeviceInfo } from '../platform/device_info.js';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../base/json.js';

export const INSTALL_PATH = 'affiliate/click/install';
export const CHECK_IP_PATH = 'affiliate/check-ip';

export const AFFILIATE_INSTALL_SENT_KEY = 'affiliate_install_sent';
export const INSTALL_TOKEN_KEY = 'install_token';
export const AFFILIATE_CODE_KEY = 'affiliate_code';
export const HAS_DISCOUNT_APPLIED_KEY = 'has_discount_applied';
export const PENDING_AFFILIATE_DISCOUNT_KEY = 'pending_affiliate_discount';

/** What the device description is made of besides the platform's device information. */
export interface InstallEnvironment {
  /** Physical size in pixels of the app's first display view. */
  displaySize(): Promise<{ width: number; height: number }>;
  /** The locale name the operating system reports for the process. */
  localeName(): string | Promise<string>;
  /** The current local offset from UTC in microseconds, east positive. */
  utcOffsetMicros(): number;
  /** The operating system's version text, for when device information cannot be read. */
  osVersion(): Promise<string>;
}

export interface AffiliateHelperDeps {
  storage: StorageService;
  http: HttpClient;
  deviceInfo: DeviceInfo;
  environment: InstallEnvironment;
  /** The API server base URL, ending in "/". */
  apiBaseUrl: string;
  log: Logger;
}

/** How an install report ended. Only "offline" leaves the report to a later start. */
export type InstallReportOutcome = 'offline' | 'attempted';

const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_MINUTE = 60_000_000;

/**
 * The offset text of the install report: "UTC+0", "UTC+9", "UTC+5:45", "UTC-9:30". Minutes
 * appear only when not zero. The sign is the offset's own, so an offset of less than an hour
 * west of UTC reads "UTC-0:30", not "UTC+0:30".
 */
export function utcOffsetText(offsetMicros: number): string {
  const hours = Math.trunc(offsetMicros / MICROS_PER_HOUR);
  const minutes = Math.abs(Math.trunc(offsetMicros / MICROS_PER_MINUTE) - hours * 60);
  const sign = offsetMicros < 0 ? '-' : '+';
  let text = `UTC${sign}${Math.abs(hours)}`;
  if (minutes > 0) text += `:${String(minutes).padStart(2, '0')}`;
  return text;
}

/** The device description's parts from the platform's device information and the phone's zone. */
export function deviceInstallEnvironment(
  deviceInfo: DeviceInfo,
  device: DeviceService,
): InstallEnvironment {
  return {
    // The host reports the display with the rest of its description; without one the
    // report still goes out, with a 0x0 screen.
    displaySize: async () => {
      try {
        const d = await deviceInfo.describe();
        return { width: d.screenWidth, height: d.screenHeight };
      } catch {
        return { width: 0, height: 0 };
      }
    },
    // The phone's own locale and zone; the runtime's where the platform has none.
    localeName: async () => {
      try {
        const locale = (await deviceInfo.describe()).locale;
        if (locale !== '') return locale;
      } catch {
        // falls through
      }
      return Intl.DateTimeFormat().resolvedOptions().locale;
    },
    utcOffsetMicros: () => -device.getTimezoneInfo().timeZoneOffset * MICROS_PER_MINUTE,
    osVersion: async () => 'unknown',
  };
}

export class AffiliateHelper {
  constructor(private readonly deps: AffiliateHelperDeps) {}

  /**
   * Reports the install once per installation. A report that never left the device because
   * it was offline is tried again at the next start; one that reached the network (whatever
   * the answer, a time-out included) counts as done. Never fails its caller.
   */
  async checkAndSendInstall(): Promise<void> {
    const { storage, log } = this.deps;
    try {
      await storage.initialize();
      if (storage.getBool(AFFILIATE_INSTALL_SENT_KEY) === true) {
        log.ok('install report: already sent on this installation');
        return;
      }
      const outcome = await this._sendInstall();
      if (outcome === 'offline') {
        log.warn('install report: offline, it is sent at the next start');
        return;
      }
      await storage.set(AFFILIATE_INSTALL_SENT_KEY, true);
      log.save(`'${AFFILIATE_INSTALL_SENT_KEY}' set`);
    } catch (error) {
      log.warn(`install report: ${errorText(error)}`);
    }
  }

  /**
   * Asks the server for an install token and reports the install with it, unless the report
   * was attempted already. Never fails its caller.
   */
  async checkAffiliateClick(): Promise<void> {
    const { storage, http, log } = this.deps;
    try {
      await storage.initialize();
      if (storage.getBool(AFFILIATE_INSTALL_SENT_KEY) === true) {
        log.ok('install token: the install was reported already');
        return;
      }
      const result = await http.get(this.deps.apiBaseUrl + CHECK_IP_PATH);
      if (!result.success || result.data === undefined) {
        log.warn(`install token: lookup failed: ${result.message}`);
        return;
      }
      const data = result.data;
      if (!isJsonObject(data)) {
        throw new Error(
          `Install token answer must be a JSON object: current value is ${textForm(data)}`,
        );
      }
      const inner = data['data'];
      if (!isJsonObject(inner)) return;
      const meta = inner['meta'];
      if (!isJsonObject(meta)) return;
      const token = optionalText(meta[INSTALL_TOKEN_KEY]);
      if (token === '') {
        log.info('install token: none for this device');
        return;
      }
      await this.saveInstallToken(token);
      // A report that reached the network is the install's report: the next start does not
      // send a second one.
      if ((await this._sendInstall()) === 'attempted') {
        await storage.set(AFFILIATE_INSTALL_SENT_KEY, true);
      }
    } catch (error) {
      log.warn(`install token: ${errorText(error)}`);
    }
  }

  async saveInstallToken(token: string): Promise<void> {
    if (token === '') return;
    const { storage, log } = this.deps;
    log.addSecret(token);
    await storage.initialize();
    await storage.set(INSTALL_TOKEN_KEY, token);
    log.save(`'${INSTALL_TOKEN_KEY}' saved`);
  }

  /**
   * Sends the install report and keeps a matched code as held and pending. Failures end as
   * debug lines; the outcome says whether the report reached the network at all.
   */
  async _sendInstall(): Promise<InstallReportOutcome> {
    const { storage, http, log } = this.deps;
    try {
      await storage.initialize();
      const token = storage.getString(INSTALL_TOKEN_KEY);
      const deviceInfo = await this._collectEnhancedDeviceInfo();
      const report: JsonObject = {};
      if (token !== undefined && token !== '') {
        log.addSecret(token);
        report[INSTALL_TOKEN_KEY] = token;
      }
      report['device_info'] = deviceInfo;
      log.payload(
        `install report: token ${token || 'none'}, screen ${textForm(deviceInfo['screen'])}, ` +
          `timezone ${textForm(deviceInfo['timezone'])}, language ${textForm(deviceInfo['language'])}`,
      );
      const result = await http.post(this.deps.apiBaseUrl + INSTALL_PATH, report);
      if (failedOffline(result)) return 'offline';
      if (!result.success) {
        log.warn(`install report failed: ${result.message}`);
        return 'attempted';
      }
      if (!isJsonObject(result.data)) {
        log.warn(`install report: the answer is not a JSON object: ${textForm(result.data)}`);
        return 'attempted';
      }
      const code = optionalText(result.data[AFFILIATE_CODE_KEY]);
      if (code === '') {
        log.info('install report: no affiliate match');
        return 'attempted';
      }
      await storage.set(AFFILIATE_CODE_KEY, code.toUpperCase());
      await storage.set(HAS_DISCOUNT_APPLIED_KEY, true);
      await storage.set(PENDING_AFFILIATE_DISCOUNT_KEY, true);
      log.save(`install report: affiliate code ${code} matched and kept`);
      return 'attempted';
    } catch (error) {
      log.error('install report', error);
      return 'attempted';
    }
  }

  async _collectEnhancedDeviceInfo(): Promise<JsonObject> {
    const { environment, deviceInfo } = this.deps;
    const size = await environment.displaySize();
    const info: JsonObject = {
      screen: `${Math.trunc(size.width)}x${Math.trunc(size.height)}`,
      timezone: utcOffsetText(environment.utcOffsetMicros()),
      language: await environment.localeName(),
    };
    try {
      const d = await deviceInfo.describe();
      info['platform'] = 'Android';
      info['model'] = d.model;
      info['manufacturer'] = d.manufacturer;
    } catch {
      info['platform'] = 'android';
      info['osVersion'] = await environment.osVersion();
    }
    return info;
  }
}

/** The text form of a member; absent or null is empty. */
function optionalText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}
