// The push platform of the desktop host, served by the development backend: a token per
// installation, topic subscriptions as real requests, and messages over a live Socket.IO
// connection. While the window is shown a message goes to the foreground stream; while it is
// hidden it goes to the background handler, and one with a notification part becomes a system
// notification that the user can tap (the opened-message stream). A start launched by tapping a
// notification gets the one the backend kept as its initial message.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Socket } from 'socket.io-client';
import {
  BACKEND_PATHS,
  PUSH_EVENT,
  PUSH_NAMESPACE,
  SOCKET_PATH,
  type PushInitialMessageRequest,
  type PushRegisterRequest,
  type PushTopicsRequest,
} from '../../../base/backend_wire.js';
import { errorText } from '../../../base/errors.js';
import { Emitter } from '../../../base/emitter.js';
import type { Disposer } from '../../../platform/common.js';
import type { HttpClient } from '../../../platform/http_client.js';
import { PlatformException } from '../../../platform/common.js';
import type { PushMessage, PushMessaging } from '../../../platform/push_messaging.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { createFileDurably, readFileNoFollow } from '../files/durable_file.js';
import { BackendClient, BackendError } from './backend_client.js';

const CONNECT_LIMIT_MS = 10_000;
export const PUSH_INSTALLATION_FILE = 'push_installation.json';

/**
 * The installation id the push service knows this data directory by, kept in `file` (made on
 * the first start). A file that cannot be read as one is left alone and a fresh id is used for
 * this run, so the push service still works.
 */
export async function loadInstallationId(file: string): Promise<string> {
  const read = async () => {
    const stored: unknown = JSON.parse(await readFileNoFollow(file));
    const id = (stored as Record<string, unknown> | null)?.['installationId'];
    return typeof id === 'string' && id !== '' ? id : undefined;
  };
  try {
    return (await read()) ?? randomUUID();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return randomUUID();
  }
  const id = randomUUID();
  try {
    await mkdir(dirname(file), { recursive: true });
    // Of two starts racing over a new data directory, the first id written wins.
    if (await createFileDurably(file, `${JSON.stringify({ installationId: id })}\n`)) return id;
    return (await read()) ?? id;
  } catch {
    return id;
  }
}

export interface BackendPushOptions {
  /** The account/API server, ending in "/". */
  apiBaseUrl: string;
  /** Stable per data directory: the backend gives the same installation the same token. */
  installationId: string;
  /** The start was launched by tapping a notification: the kept one is the initial message. */
  openNotification?: boolean;
  journal?: DeviceJournal;
  /**
   * The device's network: offline, every request and connection fails at once without reaching
   * the service, as on a phone without network. The machine's own when absent.
   */
  network?: HttpClient;
  /** Where failures of the service that no caller hears go (an unreachable backend, …). */
  onError?(message: string, error?: unknown): void;
}

/** A message as it came over the connection, made safe: texts only, unknown fields dropped. */
export function pushMessageOf(payload: unknown): PushMessage | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const record = payload as Record<string, unknown>;
  const data: Record<string, string> = {};
  const rawData = record['data'];
  if (typeof rawData === 'object' && rawData !== null && !Array.isArray(rawData)) {
    for (const [key, value] of Object.entries(rawData)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const message: PushMessage = { data };
  if (typeof record['messageId'] === 'string') message.messageId = record['messageId'];
  if (typeof record['from'] === 'string') message.from = record['from'];
  const part = record['notification'];
  if (typeof part === 'object' && part !== null && !Array.isArray(part)) {
    const { title, body } = part as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}

interface TopicChange {
  topic: string;
  subscribe: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface TopicResult {
  ok?: unknown;
  error?: unknown;
}

export class BackendPushMessaging implements PushMessaging {
  /** System notifications posted while the window was hidden, not tapped yet. */
  readonly systemNotifications: PushMessage[] = [];
  private token?: string;
  private registering?: Promise<string>;
  private socket?: Socket;
  private connecting?: Promise<void>;
  private windowShown = true;
  private initial?: Promise<PushMessage | undefined>;
  private backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new Emitter<[PushMessage]>();
  private readonly opened = new Emitter<[PushMessage]>();
  private readonly posted = new Emitter<[PushMessage]>();
  private live = false;
  private readonly topicChanges: TopicChange[] = [];
  private closed = false;
  /** Ends the connection attempt under way (the shell is ending). */
  private abandonConnect?: (error: Error) => void;
  private readonly service: BackendClient;

  constructor(private readonly options: BackendPushOptions) {
    this.service = new BackendClient({
      baseUrl: options.apiBaseUrl,
      name: 'The push service',
      network: options.network,
    });
  }

  /**
   * Registers and opens the live connection. Never fails: a phone's push platform initialises
   * without its service, so a backend that cannot be reached only means no messages for now
   * (the next call tries again; the token and topic requests fail on their own).
   */
  async initializeApp(): Promise<void> {
    try {
      const token = await this.register();
      this.connecting ??= this.connect(token);
      await this.connecting;
    } catch (error) {
      this.options.journal?.record('push', { event: 'unavailable', reason: errorText(error) });
      this.options.onError?.('The push service cannot be reached', error);
    }
  }

  /** Whether the live connection is open (messages reach this device now). */
  get connected(): boolean {
    return this.live;
  }

  /** Called with each system notification posted while the window is hidden. */
  onSystemNotification(listener: (message: PushMessage) => void): Disposer {
    return this.posted.on(listener);
  }

  async getToken(): Promise<string | undefined> {
    return this.register();
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.changeTopic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.changeTopic(topic, false);
  }

  /**
   * Topic changes asked for in one turn of the event loop travel to the service as one request,
   * in the order asked (the start-up's group change is a dozen of them); each caller hears the
   * outcome of its own change.
   */
  private changeTopic(topic: string, subscribe: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      this.topicChanges.push({ topic, subscribe, resolve, reject });
      if (this.topicChanges.length === 1) setImmediate(() => void this.sendTopicChanges());
    });
  }

  private async sendTopicChanges(): Promise<void> {
    const batch = this.topicChanges.splice(0);
    let results: unknown;
    try {
      const request: PushTopicsRequest = {
        token: await this.register(),
        changes: batch.map(({ topic, subscribe }) => ({ topic, subscribe })),
      };
      const answer = await this.call(BACKEND_PATHS.pushTopics, request);
      results = (answer as { results?: unknown } | null)?.results;
    } catch (error) {
      for (const change of batch) change.reject(error);
      return;
    }
    batch.forEach((change, i) => {
      const result = Array.isArray(results) ? (results[i] as TopicResult | undefined) : undefined;
      if (result?.ok === true) change.resolve();
      else {
        const reason = typeof result?.error === 'string' ? result.error : 'no answer for it';
        change.reject(
          new PlatformException(
            'push-failed',
            `The topic change for ${change.topic} failed: ${reason}`,
          ),
        );
      }
    });
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    return this.foreground.on(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer {
    return this.opened.on(listener);
  }

  /**
   * The launching notification, fetched once per start (the backend hands it out once) and
   * given to every asker of this start.
   */
  getInitialMessage(): Promise<PushMessage | undefined> {
    if (!this.options.openNotification) return Promise.resolve(undefined);
    if (!this.initial) {
      const fetching = (async () => {
        const request: PushInitialMessageRequest = { token: await this.register() };
        const answer = await this.call(BACKEND_PATHS.pushInitialMessage, request);
        const raw = (answer as Record<string, unknown> | null)?.['message'];
        const message = raw === null || raw === undefined ? undefined : pushMessageOf(raw);
        this.options.journal?.record('notification', {
          event: 'launched',
          messageId: message?.messageId ?? null,
          ...(message?.notification
            ? { title: message.notification.title ?? '', body: message.notification.body ?? '' }
            : {}),
          data: message?.data ?? null,
        });
        return message;
      })();
      // A failed fetch may be tried again by a later asker.
      fetching.catch(() => {
        if (this.initial === fetching) this.initial = undefined;
      });
      this.initial = fetching;
    }
    return this.initial;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** The window is shown (foreground) or hidden (background). */
  setWindowShown(shown: boolean): void {
    this.windowShown = shown;
  }

  /**
   * The user taps a system notification posted while hidden: the one given, the one with that
   * message id, or the oldest when none is named.
   */
  tapSystemNotification(which?: string | PushMessage): PushMessage {
    const index =
      which === undefined
        ? 0
        : typeof which === 'string'
          ? this.systemNotifications.findIndex((m) => m.messageId === which)
          : this.systemNotifications.indexOf(which);
    const message = index >= 0 ? this.systemNotifications[index] : undefined;
    if (!message) {
      const named = typeof which === 'string' ? ` ${which}` : '';
      throw new Error(`No system notification${named} to tap`);
    }
    this.systemNotifications.splice(index, 1);
    this.options.journal?.record('notification', { event: 'tapped', messageId: message.messageId });
    this.opened.emit(message);
    return message;
  }

  close(): void {
    this.closed = true;
    this.service.close();
    this.abandonConnect?.(new PlatformException('push-closed', 'The push platform was closed'));
    this.socket?.close();
    this.socket = undefined;
    this.connecting = undefined;
    this.live = false;
  }

  private register(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    const request: PushRegisterRequest = { installationId: this.options.installationId };
    this.registering ??= this.call(BACKEND_PATHS.pushRegister, request).then(
      (answer) => {
        const token = (answer as Record<string, unknown> | null)?.['token'];
        if (typeof token !== 'string' || token === '') {
          throw new PlatformException('push-register', 'The push service gave no token');
        }
        this.token = token;
        return token;
      },
      (error: unknown) => {
        this.registering = undefined;
        throw error;
      },
    );
    return this.registering;
  }

  private async connect(token: string): Promise<void> {
    // The client library is loaded with the first connection, not with the shell.
    const { io } = await import('socket.io-client');
    if (this.closed) {
      throw new PlatformException('push-closed', 'The push platform was closed');
    }
    const origin = new URL(this.options.apiBaseUrl).origin;
    const socket = io(origin + PUSH_NAMESPACE, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: { token },
      // The device's network: the connection is cut with it and comes back with it.
      ...this.options.network?.socketOptions(origin),
    });
    this.socket = socket;
    socket.on('connect', () => (this.live = true));
    socket.on('disconnect', () => (this.live = false));
    socket.on(PUSH_EVENT, (payload: unknown, ack?: () => void) => {
      ack?.();
      const message = pushMessageOf(payload);
      if (message) this.arrive(message);
    });
    return new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        socket.close();
        reject(new PlatformException('push-connect', 'The push connection did not open in time'));
      }, CONNECT_LIMIT_MS);
      this.abandonConnect = (error) => {
        clearTimeout(limit);
        socket.close();
        this.connecting = undefined;
        reject(error);
      };
      const failed = (error: Error) => {
        clearTimeout(limit);
        this.abandonConnect = undefined;
        // Refused by the service rather than unreachable: a backend that no longer knows the
        // token (it was started again) issues a new one.
        const refused = !socket.active;
        socket.close();
        if (this.socket === socket) this.socket = undefined;
        this.connecting = undefined;
        if (refused) {
          this.token = undefined;
          this.registering = undefined;
        }
        reject(new PlatformException('push-connect', error.message));
      };
      socket.once('connect_error', failed);
      socket.once('connect', () => {
        clearTimeout(limit);
        this.abandonConnect = undefined;
        // Only the first connection may fail the start: once it is open, a lost connection is
        // the client's to reconnect (the phone went offline, the service restarted).
        socket.off('connect_error', failed);
        resolve();
      });
    });
  }

  private arrive(message: PushMessage): void {
    if (this.windowShown) {
      this.foreground.emit(message);
      return;
    }
    if (message.notification) {
      this.systemNotifications.push(message);
      this.options.journal?.record('notification', {
        event: 'posted',
        messageId: message.messageId,
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
      });
      this.posted.emit(message);
    }
    void this.backgroundHandler?.(message).catch(() => undefined);
  }

  /** One request to the push service; its failures are the push platform's. */
  private async call(path: string, body: object): Promise<unknown> {
    try {
      return await this.service.request(path, { json: body });
    } catch (error) {
      const failure = error instanceof BackendError ? error.failure : 'unreachable';
      const code =
        failure === 'closed'
          ? 'push-closed'
          : failure === 'refused' || failure === 'malformed'
            ? 'push-failed'
            : 'push-unreachable';
      throw new PlatformException(code, errorText(error));
    }
  }
}
