// The fakes the services are tested on, held to the ports' contracts.
import { permissionsContract } from './contracts/permissions.js';
import { pushMessagingContract, type PushHarness } from './contracts/push_messaging.js';
import { FakePermissions } from './permissions.js';
import { FakePushMessaging } from './push_messaging.js';
import type { PushMessage } from '../push_messaging.js';

// Both contracts take a factory, and each call of it builds a new fake, so no state carries over
// between harnesses.
permissionsContract('fake', () => {
  const fake = new FakePermissions();
  return {
    permissions: fake,
    setStatus: (kind, status) => (fake.statuses[kind] = status),
    setAnswer: (kind, answer) => (fake.answers[kind] = answer),
  };
});

function fakePush(initial?: PushMessage): PushHarness {
  const fake = new FakePushMessaging('fake-token');
  fake.initialMessage = initial;
  return {
    push: fake,
    token: 'fake-token',
    keepsIds: true,
    // Copies the live set, so a list taken earlier stays unchanged by later subscriptions.
    topics: () => [...fake.topics],
    sendForeground: (m) => fake.sendForeground(m),
    openFromBackground: (m) => fake.openFromBackground(m),
    sendBackground: (m) => fake.sendBackground(m),
    // Builds a second harness whose fake starts with `m` as its initial message; topics, listeners
    // and background handler are not shared with this one.
    launchedBy: (m) => fakePush(m),
  };
}
pushMessagingContract('fake', () => fakePush());
