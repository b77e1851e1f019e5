/*
 * Runs BackendClient against a real HTTP server on the loopback address, so requests, refusals and
 * dropped connections pass through the actual network stack. The server notes each request in
 * `heard` once its body is complete, then picks the answer by path; requests to /hang stay open in
 * `held`. Time limits run on a FakeClock, so no test waits them out. `heard` is emptied before
 * each test but `held` is not, so counts of held responses build up from one test to the next.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { FakeNameResolver } from '../../../platform/testing/name_resolver.js';
import {
  BACKEND_REQUEST_LIMIT_MS,
  BackendClient,
  BackendError,
  type BackendClientOptions,
  type BackendFailure,
  type BackendRequest,
} from './backend_client.js';
import { NetworkSwitch } from '../system/network_switch.js';

/** What the server heard: method, path, token header and body of each request. */
const heard: string[] = [];
/** Requests the server never answers, until the test is over. */
const held: ServerResponse[] = [];

/**
 * Keyed by the path without its /api prefix. The echo is assembled as text because JSON.stringify
 * would write 2.0 as 2, and the decoder must see a real. An empty body is echoed as null to keep
 * the answer valid JSON.
 */
const answers: Record<string, (req: IncomingMessage, body: string, res: ServerResponse) => void> = {
  '/echo': (_req, body, res) => res.end(`{"echo":${body || 'null'},"real":2.0}`),
  '/refused': (_req, _body, res) => {
    res.statusCode = 503;
    res.end('{"message":"the service rests"}');
  },
  '/garbage': (_req, _body, res) => res.end('<html>not json</html>'),
  '/hang': (_req, _body, res) => void held.push(res),
};

const notFound = (_req: IncomingMessage, _body: string, res: ServerResponse) => {
  res.statusCode = 404;
  res.end('{}');
};

/**
 * A request is noted only after its whole body has arrived. A missing x-token header is noted as
 * the word "undefined", and an empty body leaves a trailing space, as in 'GET /api/hang undefined
 * '.
 */
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    // req.url holds only path and query; the base is there just so that URL can parse it, and
    // taking pathname drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    heard.push(`${req.method} ${path} ${String(req.headers['x-token'])} ${body}`);
    res.setHeader('content-type', 'application/json');
    (answers[path.replace(/^\/api/, '')] ?? notFound)(req, body, res);
  });
});
let baseUrl = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL is known only after listening has
  // begun. Clients are therefore built inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(async () => {
  // server.close() calls back only when its connections have ended, so the held responses and any
  // idle keep-alive connections are cut first.
  for (const res of held.splice(0)) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Emptied in place, because the server's handler keeps writing to this same array.
beforeEach(() => void heard.splice(0));

/** Settles with the failure of `promise`, or fails the test when it succeeds. */
async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  // Success is turned into a plain Error, which then fails the BackendError check below instead of
  // passing unnoticed.
  const error = await promise.then(
    () => new Error('the request succeeded'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/**
 * Polls, since the request reaches the server some time after the call. The whole list must match,
 * so it fits only where nothing else was heard earlier in the test.
 */
const heardOnce = async (what: string) => expect.poll(() => heard).toEqual([what]);

describe('BackendClient', () => {
  it('sends JSON with its headers and decodes the answer, integers and reals kept apart', async () => {
    const client = new BackendClient({
      baseUrl,
      name: 'The service',
      headers: { 'x-token': 't1' },
    });
    // The integer 7 goes out as a number and comes back as 7n, while 2.0 comes back as the number
    // 2. 2n ** 60n lies above 2 ** 53 - 1, beyond which a number no longer holds every integer
    // exactly.
    expect(await client.request('echo', { json: { n: 7, big: 2n ** 60n, text: 'é' } })).toEqual({
      echo: { n: 7n, big: 2n ** 60n, text: 'é' },
      real: 2,
    });
    // JSON text already written goes as written; no body and no method means GET.
    await client.request('echo', { method: 'PUT', jsonText: '{"delayMs": 5.0}' });
    expect(await client.request('echo')).toMatchObject({ echo: null });
    // A body without a method went out as POST, and the bigint as bare digits without quotes.
    expect(heard).toEqual([
      `POST /api/echo t1 {"n":7,"big":${2n ** 60n},"text":"é"}`,
      'PUT /api/echo t1 {"delayMs": 5.0}',
      'GET /api/echo t1 ',
    ]);
  });

  type Case = [
    name: string,
    failure: BackendFailure,
    path: string,
    options: Partial<BackendClientOptions>,
    message: RegExp,
  ];
  it.each<Case>([
    ['a status other than 2xx', 'refused', 'refused', {}, /answered 503 to refused: .*rests/],
    ['a body that is not JSON', 'malformed', 'garbage', {}, /not JSON: <html>not json/],
    [
      'no server at the address',
      'unreachable',
      'echo',
      { baseUrl: 'http://127.0.0.1:1/' },
      /is unreachable: fetch failed/,
    ],
  ])('%s fails as "%s"', async (_name, failure, path, options, message) => {
    // The row's options are spread last so that its own baseUrl wins. The shared one is read here,
    // not in the table, because the rows are built before beforeAll has set it.
    const client = new BackendClient({ baseUrl, name: 'The service', ...options });
    const error = await failureOf(client.request(path, { json: {} }));
    expect(error.failure).toBe(failure);
    expect(error.message).toMatch(message);
    if (failure === 'refused') {
      expect(error.answer?.status).toBe(503);
      expect(error.answerJson).toEqual({ message: 'the service rests' });
    }
  });

  it('gives up an unanswered request at the time limit of its clock, or never with no limit', async () => {
    const clock = new FakeClock();
    const limited = new BackendClient({ baseUrl, name: 'The service', clock });
    const pending = failureOf(limited.request('hang'));
    await heardOnce('GET /api/hang undefined ');
    // Stops one millisecond short of the limit; the single step after it is what must end the
    // request.
    await clock.advance(BACKEND_REQUEST_LIMIT_MS - 1);
    expect(held).toHaveLength(1);
    await clock.advance(1);
    const error = await pending;
    expect([error.failure, error.message]).toEqual([
      'timeout',
      `The service did not answer /api/hang within ${BACKEND_REQUEST_LIMIT_MS} ms`,
    ]);

    const patient = new BackendClient({ baseUrl, name: 'The service', clock, timeoutMs: Infinity });
    let settled = false;
    const waiting = patient.request('hang').finally(() => (settled = true));
    // Two, because the response of the request that timed out above is still in the list.
    await expect.poll(() => held.length).toBe(2);
    await clock.advance(10 * BACKEND_REQUEST_LIMIT_MS);
    expect(settled).toBe(false);
    patient.close();
    expect((await failureOf(waiting)).failure).toBe('closed');
  });

  it('sends nothing while the device is offline, and goes through again when it is back', async () => {
    const network = new NetworkSwitch({ clock: new FakeClock(), resolver: new FakeNameResolver() });
    const client = new BackendClient({ baseUrl, name: 'The service', network });
    network.setOffline(true);
    const error = await failureOf(client.request('echo', { json: { n: 1 } }));
    expect([error.failure, error.message]).toEqual([
      'unreachable',
      'The service is unreachable: fetch failed (the device is offline)',
    ]);
    // The server itself was up and reachable all along, so an empty list shows that the switch
    // stopped the request before it left.
    expect(heard).toEqual([]);
    // A request in flight when the network goes fails then, not at its time limit.
    network.setOffline(false);
    // failureOf is attached at once, so the rejection that setOffline sets off already has a
    // handler.
    const inFlight = failureOf(client.request('hang'));
    await heardOnce('GET /api/hang undefined ');
    network.setOffline(true);
    expect((await inFlight).failure).toBe('unreachable');
    network.setOffline(false);
    expect(await client.request('echo')).toMatchObject({ echo: null });
    network.close();
  });

  it('closing ends what is in flight and sends nothing after; a caller may give up its own', async () => {
    // A clock that never moves: only closing or the caller can end these requests.
    const client = new BackendClient({ baseUrl, name: 'The service', clock: new FakeClock() });
    const given = new AbortController();
    const request = (r: BackendRequest) => failureOf(client.request('hang', r));
    const gaveUp = request({ signal: given.signal });
    const closed = request({});
    // Both requests must have arrived before either is ended; otherwise one could be stopped
    // before it was sent and the final count of two would not hold.
    await expect.poll(() => heard.length).toBe(2);
    given.abort();
    expect((await gaveUp).failure).toBe('cancelled');
    client.close();
    expect((await closed).failure).toBe('closed');
    expect((await failureOf(client.request('echo'))).failure).toBe('closed');
    // Still the two from before: the request made after closing never reached the server.
    expect(heard).toHaveLength(2);
  });
});
