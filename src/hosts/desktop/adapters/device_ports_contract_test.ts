// The device ports' behaviour, run against the in-memory fakes and the desktop adapters alike,
// so the fakes the services are tested on cannot drift from what the desktop host does.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { localNotificationsContract } from '../../../platform/testing/contracts/local_notifications.js';
import { locationContract } from '../../../platform/testing/contracts/location.js';
import { widgetChannelContract } from '../../../platform/testing/contracts/widget_channel.js';
import { FakeLocalNotifications } from '../../../platform/testing/local_notifications.js';
import { FakeLocationProvider } from '../../../platform/testing/location.js';
import { FakeWidgetChannel } from '../../../platform/testing/widget_channel.js';
import { embeddedConfig } from '../../../core/config.js';
import { Logger } from '../../../core/logger.js';
import { ShellRuntime } from '../../../core/runtime.js';
import { StorageService } from '../../../core/storage_service.js';
import { MemoryKeyValueStore } from '../../../platform/testing/key_value_store.js';
import { FakePermissions } from '../../../platform/testing/permissions.js';
import { testPlatform } from '../../../platform/testing/platform.js';
import { FakePushMessaging } from '../../../platform/testing/push_messaging.js';
import {
  NOTIFICATION_CHANNELS,
  NotificationServices,
  channelDescription,
  foregroundNotificationDetails,
} from '../../../services/notification_services.js';
import { DeviceJournal } from '../device/device_journal.js';
import { DesktopLocalNotifications } from './local_notifications.js';
import { SimulatedLocation } from './simulated_location.js';
import { DesktopPermissions } from './permissions.js';
import { DesktopWidgetChannel } from './widget_channel.js';

/**
 * All files of these tests live under one temporary folder, which is removed with whatever is in
 * it after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'orbelle-device-ports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `files` counts up with each call, so two cases that both ask for 'channels.json' get different
 * paths, such as 3-channels.json and 4-channels.json, and cannot see each other's state. The path
 * is only named here, not created, so an adapter given it starts without a file.
 */
let files = 0;
const freshFile = (name: string) => join(dir, `${files++}-${name}`);
const journal = () => new DeviceJournal(new FakeClock());

// The contract changes the device through the `move` and `servicesOff` hooks, because the two
// implementations are driven differently: the fake by assigning its fields, the desktop one by
// calling setters.
locationContract('fake', () => {
  const port = new FakeLocationProvider();
  return { port, move: (p) => (port.position = p), servicesOff: () => (port.enabled = false) };
});

locationContract('desktop', () => {
  // Location is 'granted' from the start, so the contract gets past the permission check; the
  // refusal has its own test at the end of this file.
  const permissions = new DesktopPermissions(
    {
      permissions: { notification: 'denied', camera: 'denied', location: 'granted' },
      permissionAnswers: { notification: 'granted', camera: 'granted', location: 'granted' },
    },
    journal(),
  );
  const port = new SimulatedLocation(permissions, journal());
  return {
    port,
    move: (p) => port.setPosition(p),
    servicesOff: () => port.setServicesEnabled(false),
  };
});

// Both calls pass a factory rather than a finished port. For the desktop, each call of the factory
// also takes a new file, so no update is carried over from an earlier port.
widgetChannelContract('fake', () => new FakeWidgetChannel());
widgetChannelContract(
  'desktop',
  () => new DesktopWidgetChannel(freshFile('widget.json'), journal()),
);

describe('desktop home-screen channel', () => {
  it('keeps the last update in its file', async () => {
    const file = freshFile('widget.json');
    const channel = new DesktopWidgetChannel(file, journal());
    // Two updates are sent and the whole file is compared with the second one. An adapter that
    // appended, or that kept the first '2.0', would fail.
    for (const hours of ['2.0', '-2.5']) {
      await channel.invoke('gps_offset_channel', 'updateHomeWidget', {
        timeOffsetHours: hours,
        dst: 'true',
      });
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      channel: 'gps_offset_channel',
      method: 'updateHomeWidget',
      args: { timeOffsetHours: '-2.5', dst: 'true' },
    });
  });
});

/**
 * Both contract runs below get these same samples, so a difference in outcome comes from the port
 * and not from its input.
 */
const notificationSamples = {
  channel: (description: string) => channelDescription('Forecasts', 'Forecasts', description),
  details: foregroundNotificationDetails('17'),
};

localNotificationsContract(
  'fake',
  () => {
    // The fake holds its shown notifications in a keyed collection, so its values are spread into
    // a list; the desktop port's `shown` is handed over as it is.
    const port = new FakeLocalNotifications();
    return { port, shown: () => [...port.shown.values()], tap: (id) => port.tap(id) };
  },
  notificationSamples,
);

localNotificationsContract(
  'desktop',
  () => {
    const port = new DesktopLocalNotifications(freshFile('channels.json'), journal());
    return { port, shown: () => port.shown, tap: (id) => port.tap(id) };
  },
  notificationSamples,
);

describe('desktop local notifications', () => {
  it('keeps the channels of the installation across starts, the first description winning', async () => {
    const file = freshFile('channels.json');
    const first = new DesktopLocalNotifications(file, journal());
    await first.createChannel(channelDescription('MoonPhases', 'Moon Phases', 'first'));
    // A second adapter over the same file stands for a restart: it shares nothing with `first`
    // except what was written to disk.
    const later = new DesktopLocalNotifications(file, journal());
    await later.createChannel(channelDescription('MoonPhases', 'Moon Phases', 'second'));
    await later.createChannel(channelDescription('Horoscopes', 'Horoscopes', 'h'));
    // The repeated 'MoonPhases' adds no second entry and leaves the text 'first' in place, and
    // 'Horoscopes' follows it, so the order of creation is checked too.
    expect((await later.listChannels()).map((c) => [c.id, c.description])).toEqual([
      ['MoonPhases', 'first'],
      ['Horoscopes', 'h'],
    ]);
  });

  it('keeps all three channels when two notification-group runs overlap on a first start', async () => {
    // The screen sets the notification group at start-up and again when the page is ready; on a
    // first start the two runs overlap. Each round staggers the second run by a few ticks.
    for (let round = 0; round < 60; round++) {
      // A new file in each round makes every round a first start; with a reused one, only round 0
      // would begin without channels.
      const file = freshFile('channels.json');
      // Both runs go through this one port, so the overlap being tested is between calls on a
      // single adapter, not between two adapters over one file.
      const port = new DesktopLocalNotifications(file, journal());
      const clock = new FakeClock();
      const log = new Logger({ level: 'silent' });
      const rt = new ShellRuntime(
        testPlatform({ clock, keyValueStore: new MemoryKeyValueStore() }),
        embeddedConfig(0),
        log,
      );
      const services = new NotificationServices({
        notifications: port,
        storage: new StorageService({
          store: rt.platform.keyValueStore,
          directories: rt.platform.directories,
          log: rt.log,
        }),
        push: new FakePushMessaging(),
        permissions: new FakePermissions(),
        clock,
        log,
        randomInt: () => 0,
      });
      // Not awaited on purpose: the second call has to begin while this one may still be at work.
      const first = services.setNotificationGroup();
      // `round % 4` waits 0, 1, 2 or 3 turns of the event loop, so round 6 waits 2, and the 60
      // rounds try each delay 15 times. Each turn lets pending file work of the first run advance,
      // which moves the point where the second run cuts in.
      for (let tick = 0; tick < round % 4; tick++) await new Promise(setImmediate);
      await Promise.all([first, services.setNotificationGroup()]);
      const kept = JSON.parse(readFileSync(file, 'utf8')) as { id: string }[];
      // The ids are compared as a whole ordered list, so a lost, doubled or reordered channel
      // fails, and the message names the round and with it the delay.
      expect(
        kept.map((c) => c.id),
        `round ${round}`,
      ).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id));
    }
  });

  // The second column is only the start of the reported reason. For the torn file it stops at
  // 'damaged (' because the rest is not pinned down here.
  it.each([
    ['torn', 'damaged (', (file: string) => writeFileSync(file, '[{"id": "MoonPha')],
    ['not a list', 'damaged (not a JSON list)', (file: string) => writeFileSync(file, '{}')],
    ['a folder', 'a folder', (file: string) => mkdirSync(file)],
  ])(
    'keeps a channels file that is %s aside, says so in one line, and starts anew',
    async (_, what, plant) => {
      // A folder of its own for each case, so the listing below finds only what this case left
      // behind.
      const folder = mkdtempSync(join(dir, 'channels-'));
      const file = join(folder, 'channels.json');
      plant(file);
      // A planted folder has no text to compare, so `before` stays undefined and the content check
      // below is skipped for it.
      const before =
        readdirSync(folder).length === 1 && lstatSync(file).isFile()
          ? readFileSync(file, 'utf8')
          : undefined;
      const lines: string[] = [];
      const port = new DesktopLocalNotifications(file, journal(), (line) => lines.push(line));
      // Two creations start together on a damaged file. Both channels must survive, yet the file
      // may be moved aside and reported just once, so the recovery has to be shared between the
      // calls.
      await Promise.all([
        port.createChannel(channelDescription('Horoscopes', 'Horoscopes', 'h')),
        port.createChannel(channelDescription('Forecasts', 'Forecasts', 'f')),
      ]);
      expect((await port.listChannels()).map((c) => c.id)).toEqual(['Horoscopes', 'Forecasts']);
      const aside = readdirSync(folder).filter((n) => n.startsWith('channels.json.damaged-'));
      expect(aside).toHaveLength(1);
      // The moved copy must hold exactly the planted text, so that nothing of the damaged file is
      // lost.
      if (before !== undefined) expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(before);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`the notification channels file ${file} was ${what}`);
      // The path goes into a regular expression, so its dots are escaped to match literally; the
      // final `$` makes sure nothing follows the message.
      expect(lines[0]).toMatch(
        new RegExp(
          `; moved it to ${join(folder, aside[0]!).replace(/\./g, '\\.')} and started a new one$`,
        ),
      );
    },
  );

  it('gives no position without the location permission', async () => {
    // Both location entries are 'denied' here, unlike the contract set-up above, where both are
    // 'granted'.
    const permissions = new DesktopPermissions(
      {
        permissions: { notification: 'denied', camera: 'denied', location: 'denied' },
        permissionAnswers: { notification: 'granted', camera: 'granted', location: 'denied' },
      },
      journal(),
    );
    const location = new SimulatedLocation(permissions, journal());
    await expect(location.currentPosition()).rejects.toThrow('No location permission');
    // `setPosition` throws at once instead of returning a rejected promise, hence the wrapping
    // function. A latitude of 91 lies just past the pole at 90.
    expect(() => location.setPosition({ latitude: 91, longitude: 0 })).toThrow(RangeError);
  });
});
