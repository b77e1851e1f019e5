/*
 * Tests the push adapter against a real development server on a free port, with the notification
 * services and screen logic on top and fakes for storage, clock, permissions and page. `start`
 * plays one launch of the shell; calling it again with the same disk and installation id plays a
 * restart of the same device. Results are read from both ends: the server's topics, requests and
 * push log, and the fakes' channels, page messages and journal. The server is shared, so its state
 * is reset before each test and the adapters listed in `opened` are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, until } from '../../../../devserver/test_client.js';
import { startDevServer, type DevServer } from '../../../../devserver/server.js';
import { embeddedConfig } from '../../../core/config.js';
import { Logger } from '../../../core/logger.js';
import { ShellRuntime } from '../../../core/runtime.js';
import { StorageService } from '../../../core/storage_service.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import { FakeNameResolver } from '../../../platform/testing/name_resolver.js';
import {
  MemoryKeyValueDisk,
  MemoryKeyValueStore,
} from '../../../platform/testing/key_value_store.js';
import { FakeLocalNotifications } from '../../../platform/testing/local_notifications.js';
import { FakePermissions } from '../../../platform/testing/permissions.js';
import { testPlatform } from '../../../platform/testing/platform.js';
import type { PushMessage } from '../../../platform/push_messaging.js';
import {
  NotificationServices,
  ScreenNotifications,
} from '../../../services/notification_services.js';
import { FakePageChannel } from '../../../services/testing/page_channel.js';
import { BackendPushMessaging, pushMessageOf } from './backend_push_messaging.js';
import { DeviceJournal } from '../device/device_journal.js';
import { NetworkSwitch } from '../system/network_switch.js';

/**
 * Already offline when returned, so even the first registration of an adapter built on it fails.
 */
function offlineNetwork(): NetworkSwitch {
  const network = new NetworkSwitch({ clock: new FakeClock(), resolver: new FakeNameResolver() });
  network.setOffline(true);
  return network;
}

let dev: DevServer;
const opened: BackendPushMessaging[] = [];

beforeAll(async () => {
  dev = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => dev.close());
// Tests that read the whole request list depend on this, such as the offline one, which expects no
// /push/ request at all.
beforeEach(() => dev.state.reset());
// Closing happens here so that a test that fails halfway leaves no live connection behind for the
// next one.
afterEach(() => {
  for (const push of opened.splice(0)) push.close();
});

/**
 * With a `json` argument the call is a POST; without one, method and body are left out of the
 * options altogether.
 */
const api = (path: string, json?: unknown) =>
  call(dev.apiBaseUrl + path, {
    headers: dev.controlHeaders,
    ...(json === undefined ? {} : { method: 'POST', json }),
  });

/** One start of a shell on the backend: the push adapter and the notification services on it. */
async function start(installationId: string, disk: MemoryKeyValueDisk, openNotification = false) {
  const clock = new FakeClock();
  const log = new Logger({ level: 'silent' });
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore: new MemoryKeyValueStore(disk) }),
    embeddedConfig(dev.port),
    log,
  );
  const journal = new DeviceJournal(clock);
  const push = new BackendPushMessaging({
    apiBaseUrl: dev.apiBaseUrl,
    installationId,
    openNotification,
    journal,
  });
  opened.push(push);
  const background: PushMessage[] = [];
  // Set before the connection opens, so that a message arriving right after it already finds its
  // handler.
  push.setBackgroundHandler(async (message) => void background.push(message));
  await push.initializeApp();
  const notifications = new FakeLocalNotifications();
  const services = new NotificationServices({
    notifications,
    storage: new StorageService({
      store: rt.platform.keyValueStore,
      directories: rt.platform.directories,
      log: rt.log,
    }),
    push,
    permissions: new FakePermissions(),
    clock,
    log,
  });
  const page = new FakePageChannel();
  const screen = new ScreenNotifications({ push, services, page, context: { mounted: true }, log });
  // initializeApp swallows its failures. If registration failed there, this asks again and
  // rejects, so a broken start shows up here rather than in a later check.
  const token = (await push.getToken())!;
  return { push, services, screen, page, notifications, clock, journal, background, token };
}

/**
 * The token travels in the query string, hence the encoding.
 */
const topicsOf = async (token: string) =>
  (await api(`dev/push/topics?token=${encodeURIComponent(token)}`)).value;

describe('BackendPushMessaging with the notification services', () => {
  it('puts the first start into its own group only; later starts keep group and token', async () => {
    const disk = new MemoryKeyValueDisk();
    const first = await start('install-groups', disk);
    // Subscribed directly at the server, behind the adapter's back, so the device holds a topic
    // besides its group. Setting the group must remove it.
    await api('push/v1/subscribe', { token: first.token, topic: 'forecastsAll' });
    await first.services.setNotificationGroup();
    const group = disk.values.get('notifyForecastsGroup')?.value as string;
    expect(group).toMatch(/^forecasts\d$/);
    expect(await topicsOf(first.token)).toEqual([group]);
    first.push.close();

    // The same installation id brings back the same token, and the same disk the stored group.
    const later = await start('install-groups', disk);
    expect(later.token).toBe(first.token);
    await later.services.setNotificationGroup();
    expect(await topicsOf(later.token)).toEqual([group]);
    // The fake notifications are new with each start, so these three channels were created by this
    // start even though the group was kept.
    expect(later.notifications.channels.size).toBe(3);
  });

  it('sends the topic changes of one turn as one request, in order, each with its own outcome', async () => {
    const s = await start('install-batch', new MemoryKeyValueDisk());
    // Taken after the start, so its registration does not count among the requests checked below.
    const before = dev.state.requests.length;
    // All five calls run in one turn: the first schedules the sending with setImmediate and the
    // other four join its batch before that fires.
    const outcomes = await Promise.allSettled([
      s.push.subscribeToTopic('forecasts1'),
      s.push.subscribeToTopic('forecasts2'),
      s.push.unsubscribeFromTopic('forecasts1'),
      s.push.subscribeToTopic('not a topic'),
      s.push.subscribeToTopic('forecastsAll'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // Index 3 is 'not a topic'. Its reason carries the server's own error text for that one
    // change, while its neighbours succeed.
    expect(String((outcomes[3] as PromiseRejectedResult).reason)).toContain("Field 'topic'");
    expect(dev.state.requests.slice(before).map((r) => r.path)).toEqual(['/push/v1/topics']);
    // forecasts1 was subscribed and then unsubscribed within the batch, so it is absent; had the
    // order been lost, it could have remained.
    expect(await topicsOf(s.token)).toEqual(['forecasts2', 'forecastsAll']);
    expect(
      dev.state.push.log
        .filter((e) => e.token === s.token && e.topic)
        .map((e) => [e.event, e.topic]),
    ).toEqual([
      ['subscribe', 'forecasts1'],
      ['subscribe', 'forecasts2'],
      ['unsubscribe', 'forecasts1'],
      ['subscribe', 'forecastsAll'],
    ]);
    // A later turn is a request of its own.
    await s.push.unsubscribeFromTopic('forecasts2');
    // One for the batch and one for this unsubscribe; the topicsOf look-up in between is not
    // expected in the list.
    expect(dev.state.requests.slice(before).length).toBe(2);
    expect(await topicsOf(s.token)).toEqual(['forecastsAll']);
  });

  it('leaves the channels uncreated while the push service fails', async () => {
    const s = await start('install-fault', new MemoryKeyValueDisk());
    // Switched on only after the start, so the token is already cached and it is the topic request
    // that meets the fault.
    await call(`${dev.origin}/dev/faults/push`, {
      method: 'PUT',
      json: { mode: 'error' },
      headers: dev.controlHeaders,
    });
    // Resolves in spite of the failure; the missing channels are the visible sign that the group
    // was not set.
    await s.services.setNotificationGroup();
    expect(s.notifications.channels.size).toBe(0);
    await call(`${dev.origin}/dev/faults/push`, { method: 'DELETE', headers: dev.controlHeaders });
    // The same services object succeeds on a second call once the fault is gone, so an earlier
    // failure does not stick.
    await s.services.setNotificationGroup();
    expect(s.notifications.channels.size).toBe(3);
  });

  it('shows a message in front and forwards its data; hidden, it waits for a tap', async () => {
    const s = await start('install-live', new MemoryKeyValueDisk());
    s.services.firebaseInit();
    s.screen.notificationInit();
    const sent = await api('dev/push', {
      token: s.token,
      notification: { title: 'New Moon', body: 'in Capricorn' },
      data: { kind: 'moon' },
    });
    expect(sent.value).toMatchObject({ results: [{ outcome: 'delivered' }] });
    // The server's answer to the POST and the message on the socket travel separately, so arrival
    // has to be waited for. `until` goes on waiting while the callback gives undefined.
    await until(() => (s.page.received.length ? true : undefined), 'foreground data');
    await s.clock.advance(0);
    expect(s.page.payloads('FirebaseMessage')).toEqual(['{"kind":"moon"}']);
    expect(s.notifications.shown.get(0)).toMatchObject({ title: 'New Moon', body: 'in Capricorn' });

    s.push.setWindowShown(false);
    await api('dev/push', { token: s.token, notification: { title: 'Full Moon' } });
    // The adapter lists the system notification before it calls the background handler, so once
    // the handler has run the list can be checked without a further wait.
    await until(() => (s.background.length ? true : undefined), 'background handler');
    expect(s.push.systemNotifications).toHaveLength(1);
    s.push.setWindowShown(true);
    // With no argument the oldest waiting notification is tapped, here the only one. It leaves the
    // list and goes to the opened-message stream.
    s.push.tapSystemNotification();
    await until(() => (s.page.received.length === 2 ? true : undefined), 'opened data');
    // The second push had no data part, which the adapter turns into an empty record, hence '{}'.
    expect(s.page.payloads('FirebaseMessage')[1]).toBe('{}');
    // The message shown in front leaves no journal entry; only the hidden one was posted and then
    // tapped.
    expect(s.journal.entries.map((e) => e['event'])).toEqual(['posted', 'tapped']);
  });

  it('hands a start launched by a tap the notification kept while the shell was away', async () => {
    const disk = new MemoryKeyValueDisk();
    const away = await start('install-kept', disk);
    away.push.close();
    // Closing on this side returns before the server has noticed. Until its count of connections
    // falls to 0, a push could still be taken as delivered instead of kept.
    await until(
      async () =>
        ((await api('dev/push/installations')).value as { connections: number }[]).every(
          (i) => Number(i.connections) === 0,
        )
          ? true
          : undefined,
      'disconnect',
    );
    const sent = await api('dev/push', {
      token: away.token,
      notification: { title: 'Transit' },
      data: { route: '/transits' },
    });
    expect(sent.value).toMatchObject({ results: [{ outcome: 'kept' }] });

    // The third argument marks this start as launched by a tap, without which the adapter never
    // asks for the kept message.
    const launched = await start('install-kept', disk, true);
    await launched.services.setupInteractMessage();
    await launched.screen._checkForInitialMessage();
    expect(launched.page.payloads('FirebaseMessage')).toEqual(['{"route":"/transits"}']);

    // An ordinary start: getInitialMessage resolves to undefined without a request to the server.
    const plain = await start('install-kept', disk, false);
    await plain.screen._checkForInitialMessage();
    expect(plain.page.received).toEqual([]);
  });

  it('with the backend down: initialises all the same, and topic requests fail for real', async () => {
    // Started and closed again just to obtain an address that was valid a moment ago and where
    // nothing listens now.
    const down = await startDevServer({ port: 0, quiet: true });
    const apiBaseUrl = down.apiBaseUrl;
    await down.close();
    const clock = new FakeClock();
    const journal = new DeviceJournal(clock);
    const errors: string[] = [];
    const push = new BackendPushMessaging({
      apiBaseUrl,
      installationId: 'install-down',
      journal,
      onError: (message) => void errors.push(message),
    });
    opened.push(push);
    await push.initializeApp();
    expect(push.connected).toBe(false);
    expect(journal.of('push')).toEqual([expect.objectContaining({ event: 'unavailable' })]);
    expect(errors).toEqual(['The push service cannot be reached']);
    // The failed registration was not kept, so this sends a new request, and here the failure
    // reaches the caller instead of being swallowed.
    await expect(push.getToken()).rejects.toThrow('The push service is unreachable');

    const notifications = new FakeLocalNotifications();
    const lines: string[] = [];
    // The sink gathers the log lines for the last check of this test, which looks for the report
    // of the failed group.
    const log = new Logger({ level: 'silent', sink: (r) => void lines.push(r.line) });
    const rt = new ShellRuntime(
      testPlatform({ clock, keyValueStore: new MemoryKeyValueStore(new MemoryKeyValueDisk()) }),
      embeddedConfig(1),
      log,
    );
    const services = new NotificationServices({
      notifications,
      storage: new StorageService({
        store: rt.platform.keyValueStore,
        directories: rt.platform.directories,
        log: rt.log,
      }),
      push,
      permissions: new FakePermissions(),
      clock,
      log,
    });
    // Must not reject either: the failed topic request ends up as a log line and no channel is
    // created.
    await services.setNotificationGroup();
    expect(notifications.channels.size).toBe(0);
    expect(lines).toContainEqual(expect.stringContaining('notification group not set'));
  });

  it('offline asks nothing of the service; closing ends a start-up that waits to connect', async () => {
    const offline = new BackendPushMessaging({
      apiBaseUrl: dev.apiBaseUrl,
      installationId: 'install-offline',
      network: offlineNetwork(),
    });
    opened.push(offline);
    await offline.initializeApp();
    await expect(offline.getToken()).rejects.toThrow('offline');
    expect(dev.state.requests.filter((r) => r.path.startsWith('/push/'))).toEqual([]);

    // Closing after 0, 1 or 5 turns of the event loop catches the start at different points. With
    // 0 the registration request is still under way; later turns may find it loading the socket
    // library or waiting for the connection.
    for (const settle of [0, 1, 5]) {
      const push = new BackendPushMessaging({
        apiBaseUrl: dev.apiBaseUrl,
        installationId: `install-closing-${settle}`,
      });
      const starting = push.initializeApp();
      for (let i = 0; i < settle; i++) await new Promise((resolve) => setImmediate(resolve));
      push.close();
      // Resolves rather than rejects, because initializeApp catches the failure that closing
      // causes.
      await starting;
      expect(push.connected).toBe(false);
    }
    // Well within the connection's own limit: closing, not the limit, ended the wait.
  }, 5000);

  it('closing ends a request to the service under way, without waiting for its answer', async () => {
    // The answer is held back for 60 seconds against a test limit of 3, so the test can pass only
    // if closing ends the request itself.
    await call(dev.apiBaseUrl + 'dev/delay', {
      method: 'PUT',
      headers: dev.controlHeaders,
      json: { ms: 60_000 },
    });
    const push = new BackendPushMessaging({
      apiBaseUrl: dev.apiBaseUrl,
      installationId: 'install-closed-in-flight',
    });
    opened.push(push);
    const token = push.getToken();
    // The request is on its way to the service, which holds its answer back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    push.close();
    // The adapter translates the client's 'closed' failure into this code, which sets it apart
    // from 'push-unreachable' and 'push-failed'.
    await expect(token).rejects.toMatchObject({ code: 'push-closed' });
  }, 3000);

  it('a connection lost after it opened comes back, also when attempts fail meanwhile', async () => {
    const network = new NetworkSwitch({ clock: new FakeClock(), resolver: new FakeNameResolver() });
    const push = new BackendPushMessaging({
      apiBaseUrl: dev.apiBaseUrl,
      installationId: 'install-comes-back',
      network,
    });
    opened.push(push);
    await push.initializeApp();
    expect(push.connected).toBe(true);
    network.setOffline(true);
    // Here undefined means still connected, so the wait ends when the adapter has seen the
    // disconnect.
    await until(() => (push.connected ? undefined : true), 'the connection to drop');
    // Long enough for a reconnection attempt to fail while offline.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Failed attempts in the meantime must not have closed the socket: the adapter drops its
    // connect_error handler once the first connection opens and leaves reconnecting to the
    // library.
    network.setOffline(false);
    // The client's reconnection delay grows to a few seconds.
    await expect.poll(() => push.connected, { timeout: 8000 }).toBe(true);
    network.close();
  }, 15_000);

  it('keeps only texts of what comes over the connection', () => {
    // The null sender, the number 7 and the numeric title are dropped one by one, without
    // rejecting the message. The notification part remains as an empty object, and that matters:
    // its mere presence makes a hidden window post a system notification.
    expect(
      pushMessageOf({
        messageId: 'm',
        from: null,
        data: { a: 'x', b: 7 },
        notification: { title: 3 },
      }),
    ).toEqual({ messageId: 'm', data: { a: 'x' }, notification: {} });
    expect(pushMessageOf('junk')).toBeUndefined();
  });
});
