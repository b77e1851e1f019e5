/*
 * Exercises the backend's push service over real HTTP and Socket.IO connections. One server runs
 * for the whole suite, and its state is reset before each test. Tests register installations to
 * get tokens, change subscriptions, send messages through the development controls, and compare
 * the reported outcome per token with what connected clients received. The helpers read the shared
 * `server`, so they work only once `beforeAll` has finished. Clients are collected in a shared
 * list that is emptied after each test.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_EVENT, PUSH_NAMESPACE, SOCKET_PATH } from '../src/base/backend_wire.js';
import type { JsonObject, JsonValue } from '../src/base/json.js';
import { startDevServer, type DevServer } from './server.js';
import { call, until, type CallInit } from './test_client.js';

let server: DevServer;
const clients: Socket[] = [];

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Tests compare whole logs and topic lists, so nothing from an earlier test may remain. This also
// ends a fault that a test has switched on.
beforeEach(() => server.state.reset());
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so none is closed again after the
  // next test.
  for (const client of clients.splice(0)) client.close();
});

// Every request carries the token of the development controls, which only /dev/ looks at.
const api = (path: string, init?: CallInit) =>
  call(server.apiBaseUrl + path, {
    ...init,
    headers: { ...server.controlHeaders, ...(init?.headers as Record<string, string>) },
  });
const post = (path: string, json: unknown) => api(path, { method: 'POST', json });

async function register(installationId: string): Promise<string> {
  const { status, value } = await post('push/v1/register', { installationId });
  expect(status).toBe(200);
  return (value as JsonObject)['token'] as string;
}

/**
 * The status is not checked here: a refused request shows up only as a value that differs from the
 * expected list.
 */
const topicsOf = async (token: string) =>
  (await api(`dev/push/topics?token=${encodeURIComponent(token)}`)).value;

interface Received {
  payload: JsonObject;
}

/** A shell's live push connection; `ack: false` leaves messages unacknowledged. */
async function live(token: string, ack = true): Promise<Received[]> {
  // The caller gets this same array, and the handler below keeps adding to it, so later messages
  // appear without another call.
  const got: Received[] = [];
  const client = connect(server.origin + PUSH_NAMESPACE, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: { token },
  });
  // Listed before the connection is up, so a client that fails to connect is closed too.
  clients.push(client);
  client.on(PUSH_EVENT, (payload: JsonObject, done?: () => void) => {
    got.push({ payload });
    // Runs after the payload is stored. A message reported as delivered is therefore already in
    // the array, and tests need no extra wait after `send`.
    if (ack) done?.();
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    // A refused connection fails the test at once with the server's reason instead of leaving it
    // to time out.
    client.once('connect_error', reject);
  });
  return got;
}

const send = (message: JsonObject | Record<string, unknown>) => post('dev/push', message);

describe('tokens and topics', () => {
  it('issues one token per installation and keeps subscriptions per token', async () => {
    const a = await register('install-a');
    expect(a).toMatch(/^dev-push-[\w-]{20,}$/);
    expect(await register('install-a')).toBe(a);
    const b = await register('install-b');
    expect(b).not.toBe(a);

    // The second 'forecasts3' is answered with 200 as well but adds no second entry to the topic
    // list.
    for (const topic of ['forecastsAll', 'forecasts3', 'forecasts3']) {
      expect((await post('push/v1/subscribe', { token: a, topic })).status).toBe(200);
    }
    expect(await topicsOf(a)).toEqual(['forecastsAll', 'forecasts3']);
    expect(await topicsOf(b)).toEqual([]);
    // Unsubscribing from a topic never subscribed to is fine, as with real services.
    for (const topic of ['forecastsAll', 'forecasts7']) {
      expect((await post('push/v1/unsubscribe', { token: a, topic })).status).toBe(200);
    }
    expect(await topicsOf(a)).toEqual(['forecasts3']);

    const log = (await api('dev/push/log')).value as JsonObject[];
    // The log holds calls, not changes: the repeated registration, the duplicate subscription and
    // the unsubscription without effect each have an entry. Registrations carry a null topic.
    expect(log.map((r) => [r['event'], r['topic']])).toEqual([
      ['register', null],
      ['register', null],
      ['register', null],
      ['subscribe', 'forecastsAll'],
      ['subscribe', 'forecasts3'],
      ['subscribe', 'forecasts3'],
      ['unsubscribe', 'forecastsAll'],
      ['unsubscribe', 'forecasts7'],
    ]);
    // The shell's calls are listed with its other requests; the dev controls are not.
    const paths = ((await api('dev/requests')).value as JsonObject[]).map((r) => r['path']);
    expect(new Set(paths)).toEqual(
      new Set(['/push/v1/register', '/push/v1/subscribe', '/push/v1/unsubscribe']),
    );
  });

  // A missing field gives 400 and is named in the text; an unknown token gives 404. The last row
  // also fixes the order of checks: its empty list would be a 400 for a known token, but the token
  // is looked up first.
  it.each([
    ['push/v1/register', {}, 400, "'installationId'"],
    ['push/v1/subscribe', { token: 'dev-push-nobody', topic: 'forecasts1' }, 404, 'Unknown'],
    ['push/v1/unsubscribe', { topic: 'forecasts1' }, 400, "'token'"],
    ['push/v1/initial-message', { token: 'dev-push-nobody' }, 404, 'Unknown'],
    ['push/v1/topics', { token: 'dev-push-nobody', changes: [] }, 404, 'Unknown'],
  ])('%s refuses %j with %i', async (path, body, status, text) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });

  it('refuses a list of topic changes that is no list, or empty, or too long; a bad change fails alone', async () => {
    const token = await register('install-a');
    // Each of these fails the request as a whole. The 101 entries are well formed one by one; only
    // their number is refused.
    for (const changes of [
      undefined,
      'forecasts1',
      [],
      Array(101).fill({ topic: 'a', subscribe: true }),
    ]) {
      const answer = await post('push/v1/topics', { token, changes });
      expect(answer.status).toBe(400);
      expect(answer.text).toContain("'changes'");
    }
    const answer = await post('push/v1/topics', {
      token,
      changes: [
        { topic: 'forecasts1', subscribe: true },
        'x',
        { topic: 'forecasts2' },
        { topic: 'a b', subscribe: true },
      ],
    });
    expect(answer.status).toBe(200);
    // Results stand in the order of the changes: the first is applied, then come an entry that is
    // no object, one without `subscribe`, and a topic name with a space.
    expect((answer.value as { results: JsonObject[] }).results.map((r) => r['ok'])).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(await topicsOf(token)).toEqual(['forecasts1']);
  });

  it('refuses topic names a push service would refuse', async () => {
    const token = await register('install-a');
    for (const topic of ['', 'forecasts 1', 'a/b', 'x'.repeat(901)]) {
      expect((await post('push/v1/subscribe', { token, topic })).status).toBe(400);
    }
    // No token at all is a bad request, while a token that was never issued is not found.
    expect((await api('dev/push/topics')).status).toBe(400);
    expect((await api('dev/push/topics?token=nobody')).status).toBe(404);
  });

  it('fails like a broken server under the "push" fault, and cannot be reached when down', async () => {
    const token = await register('install-a');
    await api('dev/faults/push', { method: 'PUT', json: { mode: 'error' } });
    expect((await post('push/v1/subscribe', { token, topic: 'forecasts1' })).status).toBe(500);
    // The fault answers in place of the push handler, so nothing was subscribed. The development
    // controls still respond while it is set.
    expect(await topicsOf(token)).toEqual([]);

    // A second server is closed here, because the shared one must survive for the remaining tests.
    const down = await startDevServer({ quiet: true });
    const url = `${down.apiBaseUrl}push/v1/subscribe`;
    await down.close();
    // `fetch` rejects only when no HTTP answer arrives; an error status such as the 500 above
    // would resolve.
    await expect(
      fetch(url, { method: 'POST', body: JSON.stringify({ token, topic: 'forecasts1' }) }),
    ).rejects.toThrow();
  });
});

describe('sending', () => {
  it('delivers to a live connection, by token and by topic, and only there', async () => {
    const a = await register('install-a');
    const b = await register('install-b');
    await post('push/v1/subscribe', { token: a, topic: 'forecasts4' });
    const atA = await live(a);
    const atB = await live(b);

    const direct = await send({
      token: a,
      notification: { title: 'Full Moon', body: "Tonight's sky" },
      data: { type: 'msj', id: '42' },
    });
    expect(direct.status).toBe(200);
    const { messageId, results } = direct.value as JsonObject;
    expect(results).toEqual([{ token: a, outcome: 'delivered' }]);
    expect(atA.map((m) => m.payload)).toEqual([
      {
        messageId,
        from: null,
        sentAt: expect.any(String),
        data: { type: 'msj', id: '42' },
        notification: { title: 'Full Moon', body: "Tonight's sky" },
      },
    ]);

    const topical = await send({ topic: 'forecasts4', data: { kind: 'forecast' } });
    // Only subscribers are listed. The other token is connected but does not hold the topic, so it
    // has no entry at all rather than a 'dropped' one.
    expect((topical.value as JsonObject)['results']).toEqual([{ token: a, outcome: 'delivered' }]);
    expect(atA[1]!.payload).toMatchObject({
      from: '/topics/forecasts4',
      data: { kind: 'forecast' },
    });
    expect(atA[1]!.payload).not.toHaveProperty('notification');
    expect(atB).toEqual([]);

    // A topic nobody holds reaches nobody.
    expect(
      ((await send({ topic: 'forecasts9', data: { a: 'b' } })).value as JsonObject)['results'],
    ).toEqual([]);
  });

  it('tells a delivered message from one the shell never acknowledged', async () => {
    const token = await register('install-a');
    const got = await live(token, false);
    const { value } = await send({ token, data: { a: '1' } });
    // The payload did arrive, as the next check shows: the outcome depends on the acknowledgement,
    // not on the sending.
    expect((value as JsonObject)['results']).toEqual([{ token, outcome: 'unacknowledged' }]);
    expect(got).toHaveLength(1);
  });

  it('keeps the last notification of a token without connection for a start by tapping it', async () => {
    // No other test uses this installation, so no client of an earlier test can still be connected
    // under its token.
    const token = await register('install-keep');
    const outcomes: JsonValue[] = [];
    // 'First' is kept, then replaced by 'Second'. The third has only data, so it is dropped and
    // leaves 'Second' in place.
    for (const message of [
      { token, notification: { title: 'First' }, data: { n: '1' } },
      { token, notification: { title: 'Second' }, data: { n: '2' } },
      { token, data: { n: '3' } },
    ]) {
      outcomes.push(((await send(message)).value as JsonObject)['results'] ?? null);
    }
    expect(outcomes).toEqual([
      [{ token, outcome: 'kept' }],
      [{ token, outcome: 'kept' }],
      [{ token, outcome: 'dropped' }],
    ]);
    const installation = async () =>
      ((await api('dev/push/installations')).value as JsonObject[]).find(
        (i) => i['token'] === token,
      );
    // Whole numbers in answers are read as bigints, so the count is compared with `0n`; a plain 0
    // would not match.
    expect(await installation()).toMatchObject({
      installationId: 'install-keep',
      connections: 0n,
      kept: { notification: { title: 'Second' } },
    });

    const first = await post('push/v1/initial-message', { token });
    expect((first.value as JsonObject)['message']).toMatchObject({
      notification: { title: 'Second' },
      data: { n: '2' },
    });
    // Fetching the kept message also removes it, so a second request finds nothing.
    expect((await post('push/v1/initial-message', { token })).value).toEqual({ message: null });

    // Once the shell is live again, messages go to it and nothing is kept.
    const got = await live(token);
    // Sending waits until the server itself counts the connection; `undefined` means not yet.
    await until(
      async () => ((await installation())?.['connections'] === 1n ? true : undefined),
      'the connection',
    );
    await send({ token, notification: { title: 'Third' } });
    expect(got).toHaveLength(1);
    expect((await post('push/v1/initial-message', { token })).value).toEqual({ message: null });
  });

  it('refuses a connection without a known token', async () => {
    const client = connect(server.origin + PUSH_NAMESPACE, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: { token: 'dev-push-forged' },
    });
    clients.push(client);
    // If the server accepted the token, this promise would never settle and the test would time
    // out.
    const error = await new Promise<Error>((resolve) => client.once('connect_error', resolve));
    expect(error.message).toBe('Unknown push token');
  });

  // A message names either a token or a topic: the first row has neither, the second both. The
  // rest need a notification or data, and data values must be texts, so `n: 1` is refused.
  it.each([
    [{ notification: { title: 'x' } }, 'exactly one'],
    [{ token: 'T', topic: 'forecasts1', data: {} }, 'exactly one'],
    [{ token: 'T' }, "'notification' part"],
    [{ token: 'T', data: { n: 1 } }, 'texts only'],
    [{ token: 'T', data: ['a'] }, "'data'"],
    [{ token: 'T', notification: 'hello' }, "'notification'"],
    [{ token: 'T', notification: { title: 5 } }, "'title'"],
  ])('refuses %j', async (body, text) => {
    const token = await register('install-a');
    // The rows exist before any token is issued, so the real one is put in here. Matching `"T"`
    // with its quotes leaves other texts alone: `{"token":"T"}` becomes `{"token":"dev-push-…"}`.
    const answer = await send(
      JSON.parse(JSON.stringify(body).replace('"T"', JSON.stringify(token))),
    );
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(text);
  });

  it('answers 404 for a message to an unknown token', async () => {
    expect((await send({ token: 'dev-push-nobody', data: { a: 'b' } })).status).toBe(404);
  });

  it('forgets subscriptions and kept notifications on reset, keeping tokens and connections', async () => {
    const token = await register('install-a');
    await post('push/v1/subscribe', { token, topic: 'forecasts2' });
    // Nothing is connected yet, so this notification is kept and the reset has something to
    // forget.
    await send({ token, notification: { title: 'Kept' } });
    await api('dev/reset', { method: 'POST' });
    expect(await topicsOf(token)).toEqual([]);
    expect((await post('push/v1/initial-message', { token })).value).toEqual({ message: null });
    expect(await register('install-a')).toBe(token);
    // Connecting with the token issued before the reset shows that it is still accepted, and only
    // the message sent afterwards arrives.
    const got = await live(token);
    await send({ token, data: { after: 'reset' } });
    expect(got.map((m) => m.payload['data'])).toEqual([{ after: 'reset' }]);
  });
});
