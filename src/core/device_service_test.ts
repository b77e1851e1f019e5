import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DesktopDeviceInfo } from '../hosts/desktop/adapters/device_info.js';
import { defaultDeviceProfile } from '../hosts/desktop/device/device_profile.js';
import type { DeviceInfo } from '../platform/device_info.js';
import { FakeDeviceInfo } from '../platform/testing/device_info.js';
import { testPlatform } from '../platform/testing/platform.js';
import { unavailable } from '../platform/common.js';
import { embeddedConfig } from './config.js';
import { DeviceService, timezoneInfoAt } from './device_service.js';
import { FakeClock } from '../platform/testing/clock.js';
import { Logger } from './logger.js';
import { ShellRuntime } from './runtime.js';

const dir = mkdtempSync(join(tmpdir(), 'orbelle-device-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runtime(deviceInfo: DeviceInfo): ShellRuntime {
  return new ShellRuntime(
    testPlatform({ deviceInfo }),
    embeddedConfig(1),
    new Logger({ level: 'silent' }),
  );
}

/**
 * Lets a case name just the field it changes, with the rest left at the fake's defaults.
 */
function fake(change: (f: FakeDeviceInfo) => void): DeviceInfo {
  const f = new FakeDeviceInfo();
  change(f);
  return f;
}

function desktop(profile: Partial<ReturnType<typeof defaultDeviceProfile>>): DeviceInfo {
  // The given fields are spread last, so they override the default profile.
  return new DesktopDeviceInfo(join(dir, 'unused.json'), { ...defaultDeviceProfile(), ...profile });
}

// The same cases run on the fake and on the desktop adapter, so the fake cannot drift.
describe.each([
  ['fake', fake],
  [
    'desktop',
    (change: (f: FakeDeviceInfo) => void) => {
      // Here the fake only carries the case's settings; the service under test sees the desktop
      // adapter. Just these two fields are copied over, so a new case that changes another field
      // needs it added here, or it has no effect on the desktop run. A missing id is undefined on
      // the fake and null in the profile.
      const f = new FakeDeviceInfo();
      change(f);
      return desktop({
        androidId: f.androidIdValue === undefined ? null : f.androidIdValue,
        androidIdFails: f.androidIdFails,
      });
    },
  ],
])('DeviceService on the %s device', (_name, make) => {
  it.each([
    [
      'the platform id',
      (f: FakeDeviceInfo) => (f.androidIdValue = 'a1b2c3d4e5f60718'),
      'a1b2c3d4e5f60718',
    ],
    [
      '"Unknown ID" when the platform has none',
      (f: FakeDeviceInfo) => (f.androidIdValue = undefined),
      'Unknown ID',
    ],
    [
      '"Failed to get Android ID." on a platform exception',
      (f: FakeDeviceInfo) => (f.androidIdFails = true),
      'Failed to get Android ID.',
    ],
  ])('gives %s', async (_case, change, expected) => {
    const service = new DeviceService(runtime(make(change)));
    expect(service.deviceId).toBeUndefined();
    await service.initialize();
    expect(service.deviceId).toBe(expected);
  });
});

describe('DeviceService failures', () => {
  it('falls back on a host without device information', async () => {
    const service = new DeviceService(runtime(unavailable('device information')));
    expect(await service._getDeviceId()).toBe('Failed to get Android ID.');
  });

  it('lets a programming error pass on', async () => {
    const service = new DeviceService(
      runtime(fake((f) => (f.androidIdThrows = new TypeError('bug')))),
    );
    await expect(service.initialize()).rejects.toThrow('bug');
    expect(service.deviceId).toBeUndefined();
  });
});

describe('DeviceService.getTimezoneInfo', () => {
  // Months count from zero in Date.UTC: 0 is January and 6 is July, one date on each side of the
  // daylight saving change.
  const winter = Date.UTC(2026, 0, 15, 12);
  const summer = Date.UTC(2026, 6, 15, 12);

  it.each([
    ['Europe/Paris', winter, 'CET', -60],
    ['Europe/Paris', summer, 'CEST', -120],
    ['America/New_York', winter, 'EST', 300],
    ['Asia/Kolkata', summer, 'GMT+5:30', -330],
    ['America/St_Johns', winter, 'GMT-3:30', 210],
    ['Asia/Kathmandu', winter, 'GMT+5:45', -345],
    ['UTC', winter, 'UTC', 0],
  ])('%s gives its name and the negated offset in minutes', (zone, at, name, minutes) => {
    const device = new FakeDeviceInfo();
    device.zone = zone;
    const rt = new ShellRuntime(
      testPlatform({ deviceInfo: device, clock: new FakeClock(at) }),
      embeddedConfig(1),
      new Logger({ level: 'silent' }),
    );
    expect(new DeviceService(rt).getTimezoneInfo()).toEqual({
      timeZoneName: name,
      timeZoneOffset: minutes,
    });
  });

  it("uses the runtime's zone when the device names none or an unknown one", () => {
    const expected = timezoneInfoAt(winter);
    for (const deviceInfo of [
      unavailable<DeviceInfo>('device information'),
      fake((f) => (f.zone = 'Mars/Olympus_Mons')),
    ]) {
      const rt = new ShellRuntime(
        testPlatform({ deviceInfo, clock: new FakeClock(winter) }),
        embeddedConfig(1),
        new Logger({ level: 'silent' }),
      );
      expect(new DeviceService(rt).getTimezoneInfo()).toEqual(expected);
    }
    expect(expected.timeZoneOffset).toBe(new Date(winter).getTimezoneOffset());
  });
});
