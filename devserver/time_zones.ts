// Time zone of a position for the development time-zone service. A small table of regions
// (latitude/longitude boxes, most specific first) names the zone; the zone's real rules come
// from the runtime's Intl data, so offsets and daylight saving are those in force at the
// moment asked. Outside every box the nautical zone of the longitude (15° per hour) is used.

interface Region {
  lat: [number, number];
  lng: [number, number];
  zone: string;
  countryCode: string;
  countryName: string;
}

const region = (
  zone: string,
  countryCode: string,
  countryName: string,
  lat: [number, number],
  lng: [number, number],
): Region => ({ zone, countryCode, countryName, lat, lng });

// Boxes are rough on purpose: enough to put well-known cities in their zone. Smaller
// regions come before the larger ones that surround or overlap them.
const REGIONS: readonly Region[] = [
  region('Asia/Kathmandu', 'NP', 'Nepal', [26.3, 30.5], [80.0, 88.2]),
  region('Asia/Kolkata', 'IN', 'India', [6.0, 35.5], [68.0, 97.5]),
  region('Asia/Tehran', 'IR', 'Iran', [25.0, 39.8], [44.0, 63.3]),
  region('Asia/Dubai', 'AE', 'United Arab Emirates', [22.6, 26.1], [51.5, 56.4]),
  region('Asia/Tokyo', 'JP', 'Japan', [24.0, 45.6], [122.9, 146.0]),
  region('Asia/Shanghai', 'CN', 'China', [18.0, 53.6], [73.5, 135.1]),
  region('Australia/Adelaide', 'AU', 'Australia', [-38.1, -26.0], [129.0, 141.0]),
  region('Australia/Sydney', 'AU', 'Australia', [-37.5, -28.2], [141.0, 153.7]),
  region('Australia/Perth', 'AU', 'Australia', [-35.2, -13.7], [112.9, 129.0]),
  region('Pacific/Auckland', 'NZ', 'New Zealand', [-47.3, -34.4], [166.4, 178.6]),
  region('Europe/Lisbon', 'PT', 'Portugal', [36.9, 42.2], [-9.6, -6.2]),
  region('Europe/Madrid', 'ES', 'Spain', [36.0, 43.8], [-9.3, 3.4]),
  region('Europe/London', 'GB', 'United Kingdom', [49.9, 60.9], [-8.2, 1.8]),
  region('Europe/Paris', 'FR', 'France', [42.3, 51.1], [-4.8, 8.2]),
  region('Europe/Berlin', 'DE', 'Germany', [47.3, 55.1], [5.9, 15.1]),
  region('Europe/Rome', 'IT', 'Italy', [36.6, 47.1], [6.6, 18.6]),
  region('Europe/Stockholm', 'SE', 'Sweden', [55.3, 69.1], [11.0, 24.2]),
  region('Europe/Warsaw', 'PL', 'Poland', [49.0, 54.9], [14.1, 24.2]),
  region('Europe/Athens', 'GR', 'Greece', [34.8, 41.8], [19.3, 29.7]),
  region('Europe/Kyiv', 'UA', 'Ukraine', [44.3, 52.4], [22.1, 40.3]),
  region('Europe/Moscow', 'RU', 'Russia', [41.2, 70.0], [27.0, 50.0]),
  region('Africa/Cairo', 'EG', 'Egypt', [22.0, 31.7], [24.7, 36.9]),
  region('Africa/Lagos', 'NG', 'Nigeria', [4.2, 13.9], [2.6, 14.7]),
  region('Africa/Johannesburg', 'ZA', 'South Africa', [-34.9, -22.1], [16.4, 32.9]),
  region('America/St_Johns', 'CA', 'Canada', [46.6, 51.7], [-59.5, -52.6]),
  region('Pacific/Honolulu', 'US', 'United States', [18.9, 22.3], [-160.3, -154.8]),
  region('America/Anchorage', 'US', 'United States', [51.2, 71.4], [-169.0, -130.0]),
  region('America/Mexico_City', 'MX', 'Mexico', [14.5, 26.0], [-105.5, -86.7]),
  region('America/New_York', 'US', 'United States', [24.5, 47.5], [-85.0, -66.9]),
  region('America/Chicago', 'US', 'United States', [25.8, 49.0], [-101.0, -85.0]),
  region('America/Denver', 'US', 'United States', [31.3, 49.0], [-114.0, -101.0]),
  region('America/Los_Angeles', 'US', 'United States', [32.5, 49.0], [-124.8, -114.0]),
  region('America/Sao_Paulo', 'BR', 'Brazil', [-33.8, -2.0], [-57.7, -34.8]),
  region('America/Argentina/Buenos_Aires', 'AR', 'Argentina', [-55.1, -21.8], [-73.6, -53.6]),
];

export interface ZoneAnswer {
  zoneName: string;
  countryCode: string;
  countryName: string;
  abbreviation: string;
  /** Seconds east of UTC at the moment asked. */
  gmtOffset: number;
  dst: boolean;
}

const within = (value: number, [low, high]: [number, number]) => value >= low && value <= high;

/** Offset of `zone` at `atMs`, in seconds east of UTC. */
function offsetSeconds(zone: string, atMs: number): number {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(atMs)
    .find((p) => p.type === 'timeZoneName')?.value;
  // "GMT" alone means UTC; otherwise "GMT+05:30" / "GMT-03:30".
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(part ?? '');
  if (!match) throw new Error(`Cannot read the UTC offset of ${zone}: got ${String(part)}`);
  if (!match[1]) return 0;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60;
  return match[1] === '-' ? -seconds : seconds;
}

function abbreviationOf(zone: string, atMs: number): string {
  return (
    new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' })
      .formatToParts(atMs)
      .find((p) => p.type === 'timeZoneName')?.value ?? ''
  );
}

function nauticalZone(lng: number): string {
  const hours = Math.max(-12, Math.min(12, Math.round(lng / 15)));
  // The Etc names count the other way round: UTC+3 is "Etc/GMT-3".
  if (hours === 0) return 'Etc/GMT';
  return hours > 0 ? `Etc/GMT-${hours}` : `Etc/GMT+${-hours}`;
}

/** The zone in force at a position at `atMs` (milliseconds since the epoch). */
export function zoneAt(lat: number, lng: number, atMs: number): ZoneAnswer {
  const found = REGIONS.find((r) => within(lat, r.lat) && within(lng, r.lng));
  const zoneName = found?.zone ?? nauticalZone(lng);
  const gmtOffset = offsetSeconds(zoneName, atMs);
  // Standard time is the smaller of the midwinter and midsummer offsets, which holds in
  // both hemispheres; anything above it is daylight saving.
  const year = new Date(atMs).getUTCFullYear();
  const standard = Math.min(
    offsetSeconds(zoneName, Date.UTC(year, 0, 1)),
    offsetSeconds(zoneName, Date.UTC(year, 6, 1)),
  );
  return {
    zoneName,
    countryCode: found?.countryCode ?? '',
    countryName: found?.countryName ?? '',
    abbreviation: abbreviationOf(zoneName, atMs),
    gmtOffset,
    dst: gmtOffset > standard,
  };
}
