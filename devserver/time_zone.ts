// The development time-zone service: "/v2/get-time-zone" by position. The zone of a position
// comes from a compact boundary lookup (a few hundred kilobytes, synchronous, exact enough
// for inhabited places; points far out at sea get the nautical zone of their longitude), and
// the offset and daylight saving in force at the moment asked come from the runtime's own
// time-zone rules through Intl, so historical and future transitions are right too.
import { readFileSync } from 'node:fs';
import tzLookup from '@photostructure/tz-lookup';
import { json, realParam, type Reply, type Route } from './http.js';

export interface ZoneAnswer {
  zoneName: string;
  countryCode: string;
  countryName: string;
  abbreviation: string;
  /** Seconds east of UTC at the moment asked. */
  gmtOffset: number;
  dst: boolean;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Offset of `zone` at `atMs`, in seconds east of UTC. */
export function offsetSeconds(zone: string, atMs: number): number {
  let format = offsetFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetFormats.set(zone, format);
  }
  const part = format.formatToParts(atMs).find((p) => p.type === 'timeZoneName')?.value;
  // "GMT" alone means UTC; otherwise "GMT+05:30" / "GMT-03:30" (seconds only for old LMT).
  const match = /^GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(part ?? '');
  if (!match) throw new Error(`Cannot read the UTC offset of ${zone}: got ${String(part)}`);
  if (!match[1]) return 0;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0);
  return match[1] === '-' ? -seconds : seconds;
}

function abbreviationOf(zone: string, atMs: number, gmtOffset: number): string {
  // American English names American zones ("EST"), British English the European ones
  // ("CEST"); elsewhere both only say "GMT+5:30", and the numeric form "+0530" is used.
  for (const locale of ['en-US', 'en-GB']) {
    const name = new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' })
      .formatToParts(atMs)
      .find((p) => p.type === 'timeZoneName')?.value;
    if (name && !/^(GMT|UTC)[+-]/.test(name)) return name;
  }
  const minutes = Math.round(Math.abs(gmtOffset) / 60);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${gmtOffset < 0 ? '-' : '+'}${hh}${mm}`;
}

// Zone → country, from the system's time-zone tables when it has them; without them the
// answer simply carries no country.
let countries: Map<string, string> | undefined;
function countryOf(zone: string): string {
  if (!countries) {
    countries = new Map();
    try {
      for (const line of readFileSync('/usr/share/zoneinfo/zone.tab', 'utf8').split('\n')) {
        if (line.startsWith('#')) continue;
        const [code, , name] = line.split('\t');
        if (code && name) countries.set(name, code);
      }
    } catch {
      // No tables on this machine.
    }
  }
  return countries.get(zone) ?? '';
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

function nauticalZone(lng: number): string {
  const hours = Math.max(-12, Math.min(12, Math.round(lng / 15)));
  // The Etc names count the other way round: UTC+3 is "Etc/GMT-3".
  if (hours === 0) return 'Etc/GMT';
  return hours > 0 ? `Etc/GMT-${hours}` : `Etc/GMT+${-hours}`;
}

function zoneNameAt(lat: number, lng: number): string {
  try {
    const name = tzLookup(lat, lng);
    // The runtime must know the zone to give its rules; one it lacks falls back to the sea's.
    offsetSeconds(name, 0);
    return name;
  } catch {
    return nauticalZone(lng);
  }
}

/** The zone in force at a position at `atMs` (milliseconds since the epoch). */
export function zoneAt(lat: number, lng: number, atMs: number): ZoneAnswer {
  const zoneName = zoneNameAt(lat, lng);
  const gmtOffset = offsetSeconds(zoneName, atMs);
  // Standard time is the smaller of the midwinter and midsummer offsets, which holds in
  // both hemispheres; anything above it is daylight saving.
  const year = new Date(atMs).getUTCFullYear();
  const standard = Math.min(
    offsetSeconds(zoneName, Date.UTC(year, 0, 1)),
    offsetSeconds(zoneName, Date.UTC(year, 6, 1)),
  );
  const countryCode = countryOf(zoneName);
  return {
    zoneName,
    countryCode,
    countryName: countryCode === '' ? '' : (regionNames.of(countryCode) ?? ''),
    abbreviation: abbreviationOf(zoneName, atMs, gmtOffset),
    gmtOffset,
    dst: gmtOffset > standard,
  };
}

const failure = (status: number, text: string): Reply =>
  json({ status: 'FAILED', message: text }, status);

// Far enough for any date a device can hold; keeps `Date` inside its range.
const MAX_TIME_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

export function timeZoneRoutes(key: () => string): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/v2\/get-time-zone$/,
      api: true,
      fault: 'time-zone',
      invalid: () => ({ status: 'OK', zoneName: 'Europe/Berlin', gmtOffset: '3600', dst: 1n }),
      handler: (ctx) => {
        const q = ctx.query;
        if (q.get('key') !== key()) return failure(401, 'Invalid API key.');
        if (q.get('by') !== 'position') {
          return failure(400, `Query 'by' must be "position": current value is "${q.get('by')}"`);
        }
        const format = q.get('format') ?? 'json';
        if (format !== 'json') {
          return failure(400, `Query 'format' must be "json": current value is "${format}"`);
        }
        let lat: number;
        let lng: number;
        try {
          lat = realParam(q, 'lat', 90);
          lng = realParam(q, 'lng', 180);
        } catch (error) {
          return failure(400, (error as Error).message);
        }
        const time = q.get('time');
        if (time !== null && (!/^\d{1,12}$/.test(time) || Number(time) > MAX_TIME_SECONDS)) {
          return failure(
            400,
            `Query 'time' must be whole seconds since the epoch, at most ${MAX_TIME_SECONDS}: current value is "${time}"`,
          );
        }
        const atSeconds = time === null ? Math.floor(Date.now() / 1000) : Number(time);
        const zone = zoneAt(lat, lng, atSeconds * 1000);
        const local = atSeconds + zone.gmtOffset;
        return json({
          status: 'OK',
          message: '',
          countryCode: zone.countryCode,
          countryName: zone.countryName,
          regionName: '',
          cityName: '',
          zoneName: zone.zoneName,
          abbreviation: zone.abbreviation,
          gmtOffset: BigInt(zone.gmtOffset),
          dst: zone.dst ? '1' : '0',
          timestamp: BigInt(local),
          formatted: new Date(local * 1000).toISOString().slice(0, 19).replace('T', ' '),
        });
      },
    },
  ];
}
