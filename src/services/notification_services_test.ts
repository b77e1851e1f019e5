/*
 * Runs the shell's notification handling against in-memory fakes and checks what reaches the push
 * service, the notification display and the page. `start` wires one set of fakes into both
 * `NotificationServices` and `ScreenNotifications`, so a message sent through the push fake can be
 * followed to the notification shown and to the data forwarded. Forwarding completes in microtasks
 * while showing waits for a timer on the fake clock, so a test must flush or advance before it
 * looks. Stored values carry over between two `start` calls only when both are given the same
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import type { PermissionStatus } from '../platform/permissions.js';
import type { PushMessage } from '../platform/push_messaging.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeLocalNotifications } from '../platform/testing/local_notifications.js';
import { FakePermissions } from '../platform/testing/permissions.js';
import { testPlatform } from '../platform/testing/platform.js';
import { FakePushMessaging } from '../platform/testing/push_messaging.js';
import { FakeUiToolkit } from '../platform/testing/ui_toolkit.js';
import {
  FORECAST_TOPICS,
  NOTIFICATION_PERMISSION_DIALOG,
  NotificationServices,
  ScreenNotifications,
  secureRandomInt,
} from './notification_services.js';
import { FakePageChannel } from './testing/page_channel.js';

/**
 * What a test may vary. Left out, the draw is 3 and the notification permission is granted.
 */
interface Setup {
  /**
   * Passing one disk to two `start` calls plays a restart of the app: everything else is built
   * anew, but stored values remain.
   */
  disk?: MemoryKeyValueDisk;
  /**
   * Fixes the group number, so a draw of 7 ends in topic `forecasts7`.
   */
  draw?: number;
  token?: string;
  notification?: PermissionStatus;
}

/**
 * Builds the objects but starts no listening: a test that sends messages must first call
 * `firebaseInit` or `notificationInit` itself.
 */
function start(setup: Setup = {}) {
  const lines: string[] = [];
  // The sink collects lines although the level is 'silent'; the tap and token tests read them
  // back.
  const log = new Logger({ level: 'silent', sink: (r) => lines.push(r.line) });
  const clock = new FakeClock();
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore: new MemoryKeyValueStore(setup.disk) }),
    embeddedConfig(0),
    log,
  );
  const storage = new StorageService({
    store: rt.platform.keyValueStore,
    directories: rt.platform.directories,
    log: rt.log,
  });
  const push = new FakePushMessaging(setup.token);
  const notifications = new FakeLocalNotifications();
  const permissions = new FakePermissions({}, { notification: setup.notification ?? 'granted' });
  const services = new NotificationServices({
    notifications,
    storage,
    push,
    permissions,
    clock,
    log,
    // Ignores whatever range is asked for. The channel ids in the details test still vary under
    // this fixed draw, so they do not come from here.
    randomInt: () => setup.draw ?? 3,
  });
  const page = new FakePageChannel();
  const context = { mounted: true };
  const screen = new ScreenNotifications({ push, services, page, context, log });
  return {
    rt,
    storage,
    push,
    notifications,
    permissions,
    services,
    page,
    context,
    screen,
    clock,
    lines,
  };
}

/**
 * Overrides are shallow: a given `data` replaces the default one whole, and an explicit
 * `notification: undefined` removes the notification, because the spread copies undefined values
 * too.
 */
const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm-1',
  data: { type: 'forecast', id: '42' },
  notification: { title: 'Full Moon', body: 'in Virgo tonight' },
  ...over,
});

describe('NotificationServices.setNotificationGroup', () => {
  it('draws the group once, holds only that topic and creates the three channels', async () => {
    const disk = new MemoryKeyValueDisk();
    for (const [draw, expected] of [
      [7, 'forecasts7'],
      [2, 'forecasts7'], // a later start keeps the group drawn first
    ] as const) {
      const s = start({ disk, draw });
      // Each round has a new push fake, so leftovers from other groups are planted here to prove
      // that they get unsubscribed.
      s.push.topics.add('forecastsAll');
      s.push.topics.add('forecasts1');
      await s.services.setNotificationGroup();
      expect(s.storage.getString('notifyForecastsGroup')).toBe(expected);
      expect([...s.push.topics]).toEqual([expected]);
      // The eleven unsubscribes come first and the subscribe last, at index 11. In the other
      // order, an unsubscribe for the chosen topic would undo the subscription.
      expect(s.push.topicRequests.slice(0, 11)).toEqual(
        FORECAST_TOPICS.map((topic) => ({ op: 'unsubscribe', topic })),
      );
      expect(s.push.topicRequests[11]).toEqual({ op: 'subscribe', topic: expected });
      expect([...s.notifications.channels.values()]).toEqual([
        expect.objectContaining({
          id: 'MoonPhases',
          name: 'Moon Phases',
          description: 'Notify when the Moon changes signs',
        }),
        expect.objectContaining({
          id: 'Horoscopes',
          name: 'Horoscopes',
          description: 'Notify when you have personal aspects or transits',
        }),
        expect.objectContaining({
          id: 'Forecasts',
          name: 'Forecasts',
          description: 'Notify when events occur such as Full Moon',
          importance: 'high',
          playSound: true,
          enableVibration: true,
          enableLights: false,
          showBadge: true,
          bypassDoNotDisturb: false,
          audioUsage: 'notification',
        }),
      ]);
      // Lets pending work settle before the next round opens the same disk.
      await flushMicrotasks();
    }
    // Looks at the disk itself, since the earlier check through `storage` does not show that the
    // value would outlive the run.
    expect(disk.values.get('notifyForecastsGroup')).toEqual({ kind: 'text', value: 'forecasts7' });
  });

  it('leaves the channels to the next run when a topic request fails', async () => {
    const s = start();
    s.push.topicFailure = new Error('push service unreachable');
    await s.services.setNotificationGroup();
    expect(s.notifications.channels.size).toBe(0);
    // All eleven unsubscribes are attempted though they fail, and no subscribe follows. The call
    // still resolves; a rejection would have failed the test at its await.
    expect(s.push.topicRequests).toHaveLength(11);
    s.push.topicFailure = undefined;
    await s.services.setNotificationGroup();
    expect(s.notifications.channels.size).toBe(3);
    expect([...s.push.topics]).toEqual(['forecasts3']);
  });

  it('draws again when the stored group names no group', async () => {
    const disk = new MemoryKeyValueDisk();
    // Has the right prefix but is not a known topic, so a check of the prefix alone would wrongly
    // keep it.
    disk.values.set('notifyForecastsGroup', { kind: 'text', value: 'forecasts42' });
    const s = start({ disk, draw: 5 });
    await s.services.setNotificationGroup();
    expect([...s.push.topics]).toEqual(['forecasts5']);
    expect(s.storage.getString('notifyForecastsGroup')).toBe('forecasts5');
  });
});

describe('foreground notifications', () => {
  it('shows notification 0 on the next turn and forwards the data; the second replaces the first', async () => {
    const s = start();
    s.services.firebaseInit();
    s.screen.notificationInit();
    s.push.sendForeground(message());
    await flushMicrotasks();
    expect(s.page.payloads('FirebaseMessage')).toEqual(['{"type":"forecast","id":"42"}']);
    // The data has reached the page by now, but flushing microtasks does not run clock timers, so
    // nothing is shown yet.
    expect(s.notifications.history).toHaveLength(0);
    await s.clock.advance(0);
    expect(s.notifications.shown.get(0)).toMatchObject({
      title: 'Full Moon',
      body: 'in Virgo tonight',
    });

    // Without a title the notification shows an empty one, and because it reuses id 0 it takes the
    // place of "Full Moon" instead of joining it.
    s.push.sendForeground(message({ notification: { body: 'Mercury turns direct' }, data: {} }));
    await s.clock.advance(0);
    expect([...s.notifications.shown.values()]).toEqual([
      expect.objectContaining({ id: 0, title: '', body: 'Mercury turns direct' }),
    ]);
    // Empty data is not forwarded from the foreground.
    expect(s.page.payloads('FirebaseMessage')).toHaveLength(1);
    expect(s.push.presentation).toEqual({ alert: true, badge: true, sound: true });
  });

  it('shows nothing for a data-only message but still forwards its data', async () => {
    const s = start();
    s.services.firebaseInit();
    s.screen.notificationInit();
    // The quote, backslash and line break must arrive as plain JSON text, with no escaping beyond
    // what `JSON.stringify` adds.
    s.push.sendForeground(
      message({ notification: undefined, data: { quote: 'it\'s \\ "new"\n' } }),
    );
    await s.clock.advance(0);
    expect(s.notifications.history).toEqual([]);
    expect(s.page.payloads('FirebaseMessage')).toEqual([
      JSON.stringify({ quote: 'it\'s \\ "new"\n' }),
    ]);
  });

  it('shows with the notification details, a fresh secure channel id each time', async () => {
    const s = start();
    s.services.firebaseInit();
    // All twenty are sent before the clock moves, so this also proves that a waiting notification
    // is not dropped when another arrives.
    for (let i = 0; i < 20; i++) s.push.sendForeground(message());
    await s.clock.advance(0);
    const ids = s.notifications.history.map((n) => n.details.channelId);
    expect(ids).toHaveLength(20);
    // Accepts 0 to 999 without leading zeros: "0" and "42" pass, "007" and "1000" do not.
    for (const id of ids) expect(id).toMatch(/^(0|[1-9]\d{0,2})$/);
    // Twenty equal draws out of 1000 values are so unlikely that this does not make the test
    // flaky.
    expect(new Set(ids).size).toBeGreaterThan(1);
    // Compares the whole object, so a detail added with a defined value fails here until it is
    // listed.
    expect(s.notifications.history[0]!.details).toEqual({
      channelId: ids[0],
      channelName: 'High Importance Notifications',
      channelDescription: 'your channel description',
      channelAction: 'createIfNotExists',
      icon: '@drawable/ic_launcher',
      importance: 'max',
      priority: 'high',
      ticker: 'ticker',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      channelShowBadge: true,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      colorized: false,
      fullScreenIntent: false,
      color: 0,
      additionalFlags: [4],
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      usesChronometer: false,
      style: { kind: 'default', htmlFormatTitle: false, htmlFormatBody: false },
      payload: '',
    });
    expect(s.notifications.settings).toEqual({ defaultIcon: '@drawable/ic_launcher' });
    // Checks the bounds only: 0 is allowed, 1000 is not. An even spread is not tested.
    const draws = Array.from({ length: 2000 }, () => secureRandomInt(1000));
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...draws)).toBeLessThan(1000);
  });

  it('keeps one pair of listeners however often the app returns to the foreground', async () => {
    const s = start();
    // Repeated calls must not pile up listeners; five left in place would forward one message five
    // times.
    for (let i = 0; i < 5; i++) s.screen.notificationInit();
    expect(s.push.listenerCounts).toEqual({ foreground: 1, opened: 1 });
    s.push.sendForeground(message());
    s.push.openFromBackground(message({ data: {} }));
    await s.clock.advance(0);
    // A tapped message with empty data is forwarded as `{}`, whereas a foreground one with empty
    // data is not forwarded.
    expect(s.page.payloads('FirebaseMessage')).toEqual(['{"type":"forecast","id":"42"}', '{}']);
    // Only the foreground message is shown; the opened one adds no notification.
    expect(s.notifications.history).toHaveLength(1);
    s.screen.dispose();
    expect(s.push.listenerCounts).toEqual({ foreground: 0, opened: 0 });
  });

  it('forwards a tapped background notification, "{}" without data, nothing without a page', async () => {
    const s = start();
    s.screen.notificationInit();
    s.push.openFromBackground(message({ data: {} }));
    s.push.openFromBackground(message({ data: { url: '/forecast?d=1' } }));
    await flushMicrotasks();
    expect(s.page.payloads('FirebaseMessage')).toEqual(['{}', '{"url":"/forecast?d=1"}']);
    s.page.hasPage = false;
    s.push.openFromBackground(message());
    await flushMicrotasks();
    // A message that finds no page is dropped, so the count stays at the two from before.
    expect(s.page.received).toHaveLength(2);
  });

  it('hands the page every key of the data, one named like an object prototype too', async () => {
    const s = start();
    s.screen.notificationInit();
    // Push data is read off the wire: "__proto__" is a key like any other there.
    const data = JSON.parse('{"__proto__":"x","url":"/moon"}') as Record<string, string>;
    s.push.openFromBackground(message({ data }));
    await flushMicrotasks();
    // `JSON.parse` makes "__proto__" an own key. Copying the data by assignment onto a plain
    // object would hit the prototype setter instead and leave only `{"url":"/moon"}`.
    expect(s.page.payloads('FirebaseMessage')).toEqual(['{"__proto__":"x","url":"/moon"}']);
  });

  it('a tap on the notification handles the message initialised last', async () => {
    const s = start();
    s.services.firebaseInit();
    s.push.sendForeground(message({ data: { type: 'msj' } }));
    await s.clock.advance(0);
    s.notifications.tap(0);
    // The log line is how the test sees which message the tap was matched to.
    expect(s.lines.some((l) => l.includes('push message tapped (type msj)'))).toBe(true);
    expect(s.notifications.shown.size).toBe(0);
  });
});

describe('page-ready steps', () => {
  it('forwards a launching message with data after page-ready, one without data sends nothing', async () => {
    const s = start();
    s.push.initialMessage = message({ data: { route: "/chat/it's" } });
    await s.screen._checkForInitialMessage();
    expect(s.page.payloads('FirebaseMessage')).toEqual(['{"route":"/chat/it\'s"}']);

    // A launching message with empty data sends nothing, unlike a background tap, which sends
    // `{}`.
    const bare = start();
    bare.push.initialMessage = message({ data: {} });
    await bare.screen._checkForInitialMessage();
    expect(bare.page.received).toEqual([]);
    expect(bare.push.initializeCount).toBe(1);
  });

  it('sends "FCMToken" once there is a page, empty text when the service has none', async () => {
    const s = start({ token: 'tok-abc123' });
    s.page.hasPage = false;
    await s.screen._getDeviceToken();
    expect(s.page.received).toEqual([]);
    s.page.hasPage = true;
    // The first attempt is not queued: the token reaches the page because the step runs again once
    // a page exists.
    await s.screen._getDeviceToken();
    expect(s.page.payloads('FCMToken')).toEqual(['tok-abc123']);
    expect(s.screen.token).toBe('tok-abc123');
    // The token must stay out of the log.
    expect(s.lines.join('\n')).not.toContain('tok-abc123');

    const none = start();
    await none.screen._getDeviceToken();
    expect(none.page.payloads('FCMToken')).toEqual(['']);

    const failing = start({ token: 'tok' });
    // A failed lookup is kept apart from a missing token: it sends nothing, where a missing token
    // sends empty text. The step resolves in both cases.
    failing.push.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    await failing.screen._getDeviceToken();
    expect(failing.page.received).toEqual([]);
  });
});

describe('notification permission', () => {
  // Each row pairs the answer with the number of times settings open. Both kinds of denial lead
  // there, while 'restricted' does not.
  it.each([
    ['granted', 0],
    ['denied', 1],
    ['permanentlyDenied', 1],
    ['restricted', 0],
  ] as const)(
    '"Allow" asks; an answer %s opens the settings page %i times',
    async (answer, opened) => {
      const s = start({ notification: answer });
      const ui = new FakeUiToolkit();
      // Not awaited yet, because the promise waits for a button; awaiting it before the press
      // would hang the test.
      const prompt = s.screen.showNotificationPermissionDialog(ui);
      expect(ui.openDialog?.spec).toEqual({
        title: 'Notification Permission Required',
        text: 'Keep up to date with moon phases and forecasts with notifications enabled',
        buttons: ['Deny', 'Allow'],
      });
      ui.openDialog!.press(NOTIFICATION_PERMISSION_DIALOG.allow);
      await prompt;
      // The request is made even in the row where permission is already granted.
      expect(s.permissions.requests).toEqual(['notification']);
      expect(s.permissions.settingsOpened).toBe(opened);
    },
  );

  it('"Deny" asks nothing', async () => {
    const s = start({ notification: 'denied' });
    const ui = new FakeUiToolkit();
    const prompt = s.screen.showNotificationPermissionDialog(ui);
    ui.openDialog!.press(NOTIFICATION_PERMISSION_DIALOG.deny);
    await prompt;
    // The permission is set to 'denied' here, so a stray request would also open the settings page
    // and fail the next check.
    expect(s.permissions.requests).toEqual([]);
    expect(s.permissions.settingsOpened).toBe(0);
  });
});
