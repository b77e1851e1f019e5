import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/clock.js';
import { localIsoTimestamp } from './time.js';

describe('localIsoTimestamp', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    // Half-hour offset, no daylight saving: a wrong zone handling shows in the hour and minute.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  const at = Date.UTC(2026, 2, 5, 5, 0, 0);
  it.each([
    [at, '2026-03-05T10:30:00.000'],
    [at + 123, '2026-03-05T10:30:00.123'],
    [at + 123.456, '2026-03-05T10:30:00.123456'],
    [at + 0.001, '2026-03-05T10:30:00.000001'],
    [at + 999.9996, '2026-03-05T10:30:01.000'],
    [Date.UTC(2026, 11, 31, 18, 29, 59, 999), '2026-12-31T23:59:59.999'],
  ])('%d → %s', (ms, text) => {
    expect(localIsoTimestamp(new FakeClock(ms))).toBe(text);
  });

  it.each([
    ['America/Sao_Paulo', '2026-03-05T02:00:00.123'],
    ['Asia/Kathmandu', '2026-03-05T10:45:00.123'],
    ['Europe/Paris', '2026-03-05T06:00:00.123'],
    ['UTC', '2026-03-05T05:00:00.123'],
    // A zone this runtime does not know: the runtime's (Kolkata here).
    ['Mars/Olympus_Mons', '2026-03-05T10:30:00.123'],
  ])("in the device's zone %s → %s", (zone, text) => {
    expect(localIsoTimestamp(new FakeClock(at + 123), zone)).toBe(text);
  });

  it('crosses midnight and the year in the device zone, microseconds kept', () => {
    const newYear = Date.UTC(2026, 11, 31, 18, 20, 0) + 0.25;
    expect(localIsoTimestamp(new FakeClock(newYear), 'Asia/Kathmandu')).toBe(
      '2027-01-01T00:05:00.000250',
    );
    expect(localIsoTimestamp(new FakeClock(newYear), 'America/Sao_Paulo')).toBe(
      '2026-12-31T15:20:00.000250',
    );
  });
});
