// The push service for tests: a token, topic subscriptions with a request log, failures on
// demand, and messages the test sends to the foreground, background or opened streams.
import { Emitter } from '../../base/emitter.js';
import type { Disposer } from '../common.js';
import type { ForegroundPresentation, PushMessage, PushMessaging } from '../push_messaging.js';

export interface TopicRequest {
  op: 'subscribe' | 'unsubscribe';
  topic: string;
}

export class FakePushMessaging implements PushMessaging {
  readonly topics = new Set<string>();
  readonly topicRequests: TopicRequest[] = [];
  /** When set, every topic request fails with it. */
  topicFailure?: Error;
  /** When set, asking for the token fails with it. */
  tokenFailure?: Error;
  initializeCount = 0;
  presentation?: ForegroundPresentation;
  private backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new Emitter<[PushMessage]>();
  private readonly opened = new Emitter<[PushMessage]>();
  /** What `getInitialMessage` answers; kept (the service may give it to every asker). */
  initialMessage?: PushMessage;

  constructor(public token: string | undefined = undefined) {}

  async initializeApp(): Promise<void> {
    this.initializeCount++;
  }

  async getToken(): Promise<string | undefined> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.topicRequest('subscribe', topic);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.topicRequest('unsubscribe', topic);
    this.topics.delete(topic);
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    return this.foreground.on(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer {
    return this.opened.on(listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return this.initialMessage;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(options: ForegroundPresentation): Promise<void> {
    this.presentation = { ...options };
  }

  /** Listeners held on the foreground and opened streams. */
  get listenerCounts(): { foreground: number; opened: number } {
    return { foreground: this.foreground.size, opened: this.opened.size };
  }

  /** A message arrives while the app is in front. */
  sendForeground(message: PushMessage): void {
    this.foreground.emit(message);
  }

  /** The user taps the notification of `message` while the app is in the background. */
  openFromBackground(message: PushMessage): void {
    this.opened.emit(message);
  }

  /** A message arrives while the app is not in front. */
  async sendBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  private async topicRequest(op: TopicRequest['op'], topic: string): Promise<void> {
    this.topicRequests.push({ op, topic });
    await Promise.resolve();
    if (this.topicFailure) throw this.topicFailure;
  }
}
