// What every push platform does for the shell, for the fake and for each host's: run from each
// implementation's tests. The harness plays the push service: messages while the app is in
// front, in the background, tapped in the background, and the one that launched the app.
import { describe, expect, it } from 'vitest';
import type { PushMessage, PushMessaging } from '../../push_messaging.js';

export interface PushHarness {
  push: PushMessaging;
  /** The installation's token, as the service gave it. */
  token: string;
  /** Topics the service holds for the installation now. */
  topics(): Promise<string[]> | string[];
  sendForeground(message: PushMessage): void;
  openFromBackground(message: PushMessage): void;
  sendBackground(message: PushMessage): Promise<void>;
  /** A harness whose app was launched by tapping the notification of `message`. */
  launchedBy(message: PushMessage): PushHarness;
  dispose?(): Promise<void> | void;
}

const MESSAGE: PushMessage = {
  messageId: 'm-1',
  from: '/topics/forecastsAll',
  data: { kind: 'forecast', sign: '7', text: 'it\'s "quoted"' },
  notification: { title: 'Today', body: 'The moon is full' },
};

export function pushMessagingContract(name: string, make: () => PushHarness): void {
  describe(`${name}: the push messaging contract`, () => {
    it('initialises, gives the installation token, and keeps topic subscriptions', async () => {
      const harness = make();
      const { push } = harness;
      await push.initializeApp();
      expect(await push.getToken()).toBe(harness.token);
      await push.subscribeToTopic('forecastsAll');
      await push.subscribeToTopic('forecasts3');
      await push.unsubscribeFromTopic('forecastsAll');
      expect([...(await harness.topics())].sort()).toEqual(['forecasts3']);
      await harness.dispose?.();
    });

    it('hands foreground and tapped messages to each listener until its disposer runs', async () => {
      const harness = make();
      const { push } = harness;
      const front: PushMessage[] = [];
      const tapped: PushMessage[] = [];
      const stopFront = push.onMessage((m) => front.push(m));
      const stopTapped = push.onMessageOpenedApp((m) => tapped.push(m));
      harness.sendForeground(MESSAGE);
      harness.openFromBackground(MESSAGE);
      stopFront();
      stopFront();
      stopTapped();
      harness.sendForeground(MESSAGE);
      harness.openFromBackground(MESSAGE);
      expect(front).toEqual([MESSAGE]);
      expect(tapped).toEqual([MESSAGE]);
      await harness.dispose?.();
    });

    it('runs the background handler for a message that arrives while the app is away', async () => {
      const harness = make();
      const seen: PushMessage[] = [];
      harness.push.setBackgroundHandler(async (m) => {
        seen.push(m);
      });
      await harness.sendBackground({ data: { only: 'data' } });
      expect(seen).toEqual([{ data: { only: 'data' } }]);
      await harness.dispose?.();
    });

    it('tells the message that launched the app, and none for a plain start', async () => {
      const plain = make();
      expect(await plain.push.getInitialMessage()).toBeUndefined();
      await plain.dispose?.();
      const launched = plain.launchedBy(MESSAGE);
      expect(await launched.push.getInitialMessage()).toEqual(MESSAGE);
      await launched.dispose?.();
    });
  });
}
