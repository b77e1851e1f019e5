import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkShell, UnreadableDeviceInfo } from '../../test/support/link_shell.js';
import { startHttpServer, type RecordedRequest } from '../../test/support/runtime.js';
import { FakeDeviceInfo } from '../platform/testing/device_info.js';
import { MemoryKeyValueDisk } from '../platform/testing/key_value_store.js';
import { shellServices } from '../di/compose.js';
import { utcOffsetText } from './affiliate_helper.js';
import { decodeJson, jsonKeys, type JsonObject } from '../base/json.js';

type Answer = { status?: number; body?: string; type?: string };

let server: Awaited<ReturnType<typeof startHttpServer>>;
let install: Answer;
let checkIp: Answer;
let requests: RecordedRequest[];

beforeAll(async () => {
  // The callback reads `install` and `checkIp` at each request, so a test changes an answer by
  // assigning the variable before it calls the helper. The query is cut off first, so parameters
  // don't affect the match.
  server = await startHttpServer((req) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/affiliate/click/install') return install;
    if (path === '/affiliate/check-ip') return checkIp;
    return undefined;
  });
  requests = server.requests;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because `requests` is the server's own list; assigning a new array would cut
  // the tests off from what is recorded later.
  requests.length = 0;
  // By default there is neither a code nor a token, so a test that needs one has to set it.
  install = { body: '{"affiliate_code":null}' };
  checkIp = { body: '{"data":{"meta":{}}}' };
});

/**
 * A function rather than a value, so each call sees the requests recorded up to then, in order.
 * Calls to the check-ip path are left out; tests that must see those read `requests` itself.
 */
const reports = () =>
  requests
    .filter((r) => r.path === '/affiliate/click/install')
    .map((r) => decodeJson(r.body) as JsonObject);

async function shell(
  options: { disk?: MemoryKeyValueDisk; online?: boolean; unreadable?: boolean } = {},
) {
  return linkShell({
    apiOrigin: server.origin,
    disk: options.disk,
    online: options.online,
    deviceInfo: options.unreadable ? new UnreadableDeviceInfo() : undefined,
    environment: {},
  });
}

describe('utcOffsetText', () => {
  // An hour and a minute in microseconds, the unit `utcOffsetText` takes.
  const H = 3_600_000_000;
  const M = 60_000_000;
  // Minutes appear only when they are not zero, and with two digits. The sign survives a zero
  // hour: minus 30 minutes is "UTC-0:30". A part of a minute is dropped, not rounded: 5 h 5 min
  // and 59.999999 s stays "UTC+5:05".
  it.each([
    [0, 'UTC+0'],
    [9 * H, 'UTC+9'],
    [5 * H + 45 * M, 'UTC+5:45'],
    [5 * H + 30 * M, 'UTC+5:30'],
    [-(9 * H + 30 * M), 'UTC-9:30'],
    [-5 * H, 'UTC-5'],
    [12 * H + 45 * M, 'UTC+12:45'],
    [-(30 * M), 'UTC-0:30'],
    [5 * H + 5 * M + 59_999_999, 'UTC+5:05'],
  ])('%d µs → %s', (micros, text) => {
    expect(utcOffsetText(micros)).toBe(text);
  });
});

describe('the install report', () => {
  it('carries the stored token before the device description', async () => {
    const s = await shell();
    await s.storage.set('install_token', 'tok-secret-1');
    await s.helper.checkAndSendInstall();
    const [report, ...more] = reports();
    expect(more).toEqual([]);
    expect(jsonKeys(report!)).toEqual(['install_token', 'device_info']);
    expect(report!['install_token']).toBe('tok-secret-1');
    const info = report!['device_info'] as JsonObject;
    // Key order is checked apart from the values, since `toEqual` on an object ignores order.
    expect(jsonKeys(info)).toEqual([
      'screen',
      'timezone',
      'language',
      'platform',
      'model',
      'manufacturer',
    ]);
    expect(info).toEqual({
      screen: '1080x2400',
      timezone: 'UTC+2',
      language: 'en_US',
      platform: 'Android',
      model: 'Fake Phone',
      manufacturer: 'Fake',
    });
    // The token never appears in clear in the debug lines.
    expect(s.lines.some((l) => l.line.includes('tok-secret-1'))).toBe(false);
  });

  // An empty token must count as none: the key is left out, not sent as an empty text. The
  // unreadable device also shows the fallback description, which has `osVersion` in place of model
  // and manufacturer.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])(
    'with the token %s: no "install_token"; device information failing: "android"',
    async (_name, token) => {
      const s = await shell({ unreadable: true });
      if (token !== undefined) await s.storage.set('install_token', token);
      await s.helper.checkAndSendInstall();
      const [report] = reports();
      expect(jsonKeys(report!)).toEqual(['device_info']);
      const info = report!['device_info'] as JsonObject;
      expect(jsonKeys(info)).toEqual(['screen', 'timezone', 'language', 'platform', 'osVersion']);
      expect(info).toMatchObject({ platform: 'android', osVersion: '14' });
    },
  );

  it.each([
    ['a lower-case code', '{"affiliate_code":"stargazer20"}', 'STARGAZER20'],
    ['an integer code', '{"affiliate_code":4217}', '4217'],
    ['an empty code', '{"affiliate_code":""}', undefined],
    ['no code', '{"affiliate_code":null}', undefined],
    ['a list', '["stargazer20"]', undefined],
  ])('answer with %s', async (_name, body, code) => {
    install = { body };
    const s = await shell();
    await s.helper.checkAndSendInstall();
    expect(s.storage.getString('affiliate_code')).toBe(code);
    // Without a code both discount flags must stay unset, which differs from being stored as
    // false. The sent flag below is set in every case, because the report did go out.
    const flag = code === undefined ? undefined : true;
    expect(s.storage.getBool('has_discount_applied')).toBe(flag);
    expect(s.storage.getBool('pending_affiliate_discount')).toBe(flag);
    expect(s.storage.getBool('affiliate_install_sent')).toBe(true);
  });

  it('is sent once per installation', async () => {
    const disk = new MemoryKeyValueDisk();
    // The second shell shares only the disk with the first, so the sent flag has to be read back
    // from storage.
    await (await shell({ disk })).helper.checkAndSendInstall();
    await (await shell({ disk })).helper.checkAndSendInstall();
    expect(reports()).toHaveLength(1);
  });
});

describe('an install report that could not go out', () => {
  // Nothing left the device here, so the report is still owed. Once a request has been tried, as
  // in the cases below, the flag is set even if it failed, and there is no retry.
  it('offline: the flag stays unset and the next start reports', async () => {
    const disk = new MemoryKeyValueDisk();
    const first = await shell({ disk, online: false });
    await first.helper.checkAndSendInstall();
    expect(reports()).toEqual([]);
    expect(first.storage.getBool('affiliate_install_sent')).toBeUndefined();
    const second = await shell({ disk });
    await second.helper.checkAndSendInstall();
    expect(reports()).toHaveLength(1);
    expect(second.storage.getBool('affiliate_install_sent')).toBe(true);
  });

  it.each([
    ['a server error', { status: 500, body: 'down' }],
    ['an answer that is not JSON', { body: '<html></html>', type: 'text/html' }],
  ])('%s counts as attempted', async (_name, answer) => {
    install = answer;
    const s = await shell();
    await s.helper.checkAndSendInstall();
    expect(reports()).toHaveLength(1);
    expect(s.storage.getBool('affiliate_install_sent')).toBe(true);
  });

  it('a connection that fails after the probe counts as attempted', async () => {
    // Bypasses `shell`, which always points at the running server, to use an address where the
    // connection is expected to fail.
    const s = await linkShell({ apiOrigin: 'http://127.0.0.1:1', environment: {} });
    await s.helper.checkAndSendInstall();
    expect(s.storage.getBool('affiliate_install_sent')).toBe(true);
  });
});

describe('checkAffiliateClick', () => {
  it('keeps the token and reports with it; the next start sends no second report', async () => {
    checkIp = { body: '{"data":{"meta":{"install_token":"tok-77"}}}' };
    const disk = new MemoryKeyValueDisk();
    const s = await shell({ disk });
    await s.helper.checkAffiliateClick();
    expect(s.storage.getString('install_token')).toBe('tok-77');
    expect(reports().map((r) => r['install_token'])).toEqual(['tok-77']);
    expect(s.storage.getBool('affiliate_install_sent')).toBe(true);
    await (await shell({ disk })).helper.checkAndSendInstall();
    expect(reports()).toHaveLength(1);
  });

  // A wrong shape at any level counts as no token and must not throw; an array in place of `meta`
  // is not taken as an object.
  it.each([
    ['no token', '{"data":{"meta":{}}}'],
    ['"data" not an object', '{"data":"none"}'],
    ['"meta" not an object', '{"data":{"meta":[1]}}'],
    ['an empty token', '{"data":{"meta":{"install_token":""}}}'],
    ['a list', '[]'],
  ])('%s: nothing stored, no report', async (_name, body) => {
    checkIp = { body };
    const s = await shell();
    await s.helper.checkAffiliateClick();
    expect(s.storage.getString('install_token')).toBeUndefined();
    expect(reports()).toEqual([]);
  });

  it('asks nothing once the install was reported', async () => {
    const s = await shell();
    await s.storage.set('affiliate_install_sent', true);
    await s.helper.checkAffiliateClick();
    // Checks `requests`, not `reports()`, so that a check-ip call would fail the test too.
    expect(requests).toEqual([]);
  });
});

describe('the runtime environment', () => {
  it('describes the device from the platform, with a 0x0 screen when it cannot', async () => {
    const s = await linkShell({ apiOrigin: server.origin, deviceInfo: new UnreadableDeviceInfo() });
    const helper = shellServices(s.rt).installReport;
    const info = await helper._collectEnhancedDeviceInfo();
    expect(info['screen']).toBe('0x0');
    expect(info['platform']).toBe('android');
    expect(String(info['timezone'])).toMatch(/^UTC[+-]\d+(:\d\d)?$/);
  });

  // The offset depends on the date as well as the zone: Chatham's +13:45 is its summer time, an
  // hour ahead of its standard +12:45.
  it.each([
    ['Asia/Kathmandu', 'de-DE', 'UTC+5:45'],
    // Before the clocks go forward on 8 March.
    ['America/St_Johns', 'en-CA', 'UTC-3:30'],
    ['Pacific/Chatham', 'en-NZ', 'UTC+13:45'],
  ])("describes the phone's own zone %s and locale %s", async (zone, locale, offset) => {
    const deviceInfo = new FakeDeviceInfo();
    deviceInfo.zone = zone;
    deviceInfo.description = {
      ...deviceInfo.description,
      locale,
      screenWidth: 1440,
      screenHeight: 3120,
    };
    const s = await linkShell({ apiOrigin: server.origin, deviceInfo });
    expect(await s.helper._collectEnhancedDeviceInfo()).toEqual({
      screen: '1440x3120',
      timezone: offset,
      language: locale,
      platform: 'Android',
      model: 'Fake Phone',
      manufacturer: 'Fake',
    });
  });
});
