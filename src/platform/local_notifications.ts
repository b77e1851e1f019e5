export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'low' | 'default' | 'high' | 'max';
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, channelId: string, payload?: string): Promise<void>;
}
