/*
 * Exercises the time-zone endpoint over HTTP against running development servers, so routing,
 * parameter checks and the zone computation are tested together. Two servers are started once and
 * shared by the tests: one on the default key, one on a key from its settings. The first group
 * checks answers against fixed moments and positions, the second the 401 and 400 refusals.
 * Requests go mostly through one helper that supplies a valid key, format and mode, leaving each
 * test to vary the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/base/json.js';
import { DEV_TIMEZONEDB_KEY, startDevServer, type DevServer } from './server.js';
import { call } from './test_client.js';

let server: DevServer;
/**
 * Started with its own key, to show that the setting replaces the default key instead of adding to
 * it.
 */
let keyed: DevServer;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  keyed = await startDevServer({ quiet: true, timeZoneDbKey: 'tz-key-from-settings' });
});
afterAll(async () => {
  await server.close();
  await keyed.close();
});

/**
 * Whole seconds, the unit the `time` parameter takes; Date.parse gives milliseconds.
 */
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);
/**
 * Fixes `format` and `by` ahead of the query, so tests of those two parameters build their own
 * address instead.
 */
const lookup = (query: string, on = server) =>
  call(`${on.timeZoneDbEndpoint}?key=${on.timeZoneDbKey}&format=json&by=position&${query}`);

describe('offset of a position at a moment', () => {
  // The expected dst follows from comparing January and July offsets: Sydney has 39600 and 36000,
  // so standard time is 36000 and January counts as daylight saving. At sea the zone comes from
  // the longitude: -40 / 15 rounds to -3, hence Etc/GMT+3 and -10800 seconds.
  it.each([
    // name, lat, lng, moment, zone, gmtOffset, dst
    ['Paris in winter', 48.8566, 2.3522, '2026-01-15T12:00:00Z', 'Europe/Paris', 3600, '0'],
    ['Paris in summer', 48.8566, 2.3522, '2026-07-15T12:00:00Z', 'Europe/Paris', 7200, '1'],
    [
      'Paris a second before the spring change',
      48.8566,
      2.3522,
      '2026-03-29T00:59:59Z',
      'Europe/Paris',
      3600,
      '0',
    ],
    [
      'Paris at the spring change',
      48.8566,
      2.3522,
      '2026-03-29T01:00:00Z',
      'Europe/Paris',
      7200,
      '1',
    ],
    ['Berlin in winter', 52.52, 13.405, '2026-01-15T12:00:00Z', 'Europe/Berlin', 3600, '0'],
    ['Berlin in summer', 52.52, 13.405, '2026-07-15T12:00:00Z', 'Europe/Berlin', 7200, '1'],
    ['Mumbai', 19.076, 72.8777, '2026-07-15T12:00:00Z', 'Asia/Kolkata', 19800, '0'],
    ['Delhi', 28.61, 77.21, '2026-07-15T12:00:00Z', 'Asia/Kolkata', 19800, '0'],
    ['Kathmandu', 27.7172, 85.324, '2026-01-15T12:00:00Z', 'Asia/Kathmandu', 20700, '0'],
    [
      'Kathmandu before its 1986 change',
      27.7172,
      85.324,
      '1985-06-01T12:00:00Z',
      'Asia/Kathmandu',
      19800,
      '0',
    ],
    [
      "St John's in winter",
      47.5615,
      -52.7126,
      '2026-01-15T12:00:00Z',
      'America/St_Johns',
      -12600,
      '0',
    ],
    [
      "St John's in summer",
      47.5615,
      -52.7126,
      '2026-07-15T12:00:00Z',
      'America/St_Johns',
      -9000,
      '1',
    ],
    [
      'Sydney in January',
      -33.8688,
      151.2093,
      '2026-01-15T12:00:00Z',
      'Australia/Sydney',
      39600,
      '1',
    ],
    ['Sydney in July', -33.8688, 151.2093, '2026-07-15T12:00:00Z', 'Australia/Sydney', 36000, '0'],
    ['mid-Atlantic', 30, -40, '2026-07-15T12:00:00Z', 'Etc/GMT+3', -10800, '0'],
    ['South Pacific', -40, -120, '2026-01-15T12:00:00Z', 'Etc/GMT+8', -28800, '0'],
  ] as const)('%s', async (_name, lat, lng, iso, zoneName, gmtOffset, dst) => {
    const { status, value } = await lookup(`time=${at(iso)}&lat=${lat}&lng=${lng}`);
    expect(status).toBe(200);
    // Integers in the reply are compared as bigints, while dst is the text '0' or '1'.
    expect(value).toMatchObject({ status: 'OK', zoneName, gmtOffset: BigInt(gmtOffset), dst });
    const answer = value as JsonObject;
    // "timestamp" and "formatted" are local time at the position.
    expect(answer['timestamp']).toBe(BigInt(at(iso) + gmtOffset));
    expect(answer['formatted']).toBe(
      new Date((at(iso) + gmtOffset) * 1000).toISOString().slice(0, 19).replace('T', ' '),
    );
  });

  // Mumbai has only a "GMT+5:30" style name, so its 19800 seconds become 330 minutes and then
  // "+0530". The country is asserted just for the sea, where it is empty; on land it depends on
  // the machine having a zone.tab.
  it('names the country and the abbreviation where the tables know them', async () => {
    const paris = await lookup(`time=${at('2026-07-15T12:00:00Z')}&lat=48.8566&lng=2.3522`);
    expect(paris.value).toMatchObject({ abbreviation: 'CEST' });
    const mumbai = await lookup(`time=${at('2026-07-15T12:00:00Z')}&lat=19.076&lng=72.8777`);
    expect(mumbai.value).toMatchObject({ abbreviation: '+0530' });
    const sea = await lookup(`time=${at('2026-07-15T12:00:00Z')}&lat=30&lng=-40`);
    expect(sea.value).toMatchObject({ countryCode: '', abbreviation: '-0300' });
  });

  it('takes the present moment when no time is given', async () => {
    const { value } = await lookup('lat=48.8566&lng=2.3522');
    // The expected season is worked out from the clock through Intl, so the test holds all year
    // round.
    const summer = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris',
      timeZoneName: 'short',
    })
      .format(Date.now())
      .endsWith('CEST');
    expect(value).toMatchObject({
      gmtOffset: summer ? 7200n : 3600n,
      dst: summer ? '1' : '0',
    });
  });
});

describe('refusals', () => {
  it('checks the key against the setting', async () => {
    const q = 'format=json&by=position&lat=1&lng=1';
    const wrong = await call(`${server.timeZoneDbEndpoint}?key=wrong&${q}`);
    expect(wrong.status).toBe(401);
    expect(wrong.value).toEqual({ status: 'FAILED', message: 'Invalid API key.' });
    // A missing key is refused just like a wrong one.
    expect((await call(`${server.timeZoneDbEndpoint}?${q}`)).status).toBe(401);
    expect(keyed.timeZoneDbKey).toBe('tz-key-from-settings');
    expect((await lookup('lat=1&lng=1', keyed)).status).toBe(200);
    // The default key, good on the first server, is refused here.
    expect((await call(`${keyed.timeZoneDbEndpoint}?key=${DEV_TIMEZONEDB_KEY}&${q}`)).status).toBe(
      401,
    );
  });

  // Each row breaks one parameter, and the message must name it. The last time has twelve digits,
  // so it passes the digit pattern and is stopped by the upper limit of 253402300799.
  it.each([
    ['lat=91&lng=1', "'lat'"],
    ['lng=1', "'lat'"],
    ['lat=&lng=1', "'lat'"],
    ['lat=1&lng=abc', "'lng'"],
    ['lat=1&lng=-180.5', "'lng'"],
    ['lat=1&lng=Infinity', "'lng'"],
    ['lat=1&lng=1&time=-5', "'time'"],
    ['lat=1&lng=1&time=1.5', "'time'"],
    ['lat=1&lng=1&time=999999999999', "'time'"],
  ])('answers 400 for %s', async (query, field) => {
    const { status, value } = await lookup(query);
    expect(status).toBe(400);
    expect(value).toMatchObject({ status: 'FAILED', message: expect.stringContaining(field) });
  });

  it.each([
    ['by=zone&lat=1&lng=1', "'by'"],
    ['by=position&format=xml&lat=1&lng=1', "'format'"],
  ])('answers 400 for %s', async (query, field) => {
    // The key is valid here because it is checked first; a wrong one would give 401 before `by` or
    // `format` was looked at.
    const { status, value } = await call(
      `${server.timeZoneDbEndpoint}?key=${DEV_TIMEZONEDB_KEY}&${query}`,
    );
    expect(status).toBe(400);
    expect(value).toMatchObject({ status: 'FAILED', message: expect.stringContaining(field) });
  });
});
