// The network client against a real local HTTP server answering with generated bodies (JSON,
// HTML, random bytes, blank), statuses of every class, assorted character sets, bodies cut
// short, redirects: every call completes with an ApiResult, never an exception, and the result
// says what the server did.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiResult } from '../../src/core/api_result.js';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger } from '../../src/core/logger.js';
import { NetworkService } from '../../src/core/network_service.js';
import { ShellRuntime } from '../../src/core/runtime.js';
import { composeShell } from '../../src/di/compose.js';
import { FakeClock } from '../../src/platform/testing/clock.js';
import { MemoryKeyValueStore } from '../../src/platform/testing/key_value_store.js';
import { FakeNameResolver } from '../../src/platform/testing/name_resolver.js';
import { testPlatform } from '../../src/platform/testing/platform.js';
import { tryDecodeJson, type JsonValue } from '../../src/base/json.js';
import {
  checkProperty,
  expectedShape,
  jsonModelArb,
  shapeOf,
  styleArb,
  writeJson,
  type Shape,
} from './support.js';

/**
 * A generated body with what its result can be checked against. JSON carries its expected shape,
 * taken from the model rather than from the written text, so the check does not depend on parsing
 * that text again. Raw bytes stay a byte array because arbitrary bytes would not survive a trip
 * through a UTF-8 string.
 */
type Body =
  | { kind: 'json'; text: string; shape: Shape }
  | { kind: 'html' | 'blank' | 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array };

/**
 * One scripted server reply and the call that asks for it. The fields have an order of precedence:
 * a redirect other than 'none' makes the server ignore status, type, body and cut, and a status
 * without a body makes it ignore body and cut.
 */
interface Answer {
  status: number;
  earlyHints: boolean;
  body: Body;
  type: string | undefined;
  cut: boolean;
  redirect: 'none' | 'final' | 'loop';
  method: 'GET' | 'POST';
}

/**
 * The weights add up to 9, so JSON bodies are drawn about four times in nine and raw bytes twice.
 * Text strings may happen to be valid JSON, such as "12", which is why the check tries to decode
 * them.
 */
const bodyArb: fc.Arbitrary<Body> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.tuple(jsonModelArb, styleArb).map<Body>(([model, style]) => ({
      kind: 'json',
      text: writeJson(model, style),
      shape: expectedShape(model),
    })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '<!DOCTYPE html><html><body>Bad gateway</body></html>',
        '\n  <html><head><title>503</title></head></html>\n',
        '<h1>{"not": "json"}</h1>',
      )
      .map<Body>((text) => ({ kind: 'html', text })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', '  ', '\r\n\t').map<Body>((text) => ({ kind: 'blank', text })),
  },
  {
    weight: 1,
    arbitrary: fc.string({ maxLength: 40 }).map<Body>((text) => ({ kind: 'text', text })),
  },
  {
    weight: 2,
    arbitrary: fc.uint8Array({ maxLength: 80 }).map<Body>((bytes) => ({ kind: 'bytes', bytes })),
  },
);

/**
 * Cuts and redirects are kept rare because they hide the rest of the answer: one of the ten values
 * of nat(9) cuts the body, and of the twenty values of nat(19), 0 gives a redirect that ends, 1
 * gives a loop and the other eighteen give none.
 */
const answerArb: fc.Arbitrary<Answer> = fc.record({
  status: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(200, 200, 201, 202, 204, 206, 299) },
    { weight: 2, arbitrary: fc.constantFrom(300, 301, 302, 304, 307, 400, 401, 404, 418, 429) },
    { weight: 2, arbitrary: fc.constantFrom(500, 502, 503, 504, 599) },
    // Not 421: Node's fetch retries it on a fresh connection, and when that one is cut in the
    // middle of its body too, the body never ends; the client's own time limit ends such a
    // call, on the clock this test holds still.
    { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => s !== 421) },
  ),
  earlyHints: fc.boolean(),
  body: bodyArb,
  type: fc.oneof(
    {
      weight: 1,
      arbitrary: fc.constantFrom('application/json', 'application/json; charset=UTF-8'),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        undefined,
        'text/html; charset=utf-8',
        'text/plain',
        'application/json; charset=latin1',
        'text/html; charset="windows-1252"',
        'application/json; charset=no-such-charset',
        'application/json; charset=utf-16le',
      ),
    },
  ),
  cut: fc.nat(9).map((n) => n === 0),
  redirect: fc.nat(19).map((n) => (n === 0 ? 'final' : n === 1 ? 'loop' : 'none')),
  method: fc.constantFrom('GET', 'POST'),
});

/**
 * Used both to send the body and to work out the expected text, so the two sides cannot disagree
 * on the encoding.
 */
function bytesOf(body: Body): Buffer {
  return body.kind === 'bytes' ? Buffer.from(body.bytes) : Buffer.from(body.text, 'utf8');
}

/** Statuses that carry no body at all. */
const NO_BODY = new Set([204, 205, 304]);

let server: Server;
let port: number;
/**
 * The answer for the case in progress, shared between the property and the request handler. This
 * works because the property awaits its call before the next case overwrites it.
 */
let current: Answer;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body is discarded, but it has to be consumed: without this 'end' would not fire
    // and a POST would never be answered.
    req.resume();
    req.on('end', () => {
      const answer = current;
      // Tested before the redirect, since `current` still says 'final' when the client follows it;
      // the other order would redirect /final to itself.
      if (req.url === '/final') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"final":true}');
        return;
      }
      // An informational response ahead of the real one. The check never looks at this flag, so
      // the result has to be the same with or without it.
      if (answer.earlyHints) res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
      if (answer.redirect !== 'none') {
        // 'loop' points back to the address just asked for, so it ends only when the client stops
        // following.
        res.writeHead(302, { location: answer.redirect === 'final' ? '/final' : '/fuzz' });
        res.end();
        return;
      }
      const bytes = NO_BODY.has(answer.status) ? Buffer.alloc(0) : bytesOf(answer.body);
      const headers: Record<string, string | number> = {};
      if (answer.type !== undefined) headers['content-type'] = answer.type;
      if (answer.cut && !NO_BODY.has(answer.status)) {
        // Promise more than is sent, then drop the connection.
        headers['content-length'] = bytes.length + 10;
        res.writeHead(answer.status, headers);
        res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
        return;
      }
      res.writeHead(answer.status, headers);
      res.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() completes only once the connections have ended, so any the client keeps alive are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function network(): Promise<{ rt: ShellRuntime; client: NetworkService }> {
  const rt = new ShellRuntime(
    testPlatform({
      clock: new FakeClock(),
      nameResolver: new FakeNameResolver({ 'probe.test': ['127.0.0.1'] }),
      keyValueStore: new MemoryKeyValueStore(),
    }),
    embeddedConfig(port, { connectivityProbeHost: 'probe.test' }),
    new Logger({ level: 'silent' }),
  );
  const services = composeShell(rt);
  await services.storage.initialize();
  return { rt, client: services.network };
}

/**
 * The `s` flag lets the dot match line breaks, so an error text of several lines still counts as a
 * network error.
 */
const MESSAGE = /^(?:OK|Server error \(\d{3}\)|Network error: .+)$/s;

/** Checks the result against the answer; gives what kind of check it came to. */
function check(answer: Answer, result: ApiResult): string {
  expect(result).toBeInstanceOf(ApiResult);
  expect(result.message).toMatch(MESSAGE);
  expect(result.success).toBe(result.message === 'OK');
  expect(typeof String(result)).toBe('string');

  // Redirects come first because the generated status and body were never sent in these cases.
  if (answer.redirect === 'final') {
    expect(result.success).toBe(true);
    expect(result.data).toEqual({ final: true });
    return 'redirect';
  }
  // The same condition the server uses to cut: a 204 with `cut` set was sent whole and is judged
  // further down.
  if (answer.redirect === 'loop' || (answer.cut && !NO_BODY.has(answer.status))) {
    expect(result.message).toMatch(/^Network error: /);
    return 'dropped';
  }
  // A body that cannot be read in its character set is a failed read, whatever the status.
  if (result.message.startsWith('Network error: ')) return 'unreadable';
  // A 302 drawn as a plain status has no location header, so there is nothing to follow and it
  // ends here as "Server error (302)".
  if (answer.status < 200 || answer.status > 299) {
    expect(result.message).toBe(`Server error (${answer.status})`);
    expect(typeof result.data).toBe('string');
    return 'server error';
  }
  expect(result.success).toBe(true);
  const text = NO_BODY.has(answer.status) ? '' : bytesOf(answer.body).toString('utf8');
  // True for 'application/json' alone or with charset=UTF-8 in either case, false for
  // charset=latin1 or a text type. Only when true is the data compared with the UTF-8 text.
  const utf8 =
    answer.type !== undefined &&
    answer.type.toLowerCase().startsWith('application/json') &&
    !/charset=(?!utf-8)/i.test(answer.type);
  if (text === '') {
    expect(result.data).toEqual({});
    return 'no body';
  }
  if (!utf8) return 'other charset';
  if (text.trim() === '') {
    expect(result.data).toEqual({});
    return 'blank';
  }
  if (answer.body.kind === 'json') {
    const { shape } = answer.body;
    if (shape === null) expect(result.data).toBeUndefined();
    else expect(shapeOf(result.data as JsonValue)).toEqual(shape);
    return 'json';
  }
  // Text that is not JSON must come back untrimmed: the page starting with a line break and two
  // spaces keeps them, although decoding was tried on the trimmed text.
  const decoded = tryDecodeJson(text.trim());
  if (decoded === undefined) expect(result.data).toBe(text);
  else if (decoded !== null) expect(shapeOf(result.data as JsonValue)).toEqual(shapeOf(decoded));
  return 'other body';
}

describe('NetworkService under generated server answers', () => {
  it('always completes with an ApiResult that says what the server did', async () => {
    const { rt, client } = await network();
    const url = `http://127.0.0.1:${port}/fuzz`;
    const seen = new Map<string, number>();
    // The run stops at the first failing case without shrinking it.
    await checkProperty(
      'server-answer fuzz (NetworkService get/post)',
      fc.asyncProperty(answerArb, async (answer) => {
        current = answer;
        let result: ApiResult;
        try {
          // 7n is a bigint, which plain JSON.stringify refuses, so a POST also exercises the
          // encoding of the request.
          result =
            answer.method === 'GET'
              ? await client.get(url)
              : await client.post(url, { uid: 'u-1', n: 7n, r: 2.5 });
        } catch (error) {
          throw new Error(`the call threw instead of answering: ${String(error)}`, {
            cause: error,
          });
        }
        // Outside the try block, so a failed expectation is not reported as the call having
        // thrown.
        const kind = check(answer, result);
        seen.set(kind, (seen.get(kind) ?? 0) + 1);
      }),
      { numRuns: 800, endOnFailure: true },
    );
    console.log(`  by outcome: ${[...seen].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    await rt.dispose();
  }, 120_000);
});
