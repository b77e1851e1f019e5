// The simulated phone's notification shade and heads-up cards. A local notification shows as a
// heads-up card at the top of the window for a few seconds (a new one with the same id replaces
// it); a push message with a notification part that arrives while the window is hidden becomes
// a system notification, whose card shows at the top once the window is shown again and stays
// until it is tapped. A tap on a card does what a tap on the phone does: the local notification's
// tap callback, or the push platform's opened-message stream. The center also tells the push
// platform whether the window is shown, so messages go to the foreground or background path.
import { DisposableStore } from '../../../base/disposable_store.js';
import type { Clock, Timer } from '../../../platform/clock.js';
import type { Disposer } from '../../../platform/common.js';
import type { PushMessage } from '../../../platform/push_messaging.js';
import type { AppLifecycleState } from '../../../platform/ui_toolkit.js';
import type { DesktopNotification } from '../adapters/local_notifications.js';
import {
  NOTIFICATIONS_LAYER,
  notificationCardsMarkup,
  type NotificationCard,
} from '../window/native_layers.js';
import type { HostLayer, OverlayLayer } from '../window/overlay_stack.js';

/** How long a heads-up card stays on screen. */
export const HEADS_UP_MS = 5000;

/** The parts of the local notifications adapter the center works with. */
export interface CenterLocalNotifications {
  onShown(listener: (shown: DesktopNotification) => void): Disposer;
  readonly shown: DesktopNotification[];
  tap(id: number): void;
}

/** The parts of the push adapter the center works with. */
export interface CenterPush {
  readonly systemNotifications: readonly PushMessage[];
  onSystemNotification(listener: (message: PushMessage) => void): Disposer;
  tapSystemNotification(which?: string | PushMessage): PushMessage;
  setWindowShown(shown: boolean): void;
}

/** The parts of the UI toolkit the center draws with and listens to. */
export interface CenterUi {
  /** Puts the cards' layer on the overlay stack, under `key`. */
  pushLayer(layer: OverlayLayer, key: string): HostLayer;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer;
  show(): void;
}

export interface NotificationCenterOptions {
  clock: Clock;
  ui: CenterUi;
  local: CenterLocalNotifications;
  /** Absent when the host's push platform posts no system notifications. */
  push?: CenterPush;
}

/** What `tap` tapped. */
export type TappedNotification =
  { kind: 'local'; id: number } | { kind: 'system'; message: PushMessage };

export class NotificationCenter {
  private windowShown = true;
  private headsUp: DesktopNotification | undefined;
  private headsUpTimer: Timer | undefined;
  private readonly keys = new WeakMap<PushMessage, number>();
  private nextKey = 1;
  private readonly disposers = new DisposableStore();
  /** The cards the window shows, as drawn last. */
  private drawn: readonly NotificationCard[] = [];
  private layer: HostLayer | undefined;

  constructor(private readonly options: NotificationCenterOptions) {
    const { ui, local, push } = options;
    this.disposers.add(local.onShown((shown) => this.showHeadsUp(shown)));
    this.disposers.add(
      ui.onLifecycleChange((state) => {
        // Only a hidden window (paused) sends messages to the background; a window that is
        // shown again is in front.
        if (state !== 'paused' && state !== 'resumed') return;
        this.windowShown = state === 'resumed';
        push?.setWindowShown(this.windowShown);
        this.redraw();
      }),
    );
    if (push) this.disposers.add(push.onSystemNotification(() => this.redraw()));
  }

  /** The cards the window shows now, top first: system notifications, then the heads-up. */
  cards(): NotificationCard[] {
    if (!this.windowShown) return [];
    const cards: NotificationCard[] = [];
    for (const message of [...(this.options.push?.systemNotifications ?? [])].reverse()) {
      cards.push({
        key: `push-${this.keyOf(message)}`,
        kind: 'system',
        title: message.notification?.title ?? '',
        body: message.notification?.body ?? '',
      });
    }
    if (this.headsUp) {
      cards.push({
        key: `local-${this.headsUp.id}`,
        kind: 'headsUp',
        title: this.headsUp.title,
        body: this.headsUp.body,
      });
    }
    return cards;
  }

  /**
   * Taps a notification: a number names a local notification, a text the message id of a
   * system notification; without either, the card on top (else the oldest system
   * notification, else local notification 0). A system notification brings the window to the
   * front first, as the phone opens the app.
   */
  tap(which?: number | string): TappedNotification {
    if (typeof which === 'number') return this.tapLocal(which);
    const push = this.options.push;
    if (typeof which === 'string') {
      const message = push?.systemNotifications.find((m) => m.messageId === which);
      if (!message) throw new Error(`No system notification ${JSON.stringify(which)} is posted`);
      return this.tapSystem(message);
    }
    const top = this.cards()[0];
    if (top) return this.tapCard(top.key);
    const oldest = push?.systemNotifications[0];
    if (oldest) return this.tapSystem(oldest);
    if (this.options.local.shown.some((n) => n.id === 0)) return this.tapLocal(0);
    throw new Error('No notification is shown');
  }

  dispose(): void {
    this.headsUpTimer?.cancel();
    this.disposers.dispose();
    this.layer?.close();
  }

  private tapCard(key: string): TappedNotification {
    const local = /^local-(-?\d+)$/.exec(key);
    if (local) return this.tapLocal(Number(local[1]));
    const message = this.options.push?.systemNotifications.find(
      (m) => `push-${this.keyOf(m)}` === key,
    );
    if (!message) throw new Error(`No notification card ${key}`);
    return this.tapSystem(message);
  }

  private tapLocal(id: number): TappedNotification {
    this.options.local.tap(id);
    if (this.headsUp?.id === id) this.hideHeadsUp();
    return { kind: 'local', id };
  }

  private tapSystem(message: PushMessage): TappedNotification {
    const push = this.options.push!;
    if (!this.windowShown) this.options.ui.show();
    push.tapSystemNotification(message);
    this.redraw();
    return { kind: 'system', message };
  }

  private showHeadsUp(shown: DesktopNotification): void {
    this.headsUp = shown;
    this.headsUpTimer?.cancel();
    this.headsUpTimer = this.options.clock.setTimer(HEADS_UP_MS, () => {
      if (this.headsUp === shown) this.hideHeadsUp();
    });
    this.redraw();
  }

  private hideHeadsUp(): void {
    this.headsUpTimer?.cancel();
    this.headsUpTimer = undefined;
    this.headsUp = undefined;
    this.redraw();
  }

  private keyOf(message: PushMessage): number {
    let key = this.keys.get(message);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(message, key);
    }
    return key;
  }

  /** The cards the window shows now (as drawn last), top first. */
  get shownCards(): readonly NotificationCard[] {
    return this.drawn;
  }

  /** Draws the cards again: one layer of the overlay stack, whose buttons are the cards. */
  private redraw(): void {
    this.drawn = this.cards();
    this.layer ??= this.options.ui.pushLayer(
      {
        band: 'notifications',
        markup: (button) => notificationCardsMarkup(this.drawn, button),
        onAction: (key) => {
          try {
            this.tapCard(key);
          } catch {
            // A card clicked just as it went away: nothing to tap.
          }
        },
      },
      NOTIFICATIONS_LAYER,
    );
    this.layer.redraw();
  }
}
