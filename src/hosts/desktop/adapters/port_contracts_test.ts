// The desktop's permissions and push platform, held to the ports' contracts. (Without a push
// service the desktop runs the ports' fake push platform, which platform/testing holds to the
// push contract.)
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { call, until } from '../../../../devserver/test_client.js';
import { startDevServer, type DevServer } from '../../../../devserver/server.js';
import { permissionsContract } from '../../../platform/testing/contracts/permissions.js';
import {
  pushMessagingContract,
  type PushHarness,
} from '../../../platform/testing/contracts/push_messaging.js';
import type { PushMessage } from '../../../platform/push_messaging.js';
import { BackendPushMessaging } from './backend_push_messaging.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import { DeviceJournal } from '../device/device_journal.js';
import { DesktopPermissions } from './permissions.js';

// All three permissions start as denied with a granted answer ready, so a first request moves
// denied to granted. The contract steers other cases through the two setters.
permissionsContract('desktop adapter', () => {
  const permissions = new DesktopPermissions(
    {
      permissions: { notification: 'denied', camera: 'denied', location: 'denied' },
      permissionAnswers: { notification: 'granted', camera: 'granted', location: 'granted' },
    },
    new DeviceJournal(new FakeClock()),
  );
  return {
    permissions,
    setStatus: (kind, status) => permissions.setStatus(kind, status),
    setAnswer: (kind, answer) => permissions.setAnswer(kind, answer),
  };
});

// The push platform over the development backend's push service, as `npm start` runs it.
let dev: DevServer;
/**
 * Holds the platforms the current test has made. splice(0) empties the list as it hands them over,
 * so none is closed again after a later test.
 */
const running: BackendPushMessaging[] = [];
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port. The one server serves all tests here, so
  // what it knows of installations outlives a single test.
  dev = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => dev.close());
afterEach(() => {
  for (const push of running.splice(0)) push.close();
});

/**
 * Sends a POST only when a body is given; the check is for undefined, so a null body would still
 * be posted.
 */
const devApi = (path: string, json?: unknown) =>
  call(dev.apiBaseUrl + path, {
    headers: dev.controlHeaders,
    ...(json === undefined ? {} : { method: 'POST', json }),
  });

/**
 * Raised before use, so the default ids run contract-1, contract-2 and so on, and no harness meets
 * the server state of an earlier one.
 */
let installations = 0;

function backendPush(
  installationId = `contract-${++installations}`,
  openNotification = false,
): PushHarness {
  const push = new BackendPushMessaging({
    apiBaseUrl: dev.apiBaseUrl,
    installationId,
    openNotification,
  });
  running.push(push);
  // A probe of the harness's own: a delivery is complete once it reached the app's listeners.
  const arrived: PushMessage[] = [];
  push.onMessage((m) => arrived.push(m));
  const ranInBackground: PushMessage[] = [];
  // Bound before the method is replaced on the next line; calling push.setBackgroundHandler inside
  // the wrapper would call the wrapper itself without end.
  const setHandler = push.setBackgroundHandler.bind(push);
  // A message counts as handled only after the app's handler has resolved. If the handler throws,
  // the message is not added, and sendBackground() keeps waiting.
  push.setBackgroundHandler = (handler) =>
    setHandler(async (m) => {
      await handler(m);
      ranInBackground.push(m);
    });
  const send = async (message: PushMessage) => {
    const token = await push.getToken();
    const sent = await devApi('dev/push', {
      token,
      data: message.data,
      ...(message.notification ? { notification: message.notification } : {}),
    });
    expect(sent.value).toMatchObject({ results: [{ outcome: 'delivered' }] });
  };
  return {
    push,
    keepsIds: false,
    topics: async () => {
      const token = await push.getToken();
      return (await devApi(`dev/push/topics?token=${encodeURIComponent(token!)}`))
        .value as string[];
    },
    sendForeground: async (message) => {
      // The count is taken before sending, because the message may arrive while send() is still
      // waiting for the server's reply.
      const before = arrived.length;
      await send(message);
      await until(() => (arrived.length > before ? true : undefined), 'the foreground message');
    },
    openFromBackground: async (message) => {
      // The window must be hidden before the message goes out, so that it ends as a system
      // notification. It is shown again only once that notification exists, and then the tap
      // follows.
      push.setWindowShown(false);
      const before = push.systemNotifications.length;
      await send(message);
      await until(
        () => (push.systemNotifications.length > before ? true : undefined),
        'the notification',
      );
      push.setWindowShown(true);
      push.tapSystemNotification();
    },
    sendBackground: async (message) => {
      push.setWindowShown(false);
      const before = ranInBackground.length;
      await send(message);
      await until(
        () => (ranInBackground.length > before ? true : undefined),
        'the background handler',
      );
      // The window stays hidden until the handler has finished, so the whole run takes place in
      // the background.
      push.setWindowShown(true);
    },
    launchedBy: async (message) => {
      // The app is away (its connection closed) when the message comes; the notification it
      // leaves is the one tapped, and launches the next start.
      const away = new BackendPushMessaging({
        apiBaseUrl: dev.apiBaseUrl,
        installationId: `${installationId}-away`,
      });
      running.push(away);
      await away.initializeApp();
      // Read while the app is still connected; after close() the token is what identifies the
      // installation to the server.
      const token = await away.getToken();
      away.close();
      // The server may notice the closed connection a little later. Sending before its count
      // reaches 0 could give the outcome 'delivered' where 'kept' is expected below.
      await until(
        async () =>
          (
            (await devApi('dev/push/installations')).value as {
              token: string;
              connections: number;
            }[]
          ).some((i) => i.token === token && Number(i.connections) === 0)
            ? true
            : undefined,
        'the disconnect',
      );
      const kept = await devApi('dev/push', {
        token,
        data: message.data,
        ...(message.notification ? { notification: message.notification } : {}),
      });
      expect(kept.value).toMatchObject({ results: [{ outcome: 'kept' }] });
      // The new platform takes the same installation id, for example contract-4-away, so it is the
      // one the kept message belongs to.
      return backendPush(`${installationId}-away`, true);
    },
  };
}
pushMessagingContract('desktop push over the development backend', () => backendPush());
