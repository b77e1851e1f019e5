// The ports' contracts, run against the phone adapters over the packages' jest set-ups and the
// fakes of the native modules (test/support/fake_natives.ts).
import { clockContract } from '../../src/platform/testing/contracts/clock.js';
import { appLinksContract } from '../../src/platform/testing/contracts/app_links.js';
import { uiToolkitContract } from '../../src/platform/testing/contracts/ui_toolkit.js';
import { connectivityContract } from '../../src/platform/testing/contracts/connectivity.js';
import { permissionsContract } from '../../src/platform/testing/contracts/permissions.js';
import {
  pushMessagingContract,
  type PushHarness,
} from '../../src/platform/testing/contracts/push_messaging.js';
import { keyValueStoreContract } from '../../src/platform/testing/contracts/key_value_store.js';
import { localNotificationsContract } from '../../src/platform/testing/contracts/local_notifications.js';
import { locationContract } from '../../src/platform/testing/contracts/location.js';
import { widgetChannelContract } from '../../src/platform/testing/contracts/widget_channel.js';
import {
  channelDescription,
  foregroundNotificationDetails,
} from '../../src/services/notification_services.js';
import { PhoneLocalNotifications } from '../src/adapters/local_notifications.js';
import { PhoneLocation, type GeolocationApi } from '../src/adapters/location.js';
import { PhoneWidgetChannel } from '../src/adapters/host_module.js';
import { FakeClock } from '../../src/platform/testing/clock.js';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import { PhoneKeyValueStore } from '../src/adapters/key_value_store.js';
import type { PermissionKind, PermissionStatus } from '../../src/platform/permissions.js';
import type { PushMessage } from '../../src/platform/push_messaging.js';
import { PhoneClock } from '../src/adapters/clock.js';
import { PhoneAppLinks } from '../src/adapters/app_links.js';
import { PhoneUiToolkit } from '../src/adapters/ui_toolkit.js';
import { PhoneConnectivity } from '../src/adapters/connectivity.js';
import { PhonePermissions } from '../src/adapters/permissions.js';
import { PhonePushMessaging } from '../src/adapters/push_messaging.js';
import { NativeLayers } from '../src/screen/native_layers.js';
import {
  FakeAndroidPermissions,
  FakeNotifee,
  FakeOrbelleHost,
  FakeLinking,
  FakeMessaging,
  FakeNetInfo,
  FakeUiApis,
} from './support/fake_natives.js';

// This clock runs on real timers, so pass really waits the given milliseconds, unlike the
// harnesses that use FakeClock.
clockContract('phone clock', () => {
  const clock = new PhoneClock();
  return { clock, pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
});

appLinksContract('phone app links', () => {
  const linking = new FakeLinking();
  return { links: new PhoneAppLinks(linking), open: (link) => linking.open(link) };
});

// The toolkit and the harness controls share the same layers and fake APIs; what the contract
// presses or emits reaches the toolkit through those objects.
uiToolkitContract('phone UI toolkit', async () => {
  const apis = new FakeUiApis();
  const layers = new NativeLayers();
  const ui = new PhoneUiToolkit(layers, apis, new FakeClock());
  return {
    ui,
    pressBack: () => apis.pressBack(),
    setBrightness: (brightness) => apis.setScheme(brightness),
    // Only 'paused' is sent as React Native's 'background'; every other state the contract sets
    // goes out as 'active'.
    setLifecycle: (state) => apis.states.emit(state === 'paused' ? 'background' : 'active'),
    // No screen is rendered here. The press goes straight to NativeLayers, which answers the
    // newest open dialog that has the label and returns false if there is none.
    pressDialogButton: (label) => layers.pressDialogButton(label),
    dispose: () => {},
  };
});

connectivityContract('phone connectivity', () => {
  const netInfo = new FakeNetInfo('cellular');
  return {
    connectivity: new PhoneConnectivity(netInfo),
    settled: async () => {},
    // The fake speaks the package's words and the contract the port's: going online sets
    // 'cellular', which the adapter is expected to report as 'mobile'.
    drive: (online) => netInfo.set(online ? 'cellular' : 'none'),
    online: 'mobile',
  };
});

/** The port's statuses as the package writes them. */
const PACKAGE_STATUS: Record<
  PermissionStatus,
  'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable'
> = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'blocked',
  restricted: 'unavailable',
  limited: 'limited',
  provisional: 'granted',
};
/**
 * Notifications are kept under a plain word, the other two under Android's permission names. Both
 * setters below use this table, so current statuses and prepared answers are stored under matching
 * keys.
 */
const PACKAGE_KEY: Record<PermissionKind, string> = {
  notification: 'notifications',
  camera: 'android.permission.CAMERA',
  location: 'android.permission.ACCESS_FINE_LOCATION',
};

permissionsContract('phone permissions', () => {
  const system = new FakeAndroidPermissions();
  return {
    permissions: new PhonePermissions(system),
    // Setting camera to permanentlyDenied stores 'blocked' under 'android.permission.CAMERA'. The
    // table cannot be read backwards: granted and provisional both become 'granted', so the
    // adapter cannot tell them apart.
    setStatus: (kind, status) => system.statuses.set(PACKAGE_KEY[kind], PACKAGE_STATUS[status]),
    setAnswer: (kind, answer) => system.answers.set(PACKAGE_KEY[kind], PACKAGE_STATUS[answer]),
  };
});

/** A message as the push package delivers it (data values are texts on Android). */
const remote = (m: PushMessage) => ({ ...m });

/**
 * The optional message stands for the one that launched the app; without it the fake is given
 * null.
 */
function phonePush(initial?: PushMessage): PushHarness {
  const messaging = new FakeMessaging('phone-token', initial ? remote(initial) : null);
  return {
    push: new PhonePushMessaging(messaging),
    token: 'phone-token',
    keepsIds: true,
    // The topics are copied into a new array, so a list the contract has taken does not change
    // with later subscriptions.
    topics: () => [...messaging.topics],
    sendForeground: (m) => messaging.foreground.emit(remote(m)),
    openFromBackground: (m) => messaging.opened.emit(remote(m)),
    // A background handler exists only once one has been registered; before that the message is
    // dropped. Waiting for the handler lets the contract check its effects right after the call.
    sendBackground: async (m) => {
      await messaging.background?.(remote(m));
    },
    // A launch message has to be there from the start, so this builds a whole new harness with its
    // own fake instead of changing the current one.
    launchedBy: (m) => phonePush(m),
  };
}
pushMessagingContract('phone push messaging', () => phonePush());

/**
 * Numbers the databases contract-1, contract-2 and so on, so that no backing sees the entries of
 * another.
 */
let stores = 0;
keyValueStoreContract('phone preferences store', () => {
  // One database of async-storage's jest implementation per backing, kept across its stores.
  const storage = createAsyncStorage(`contract-${++stores}`);
  // Each store() call makes a new adapter over the same storage, which lets the contract write
  // through one and read through the next, as after a restart. The clearing is not awaited; the
  // next backing has another name and cannot meet leftovers.
  return { store: () => new PhoneKeyValueStore(storage), dispose: () => void storage.clear() };
});

localNotificationsContract(
  'phone local notifications',
  () => {
    const notifee = new FakeNotifee();
    return {
      port: new PhoneLocalNotifications(notifee),
      // The package's ids are texts and the port's are numbers, so they are converted here and
      // back again in tap: 17 is '17' on the fake. A missing title is reported as ''.
      shown: () =>
        [...notifee.shown.values()].map((n) => ({ id: Number(n.id), title: n.title ?? '' })),
      tap: (id) => notifee.tap(String(id)),
    };
  },
  {
    channel: (description) => channelDescription('Forecasts', 'Forecasts', description),
    details: foregroundNotificationDetails('17'),
  },
);

locationContract('phone location', () => {
  // Position and switch are shared by the fake and the harness. The fake reads them when its timer
  // fires, so a change made after the request but before the answer still counts.
  let position = { latitude: 0, longitude: 0 };
  let enabled = true;
  const geolocation: GeolocationApi = {
    // As the package answers: the position when services are on, error code 2 otherwise.
    getCurrentPosition: (ok, fail) =>
      setTimeout(() =>
        enabled
          ? ok({ coords: { ...position }, timestamp: Date.now() } as never)
          : fail?.({ code: 2, message: 'No location provider available.' } as never),
      ),
  };
  // The adapter's service check reads the same flag as the fake position call, so the two cannot
  // disagree about whether location is on.
  return {
    port: new PhoneLocation(geolocation, async () => enabled),
    move: (p) => (position = p),
    servicesOff: () => (enabled = false),
  };
});

// Channel and fake host are built together on each call, so two harnesses do not share a host
// object.
widgetChannelContract(
  'phone widget channel',
  () => new PhoneWidgetChannel(new FakeOrbelleHost('/nonexistent', '/nonexistent')),
);
