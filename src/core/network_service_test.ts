/*
 * Exercises the HTTP client over real sockets to a loopback server, while the clock, name resolver
 * and store are fakes unless a test replaces them. A test installs a `handler` for the server's
 * answer, builds a client with `shell()`, calls it, then compares the ApiResult and the requests
 * collected in `seen`. Both variables are module state reset before each test, so the tests rely
 * on running one at a time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopNameResolver } from '../hosts/desktop/adapters/name_resolver.js';
import type { Platform } from '../platform/index.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import { embeddedConfig, type BuildConfig } from './config.js';
import { Logger } from './logger.js';
import { jsonKeys, type JsonObject } from '../base/json.js';
import { LocalAPIBridge } from './local_api_bridge.js';
import { NetworkService, ServerAnswers } from './network_service.js';
import { ShellRuntime } from './runtime.js';
import { StorageService } from './storage_service.js';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let port: number;
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the handler runs, so a handler that never answers still leaves its request
      // in `seen`. The time-out test waits for exactly that.
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Some handlers never finish their answer, and close() waits for connections with a request in
  // progress, so those are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  handler = (_req, res) => res.end('{}');
});

/**
 * Without `contentType` no such header is sent, which takes the client down its Latin-1 path.
 */
function reply(status: number, body: string | Buffer, contentType?: string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
}

/**
 * Overrides for one test. `offline` has an effect only when the store is initialised, so it does
 * nothing together with `initStore: false`.
 */
interface Setup {
  clock?: FakeClock;
  resolver?: FakeNameResolver | DesktopNameResolver;
  config?: Partial<BuildConfig>;
  offline?: boolean;
  platform?: Partial<Platform>;
  initStore?: boolean;
}

/**
 * Builds a runtime and client with an empty store of their own, so no setting leaks between tests.
 * `setup.platform` is spread last and therefore wins over the fakes, and over `clock` and
 * `resolver` too.
 */
async function shell(setup: Setup = {}) {
  const lines: string[] = [];
  const log = new Logger({ level: 'silent' });
  log.addSink((record) => lines.push(record.line));
  const resolver = setup.resolver ?? new FakeNameResolver({ 'probe.test': ['127.0.0.1'] });
  const rt = new ShellRuntime(
    testPlatform({
      clock: setup.clock ?? new FakeClock(),
      nameResolver: resolver,
      keyValueStore: new MemoryKeyValueStore(),
      ...setup.platform,
    }),
    embeddedConfig(port, {
      connectivityProbeHost: 'probe.test',
      timeZoneDbKey: 'tzdb-secret-4242',
      ...setup.config,
    }),
    log,
  );
  // The client over the platform's HTTP client and name resolver, with its own collaborators.
  const storage = new StorageService({
    store: rt.platform.keyValueStore,
    directories: rt.platform.directories,
    log,
  });
  const network = new NetworkService({
    rt,
    storage,
    localEngine: new LocalAPIBridge(rt),
    answers: new ServerAnswers(log),
  });
  if (setup.initStore !== false) {
    await storage.initialize();
    // The switch can be written only after initialize(), and the client reads it anew on each
    // request.
    if (setup.offline) await storage.set('offlinemode', true);
  }
  return {
    rt,
    network,
    lines,
    resolver,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
  };
}

describe('NetworkService answers', () => {
  // A blank body becomes an empty object while JSON null becomes undefined, so callers can tell
  // the two apart. Integers arrive as bigint, hence 1n in the list.
  it.each([
    ['204 without body', reply(204, ''), {}],
    ['200 with a blank body', reply(200, '  \n\t ', 'application/json'), {}],
    ['200 JSON null', reply(200, 'null', 'application/json'), undefined],
    ['200 JSON list', reply(200, ' [1, "a"] ', 'application/json'), [1n, 'a']],
  ])('%s is a success', async (_name, h, data) => {
    handler = h;
    const { network, url } = await shell();
    const result = await network.get(url('/x'));
    expect(result.success).toBe(true);
    expect(result.message).toBe('OK');
    expect(result.data).toEqual(data);
  });

  it('gives an HTML page as its untrimmed text', async () => {
    // The client trims only for its JSON attempt. When that fails it returns the text as received,
    // so both newlines must survive.
    const page = '\n<!doctype html><html><body>Maintenance</body></html>\n';
    handler = reply(200, page, 'text/html; charset=utf-8');
    const { network, url } = await shell();
    const result = await network.get(url('/page'));
    expect(result.success).toBe(true);
    expect(result.data).toBe(page);
  });

  it('keeps integers and reals apart, 64-bit integers exact', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
    // value 5.0 stays a number and 5 becomes 5n, so the written kind is not lost.
    handler = reply(200, '{"a":5,"b":5.0,"big":9007199254740993}', 'application/json');
    const { network, url } = await shell();
    const { data } = await network.get(url('/n'));
    expect(data).toEqual({ a: 5n, b: 5, big: 9007199254740993n });
  });

  it('decodes repeated keys (the last value wins) and keeps the server key order', async () => {
    handler = reply(200, '{"zeta":1,"10":2,"alpha":3,"zeta":{"a":1,"a":2}}', 'application/json');
    const { network, url } = await shell();
    const { success, data } = await network.get(url('/dup'));
    expect(success).toBe(true);
    expect(data).toEqual({ zeta: { a: 2n }, '10': 2n, alpha: 3n });
    // toEqual ignores key order, so the order is checked separately. A plain object would list the
    // integer-like key "10" first, whereas jsonKeys must give it second, as the server sent it.
    expect(jsonKeys(data as JsonObject)).toEqual(['zeta', '10', 'alpha']);
  });

  it.each([
    [500, 'engine room on fire', 'text/plain'],
    [404, '{"error":"no such user"}', 'application/json'],
  ])('status %i fails with the raw body as data', async (status, body, type) => {
    handler = reply(status, body, type);
    const { network, url } = await shell();
    const result = await network.get(url('/bad'));
    expect(result.success).toBe(false);
    expect(result.message).toBe(`Server error (${status})`);
    // Failed answers skip JSON decoding: the 404 body stays a string although it is valid JSON.
    expect(result.data).toBe(body);
  });
});

describe('NetworkService body decoding', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // Byte 0x80 separates the two single-byte readings: U+0080 in Latin-1, the euro sign in
  // windows-1252. TextDecoder treats iso-8859-1 as a label of windows-1252, so the client has to
  // look at the label itself to keep them apart.
  it.each([
    [
      'application/json without charset is UTF-8',
      'application/json',
      utf8('{"s":"é€😀"}'),
      { s: 'é€😀' },
    ],
    [
      'text/plain without charset is Latin-1, C1 bytes kept as code points',
      'text/plain',
      Buffer.from([0x63, 0xe9, 0x80, 0x9f, 0xff]),
      'c\u00e9\u0080\u009f\u00ff',
    ],
    ['no Content-Type at all is Latin-1', undefined, Buffer.from([0xe9]), '\u00e9'],
    ['explicit utf-8', 'text/plain; charset=UTF-8', utf8('é€'), 'é€'],
    [
      'explicit quoted iso-8859-1',
      'text/plain; charset="ISO-8859-1"',
      Buffer.from([0xe9, 0x80]),
      '\u00e9\u0080',
    ],
    [
      'JSON with iso-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"s":"\xe9"}', 'latin1'),
      { s: 'é' },
    ],
    ['unknown charset is Latin-1', 'text/plain; charset=x-martian', Buffer.from([0x80]), '\u0080'],
    [
      'explicit windows-1252 is honoured',
      'text/plain; charset=windows-1252',
      Buffer.from([0x80]),
      '€',
    ],
  ])('%s', async (_name, type, bytes, expected) => {
    handler = reply(200, bytes, type);
    const { network, url } = await shell();
    const result = await network.get(url('/charset'));
    expect(result.success).toBe(true);
    expect(result.data).toEqual(expected);
  });

  it('reports malformed UTF-8 as a network error instead of altering the text', async () => {
    // These bytes are an opening brace, a byte that can never occur in UTF-8, and a closing brace.
    // The strict decoder throws inside the request's try block, so status 200 still ends as a
    // failed result without data.
    handler = reply(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json');
    const { network, url } = await shell();
    const result = await network.get(url('/broken'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: /);
    expect(result.data).toBeUndefined();
  });
});

describe('NetworkService requests', () => {
  it('sends GET with Accept and POST with both JSON headers and the kinds of the body', async () => {
    const { network, url } = await shell();
    await network.get(url('/g'));
    await network.post(url('/p'), {
      n: 5n,
      r: 5,
      s: 'é',
      list: [1n, 2.5],
      none: null,
    });
    // The two calls were awaited in turn, so the order in `seen` is certain.
    const [get, post] = seen;
    expect(get).toMatchObject({ method: 'GET', path: '/g', body: '' });
    expect(get!.headers.accept).toBe('application/json');
    expect(post).toMatchObject({ method: 'POST', path: '/p' });
    expect(post!.headers.accept).toBe('application/json');
    expect(post!.headers['content-type']).toBe('application/json');
    // The bigint 5n is written as 5 and the number 5 as 5.0, the mirror image of decoding, so
    // integers and reals keep their kind in both directions.
    expect(post!.body).toBe('{"n":5,"r":5.0,"s":"é","list":[1,2.5],"none":null}');
  });

  it('turns a body that cannot be encoded into a network error, sending nothing', async () => {
    const { network, url } = await shell();
    // An object that contains itself makes the encoder throw. Encoding happens inside the try
    // block and before the fetch, so the caller gets a failed result and the server sees nothing.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const result = await network.post(url('/p'), cyclic as never);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: .*cyclic/);
    expect(seen).toEqual([]);
  });

  it.each([
    ['an unresolvable probe host', new FakeNameResolver()],
    ['a probe answer of empty addresses', new FakeNameResolver({ 'probe.test': [''] })],
  ])('fails with "No internet connection." on %s, without a request', async (_name, resolver) => {
    const { network, url } = await shell({ resolver });
    for (const result of [await network.get(url('/g')), await network.post(url('/p'), { a: 1n })]) {
      expect(result).toMatchObject({
        success: false,
        message: 'No internet connection.',
        data: undefined,
      });
    }
    // Two calls give two lookups: the probe runs again for each request and its outcome is not
    // cached.
    expect(resolver.lookups).toEqual(['probe.test', 'probe.test']);
    expect(seen).toEqual([]);
  });

  it('probes with the system resolver', async () => {
    const { network, url } = await shell({
      resolver: new DesktopNameResolver(),
      config: { connectivityProbeHost: 'localhost' },
    });
    expect(await network._isConnected()).toBe(true);
    expect((await network.get(url('/g'))).success).toBe(true);
  });

  it('reports a refused connection as a network error with its cause', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { network } = await shell();
    const result = await network.get(`http://127.0.0.1:${deadPort}/x`);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: .*ECONNREFUSED/);
  });

  it.each([
    ['no answer at all', () => {}],
    [
      'headers sent, body stalled',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The unfinished body lets fetch resolve with its headers while reading the bytes hangs.
        // The case passes only if the timer also covers the body.
        res.write('{"partial":');
      },
    ],
  ])('times out the whole exchange: %s', async (_name, h) => {
    handler = h;
    const clock = new FakeClock();
    const { network, url } = await shell({ clock, config: { httpTimeoutMs: 145_000 } });
    let settled = false;
    const pending = network.get(url('/slow')).finally(() => (settled = true));
    // The sockets are real but the clock is fake, so time must not move until the request has
    // reached the server. The client sets its timer before it fetches, so by then the limit is
    // already running.
    while (seen.length === 0) await flushMicrotasks();
    await flushMicrotasks();
    // One millisecond short of the 145,000 ms limit the call must still be open; the next
    // millisecond ends it.
    await clock.advance(144_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const result = await pending;
    expect(result.success).toBe(false);
    expect(result.message).toBe('Network error: No complete answer within 145000 ms');
    expect(clock.pendingCount).toBe(0);
  });

  it('times out on the real clock with a short setting', async () => {
    handler = () => {};
    const { SystemClock } = await import('../hosts/desktop/adapters/clock.js');
    const { network, url } = await shell({
      config: { httpTimeoutMs: 50 },
      platform: { clock: new SystemClock() },
    });
    const result = await network.get(url('/slow'));
    expect(result.message).toBe('Network error: No complete answer within 50 ms');
  });

  it('never logs the time-zone service key', async () => {
    const { network, lines, url } = await shell();
    await network.get(url('/v2/get-time-zone?key=tzdb-secret-4242&lat=1'));
    // Proves that the request was logged at all. Otherwise the check for the missing key would
    // pass on an empty log.
    expect(lines.some((l) => l.includes('get-time-zone'))).toBe(true);
    expect(lines.join('\n')).not.toContain('tzdb-secret-4242');
  });

  // These two faults reject the promise instead of giving a failed result, because both are thrown
  // outside the request's try block: the store's state error before the probe, the URL's TypeError
  // after it.
  it('fails the call itself for an address that does not parse or a store not ready', async () => {
    const ready = await shell();
    await expect(ready.network.get('not a url')).rejects.toThrow(TypeError);
    const early = await shell({ initStore: false });
    await expect(early.network.get(early.url('/g'))).rejects.toThrow(
      'StorageService not initialized. Call await StorageService().initialize() before use.',
    );
    expect(seen).toEqual([]);
  });
});

describe('NetworkService.getList', () => {
  // In the 500 case the body is a valid list, yet the result is empty: getList looks at success
  // before it looks at the data.
  it.each([
    [
      'a JSON list gives its items',
      reply(200, '[{"id":1},2.0]', 'application/json'),
      [{ id: 1n }, 2],
    ],
    ['a JSON object gives an empty list', reply(200, '{"items":[1]}', 'application/json'), []],
    ['a failed request gives an empty list', reply(500, '[1,2]', 'application/json'), []],
  ])('%s', async (_name, h, expected) => {
    handler = h;
    const { network, url } = await shell();
    expect(await network.getList(url('/list'))).toEqual(expected);
  });
});

describe('NetworkService offline mode', () => {
  it('keeps astrology paths on the network while offline mode is off', async () => {
    const { network, url } = await shell();
    const result = await network.get(url('/api/astrology/GetHouses?x=1'));
    expect(result.success).toBe(true);
    expect(seen.map((s) => s.path)).toEqual(['/api/astrology/GetHouses?x=1']);
  });

  it('sends other paths to the network while offline mode is on', async () => {
    const { network, url } = await shell({ offline: true });
    expect((await network.get(url('/users/getUser/1'))).success).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('answers astrology paths from the local engine without probe or request', async () => {
    // This resolver knows no host. Had the client probed first, the message would be "No internet
    // connection." rather than the engine's error, and `lookups` would not be empty.
    const resolver = new FakeNameResolver();
    const { network, url } = await shell({ offline: true, resolver });
    // No engine on this platform: the failure is a value, and nothing went out.
    const result = await network.get(url('/api/astrology/GetAspects'));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Local engine error: native library loader is not available/);
    expect(resolver.lookups).toEqual([]);
    expect(seen).toEqual([]);
  });

  // Matching is a case-sensitive substring test, not URL parsing. Text before the path does not
  // matter, so the second entry matches without being a full address, while "API" in capitals does
  // not match.
  it.each([
    ['https://api.example.test/api/astrology/GetPlanetaryHours2?d=1', true],
    ['x/api/astrology/CalcPositions', true],
    ['https://api.example.test/api/astrology/GetHoroscope', false],
    ['https://api.example.test/API/astrology/GetHouses', false],
  ])('_isAstrologyAPI(%s) is %s', (url, expected) => {
    expect(NetworkService._isAstrologyAPI(url)).toBe(expected);
  });
});
