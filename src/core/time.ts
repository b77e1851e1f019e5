// Times sent to the servers are the device's local date and time, without a zone designator:
// the wall clock of the phone's zone, not of the process the shell happens to run in.
import type { Clock } from '../platform/clock.js';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A moment as the wall clock and calendar of one zone show it (month 1–12, weekday 0 = Sunday). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
  second: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function runtimeWallClock(d: Date): WallClock {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    weekday: d.getDay(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

function zoneWallClock(d: Date, timeZone: string): WallClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(d);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: Number(part('year')),
    month: Number(part('month')),
    day: Number(part('day')),
    weekday: WEEKDAYS.indexOf(part('weekday')),
    hour: Number(part('hour')),
    minute: Number(part('minute')),
    second: Number(part('second')),
  };
}

/**
 * The wall clock at `millis` in `timeZone`, the device's zone (an IANA name); without one, or
 * with one this runtime does not know, in the runtime's zone.
 */
export function localWallClock(millis: number, timeZone?: string): WallClock {
  const d = new Date(millis);
  if (timeZone !== undefined) {
    try {
      return zoneWallClock(d, timeZone);
    } catch {
      // An unknown zone name: the runtime's zone stands in, as for a device that names none.
    }
  }
  return runtimeWallClock(d);
}

/**
 * Local ISO 8601 date-time with milliseconds, and microseconds when they are not zero:
 * "2026-03-05T10:30:00.123" or "2026-03-05T10:30:00.123456". `timeZone` is the device's zone
 * (an IANA name); without one, or with one this runtime does not know, the runtime's zone.
 */
export function localIsoTimestamp(clock: Clock, timeZone?: string): string {
  const micros = Math.round(clock.now() * 1000);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const wall = localWallClock(millis, timeZone);
  const text =
    `${pad(wall.year, 4)}-${pad(wall.month, 2)}-${pad(wall.day, 2)}` +
    `T${pad(wall.hour, 2)}:${pad(wall.minute, 2)}:${pad(wall.second, 2)}` +
    `.${pad(millis - Math.floor(millis / 1000) * 1000, 3)}`;
  return extra === 0 ? text : text + pad(extra, 3);
}
