// What every local-notification service does, for the fake and for each host's: run from each
// implementation's tests. The harness shows what is on the screen and plays the user's tap; the
// caller gives the channel and the details the shell shows its notifications with.
import { describe, expect, it } from 'vitest';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../../local_notifications.js';

export interface LocalNotificationsHarness {
  port: LocalNotifications;
  shown(): { id: number; title: string }[];
  tap(id: number): void;
}

export interface NotificationSamples {
  /** A channel with the given description. */
  channel(description: string): NotificationChannel;
  /** Details of a notification on that channel, tapped away (auto-cancel) with an empty payload. */
  details: NotificationDetails;
}

export function localNotificationsContract(
  name: string,
  make: () => LocalNotificationsHarness,
  samples: NotificationSamples,
): void {
  describe(`${name}: the local notifications contract`, () => {
    it('replaces a notification of the same id and hands a tap to the callback', async () => {
      const s = make();
      const taps: NotificationResponse[] = [];
      await s.port.initialize?.({ defaultIcon: '@drawable/ic_launcher' }, (r) => taps.push(r));
      await s.port.createChannel(samples.channel('first'));
      await s.port.createChannel(samples.channel('second'));
      await s.port.show(0, 'one', 'a', samples.details);
      await s.port.show(0, 'two', 'b', samples.details);
      await s.port.show(1, 'three', 'c', samples.details);
      expect(s.shown().map((n) => [n.id, n.title])).toEqual([
        [0, 'two'],
        [1, 'three'],
      ]);
      s.tap(0);
      expect(taps).toEqual([{ id: 0, payload: '' }]);
      expect(s.shown().map((n) => n.id)).toEqual([1]);
    });
  });
}
