// The device identity carried by the event-log records (read once per run, never stored, never
// sent to the page), and the device's own time zone.
import { errorText } from '../base/errors.js';
import { PlatformException } from '../platform/common.js';
import { localIsoTimestamp } from './time.js';
import type { ShellRuntime } from './runtime.js';

export const UNKNOWN_DEVICE_ID = 'Unknown ID';
export const FAILED_DEVICE_ID = 'Failed to get Android ID.';

/** The device's local time zone now: its name and the negated UTC offset in whole minutes. */
export interface TimezoneInfo {
  timeZoneName: string;
  timeZoneOffset: number;
}

const GMT_FORM = /^(?:GMT|UTC)(?:([+-])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/;

function zoneNamePart(
  locale: string,
  timeZone: string | undefined,
  at: Date,
  style: 'short' | 'longOffset',
) {
  const parts = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: style }).formatToParts(
    at,
  );
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
}

/**
 * The zone at `millis`: the short name ("CET", "EST"; a "GMT+5:30" form where the zone has no
 * name) and -(UTC offset) in minutes, truncated towards zero (UTC+1 gives -60, UTC-5 gives 300).
 */
export function timezoneInfoAt(millis: number, timeZone?: string): TimezoneInfo {
  const at = new Date(millis);
  // American English names the American zones, British English the European ones.
  let name = zoneNamePart('en-US', timeZone, at, 'short');
  if (GMT_FORM.test(name) && name !== 'UTC') {
    const british = zoneNamePart('en-GB', timeZone, at, 'short');
    if (!GMT_FORM.test(british)) name = british;
  }
  const offset = GMT_FORM.exec(zoneNamePart('en-US', timeZone, at, 'longOffset'));
  let minutes = 0;
  if (offset?.[1]) {
    minutes = Number(offset[2]) * 60 + Number(offset[3] ?? 0);
    if (offset[1] === '-') minutes = -minutes;
  }
  return { timeZoneName: name, timeZoneOffset: minutes === 0 ? 0 : -minutes };
}

export class DeviceService {
  private id: string | undefined;

  constructor(private readonly rt: ShellRuntime) {}

  /** Absent until `initialize` has run; then the platform's id or a fallback text. */
  get deviceId(): string | undefined {
    return this.id;
  }

  /**
   * The device's own zone (an IANA name), or undefined where the device names none or one this
   * runtime does not know: the runtime's zone then stands in.
   */
  timeZone(): string | undefined {
    let zone: string | undefined;
    try {
      zone = this.rt.platform.deviceInfo.timeZone?.();
    } catch (error) {
      this.rt.log.warn(`device time zone unknown, using the runtime's: ${errorText(error)}`);
      return undefined;
    }
    if (zone === undefined) return undefined;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      return zone;
    } catch (error) {
      this.rt.log.warn(`device time zone ${JSON.stringify(zone)} not usable: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The device's time zone now (the device's own zone, else the runtime's). */
  getTimezoneInfo(): TimezoneInfo {
    return timezoneInfoAt(this.rt.clock.now(), this.timeZone());
  }

  /** The device's local date and time now, as the records sent to the servers carry it. */
  localTimestamp(): string {
    return localIsoTimestamp(this.rt.clock, this.timeZone());
  }

  async initialize(): Promise<void> {
    await this._getDeviceId();
  }

  async _getDeviceId(): Promise<string> {
    this.id = await this._getAndroidId();
    return this.id;
  }

  /** Never absent: a fallback text stands in, so every record carries a device id. */
  async _getAndroidId(): Promise<string> {
    try {
      const id = await this.rt.platform.deviceInfo.androidId();
      if (id === undefined || id === null) {
        this.rt.log.warn('device id: the platform has none');
        return UNKNOWN_DEVICE_ID;
      }
      return id;
    } catch (error) {
      // Only a platform failure has a stand-in; anything else is a fault to be seen.
      if (!(error instanceof PlatformException)) throw error;
      this.rt.log.warn(`device id: the platform failed (${error.code}): ${error.message}`);
      return FAILED_DEVICE_ID;
    }
  }
}
