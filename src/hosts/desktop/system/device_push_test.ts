/*
 * Runs sendDevicePush through a BackendClient against a local HTTP server, so the answers are
 * parsed from real responses. The cases share one server and the `answer` variable: each sets it
 * before sending, so they have to run one after another. A sent message must leave one push entry
 * in the journal, a failed one none.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { BackendClient } from '../adapters/backend_client.js';
import { DeviceJournal } from '../device/device_journal.js';
import { sendDevicePush } from './device_push.js';

/** The answer of the sending endpoint: status and body, set per case. */
let answer = { status: 200, body: '' };
const server = createServer((req, res) => {
  // Drains the request body; left unread, it would keep 'end' from firing and the client would
  // wait for its answer.
  req.resume();
  req.on('end', () => {
    res.statusCode = answer.status;
    res.end(answer.body);
  });
});
let baseUrl = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once the server listens, so baseUrl is set
  // after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('sendDevicePush', () => {
  it.each([
    [
      'the outcomes of a sent message, without their tokens',
      { status: 200, body: '{"messageId":"m-1","results":[{"token":"t","outcome":"kept"}]}' },
      { messageId: 'm-1', outcomes: ['kept'] },
    ],
    [
      "a refusal, with the service's own reason",
      { status: 400, body: '{"message":"Unknown push token"}' },
      'The push service refused the message (400): Unknown push token',
    ],
    [
      'an answer that is not JSON, as a failure rather than an empty success',
      { status: 200, body: '<html>oops</html>' },
      /The push service answered dev\/push with text that is not JSON/,
    ],
  ])('%s', async (_name, served, expected) => {
    answer = served;
    const journal = new DeviceJournal(new FakeClock());
    const service = new BackendClient({ baseUrl, name: 'The push service' });
    const sending = sendDevicePush(
      { service, push: { getToken: async () => 'the-token' }, journal },
      { title: 'Full Moon' },
    );
    // A RegExp is an object too, so typeof alone would take the third case for a success.
    if (typeof expected === 'object' && !(expected instanceof RegExp)) {
      expect(await sending).toEqual(expected);
      expect(journal.of('push')).toEqual([expect.objectContaining({ event: 'sent', ...expected })]);
    } else {
      await expect(sending).rejects.toThrow(expected);
      expect(journal.of('push')).toEqual([]);
    }
  });
});
