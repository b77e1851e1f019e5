// Local notifications for tests: channels and shown notifications kept as the system would
// (one per id, a new one with the same id replaces it), and taps driven by the test.
import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../local_notifications.js';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every show call, in order. */
  readonly history: ShownNotification[] = [];
  /** What the notification shade holds now, by id. */
  readonly shown = new Map<number, ShownNotification>();
  settings?: LocalNotificationSettings;
  initializeCount = 0;
  /** When set, creating a channel fails with it. */
  channelFailure?: Error;
  private onTap?: (response: NotificationResponse) => void;

  async initialize(
    settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.initializeCount++;
    this.settings = settings;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channelFailure) throw this.channelFailure;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const notification = { id, title, body, details };
    this.history.push(notification);
    this.shown.set(id, notification);
  }

  /** The user taps notification `id`: it goes away and the tap callback runs. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    if (notification.details.autoCancel) this.shown.delete(id);
    this.onTap?.({ id, payload: notification.details.payload });
  }
}
