/*
 * Drives the deep link service through a test shell against a local HTTP server, and checks what
 * reaches the page, the store, the analytics and the server's event log. The server reads its code
 * list answer from a shared variable at each request, so a test changes the list by assigning it.
 * Recorded requests sit in one shared array that is emptied before each test. Tests of the start
 * fill the store and then initialize the service themselves; tests of links mostly begin with a
 * service that already listens and whose start-up traffic has been cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkShell, eventLogRecords, SITE } from '../../test/support/link_shell.js';
import { startHttpServer, type RecordedRequest } from '../../test/support/runtime.js';
import { flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueDisk } from '../platform/testing/key_value_store.js';
import type { AppLinks } from '../platform/app_links.js';
import { unavailable } from '../platform/common.js';
import { DeepLinkService, fetchAffiliateCodes, type DeepLinkDeps } from './deep_link_service.js';
import { shellServices } from '../di/compose.js';
import { decodeJson } from '../base/json.js';
import { FakeDeviceInfo } from '../platform/testing/device_info.js';

type Answer = { status?: number; body?: string; type?: string };

let server: Awaited<ReturnType<typeof startHttpServer>>;
/**
 * The answer to the code list request, looked up when the request arrives; it must be set before
 * the step that triggers the fetch.
 */
let codes: Answer;
let requests: RecordedRequest[];

beforeAll(async () => {
  server = await startHttpServer((req) => {
    // The query is cut off so that a path matches with or without parameters.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/affiliate/getAffiliateCodes') return codes;
    if (path === '/users/log/posterror') return { body: '{}' };
    if (path === '/affiliate/check-ip') return { body: '{"data":{"meta":{}}}' };
    return undefined;
  });
  // This is the server's own array, not a copy. It is therefore emptied in place between tests; a
  // new array would no longer receive the recorded requests.
  requests = server.requests;
});
afterAll(() => server.close());
beforeEach(() => {
  requests.length = 0;
  codes = { body: '{"codes":["ORBELLE10","STARGAZER20"]}' };
});

/**
 * Every code check fetches the list anew, so the number of these requests is the number of checks
 * that got through to the server.
 */
const codeFetches = () => requests.filter((r) => r.path === '/affiliate/getAffiliateCodes');

/**
 * Each call gets a fresh disk, and the given entries are written before the service is
 * initialized, as if an earlier run had left them.
 */
async function shell(stored: Record<string, string | boolean> = {}, online = true) {
  const disk = new MemoryKeyValueDisk();
  const s = await linkShell({ apiOrigin: server.origin, disk, online });
  for (const [key, value] of Object.entries(stored)) await s.storage.set(key, value);
  return s;
}

/** The service listening on a page, as the screen starts it, with the page's messages reset. */
async function listening(stored: Record<string, string | boolean> = {}) {
  const s = await shell(stored);
  await s.service.initialize('dev-1', 'user-1', s.page);
  s.page.received.length = 0;
  // A code in the store is checked during the start, which costs a fetch. Dropping the requests
  // here leaves the later counts to the link under test.
  requests.length = 0;
  return s;
}

/**
 * Reads the store, whereas the service's own held property shows its memory; saving and removing
 * have to change both.
 */
const held = (s: Awaited<ReturnType<typeof shell>>) => ({
  code: s.storage.getString('affiliate_code'),
  applied: s.storage.getBool('has_discount_applied'),
});

describe('affiliate links', () => {
  it('keeps a lower-case code in upper case, tells the page and logs the link form', async () => {
    const s = await listening();
    // The code "orbelle10" is compared as "ORBELLE10", found in the list and saved in that form;
    // the event log gets the spelling of the link.
    await s.service.handleDeepLink(`${SITE}affiliate/a?r=orbelle10`);
    expect(held(s)).toEqual({ code: 'ORBELLE10', applied: true });
    expect(s.service.held).toEqual({ code: 'ORBELLE10', discountApplied: true });
    expect(s.page.received).toEqual([['ApplyDiscount', true]]);
    // Taking the rest apart as well proves that exactly one record was written.
    const [record, ...more] = eventLogRecords(requests);
    expect(more).toEqual([]);
    expect(record!.uid).toBe('user-1');
    expect(record!.msg).toBe('Affiliate Code Applied');
    expect(Object.keys(record!.info)).toEqual(['affiliate_code', 'timestamp', 'device_id']);
    expect(record!.info).toMatchObject({ affiliate_code: 'orbelle10', device_id: 'dev-1' });
    expect(s.analytics.events('affiliate_link_received')).toEqual([
      {
        kind: 'event',
        name: 'affiliate_link_received',
        parameters: { affiliate_link: `${SITE}affiliate/a?r=orbelle10` },
      },
    ]);
  });

  // Both expected texts are the same instant, 09:30 UTC: three hours back in São Paulo, 5 hours 45
  // minutes ahead in Kathmandu.
  it.each([
    ['America/Sao_Paulo', '2026-03-05T06:30:00.000'],
    ['Asia/Kathmandu', '2026-03-05T15:15:00.000'],
  ])("writes the record's times in the phone's zone (%s), not the machine's", async (zone, at) => {
    const saved = process.env.TZ;
    // The process gets a third zone, where that instant reads 10:30, so a time taken from the
    // machine would match neither row.
    process.env.TZ = 'Europe/Paris';
    try {
      const deviceInfo = new FakeDeviceInfo();
      deviceInfo.zone = zone;
      const s = await linkShell({ apiOrigin: server.origin, deviceInfo });
      await s.service.initialize('dev-1', 'user-1', s.page);
      requests.length = 0;
      await s.service.handleDeepLink(`${SITE}affiliate/a?r=ORBELLE10`);
      // The posted body has a timestamp of its own beside the one inside its info text; both must
      // follow the phone's zone.
      const posted = requests.filter((r) => r.path === '/users/log/posterror');
      expect(
        posted.map((r) => (decodeJson(r.body) as Record<string, unknown>)['timestamp']),
      ).toEqual([at]);
      expect(eventLogRecords(requests).map((r) => r.info['timestamp'])).toEqual([at]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // The last column is the number of list fetches the link causes. A code is compared in upper
  // case with the entries as they stand, so "ORBELLE10" does not match a listed "orbelle10" after
  // one fetch. A link without "r" is decided without asking the server.
  it.each([
    ['the code listed only in lower case', `${SITE}affiliate/a?r=orbelle10`, '["orbelle10"]', 1],
    ['a link without "r"', `${SITE}affiliate/a`, '["ORBELLE10"]', 0],
  ])('%s: invalid, the held code is removed', async (_name, link, list, fetches) => {
    codes = { body: list };
    const s = await listening({ affiliate_code: 'STARGAZER20', has_discount_applied: true });
    await s.service.handleDeepLink(link);
    // The link handler starts the removal without awaiting it, so the store is read after the
    // pending microtasks have run.
    await flushMicrotasks();
    expect(held(s)).toEqual({ code: undefined, applied: undefined });
    expect(s.service.held).toEqual({ code: undefined, discountApplied: false });
    expect(s.page.received).toEqual([]);
    expect(codeFetches()).toHaveLength(fetches);
    expect(eventLogRecords(requests)).toEqual([]);
    // The analytics event is sent before the code is looked at, so a link with no usable code
    // counts as well.
    expect(s.analytics.events('affiliate_link_received')).toHaveLength(1);
  });

  it('sends the analytics event for the first affiliate link of the device only', async () => {
    const s = await listening();
    // This link carries no code, yet it uses up the device's one event; the second link finds the
    // flag set and still has its code applied.
    await s.service.handleDeepLink(`${SITE}affiliate/a`);
    await s.service.handleDeepLink(`${SITE}affiliate/a?r=STARGAZER20`);
    expect(s.analytics.events('affiliate_link_received')).toHaveLength(1);
    expect(s.storage.getBool('affiliate_analytics_logged')).toBe(true);
    expect(held(s).code).toBe('STARGAZER20');
  });

  // The marker, site host plus "/affiliate/a", is searched for as plain text anywhere in the link,
  // so "/affiliate/abc" contains it too.
  it('takes a longer path after "/affiliate/a" as an affiliate link and never forwards it', async () => {
    const s = await listening();
    s.links.deliver(`${SITE}affiliate/abc?r=orbelle10`);
    // Nobody can await a delivered link. The log record is the last step of its handling, so once
    // it has arrived the message to the page has been sent as well.
    await vi.waitFor(() => expect(eventLogRecords(requests)).toHaveLength(1));
    expect(s.page.received).toEqual([['ApplyDiscount', true]]);
    expect(s.page.of('openDeepLink')).toEqual([]);
  });

  it('ends quietly when analytics fails: no flag, no code, a debug line', async () => {
    const s = await listening();
    s.analytics.failNext = 1;
    // The event fails before the flag is set and before the code is checked. The handler catches
    // the error, so this call still resolves, and the next affiliate link tries the event again.
    await s.service.handleDeepLink(`${SITE}affiliate/a?r=orbelle10`);
    expect(s.storage.getBool('affiliate_analytics_logged')).toBeUndefined();
    expect(held(s).code).toBeUndefined();
    expect(s.lines.some((l) => l.line.includes('affiliate link not handled'))).toBe(true);
  });
});

describe('other links', () => {
  it('reach the page as "openDeepLink" exactly as they came, while the service listens', async () => {
    const s = await listening();
    // Quotes, backslashes, a newline and U+2028 would be altered by careless quoting on the way to
    // the page. The third entry cannot be parsed as a URL and is forwarded all the same. The last
    // has the affiliate path on another host, so it lacks the marker and causes no code fetch.
    const links = [
      `https://www.orbelle.test/chart?name=O'Brien&path=C:\\stars\\x`,
      "orbelle://open?q='\\'\n\u2028",
      "not a url at all \\ '",
      `https://elsewhere.test/affiliate/a?r=ORBELLE10`,
    ];
    for (const link of links) s.links.deliver(link);
    await flushMicrotasks();
    expect(s.page.of('openDeepLink')).toEqual(links);
    expect(codeFetches()).toEqual([]);
    // Disposing ends the subscription and lets go of the page, so the link delivered afterwards
    // adds nothing to the messages.
    s.service.dispose();
    expect(s.links.listenerCount).toBe(0);
    s.links.deliver(`${SITE}later`);
    await flushMicrotasks();
    expect(s.page.received).toHaveLength(links.length);
  });
});

describe('a host without app links', () => {
  it('still checks and announces the held code', async () => {
    const s = await linkShell({ apiOrigin: server.origin });
    // Built from the shell's own dependencies, with the app links alone replaced. The cast is
    // needed because the field is private; the store stays shared with the shell, so the entries
    // written below reach this service.
    const service = new DeepLinkService({
      ...(s.service as unknown as { deps: DeepLinkDeps }).deps,
      appLinks: unavailable<AppLinks>('app links'),
    });
    await s.storage.set('affiliate_code', 'ORBELLE10');
    await s.storage.set('has_discount_applied', true);
    await service.initialize('dev-1', '', s.page);
    expect(s.page.received).toEqual([['ApplyDiscount', true]]);
    // The failed subscription is caught inside the service, which then carries on with the rest of
    // its start.
    expect(service.isListening).toBe(false);
  });
});

describe('links to native screens', () => {
  it.each([
    ['a screen to navigate from: opened, not forwarded', true, []],
    ['no screen to navigate from: forwarded', false, [`${SITE}native/x?a=1`]],
  ])('%s', async (_name, canOpen, forwarded) => {
    const opened: string[] = [];
    const s = await linkShell({
      apiOrigin: server.origin,
      routes: {
        // The service passes the path without its query, so "/native/x?a=1" arrives here as
        // "/native/x".
        isNativeRoute: (path) => path === '/native/x',
        // Notes the link even when the answer is false, which shows that the route was tried
        // before the page got the link.
        open: async (link) => {
          opened.push(link);
          return canOpen;
        },
      },
    });
    await s.service.initialize('dev-1', '', s.page);
    await s.service.handleDeepLink(`${SITE}native/x?a=1`);
    // This path is not a native route, so it goes to the page in both cases and never shows up
    // among the opened links.
    await s.service.handleDeepLink(`${SITE}other`);
    await flushMicrotasks();
    expect(opened).toEqual([`${SITE}native/x?a=1`]);
    expect(s.page.of('openDeepLink')).toEqual([...forwarded, `${SITE}other`]);
  });
});

describe('the code list', () => {
  // An empty list counts as fetched: the server has said that no code is active. The failures have
  // no list to go by, and a held code must survive them. Entries are turned into text, so the
  // number 5 becomes "5".
  it.each([
    ['a bare list', '["A1","B2"]', { fetched: true, codes: ['A1', 'B2'] }],
    ['an object with "codes"', '{"codes":["A1"]}', { fetched: true, codes: ['A1'] }],
    ['an empty list', '[]', { fetched: true, codes: [] }],
    ['numbers in the list', '[5, "A1"]', { fetched: true, codes: ['5', 'A1'] }],
    ['an object without "codes"', '{"list":["A1"]}', { fetched: false }],
    ['"codes" not a list', '{"codes":"A1"}', { fetched: false }],
    ['a text', '"A1"', { fetched: false }],
    ['an HTML page', '<html>oops</html>', { fetched: false }],
  ])('%s', async (_name, body, expected) => {
    codes = { body };
    const s = await shell();
    // Matching a part of the result leaves the reason of a failure open, as its wording differs
    // from case to case.
    expect(
      await fetchAffiliateCodes(shellServices(s.rt).network, s.rt.config.apiBaseUrl),
    ).toMatchObject(expected);
  });
});

describe('a held code at start', () => {
  it('still listed: one "ApplyDiscount"', async () => {
    const s = await shell({ affiliate_code: 'ORBELLE10', has_discount_applied: true });
    // No pending flag is stored, so the second check of the start returns early and the page gets
    // a single message.
    await s.service.initialize('dev-1', '', s.page);
    expect(s.page.received).toEqual([['ApplyDiscount', true]]);
    expect(held(s).code).toBe('ORBELLE10');
  });

  it('no longer listed: removed, and the page hears nothing', async () => {
    codes = { body: '["STARGAZER20"]' };
    const s = await shell({ affiliate_code: 'ORBELLE10', has_discount_applied: true });
    await s.service.initialize('dev-1', '', s.page);
    // The start does not wait for the removal either, so it is given time to finish before the
    // store is read.
    await flushMicrotasks();
    expect(s.page.received).toEqual([]);
    expect(held(s)).toEqual({ code: undefined, applied: undefined });
  });

  // With no code in memory both checks of the start return before they fetch the list, and the
  // flag is left for a start that has a code.
  it('pending without a held code: nothing happens and the flag stays', async () => {
    const s = await shell({ pending_affiliate_discount: true });
    await s.service.initialize('dev-1', '', s.page);
    expect(s.page.received).toEqual([]);
    expect(codeFetches()).toEqual([]);
    expect(s.storage.getBool('pending_affiliate_discount')).toBe(true);
  });

  it('matched at install: announced twice, one deferred record, pending cleared', async () => {
    const s = await shell({
      affiliate_code: 'STARGAZER20',
      has_discount_applied: true,
      pending_affiliate_discount: true,
    });
    // Without a device ID the record says null, and an empty user ID is logged as "Unknown".
    await s.service.initialize(undefined, '', s.page);
    expect(s.page.received).toEqual([
      ['ApplyDiscount', true],
      ['ApplyDiscount', true],
    ]);
    const records = eventLogRecords(requests);
    expect(
      records.map((r) => [r.uid, r.msg, r.info['affiliate_code'], r.info['device_id']]),
    ).toEqual([['Unknown', 'Deferred Affiliate Code Applied', 'STARGAZER20', null]]);
    expect(s.storage.getBool('pending_affiliate_discount')).toBeUndefined();
  });
});

describe('a code list that cannot be fetched', () => {
  // "offline" is not an answer of the server: it has the shell built without a connection, so the
  // default list stays in place but cannot be reached.
  const failures: [string, Answer | 'offline'][] = [
    ['no connection', 'offline'],
    ['a server error', { status: 500, body: 'down' }],
    ['a malformed answer', { body: '{"codes":', type: 'application/json' }],
    ['an answer of another shape', { body: '{"message":"maintenance"}' }],
  ];

  it.each(failures)('%s: a held code stays held and unannounced', async (_name, answer) => {
    if (answer !== 'offline') codes = answer;
    // The three entries make each check run: the held code's, the pending one's and, further down,
    // the link's.
    const s = await shell(
      { affiliate_code: 'ORBELLE10', has_discount_applied: true, pending_affiliate_discount: true },
      answer !== 'offline',
    );
    await s.service.initialize('dev-1', 'user-1', s.page);
    // This code is in the default list, but without a fetched list it is not taken, and the code
    // held before stays.
    await s.service.handleDeepLink(`${SITE}affiliate/a?r=stargazer20`);
    await flushMicrotasks();
    expect(held(s)).toEqual({ code: 'ORBELLE10', applied: true });
    expect(s.service.held).toEqual({ code: 'ORBELLE10', discountApplied: true });
    // Still set, so a later start that gets the list can announce the code and write its record.
    expect(s.storage.getBool('pending_affiliate_discount')).toBe(true);
    expect(s.page.received).toEqual([]);
    expect(eventLogRecords(requests)).toEqual([]);
  });
});
