// Push messaging on the phone, on @react-native-firebase/messaging (modular API). The app itself
// is initialised natively from google-services.json; `initializeApp` checks that it was.
import type { getInitialNotification } from '@react-native-firebase/messaging';
import type { Disposer } from '../../../src/platform/common.js';
import { PlatformException } from '../../../src/platform/common.js';
import { onceDisposer } from './disposer.js';
import type { PushMessage, PushMessaging } from '../../../src/platform/push_messaging.js';

/** The package's message (its index does not export the type by name). */
type RemoteMessage = NonNullable<Awaited<ReturnType<typeof getInitialNotification>>>;

/** The package's calls, bound to the default app's messaging instance. */
export interface MessagingApi {
  hasApp(): boolean;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onMessage(listener: (message: RemoteMessage) => unknown): () => void;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => unknown): () => void;
  getInitialNotification(): Promise<RemoteMessage | null>;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<unknown>): void;
}

/** Data values are texts on Android; anything else is passed on as its JSON text. */
export function pushMessageOf(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const out: PushMessage = { data };
  if (message.messageId !== undefined) out.messageId = message.messageId;
  if (message.from !== undefined) out.from = message.from;
  if (message.notification) {
    const notification: { title?: string; body?: string } = {};
    if (message.notification.title !== undefined) notification.title = message.notification.title;
    if (message.notification.body !== undefined) notification.body = message.notification.body;
    out.notification = notification;
  }
  return out;
}

export class PhonePushMessaging implements PushMessaging {
  constructor(private readonly api: MessagingApi) {}

  async initializeApp(): Promise<void> {
    if (!this.api.hasApp()) {
      throw new PlatformException(
        'no-app',
        'The push project is not configured: google-services.json is missing from the build',
      );
    }
  }

  async getToken(): Promise<string | undefined> {
    const token = await this.api.getToken();
    return token === '' ? undefined : token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.api.subscribeToTopic(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.api.unsubscribeFromTopic(topic);
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    return onceDisposer(this.api.onMessage((message) => listener(pushMessageOf(message))));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer {
    return onceDisposer(
      this.api.onNotificationOpenedApp((message) => listener(pushMessageOf(message))),
    );
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = await this.api.getInitialNotification();
    return message === null ? undefined : pushMessageOf(message);
  }

  /**
   * Android runs the handler in a headless JavaScript task while the app is not in front; the
   * package requires it to be set before the app's root is registered (index.ts does so).
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.api.setBackgroundMessageHandler((message) => handler(pushMessageOf(message)));
  }
}
