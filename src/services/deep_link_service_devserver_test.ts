// Deep links and install attribution against the development backend's affiliate service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { call } from '../../devserver/test_client.js';
import { linkShell, PROBE_HOST, SITE } from '../../test/support/link_shell.js';
import { MemoryKeyValueDisk } from '../platform/testing/key_value_store.js';
import { decodeJson, type JsonObject } from '../base/json.js';

/**
 * One backend serves the whole group; its state is reset before each test, so the counts of
 * installs and log records below start from zero.
 */
let dev: DevServer;

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
});
afterAll(() => dev.close());
beforeEach(() => dev.state.reset());

/**
 * Sets what the backend's affiliate service answers, such as the install code, the install token
 * or the shape of the code list.
 */
const setUp = (json: unknown) =>
  call(dev.apiBaseUrl + 'dev/affiliate', { method: 'PUT', json, headers: dev.controlHeaders });
const messages = () => dev.state.log.map((r) => (r.body as JsonObject)['msg']);
/**
 * The record's info field is JSON text inside a JSON body, so it has to be decoded a second time.
 */
const infoOf = (i: number) =>
  decodeJson((dev.state.log[i]!.body as JsonObject)['info'] as string) as JsonObject;

describe('against the development backend', () => {
  it('a first start with a referral: reported, then announced twice with one deferred record', async () => {
    await setUp({ installCode: 'stargazer20', shape: 'array' });
    // The disk outlives the shell: a second shell over the same disk plays the next start of the
    // same device.
    const disk = new MemoryKeyValueDisk();
    const s = await linkShell({ apiOrigin: dev.origin, disk });
    // Runs before the service starts, so the matched code is already in the store when the service
    // loads it. The server saw "stargazer20"; the store holds "STARGAZER20".
    await s.helper.checkAndSendInstall();
    expect(dev.state.installs.map((r) => r.affiliateCode)).toEqual(['stargazer20']);
    expect(s.storage.getString('affiliate_code')).toBe('STARGAZER20');

    await s.service.initialize('dev-1', 'user-1', s.page);
    // The first announcement comes from checking the held code, the second from the pending flag.
    // Only the pending path writes a record, hence the single message below.
    expect(s.page.received).toEqual([
      ['ApplyDiscount', true],
      ['ApplyDiscount', true],
    ]);
    expect(messages()).toEqual(['Deferred Affiliate Code Applied']);
    expect(infoOf(0)).toMatchObject({ affiliate_code: 'STARGAZER20', device_id: 'dev-1' });
    // Clearing the flag is what keeps the next start from announcing the code twice.
    expect(s.storage.getBool('pending_affiliate_discount')).toBeUndefined();
    // The install was reported at start: the token lookup is not asked.
    expect(dev.state.installs).toHaveLength(1);

    // A later affiliate link with a code the server lists as an object.
    await setUp({ shape: 'object' });
    await s.service.handleDeepLink(`${SITE}affiliate/a?r=orbelle10`);
    expect(s.storage.getString('affiliate_code')).toBe('ORBELLE10');
    expect(messages()).toEqual(['Deferred Affiliate Code Applied', 'Affiliate Code Applied']);
    // The record carries the code as the link spelled it, while the store has it in upper case.
    expect(infoOf(1)).toMatchObject({ affiliate_code: 'orbelle10' });

    // The next start of the same device: no second report, the held code announced once.
    const next = await linkShell({ apiOrigin: dev.origin, disk });
    await next.helper.checkAndSendInstall();
    await next.service.initialize('dev-1', 'user-1', next.page);
    expect(dev.state.installs).toHaveLength(1);
    expect(next.page.received).toEqual([['ApplyDiscount', true]]);
  });

  it('a start offline reports through the install token once the page is up', async () => {
    await setUp({ installToken: 'tok-dev-9', installCode: 'orbelle10' });
    const disk = new MemoryKeyValueDisk();
    // Offline, the report fails and the sent flag stays unset, which leaves the report to the
    // token lookup during the service's start.
    const s = await linkShell({ apiOrigin: dev.origin, online: false, disk });
    await s.helper.checkAndSendInstall();
    expect(dev.state.installs).toEqual([]);
    expect(s.storage.getBool('affiliate_install_sent')).toBeUndefined();

    // Giving the probe host an address brings the shell online again.
    s.resolver.set(PROBE_HOST, ['127.0.0.1']);
    await s.service.initialize('dev-2', '', s.page);
    const sent = dev.state.installs.map((r) => [
      (r.body as JsonObject)['install_token'],
      r.affiliateCode,
    ]);
    expect(sent).toEqual([['tok-dev-9', 'orbelle10']]);
    expect(s.storage.getBool('affiliate_install_sent')).toBe(true);
    // The match lands in the store after this run's code was loaded: it waits, pending.
    expect(s.page.received).toEqual([]);
    // The pending check looks at the code in memory, which was loaded before the lookup ran. It
    // finds none and returns, leaving the flag for the next start.
    expect(s.storage.getBool('pending_affiliate_discount')).toBe(true);

    const next = await linkShell({ apiOrigin: dev.origin, disk });
    await next.helper.checkAndSendInstall();
    await next.service.initialize('dev-2', '', next.page);
    expect(dev.state.installs).toHaveLength(1);
    // Now the code is loaded from the store first, so both the held-code check and the pending
    // check announce it.
    expect(next.page.received).toEqual([
      ['ApplyDiscount', true],
      ['ApplyDiscount', true],
    ]);
    expect(messages()).toEqual(['Deferred Affiliate Code Applied']);
  });

  it('a code list the server cannot give keeps the held code', async () => {
    const disk = new MemoryKeyValueDisk();
    const first = await linkShell({ apiOrigin: dev.origin, disk });
    await first.service.initialize('dev-3', '', first.page);
    await first.service.handleDeepLink(`${SITE}affiliate/a?r=ORBELLE10`);
    expect(first.storage.getString('affiliate_code')).toBe('ORBELLE10');

    // Each fault makes the check end as "unknown", which neither removes the code nor announces
    // it. All four starts share one disk, so a code lost in one mode would also be missing in the
    // next.
    for (const mode of ['error', 'html', 'malformed', 'invalid']) {
      await call(dev.apiBaseUrl + 'dev/faults/affiliate-codes', {
        method: 'PUT',
        json: { mode },
        headers: dev.controlHeaders,
      });
      const s = await linkShell({ apiOrigin: dev.origin, disk });
      await s.service.initialize('dev-3', '', s.page);
      // The mode is part of the compared value so that a failing comparison shows which fault
      // caused it.
      expect([mode, s.storage.getString('affiliate_code'), s.page.received]).toEqual([
        mode,
        'ORBELLE10',
        [],
      ]);
    }
  });
});
