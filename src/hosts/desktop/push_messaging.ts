// The simulated push platform of the desktop host. There is no push service on a desktop: the
// app initialises at once, the token comes from the device profile, topic subscriptions are
// remembered, and messages are delivered by `deliver` (from tests and the device console).
import { Emitter } from '../../base/emitter.js';
import type { Disposer } from '../../platform/common.js';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging.js';

export class SimulatedPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  initialized = false;
  private backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new Emitter<[PushMessage]>();
  private readonly opened = new Emitter<[PushMessage]>();
  private initial?: PushMessage;

  constructor(private token: string | undefined = undefined) {}

  async initializeApp(): Promise<void> {
    this.initialized = true;
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    return this.foreground.on(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer {
    return this.opened.on(listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = this.initial;
    this.initial = undefined;
    return message;
  }

  /** The message that "launched" the app, given once to getInitialMessage. */
  setInitialMessage(message: PushMessage | undefined): void {
    this.initial = message;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== undefined;
  }

  /** Delivers a message as the platform would: to the foreground listeners, else in the background. */
  async deliver(
    message: PushMessage,
    where: 'foreground' | 'background' | 'opened' = 'foreground',
  ): Promise<void> {
    if (where === 'background') {
      await this.backgroundHandler?.(message);
      return;
    }
    (where === 'opened' ? this.opened : this.foreground).emit(message);
  }
}
