// The time offset of a position: looked up with the time-zone service, stored for the native
// readers on the device, and handed to the home-screen widget.
import type { JsonObject } from '../base/json.js';
import { kindOf, realText } from '../base/json.js';
import type { Clock } from '../platform/clock.js';
import type { Logger } from './logger.js';

import { DST_KEY, LAT_KEY, LNG_KEY, OFFSET_KEY, USE_GOOGLE_API_KEY } from './settings_keys.js';

export { DST_KEY, LAT_KEY, LNG_KEY, OFFSET_KEY, USE_GOOGLE_API_KEY };

export interface TimezoneSource {
  fetchTimezone(time: number, latitude: number, longitude: number): Promise<JsonObject>;
}

/** The settings store's strict writers: each value goes in with its own kind. */
export interface OffsetSettings {
  initialize(): Promise<void>;
  readonly prefs: {
    setString(key: string, value: string): Promise<boolean>;
    setBool(key: string, value: boolean): Promise<boolean>;
  };
}

export interface HomeWidget {
  updateHomeWidget(timeOffsetHours: string, dst: boolean): Promise<void>;
}

export interface OffsetDependencies {
  astroApi: TimezoneSource;
  storage: OffsetSettings;
  homeWidget: HomeWidget;
  clock: Clock;
  log: Logger;
}

/** What one lookup found: the offset in hours and whether daylight saving is in force. */
export interface PositionOffset {
  hours: number;
  dst: boolean;
}

/** Offset and daylight flag of a time-zone answer; a "gmtOffset" that is not an integer fails. */
export function offsetOfAnswer(answer: JsonObject): PositionOffset {
  const gmtOffset = answer['gmtOffset'];
  let seconds = 0;
  if (gmtOffset !== undefined) {
    if (kindOf(gmtOffset) !== 'int') {
      throw new TypeError(
        `"gmtOffset" must be an integer number of seconds: got ${JSON.stringify(String(gmtOffset))}`,
      );
    }
    seconds = Number(gmtOffset);
  }
  return { hours: seconds / 3600, dst: answer['dst'] === '1' };
}

export class OffsetDataReceiver {
  constructor(private readonly deps: OffsetDependencies) {}

  /**
   * Looks up, stores and hands on the offset of a position. Never fails: a failure is logged
   * and ends the lookup, keeping whatever was stored before it.
   */
  async getOffsetFromAPI(latitude: number, longitude: number): Promise<void> {
    const { astroApi, storage, homeWidget, clock, log } = this.deps;
    try {
      const time = Math.floor(clock.now() / 1000);
      const answer = await astroApi.fetchTimezone(time, latitude, longitude);
      const { hours, dst } = offsetOfAnswer(answer);
      const hoursText = realText(hours);
      await storage.initialize();
      const prefs = storage.prefs;
      const writes: [string, () => Promise<boolean>][] = [
        [LAT_KEY, () => prefs.setString(LAT_KEY, realText(latitude))],
        [LNG_KEY, () => prefs.setString(LNG_KEY, realText(longitude))],
        [OFFSET_KEY, () => prefs.setString(OFFSET_KEY, hoursText)],
        [DST_KEY, () => prefs.setBool(DST_KEY, dst)],
        // The offset came from the time-zone service, not from another lookup.
        [USE_GOOGLE_API_KEY, () => prefs.setBool(USE_GOOGLE_API_KEY, false)],
      ];
      for (const [key, write] of writes) {
        if (!(await write())) log.warn(`'${key}' kept in memory, not persisted`);
      }
      log.save(`offset ${hoursText} h (dst ${dst}) stored`);
      void homeWidget.updateHomeWidget(hoursText, dst);
    } catch (error) {
      log.error('time offset lookup failed', error);
    }
  }
}
