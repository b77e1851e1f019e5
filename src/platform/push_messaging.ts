import type { Disposer } from './common.js';

export interface PushMessage {
  messageId?: string;
  /** Topic ("/topics/<name>") or sender the message came from, when the service says. */
  from?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** How the push service itself presents a notification while the app is in front. */
export interface ForegroundPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The push platform (app initialisation, token, topics, message streams). */
export interface PushMessaging {
  initializeApp(): Promise<void>;
  /** The installation's push token; undefined when the service has none. */
  getToken(): Promise<string | undefined>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): Disposer;
  /** A notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer;
  /** The message whose notification launched the app, if it was launched that way. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Platforms whose push service draws foreground notifications itself; others leave it out. */
  setForegroundPresentationOptions?(options: ForegroundPresentation): Promise<void>;
}
