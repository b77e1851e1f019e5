// Local notifications with notification channels. Colours are ARGB integers.

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';
export type AudioUsage = 'notification' | 'alarm' | 'media' | 'unknown';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: NotificationImportance;
  description?: string;
  /** Absent: no channel group. */
  groupId?: string;
  bypassDoNotDisturb?: boolean;
  /** Sound on with the default sound unless a sound is named. */
  playSound?: boolean;
  sound?: string;
  enableVibration?: boolean;
  /** Absent: the default pattern. */
  vibrationPattern?: number[];
  enableLights?: boolean;
  /** Absent: no LED colour. */
  ledColor?: number;
  showBadge?: boolean;
  audioUsage?: AudioUsage;
}

export type ChannelAction = 'createIfNotExists' | 'update';

/** Everything one notification is shown with (beyond its id, title and body). */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelAction: ChannelAction;
  icon: string;
  importance: NotificationImportance;
  priority: NotificationPriority;
  ticker: string;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  colorized: boolean;
  fullScreenIntent: boolean;
  color: number;
  /** Extra platform flags (4: the alert sound repeats until the user reacts). */
  additionalFlags: number[];
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  usesChronometer: boolean;
  style: { kind: 'default'; htmlFormatTitle: boolean; htmlFormatBody: boolean };
  /** Handed back to the tap callback. */
  payload: string;
}

export interface LocalNotificationSettings {
  /** Icon of notifications that name none. */
  defaultIcon: string;
}

/** What a tap on a shown notification hands back. */
export interface NotificationResponse {
  id: number;
  payload: string;
}

export interface LocalNotifications {
  /**
   * Sets the service up; `onTap` runs when the user taps a notification of this app. Each call
   * replaces the previous callback.
   */
  initialize?(
    settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void>;
  /** Creates the channel; an existing channel with the same id is left to the platform. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows notification `id`, replacing a shown one with the same id. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}
