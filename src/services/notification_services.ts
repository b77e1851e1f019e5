// Push and local notifications: the installation's forecast topic group and channels, the
// notification shown for a message that arrives while the app is in front, the permission
// request, and (for the web view screen) the forwarding of push data and the push token to the
// page.
import { type Logger } from '../core/logger.js';
import { errorText } from '../base/errors.js';
import { DisposableStore } from '../base/disposable_store.js';
import { NOTIFY_GROUP_KEY } from '../core/settings_keys.js';
import type { Clock, Timer } from '../platform/clock.js';
import type { Disposer } from '../platform/common.js';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications.js';
import type { Permissions } from '../platform/permissions.js';
import type { PushMessage, PushMessaging } from '../platform/push_messaging.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import type { PageChannel, ScreenPresence } from '../core/page_channel.js';
import { pageJsonText } from '../base/page_script.js';

export { NOTIFY_GROUP_KEY };
export const ALL_FORECASTS_TOPIC = 'forecastsAll';
export const FORECAST_GROUPS = Array.from({ length: 10 }, (_, n) => `forecasts${n}`);
/** Every forecast topic; an installation holds exactly one of the groups. */
export const FORECAST_TOPICS = [ALL_FORECASTS_TOPIC, ...FORECAST_GROUPS];

export const NOTIFICATION_CHANNELS = [
  { id: 'MoonPhases', name: 'Moon Phases', description: 'Notify when the Moon changes signs' },
  {
    id: 'Horoscopes',
    name: 'Horoscopes',
    description: 'Notify when you have personal aspects or transits',
  },
  { id: 'Forecasts', name: 'Forecasts', description: 'Notify when events occur such as Full Moon' },
] as const;

export const LAUNCHER_ICON = '@drawable/ic_launcher';
/** Every notification shown in front replaces the previous one. */
export const FOREGROUND_NOTIFICATION_ID = 0;
/** The platform's insistent flag: the alert sound repeats until the user reacts. */
export const INSISTENT_FLAG = 4;

export const NOTIFICATION_PERMISSION_DIALOG = {
  title: 'Notification Permission Required',
  text: 'Keep up to date with moon phases and forecasts with notifications enabled',
  deny: 'Deny',
  allow: 'Allow',
} as const;

export interface NotificationSettingsStore {
  initialize(): Promise<void>;
  getString(key: string): string | undefined;
  saveString(key: string, value: string): Promise<boolean>;
}

export interface NotificationDependencies {
  notifications: LocalNotifications;
  storage: NotificationSettingsStore;
  push: PushMessaging;
  permissions: Permissions;
  clock: Clock;
  log: Logger;
  /** An integer in 0…n-1 for the topic group (an ordinary generator is enough). */
  randomInt?: (n: number) => number;
  /** An integer in 0…n-1 from a cryptographically secure generator, for channel ids. */
  secureRandomInt?: (n: number) => number;
}

/** An unbiased integer in 0…n-1 from the platform's secure generator. */
export function secureRandomInt(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % n;
  }
}

export function channelDescription(
  id: string,
  name: string,
  description: string,
): NotificationChannel {
  return {
    id,
    name,
    description,
    importance: 'high',
    groupId: undefined,
    bypassDoNotDisturb: false,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    ledColor: undefined,
    showBadge: true,
    audioUsage: 'notification',
  };
}

export function foregroundNotificationDetails(channelId: string): NotificationDetails {
  return {
    channelId,
    channelName: 'High Importance Notifications',
    channelDescription: 'your channel description',
    channelAction: 'createIfNotExists',
    icon: LAUNCHER_ICON,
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
    color: 0x00000000,
    additionalFlags: [INSISTENT_FLAG],
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    usesChronometer: false,
    style: { kind: 'default', htmlFormatTitle: false, htmlFormatBody: false },
    payload: '',
  };
}

export class NotificationServices {
  /** The channel most recently described by `createNotificationChannel`. */
  lastChannel?: NotificationChannel;
  private readonly subscriptions = new DisposableStore();
  private readonly pendingShows = new Set<Timer>();
  private readonly randomInt: (n: number) => number;
  private readonly secureRandomInt: (n: number) => number;

  constructor(private readonly deps: NotificationDependencies) {
    this.randomInt = deps.randomInt ?? ((n) => Math.floor(Math.random() * n));
    this.secureRandomInt = deps.secureRandomInt ?? secureRandomInt;
  }

  /**
   * Puts the installation into its forecast group (drawn once, then kept): out of every forecast
   * topic, into its group, then the three channels. Never fails; a failed step ends the run and
   * the next run tries again.
   */
  async setNotificationGroup(): Promise<void> {
    const { storage, push, log } = this.deps;
    try {
      await storage.initialize();
      let group = storage.getString(NOTIFY_GROUP_KEY);
      if (group !== undefined && !FORECAST_GROUPS.includes(group)) {
        // A stored value that names no group would subscribe to a topic of its own.
        log.warn(`'${NOTIFY_GROUP_KEY}' holds ${JSON.stringify(group)}, not a forecast group`);
        group = undefined;
      }
      if (group === undefined) {
        group = FORECAST_GROUPS[this.randomInt(FORECAST_GROUPS.length)]!;
        await storage.saveString(NOTIFY_GROUP_KEY, group);
        log.save(`forecast group ${group} chosen`);
      }
      // All eleven requests run together; the group waits until each one has finished.
      const results = await Promise.allSettled(
        FORECAST_TOPICS.map((topic) => push.unsubscribeFromTopic(topic)),
      );
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      await push.subscribeToTopic(group);
      for (const channel of NOTIFICATION_CHANNELS) {
        await this.createNotificationChannel(channel.id, channel.name, channel.description);
      }
      log.ok(`subscribed to ${group}; channels ready`);
    } catch (error) {
      log.warn(`notification group not set: ${errorText(error)}`);
    }
  }

  /** Never fails; an existing channel with the same id is left to the platform. */
  async createNotificationChannel(id: string, name: string, description: string): Promise<void> {
    const channel = channelDescription(id, name, description);
    this.lastChannel = channel;
    try {
      await this.deps.notifications.createChannel(channel);
    } catch (error) {
      this.deps.log.warn(`channel ${id} not created: ${errorText(error)}`);
    }
  }

  /** Asks for the permission; a refusal opens the app's settings page. */
  async checkAndRequestNotificationPermission(): Promise<void> {
    const { permissions, log } = this.deps;
    const status = await permissions.request('notification');
    log.info(`notification permission: ${status}`);
    if (status !== 'denied' && status !== 'permanentlyDenied') return;
    const opened = await permissions.openAppSettings();
    log.info(`app settings ${opened ? 'opened' : 'could not be opened'}`);
  }

  /** Shows a notification for each message with a notification part that arrives in front. */
  firebaseInit(): Disposer {
    const dispose = this.deps.push.onMessage((message) => {
      if (!message.notification) return;
      void this.initLocalNotifications(message);
      void this.showNotification(message);
      void this.forgroundMessage();
    });
    return this.subscriptions.add(dispose);
  }

  async forgroundMessage(): Promise<void> {
    try {
      await this.deps.push.setForegroundPresentationOptions?.({
        alert: true,
        badge: true,
        sound: true,
      });
    } catch (error) {
      this.deps.log.warn(`foreground presentation not set: ${errorText(error)}`);
    }
  }

  /** Sets the service up so that a tap on the notification shown next handles `message`. */
  async initLocalNotifications(message: PushMessage): Promise<void> {
    try {
      await this.deps.notifications.initialize?.({ defaultIcon: LAUNCHER_ICON }, () =>
        this.handleMessage(message),
      );
    } catch (error) {
      this.deps.log.warn(`local notifications not initialised: ${errorText(error)}`);
    }
  }

  /** Schedules notification 0 for `message` on the next turn; nothing without a notification part. */
  async showNotification(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    const details = foregroundNotificationDetails(String(this.secureRandomInt(1000)));
    const timer = this.deps.clock.setTimer(0, () => {
      this.pendingShows.delete(timer);
      this.deps.notifications
        .show(FOREGROUND_NOTIFICATION_ID, part.title ?? '', part.body ?? '', details)
        .catch((error: unknown) =>
          this.deps.log.warn(`notification not shown: ${errorText(error)}`),
        );
    });
    this.pendingShows.add(timer);
  }

  /** Handles the message that launched the app, and logs notifications opened later. */
  async setupInteractMessage(): Promise<void> {
    const { push, log } = this.deps;
    try {
      const initial = await push.getInitialMessage();
      if (initial) this.handleMessage(initial);
    } catch (error) {
      log.warn(`initial push message unknown: ${errorText(error)}`);
    }
    try {
      this.subscriptions.add(
        push.onMessageOpenedApp((message) =>
          log.info(`push message opened: ${message.messageId ?? '(no id)'}`),
        ),
      );
    } catch (error) {
      log.warn(`opened push messages not heard: ${errorText(error)}`);
    }
  }

  handleMessage(message: PushMessage): void {
    const type = message.data['type'];
    // Chat messages ("msj") have no native screen yet; every type is only noted.
    this.deps.log.info(`push message tapped (type ${type ?? 'none'})`);
  }

  /** Ends the subscriptions and the notifications not shown yet. */
  dispose(): void {
    this.subscriptions.dispose();
    for (const timer of this.pendingShows) timer.cancel();
    this.pendingShows.clear();
  }
}

export interface ScreenNotificationDependencies {
  push: PushMessaging;
  services: NotificationServices;
  page: PageChannel;
  context: ScreenPresence;
  log: Logger;
}

/**
 * The web view screen's notification steps: push data and the token forwarded to the page. One
 * pair of stream listeners per screen: each return to the foreground replaces the previous pair,
 * so a message is shown and forwarded once.
 */
export class ScreenNotifications {
  /** The last token the push service gave (undefined when it had none). */
  token?: string;
  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: ScreenNotificationDependencies) {}

  /** Run on each return to the foreground. */
  notificationInit(): void {
    const { push, services, context } = this.deps;
    this.dropListeners();
    // Messages are handled one after the other: one whose data is still on its way to the page
    // must not be shown after the message that came next.
    let queue: Promise<void> | undefined;
    this.listeners.add(
      push.onMessage((message) => {
        if (!context.mounted) return;
        void services.initLocalNotifications(message);
        const handle = async () => {
          if (Object.keys(message.data).length > 0) await this.forward(message);
          await services.showNotification(message);
        };
        const job = queue ? queue.then(handle) : handle();
        queue = job;
        void job.finally(() => {
          if (queue === job) queue = undefined;
        });
      }),
    );
    // A tapped notification is forwarded even without data: the page then receives "{}".
    this.listeners.add(push.onMessageOpenedApp((message) => void this.forward(message)));
  }

  /** Run once the page has reported it is loaded: the launching message's data, if any. */
  async _checkForInitialMessage(): Promise<void> {
    const { push, page, log } = this.deps;
    try {
      await push.initializeApp();
      const message = await push.getInitialMessage();
      if (!message || Object.keys(message.data).length === 0) return;
      const sent = await page.post('FirebaseMessage', pageJsonText(message.data));
      if ('error' in sent) throw sent.error;
    } catch (error) {
      log.warn(`launching push message not forwarded: ${errorText(error)}`);
    }
  }

  /** Sends "FCMToken" (empty text when the service has none); dropped while there is no page. */
  async _getDeviceToken(): Promise<void> {
    const { push, page, log } = this.deps;
    let token: string | undefined;
    try {
      token = await push.getToken();
    } catch (error) {
      log.warn(`push token unknown: ${errorText(error)}`);
      return;
    }
    this.token = token;
    // The token is a secret: whatever line mentions it shows it masked.
    log.addSecret(token);
    await page.post('FCMToken', token ?? '');
  }

  /** The permission prompt of every tenth start: "Allow" asks, "Deny" closes. */
  async showNotificationPermissionDialog(ui: UiToolkit): Promise<void> {
    if (!this.deps.context.mounted) return;
    const pressed = await ui.showDialog({
      title: NOTIFICATION_PERMISSION_DIALOG.title,
      text: NOTIFICATION_PERMISSION_DIALOG.text,
      buttons: [NOTIFICATION_PERMISSION_DIALOG.deny, NOTIFICATION_PERMISSION_DIALOG.allow],
    });
    if (pressed === NOTIFICATION_PERMISSION_DIALOG.allow) {
      await this.deps.services.checkAndRequestNotificationPermission();
    }
  }

  dispose(): void {
    this.dropListeners();
  }

  private dropListeners(): void {
    this.listeners.dispose();
  }

  private async forward(message: PushMessage): Promise<void> {
    const { page, log } = this.deps;
    try {
      // The page receives the JSON text of the data map ("{}" when it has none).
      const run = await page.post('FirebaseMessage', pageJsonText(message.data));
      if (run.ran) log.ok(`push data sent to the page (${String(run.value)})`);
      else if ('error' in run) log.warn(`push data not forwarded: ${errorText(run.error)}`);
      else log.info(`push data not forwarded: ${run.reason}`);
    } catch (error) {
      log.warn(`push data not forwarded: ${errorText(error)}`);
    }
  }
}
