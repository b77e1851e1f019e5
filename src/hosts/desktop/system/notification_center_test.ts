// The notification cards over the window on a fake clock: heads-up cards that go after a few
// seconds and replace each other by id, system notifications that show only while the window
// is shown, and taps that reach the tap callback or the opened-message stream.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../../base/emitter.js';
import type { NotificationResponse } from '../../../platform/local_notifications.js';
import type { PushMessage } from '../../../platform/push_messaging.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import type { AppLifecycleState } from '../../../platform/ui_toolkit.js';
import {
  channelDescription,
  foregroundNotificationDetails,
} from '../../../services/notification_services.js';
import { DeviceJournal } from '../device/device_journal.js';
import { DesktopLocalNotifications } from '../adapters/local_notifications.js';
import { NOTIFICATIONS_LAYER } from '../window/native_layers.js';
import { layerButtonId, type OverlayLayer } from '../window/overlay_stack.js';
import { HEADS_UP_MS, NotificationCenter, type CenterPush } from './notification_center.js';

/**
 * Each case calls `setUp` with its own name, which joins a real `DesktopLocalNotifications` and
 * the `NotificationCenter` under test to small hand-made window and push objects. A case then
 * drives the center from outside, by showing a local notification, posting a push message or
 * emitting a lifecycle state. Afterwards it reads the cards and what was recorded in `taps`,
 * `opened` and `windowShown`. The cases share only the temporary directory, where each has its own
 * JSON file.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orbelle-center-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * `name` becomes the file `<name>.json` in the shared directory, so it has to be unique per case;
 * two cases with one name would see each other's stored channels.
 */
function setUp(name: string) {
  const clock = new FakeClock();
  const journal = new DeviceJournal(clock);
  const local = new DesktopLocalNotifications(join(dir, `${name}.json`), journal);
  const taps: NotificationResponse[] = [];
  void local.initialize({ defaultIcon: '@drawable/ic_launcher' }, (r) => taps.push(r));
  const lifecycle = new Emitter<[AppLifecycleState]>();
  // The cards' layer as the overlay stack holds it: its markup is what the window shows, its
  // actions what a click on a card reports.
  let layer: OverlayLayer | undefined;
  // Looks `layer` up at the moment of the click, so a click before the layer is pushed or after it
  // is closed does nothing.
  const clicks = { emit: (key: string) => layer?.onAction?.(key) };
  const ui = {
    pushLayer: (pushed: OverlayLayer, key: string) => {
      expect(key).toBe(NOTIFICATIONS_LAYER);
      layer = pushed;
      return { redraw: () => undefined, close: () => (layer = undefined), open: true };
    },
    onLifecycleChange: (l: (state: AppLifecycleState) => void) => lifecycle.on(l),
    // Bringing the window to the front reports 'resumed', the same state the cases emit by hand,
    // so both ways reach the center through one listener.
    show: () => lifecycle.emit('resumed'),
  };
  const opened: PushMessage[] = [];
  const windowShown: boolean[] = [];
  const posted = new Emitter<[PushMessage]>();
  const push: CenterPush & { post(message: PushMessage): void } = {
    systemNotifications: [],
    onSystemNotification: (l) => posted.on(l),
    tapSystemNotification(which) {
      const list = this.systemNotifications as PushMessage[];
      // A message object picks itself; otherwise the oldest posted one is taken, because `post`
      // appends at the end.
      const message = typeof which === 'object' ? which : list[0]!;
      list.splice(list.indexOf(message), 1);
      opened.push(message);
      return message;
    },
    setWindowShown: (shown) => void windowShown.push(shown),
    post(message) {
      // The message joins the list before the event goes out, so a listener that reads
      // `systemNotifications` already finds it.
      (this.systemNotifications as PushMessage[]).push(message);
      posted.emit(message);
    },
  };
  const center = new NotificationCenter({ clock, ui, local, push });
  const cards = () => center.shownCards;
  const show = (id: number, title: string, body: string) =>
    local.show(id, title, body, foregroundNotificationDetails('7'));
  return {
    clock,
    journal,
    local,
    taps,
    lifecycle,
    clicks,
    // Gives one line per card, such as 'system:Full Moon/' for a message without a body. A missing
    // part has to arrive as empty text, since undefined would be printed as a word.
    cards: () => cards().map((c) => `${c.kind}:${c.title}/${c.body}`),
    keys: () => cards().map((c) => c.key),
    /** What the cards' layer draws now. */
    markup: () => layer?.markup((action) => layerButtonId(NOTIFICATIONS_LAYER, action)) ?? '',
    push,
    opened,
    windowShown,
    center,
    show,
  };
}

describe('NotificationCenter', () => {
  it('shows a heads-up card for a few seconds; id 0 replaces the card before it', async () => {
    const s = setUp('heads-up');
    await s.show(0, 'New Moon', 'b1');
    await s.clock.advance(HEADS_UP_MS - 1000);
    // The first card has 1000 ms left here. The next advance runs well past that old deadline, so
    // a timer left over from the first card would take the second one away too early.
    await s.show(0, '', 'second');
    expect(s.cards()).toEqual(['headsUp:/second']);
    // The second card has its own few seconds.
    await s.clock.advance(HEADS_UP_MS - 1);
    expect(s.cards()).toEqual(['headsUp:/second']);
    await s.clock.advance(1);
    expect(s.cards()).toEqual([]);
    // Gone from the screen, still in the shade: it can be tapped.
    s.center.tap();
    // Two notifications were shown but just one tap is possible: the second took the place of the
    // first under id 0, and the tap used it up, so the next tap throws.
    expect(s.taps).toEqual([{ id: 0, payload: '' }]);
    expect(() => s.center.tap()).toThrow('No notification is shown');
  });

  it('draws system notifications only while the window is shown, newest on top; a click opens one', async () => {
    const s = setUp('system');
    s.lifecycle.emit('paused');
    s.push.post({ messageId: 'm1', data: {}, notification: { title: 'Full Moon' } });
    s.push.post({ messageId: 'm2', data: {}, notification: { body: 'no title' } });
    expect(s.cards()).toEqual([]);
    // 'inactive' does not count as shown: `windowShown` still holds just the `false` from
    // 'paused', and `true` follows with 'resumed'.
    s.lifecycle.emit('inactive');
    expect(s.windowShown).toEqual([false]);
    s.lifecycle.emit('resumed');
    expect(s.windowShown).toEqual([false, true]);
    expect(s.cards()).toEqual(['system:/no title', 'system:Full Moon/']);
    // Each card is a button of the cards' layer, named by the overlay stack's one id scheme.
    expect(s.markup()).toContain(`id="${layerButtonId(NOTIFICATIONS_LAYER, s.keys()[1]!)}"`);

    // Index 1 is the lower card, the older 'm1', because the newest is listed first.
    s.clicks.emit(s.keys()[1]!);
    expect(s.opened.map((m) => m.messageId)).toEqual(['m1']);
    expect(s.cards()).toEqual(['system:/no title']);
    // A click on a card that went meanwhile taps nothing.
    s.clicks.emit('push-99');
    expect(s.opened).toHaveLength(1);
  });

  it('a tap while hidden brings the window to the front first', async () => {
    const s = setUp('hidden-tap');
    s.lifecycle.emit('paused');
    s.push.post({ messageId: 'm1', data: {}, notification: { title: 'Transit' } });
    s.center.tap('m1');
    expect(s.windowShown).toEqual([false, true]);
    expect(s.opened.map((m) => m.messageId)).toEqual(['m1']);
    // The first tap took 'm1' off the posted list, so the same id is no longer found.
    expect(() => s.center.tap('m1')).toThrow('No system notification "m1" is posted');
  });

  it('keeps the channels in the data directory and journals every detail of a shown one', async () => {
    const s = setUp('journal');
    await s.local.createChannel(channelDescription('Forecasts', 'Forecasts', 'Full Moon'));
    // Has the same first argument as the channel before but another name; the first one stays and
    // this one adds no entry.
    await s.local.createChannel(channelDescription('Forecasts', 'Other', 'ignored'));
    // A second instance on the same file shows that the channel was read back from disk and not
    // from the first instance's memory. The path has to match the name given to `setUp`.
    const again = new DesktopLocalNotifications(join(dir, 'journal.json'), s.journal);
    expect((await again.listChannels()).map((c) => c.name)).toEqual(['Forecasts']);
    expect(JSON.parse(await readFile(join(dir, 'journal.json'), 'utf8'))).toHaveLength(1);

    await s.show(0, 'T', 'B');
    // Looks at the newest notification entry alone, and `toMatchObject` lets it carry further
    // fields.
    expect(s.journal.of('notification').at(-1)).toMatchObject({
      event: 'shown',
      id: 0,
      title: 'T',
      body: 'B',
      details: foregroundNotificationDetails('7'),
    });
  });
});
