// Times sent to the servers are the device's local date and time, without a zone designator.
import type { Clock } from '../platform/clock.js';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local ISO 8601 date-time with milliseconds, and microseconds when they are not zero:
 * "2026-03-05T10:30:00.123" or "2026-03-05T10:30:00.123456".
 */
export function localIsoTimestamp(clock: Clock): string {
  const micros = Math.round(clock.now() * 1000);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return extra === 0 ? text : text + pad(extra, 3);
}
