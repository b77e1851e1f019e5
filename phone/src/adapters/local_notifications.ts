// Local notifications on the phone, on notifee: Android channels, notifications shown on them,
// and the tap handed back with the notification's payload.
import type { AndroidChannel, Event, Notification } from '@notifee/react-native';
import { AndroidImportance, EventType } from '@notifee/react-native';
import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationImportance,
  NotificationResponse,
} from '../../../src/platform/local_notifications.js';

/**
 * Translates the shell's channels and notifications into notifee's shapes and reports taps back as
 * an integer id with its payload text. Initialising comes first: it stores the settings that
 * supply the fallback icon and subscribes to foreground events. A shown notification carries its
 * payload in its data map, and the tap listener reads it back under the same key. Android 8 and
 * later does not show a notification whose channel is missing, so the channel has to be created
 * before anything is shown on it.
 */
export interface NotifeeApi {
  createChannel(channel: AndroidChannel): Promise<string>;
  displayNotification(notification: Notification): Promise<string>;
  onForegroundEvent(observer: (event: Event) => void): () => void;
  getInitialNotification(): Promise<{ notification: Notification } | null>;
}

/**
 * notifee has no level above HIGH, so max and high come out the same.
 */
const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  none: AndroidImportance.NONE,
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/** ARGB integer → "#AARRGGBB"; notifee takes Android colour texts. */
const colour = (argb: number) => `#${(argb >>> 0).toString(16).padStart(8, '0')}`;

/**
 * Optional fields are copied only when set, so an absent one stays out of the result instead of
 * being passed as an explicit undefined.
 */
export function androidChannelOf(channel: NotificationChannel): AndroidChannel {
  const out: AndroidChannel = {
    id: channel.id,
    name: channel.name,
    importance: IMPORTANCE[channel.importance],
  };
  if (channel.description !== undefined) out.description = channel.description;
  if (channel.groupId !== undefined) out.groupId = channel.groupId;
  if (channel.bypassDoNotDisturb !== undefined) out.bypassDnd = channel.bypassDoNotDisturb;
  // With playSound left undefined the channel still gets 'default'; only an explicit false leaves
  // the field out, even when channel.sound names one.
  if (channel.playSound !== false) out.sound = channel.sound ?? 'default';
  if (channel.enableVibration !== undefined) out.vibration = channel.enableVibration;
  if (channel.vibrationPattern !== undefined) out.vibrationPattern = channel.vibrationPattern;
  if (channel.enableLights !== undefined) out.lights = channel.enableLights;
  if (channel.ledColor !== undefined) out.lightColor = colour(channel.ledColor);
  if (channel.showBadge !== undefined) out.badge = channel.showBadge;
  return out;
}

/** notifee identifies notifications by text; the shell's ids are integers. */
const PAYLOAD = 'orbellePayload';

export class PhoneLocalNotifications implements LocalNotifications {
  private stopEvents?: () => void;
  /**
   * Holds until initialize runs, so a notification shown earlier still has an icon name.
   */
  private settings: LocalNotificationSettings = { defaultIcon: 'ic_launcher' };

  constructor(private readonly api: NotifeeApi) {}

  async initialize(
    settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.settings = settings;
    // Drops the listener of an earlier initialize; otherwise both would stay subscribed and one
    // tap would be reported twice.
    this.stopEvents?.();
    this.stopEvents = this.api.onForegroundEvent((event) => {
      if (event.type !== EventType.PRESS) return;
      const notification = event.detail.notification;
      if (notification?.id === undefined) return;
      const id = Number(notification.id);
      // The text id must turn back into an integer: '42' gives 42, while 'promo' gives NaN and the
      // tap is ignored.
      if (!Number.isSafeInteger(id)) return;
      const payload = notification.data?.[PAYLOAD];
      onTap({ id, payload: typeof payload === 'string' ? payload : '' });
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.api.createChannel(androidChannelOf(channel));
  }

  /**
   * An empty icon also falls back to the default, because the test is || and not ??. Progress
   * values are sent only when showProgress is set.
   */
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    await this.api.displayNotification({
      id: String(id),
      title,
      body,
      data: { [PAYLOAD]: details.payload },
      android: {
        channelId: details.channelId,
        smallIcon: details.icon || this.settings.defaultIcon,
        importance: IMPORTANCE[details.importance],
        autoCancel: details.autoCancel,
        showTimestamp: details.showWhen,
        ongoing: details.ongoing,
        onlyAlertOnce: details.onlyAlertOnce,
        colorized: details.colorized,
        color: colour(details.color),
        ticker: details.ticker,
        loopSound: details.additionalFlags.includes(4),
        ...(details.silent ? { sound: undefined } : {}),
        ...(details.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
        ...(details.showProgress
          ? { progress: { max: details.maxProgress, current: details.progress } }
          : {}),
        showChronometer: details.usesChronometer,
        pressAction: { id: 'default' },
      },
    });
  }
}
