/*
 * Drives logError through a composed shell against a real HTTP server on the loopback interface,
 * and checks the posted record, the logged outcome and that the caller's promise resolves even
 * when sending fails. The server stores requests in `received` and answers with the current
 * `status`. Both are reset before each test, so a test that wants a failure sets `status` before
 * it makes the call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/clock.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import { decodeJson } from '../base/json.js';
import { embeddedConfig } from './config.js';
import { Logger } from './logger.js';
import { ShellRuntime } from './runtime.js';
import { StorageService } from './storage_service.js';
import { composeShell, shellServices } from '../di/compose.js';

let server: Server;
let port: number;
let status: number;
let received: { path: string; body: string }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The request is stored before the answer is written, so `received` is already filled when
      // logError resolves.
      received.push({ path: req.url ?? '', body });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(status === 200 ? '{"ok":true}' : 'log store down');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  received = [];
  status = 200;
});

/**
 * With `online` false the fake resolver knows no host, so the connectivity probe fails before a
 * request is made. The store is initialised here because the client reads its offline switch first
 * and throws while the store is not ready.
 */
async function shell(online = true) {
  const lines: string[] = [];
  const log = new Logger({ level: 'silent' });
  log.addSink((r) => lines.push(r.line));
  const rt = new ShellRuntime(
    testPlatform({
      clock: new FakeClock(Date.UTC(2026, 2, 5, 9, 30, 0) + 123.456),
      nameResolver: new FakeNameResolver(online ? { 'probe.test': ['127.0.0.1'] } : {}),
      keyValueStore: new MemoryKeyValueStore(),
    }),
    embeddedConfig(port, { connectivityProbeHost: 'probe.test' }),
    log,
  );
  composeShell(rt);
  await StorageService.instance(rt).initialize();
  return { rt, lines };
}

describe('LoggingService.logError', () => {
  it('posts one record of texts, with "info" as a JSON text and a local timestamp', async () => {
    const { rt, lines } = await shell();
    const info = '{"is_logged_in":true,"user_id":"u1","timestamp":"2026-03-05T10:30:00.123"}';
    await shellServices(rt).logging.logError('u1', 'App Startup - User Login Status', info);
    expect(received).toHaveLength(1);
    expect(received[0]!.path).toBe('/users/log/posterror');
    const record = decodeJson(received[0]!.body) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(['info', 'msg', 'platform', 'timestamp', 'uid']);
    expect(record).toMatchObject({
      uid: 'u1',
      msg: 'App Startup - User Login Status',
      info,
      platform: 'TargetPlatform.android',
    });
    // The fake clock stands at 123.456 ms past the second, so the six fraction digits are 123456.
    // The other digits are matched by shape only, since local time depends on the zone.
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123456$/);
    expect(lines.some((l) => l.startsWith('✅'))).toBe(true);
  });

  it.each([
    ['no connection: completes and sends nothing', false, 200, 0, 'No internet connection.'],
    ['a 500 answer: sent once, not retried', true, 500, 1, 'Server error (500)'],
  ])('%s', async (_name, online, answer, sends, message) => {
    status = answer;
    const { rt, lines } = await shell(online);
    await expect(
      shellServices(rt).logging.logError('Unknown', 'Ad Load Error', '{}'),
    ).resolves.toBeUndefined();
    expect(received).toHaveLength(sends);
    expect(lines.some((l) => l.startsWith('⚠️') && l.includes(message))).toBe(true);
  });

  it('never fails its caller, even before the settings store is ready', async () => {
    const rt = new ShellRuntime(
      testPlatform({ keyValueStore: new MemoryKeyValueStore() }),
      embeddedConfig(port),
      new Logger({ level: 'silent' }),
    );
    // The store is deliberately left uninitialised: the client's post rejects on reading the
    // offline switch, and logError has to catch that.
    composeShell(rt);
    await expect(shellServices(rt).logging.logError('Unknown', 'x', '{}')).resolves.toBeUndefined();
    expect(received).toEqual([]);
  });
});
