// What every push platform does for the shell, for the fake and for each host's: run from each
// implementation's tests. The harness plays the push service: messages while the app is in
// front, in the background, tapped in the background, and the one that launched the app. A
// service of its own (the desktop's backend) delivers later and names messages itself: its
// harness resolves each delivery once it arrived, and says that the service keeps no ids.
import { describe, expect, it } from 'vitest';
import type { PushMessage, PushMessaging } from '../../push_messaging.js';

export interface PushHarness {
  push: PushMessaging;
  /** The installation's token, where the harness knows it ahead (a service may draw its own). */
  token?: string;
  /** Whether a message reaches the app with the id and sender it was sent with. */
  keepsIds: boolean;
  /** Topics the service holds for the installation now. */
  topics(): Promise<string[]> | string[];
  /** Each resolves once the message has reached the app (or its listeners, for none). */
  sendForeground(message: PushMessage): Promise<void> | void;
  openFromBackground(message: PushMessage): Promise<void> | void;
  sendBackground(message: PushMessage): Promise<void>;
  /** A harness whose app was launched by tapping the notification of `message`. */
  launchedBy(message: PushMessage): Promise<PushHarness> | PushHarness;
  dispose?(): Promise<void> | void;
}

const MESSAGE: PushMessage = {
  messageId: 'm-1',
  from: '/topics/forecastsAll',
  data: { kind: 'forecast', sign: '7', text: 'it\'s "quoted"' },
  notification: { title: 'Today', body: 'The moon is full' },
};

/** What of a message the harness's service keeps. */
const kept = (harness: PushHarness, message: PushMessage): Partial<PushMessage> =>
  harness.keepsIds
    ? message
    : {
        data: message.data,
        ...(message.notification ? { notification: message.notification } : {}),
      };

export function pushMessagingContract(
  name: string,
  make: () => Promise<PushHarness> | PushHarness,
): void {
  describe(`${name}: the push messaging contract`, () => {
    it('initialises, gives the installation token, and keeps topic subscriptions', async () => {
      const harness = await make();
      const { push } = harness;
      await push.initializeApp();
      const token = await push.getToken();
      expect(token).toEqual(harness.token ?? expect.any(String));
      expect(await push.getToken()).toBe(token);
      await push.subscribeToTopic('forecastsAll');
      await push.subscribeToTopic('forecasts3');
      await push.unsubscribeFromTopic('forecastsAll');
      expect([...(await harness.topics())].sort()).toEqual(['forecasts3']);
      await harness.dispose?.();
    });

    it('hands foreground and tapped messages to each listener until its disposer runs', async () => {
      const harness = await make();
      const { push } = harness;
      await push.initializeApp();
      const front: PushMessage[] = [];
      const tapped: PushMessage[] = [];
      const stopFront = push.onMessage((m) => front.push(m));
      const stopTapped = push.onMessageOpenedApp((m) => tapped.push(m));
      await harness.sendForeground(MESSAGE);
      await harness.openFromBackground(MESSAGE);
      stopFront();
      stopFront();
      stopTapped();
      await harness.sendForeground(MESSAGE);
      await harness.openFromBackground(MESSAGE);
      expect(front).toEqual([expect.objectContaining(kept(harness, MESSAGE))]);
      expect(tapped).toEqual([expect.objectContaining(kept(harness, MESSAGE))]);
      await harness.dispose?.();
    });

    it('runs the background handler for a message that arrives while the app is away', async () => {
      const harness = await make();
      const seen: PushMessage[] = [];
      harness.push.setBackgroundHandler(async (m) => {
        seen.push(m);
      });
      await harness.push.initializeApp();
      await harness.sendBackground({ data: { only: 'data' } });
      expect(seen).toEqual([expect.objectContaining({ data: { only: 'data' } })]);
      await harness.dispose?.();
    });

    it('tells the message that launched the app, and none for a plain start', async () => {
      const plain = await make();
      await plain.push.initializeApp();
      expect(await plain.push.getInitialMessage()).toBeUndefined();
      const launched = await plain.launchedBy(MESSAGE);
      await launched.push.initializeApp();
      expect(await launched.push.getInitialMessage()).toEqual(
        expect.objectContaining(kept(launched, MESSAGE)),
      );
      await launched.dispose?.();
      await plain.dispose?.();
    });
  });
}
