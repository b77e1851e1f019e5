/*
 * Plays the phone's side of the native modules in memory, so tests can drive the adapters without
 * a device. A test sets state or raises an event on a fake, and the fake passes it to the
 * listeners an adapter registered; in the other direction, what the adapters ask for is recorded
 * in public fields the test reads. The event-raising fakes mostly share one small listener
 * registry, while back presses keep an ordered list because their order decides who handles them.
 * The app's own module differs in working on real files, under a folder and an assets directory
 * given to it.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
// Fakes of the native modules that ship no drivable jest set-up, written from the packages'
// documented behaviour: what a phone's system does, which the tests play.
import type { NetInfoState } from '@react-native-community/netinfo';
import type {
  Permission,
  PermissionStatus as RnpStatus,
  NotificationsResponse,
} from 'react-native-permissions';
import type { NetInfoApi } from '../../src/adapters/connectivity.js';
import type { PermissionsApi } from '../../src/adapters/permissions.js';
import type { MessagingApi } from '../../src/adapters/push_messaging.js';
import type { UiApis } from '../../src/adapters/ui_toolkit.js';
import type { LinkEventsApi } from '../../src/adapters/app_links.js';
import type { NotifeeApi } from '../../src/adapters/local_notifications.js';
import {
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';

type Listener<T> = (value: T) => void;

/**
 * Registry behind the fakes' events: adapters subscribe through a fake's methods, and the test
 * emits.
 */
class Listeners<T> {
  private readonly set = new Set<{ fn: Listener<T> }>();
  add(fn: Listener<T>): { remove(): void } {
    // The packages hand out one subscription per call, even for the same function.
    const entry = { fn };
    this.set.add(entry);
    // Removing twice is harmless, since deleting an absent entry does nothing.
    return { remove: () => this.set.delete(entry) };
  }
  emit(value: T): void {
    // The round runs over a copy, so listeners may subscribe or unsubscribe while it runs. One
    // added meanwhile waits for the next event; one removed meanwhile is still called this time.
    for (const entry of [...this.set]) entry.fn(value);
  }
  /**
   * Lets a test check that an adapter has let go of its subscriptions.
   */
  get size(): number {
    return this.set.size;
  }
}

/** NetInfo: readings of the connection; a new listener hears the state at once, as NetInfo does. */
export class FakeNetInfo implements NetInfoApi {
  private state: NetInfoState;
  private readonly listeners = new Listeners<NetInfoState>();

  /**
   * Starts connected in every case; a test goes offline afterwards with set('none').
   */
  constructor(type: 'wifi' | 'cellular' | 'ethernet' = 'wifi') {
    this.state = FakeNetInfo.reading(type);
  }

  static reading(type: 'wifi' | 'cellular' | 'ethernet' | 'none'): NetInfoState {
    // Connection and internet reachability move together here: "none" makes both false, any other
    // type makes both true.
    const connected = type !== 'none';
    return {
      type,
      isConnected: connected,
      isInternetReachable: connected,
      details: null,
    } as unknown as NetInfoState;
  }

  async fetch(): Promise<NetInfoState> {
    return this.state;
  }

  addEventListener(listener: (state: NetInfoState) => void): () => void {
    const subscription = this.listeners.add(listener);
    // Runs before the unsubscribe function is returned, so a listener cannot rely on having it
    // during this first call.
    listener(this.state);
    return () => subscription.remove();
  }

  set(type: 'wifi' | 'cellular' | 'ethernet' | 'none'): void {
    // Stored before the event goes out, so a listener that calls fetch gets the new reading.
    this.state = FakeNetInfo.reading(type);
    this.listeners.emit(this.state);
  }
}

/** The Android permission system as react-native-permissions reports it. */
export class FakeAndroidPermissions implements PermissionsApi {
  /**
   * Current status by permission name, with "notifications" as the key for the notification
   * permission. A missing entry reads as "denied".
   */
  readonly statuses = new Map<string, RnpStatus>();
  /**
   * What the user will answer when asked, under the same keys. Without an entry the request leaves
   * the permission denied.
   */
  readonly answers = new Map<string, RnpStatus>();
  settingsOpened = 0;

  async check(permission: Permission): Promise<RnpStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<RnpStatus> {
    return this.ask(permission);
  }

  async checkNotifications(): Promise<NotificationsResponse> {
    return {
      status: this.statuses.get('notifications') ?? 'denied',
      settings: {},
    } as NotificationsResponse;
  }

  async requestNotifications(): Promise<NotificationsResponse> {
    return { status: this.ask('notifications'), settings: {} } as NotificationsResponse;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /** Only a permission the system may still ask for changes: "blocked" and "granted" stay. */
  private ask(key: string): RnpStatus {
    // With no status set and an answer of "granted", the first request stores and returns
    // "granted". Changing the answer to "blocked" afterwards has no effect, because the status is
    // no longer "denied".
    const before = this.statuses.get(key) ?? 'denied';
    if (before === 'denied') this.statuses.set(key, this.answers.get(key) ?? 'denied');
    return this.statuses.get(key) ?? 'denied';
  }
}

/**
 * Taken from the first parameter of the onMessage listener, so it follows the adapter's interface
 * without a separate import.
 */
type RemoteMessage = Parameters<Parameters<MessagingApi['onMessage']>[0]>[0];

/** The push package over a service the test plays. */
export class FakeMessaging implements MessagingApi {
  readonly topics = new Set<string>();
  /**
   * The test emits here to deliver a message while the app is open; the next registry stands for
   * taps on a notification that bring the app forward.
   */
  readonly foreground = new Listeners<RemoteMessage>();
  readonly opened = new Listeners<RemoteMessage>();
  /**
   * Undefined until the adapter registers a handler. The test calls it directly and can await its
   * result; a later registration replaces the earlier one.
   */
  background?: (message: RemoteMessage) => Promise<unknown>;
  /**
   * Set to false to play an app without push set up; only hasApp reflects it.
   */
  configured = true;

  constructor(
    readonly token: string,
    readonly initial: RemoteMessage | null = null,
  ) {}

  hasApp(): boolean {
    return this.configured;
  }
  async getToken(): Promise<string> {
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }
  onMessage(listener: (message: RemoteMessage) => unknown): () => void {
    // The listener's result is dropped, so emit does not wait for an asynchronous listener to
    // finish.
    const s = this.foreground.add((m) => void listener(m));
    return () => s.remove();
  }
  onNotificationOpenedApp(listener: (message: RemoteMessage) => unknown): () => void {
    const s = this.opened.add((m) => void listener(m));
    return () => s.remove();
  }
  async getInitialNotification(): Promise<RemoteMessage | null> {
    // Handed out on every call, not cleared after the first read.
    return this.initial;
  }
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<unknown>): void {
    this.background = handler;
  }
}

/** React Native's back handler, appearance, app state and the system bars, driven by the test. */
export class FakeUiApis implements UiApis {
  readonly backPresses = new Listeners<void>();
  readonly schemes = new Listeners<'light' | 'dark'>();
  readonly states = new Listeners<string>();
  scheme: 'light' | 'dark' = 'light';
  barStyles: unknown[] = [];
  exits: number[] = [];
  private readonly backHandlers: (() => boolean | null | undefined)[] = [];

  back = {
    addEventListener: (_type: 'hardwareBackPress', handler: () => boolean | null | undefined) => {
      // New handlers go to the front, which gives pressBack its newest-first order.
      this.backHandlers.unshift(handler);
      return {
        remove: () => {
          const at = this.backHandlers.indexOf(handler);
          // Without the check, a second removal would splice at −1 and take out the oldest
          // handler.
          if (at >= 0) this.backHandlers.splice(at, 1);
        },
      };
    },
  };
  appearance = {
    getColorScheme: () => this.scheme,
    addChangeListener: (listener: (p: { colorScheme: 'light' | 'dark' }) => void) =>
      this.schemes.add((colorScheme) => listener({ colorScheme })),
  };
  appState = {
    addEventListener: (_type: 'change', listener: (state: string) => void) =>
      this.states.add(listener),
  };
  systemBars = { setStyle: (style: unknown) => void this.barStyles.push(style) };
  exit = (code: number) => void this.exits.push(code);

  /** The back key: every handler, newest first, until one says it handled it (as Android does). */
  pressBack(): void {
    // Only a truthy result stops the round; null, undefined and false pass the press on. The copy
    // lets a handler remove itself while it runs.
    for (const handler of [...this.backHandlers]) if (handler()) return;
  }

  setScheme(scheme: 'light' | 'dark'): void {
    // Changed before the event, so getColorScheme agrees with what listeners are told.
    this.scheme = scheme;
    this.schemes.emit(scheme);
  }
}

/** Linking's link events. */
export class FakeLinking implements LinkEventsApi {
  readonly links = new Listeners<{ url: string }>();
  /**
   * The link the app was started with. Links raised by open go to listeners only and leave this
   * one unchanged.
   */
  constructor(private readonly initial: string | null = null) {}
  async getInitialURL(): Promise<string | null> {
    return this.initial;
  }
  addEventListener(_type: 'url', handler: (event: { url: string }) => void): { remove(): void } {
    return this.links.add(handler);
  }
  open(url: string): void {
    this.links.emit({ url });
  }
}

/** The app's own native module over a folder of the test's and the repository's assets. */
export class FakeOrbelleHost {
  readonly channelCalls: { channel: string; method: string; args: unknown }[] = [];
  exited: number[] = [];

  constructor(
    private readonly dir: string,
    private readonly assetsDir: string,
  ) {}

  async lookup(host: string): Promise<string[]> {
    // Only loopback names resolve; any other host gives an empty list rather than an error.
    return host === 'localhost' || host === '127.0.0.1' ? ['127.0.0.1'] : [];
  }
  getConstants() {
    // Only paths are given here; the folders themselves are not created.
    return {
      temporaryDir: `${this.dir}/cache`,
      supportDir: `${this.dir}/files`,
      databasesDir: `${this.dir}/databases`,
    };
  }
  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }
  async removeTree(path: string): Promise<void> {
    rmSync(path, { recursive: true, force: true });
  }
  private assetPath(path: string): string {
    // Keeps reads inside the assets directory: "assets/a.json" becomes a.json under it, while a
    // path with ".." or another prefix throws.
    if (!path.startsWith('assets/') || path.includes('..'))
      throw new Error(`not an asset: ${path}`);
    return `${this.assetsDir}/${path.slice('assets/'.length)}`;
  }
  async assetText(path: string): Promise<string> {
    return readFileSync(this.assetPath(path), 'utf8');
  }
  async assetBase64(path: string): Promise<string> {
    return readFileSync(this.assetPath(path)).toString('base64');
  }
  async assetExists(path: string): Promise<boolean> {
    try {
      // A path that is not an asset path counts as absent here, whereas the two reading methods
      // reject it.
      return existsSync(this.assetPath(path));
    } catch {
      return false;
    }
  }
  async assetList(prefix: string): Promise<string[]> {
    // Lists the top level only. A prefix such as "assets/fonts/" matches nothing, since the names
    // read here contain no slash.
    return readdirSync(this.assetsDir)
      .map((name) => `assets/${name}`)
      .filter((path) => path.startsWith(prefix));
  }
  /** As the Kotlin module does: the widget's one receiver, and "unimplemented" for the rest. */
  async invokeChannel(channel: string, method: string, argsJson: string): Promise<string> {
    if (channel !== 'gps_offset_channel' || method !== 'updateHomeWidget') {
      throw Object.assign(new Error(`No receiver for ${channel}.${method}`), {
        code: 'unimplemented',
      });
    }
    // The arguments are parsed before the call is recorded, so malformed JSON rejects and leaves
    // no entry.
    this.channelCalls.push({ channel, method, args: JSON.parse(argsJson) });
    // The reply is JSON text, here for a null result.
    return 'null';
  }
  openLibrary(): boolean {
    return false;
  }
  hasSymbol(): boolean {
    return false;
  }
  callText3(): string | null {
    return null;
  }
  async addDocumentStartScript(): Promise<boolean> {
    return false;
  }
  exitApp(code: number): void {
    // Recorded only; the test process keeps running.
    this.exited.push(code);
  }
}

/** notifee over a notification shade the test reads and taps (Android keeps a channel's first settings). */
export class FakeNotifee implements NotifeeApi {
  readonly channels = new Map<string, AndroidChannel>();
  readonly shown = new Map<string, Notification>();
  private readonly observers = new Listeners<Event>();

  async createChannel(channel: AndroidChannel): Promise<string> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    return channel.id;
  }
  async displayNotification(notification: Notification): Promise<string> {
    // Without an id, the number of notifications on show becomes one: with two shown, the next is
    // "2".
    const id = notification.id ?? String(this.shown.size);
    // A notification of the same id takes the old one's place (and its place in the shade).
    this.shown.delete(id);
    // The copy carries the final id, so a later press event names it even when the caller gave
    // none.
    this.shown.set(id, { ...notification, id });
    return id;
  }
  onForegroundEvent(observer: (event: Event) => void): () => void {
    const subscription = this.observers.add(observer);
    return () => subscription.remove();
  }
  async getInitialNotification(): Promise<{ notification: Notification } | null> {
    return null;
  }
  /** The user taps notification `id`: a press event, and the notification goes when auto-cancelled. */
  tap(id: string): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`no notification ${id}`);
    // Only an explicit false keeps the notification; a missing setting counts as auto-cancel. It
    // is removed before the event, so an observer already finds it gone.
    if (notification.android?.autoCancel !== false) this.shown.delete(id);
    this.observers.emit({ type: EventType.PRESS, detail: { notification } });
  }
}
