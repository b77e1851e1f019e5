import type { Disposer } from './common.js';

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** The push platform (app initialisation, token, topics, message streams). */
export interface PushMessaging {
  initializeApp(): Promise<void>;
  getToken(): Promise<string | undefined>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Disposer;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer;
  getInitialMessage(): Promise<PushMessage | undefined>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
