/*
 * Drives one running development backend from the outside, over HTTP, over Socket.IO and through
 * pages in Chromium, and checks what comes back. The server starts once before the first test, and
 * its state returns to the seed before each one, so tests share the process but not their records
 * or faults. A typical test first arranges something through the "/dev/" controls or
 * `server.state`, then calls an endpoint as the shell or site would, and last reads the controls
 * to see what was kept. Whole numbers in decoded answers are bigints and reals are numbers, so
 * expectations such as `1n` and `1.5` also pin the number kind on the wire.
 */
import {
  launchPageBrowser,
  type PageBrowser as Browser,
  type PageDriver as Page,
} from '../test/support/page_driver.js';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject, type JsonValue } from '../src/base/json.js';
import { QUOTES } from './seed.js';
import { SOCKET_PATH } from '../src/base/backend_wire.js';
import { DEV_ACCOUNT_ID, startDevServer, type DevServer } from './server.js';
import { call, type Answer } from './test_client.js';

/**
 * Assigned in `beforeAll`, so only hooks and test bodies may read it. The `it.each` tables and
 * `describe` bodies run while tests are collected, when it is still undefined.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Clears faults, the delay and the kept records even when the previous test failed before its own
// cleanup. Socket records and push tokens survive a reset, so tests on those must pick out their
// own entries instead of expecting an empty list.
beforeEach(() => server.state.reset());

// Every request carries the token of the development controls, which only /dev/ looks at.
const api = (path: string, init?: RequestInit & { json?: unknown }) =>
  call(server.apiBaseUrl + path, {
    ...init,
    headers: { ...server.controlHeaders, ...(init?.headers as Record<string, string>) },
  });
/**
 * Both base addresses already end in a slash, so paths are passed without a leading one.
 */
const site = (path: string) => call(server.siteBaseUrl + path);
/**
 * Takes plain strings instead of the endpoint and mode types, so that a test can also send names
 * the server must refuse. A fault stays on until it is deleted or the state is reset.
 */
const fault = (endpoint: string, mode: string) =>
  api(`dev/faults/${endpoint}`, { method: 'PUT', json: { mode } });

describe('live server record', () => {
  it('answers the demo application with integer Amount and Value', async () => {
    const { status, value } = await api('settings/get/GetLiveServer');
    expect(status).toBe(200);
    // `toEqual` tells `0n` from `0`, so this fails if the server writes either number as a real
    // such as `1.0`.
    expect(value).toEqual({
      _id: 'dev-live-1',
      Url: server.webAppUrl,
      Title: 'Orbelle development web application',
      CID: 'dev',
      Amount: 0n,
      Value: 1n,
    });
  });

  it('serves a replaced record with its number kinds as sent, until restored', async () => {
    // Written by hand because `JSON.stringify` would turn 5.0 into 5 and lose the difference under
    // test. It goes out as `body`, which `call` sends unchanged, and is compared with the answer's
    // raw text.
    const sent = `{"_id":"x","Url":"${server.webAppUrl}","Title":"T","CID":"c","Amount":2,"Value":5.0}`;
    expect((await api('dev/live-server', { method: 'PUT', body: sent })).status).toBe(200);
    expect((await api('settings/get/GetLiveServer')).text).toBe(sent);
    await api('dev/live-server', { method: 'DELETE' });
    expect((await api('settings/get/GetLiveServer')).value).toMatchObject({ Value: 1n });
  });

  // Three of the four modes answer 200, so a client can't detect them by status. For "malformed"
  // the value is undefined because `call` turns a decoding failure into undefined instead of
  // throwing.
  it.each([
    ['error', 500, (a: Answer) => expect(a.value).toMatchObject({ message: expect.any(String) })],
    ['html', 200, (a: Answer) => expect(a.text.trimStart()).toMatch(/^<!DOCTYPE html>/)],
    ['malformed', 200, (a: Answer) => expect(a.value).toBeUndefined()],
    [
      'invalid',
      200,
      (a: Answer) => {
        // The "invalid" answer still decodes as a JSON object; only its content breaks the
        // expected shape, with one field gone and a whole-number field sent as a real.
        expect(a.value).not.toHaveProperty('CID');
        expect((a.value as JsonObject)['Amount']).toBe(1.5);
      },
    ],
  ])('fails on demand: %s', async (mode, status, check) => {
    await fault('live-server', mode);
    const answer = await api('settings/get/GetLiveServer');
    expect(answer.status).toBe(status);
    check(answer);
    await api('dev/faults/live-server', { method: 'DELETE' });
    expect((await api('settings/get/GetLiveServer')).status).toBe(200);
  });

  it('rejects unknown fault names and modes', async () => {
    // An unknown endpoint is part of the path and gives 404; an unknown mode for a known endpoint
    // is a fault of the body and gives 400.
    expect((await fault('nothing', 'html')).status).toBe(404);
    const bad = await fault('erase', 'sometimes');
    expect(bad.status).toBe(400);
    expect(bad.text).toContain("'mode' must be one of error, html, malformed, invalid");
  });
});

describe('splash info', () => {
  it('names a shipped picture and one of our quotes, rotating by date', async () => {
    // Three consecutive days must give three different quotes, so a set of size 3 proves the
    // rotation. The picture is only checked for its name pattern, not for changing.
    const quotes = new Set<JsonValue>();
    for (const day of [5, 6, 7]) {
      const { status, value } = await site(
        `api/utility/GetSplashInfo?day=${day}&month=3&year=2026`,
      );
      expect(status).toBe(200);
      const { image, quote } = value as JsonObject;
      expect(image).toMatch(/^splash-\d+\.jpg$/);
      expect(QUOTES).toContain(quote);
      quotes.add(quote!);
    }
    expect(quotes.size).toBe(3);
    // 2024 is a leap year, so 29 February is accepted here, while the same day in 2026 is refused
    // in the table below.
    expect((await site('api/utility/GetSplashInfo?day=29&month=2&year=2024')).status).toBe(200);
  });

  // The day is judged against its month and year, not just the range 1 to 31: 31 April fails on
  // 'day'. A missing part is reported by its own name, like one out of range.
  it.each([
    ['day=29&month=2&year=2026', "'day'"],
    ['day=31&month=4&year=2026', "'day'"],
    ['day=0&month=3&year=2026', "'day'"],
    ['day=5&month=13&year=2026', "'month'"],
    ['day=5&month=3', "'year'"],
    ['day=five&month=3&year=2026', "'day'"],
  ])('answers 400 for %s', async (query, field) => {
    const { status, value } = await site(`api/utility/GetSplashInfo?${query}`);
    expect(status).toBe(400);
    expect(String((value as JsonObject)['message'])).toContain(field);
  });
});

describe('event log, profiles and erase', () => {
  it('keeps posted log records for /dev/log and clears them', async () => {
    // `info` is JSON inside a string and has to come back as that same string, not as a decoded
    // object.
    const record = { uid: 'Unknown', msg: 'App Startup - User Login Status', info: '{"a":1}' };
    expect((await api('users/log/posterror', { method: 'POST', json: record })).status).toBe(200);
    expect((await api('users/log/posterror', { method: 'POST', body: 'not json' })).status).toBe(
      400,
    );
    const log = (await api('dev/log')).value as JsonObject[];
    // Only the bodies are compared, since each record also carries the time it was received. The
    // list holding a single entry shows that the refused "not json" post was not kept.
    expect(log.map((r) => r['body'])).toEqual([record]);
    await api('dev/log', { method: 'DELETE' });
    expect((await api('dev/log')).value).toEqual([]);
  });

  it('answers seed profiles with reals for Lat, Lng and TimeZone, 404 for unknown ids', async () => {
    const text = (await api('users/getUser/prof-demo-ada')).text;
    // Checked on the raw text, because the trailing ".0" is the point: it tells clients that the
    // field is a real even when its value is whole.
    expect(text).toContain('"TimeZone":1.0');
    expect(decodeJson(text)).toMatchObject({
      _id: 'prof-demo-ada',
      BirthDay: 14n,
      UID: DEV_ACCOUNT_ID,
      Lat: 59.8586,
    });
    // An id with a space travels as `%20` in the path, and the same escaped form must find the
    // record through both the control route and the public one.
    await api('dev/profiles/a%20b', { method: 'PUT', json: { _id: 'a b', Name: 'Spaced' } });
    expect((await api('users/getUser/a%20b')).value).toMatchObject({ Name: 'Spaced' });
    const missing = await api('users/getUser/nobody');
    expect(missing.status).toBe(404);
    expect(missing.value).toMatchObject({ message: expect.stringContaining('nobody') });
  });

  it('records erasures, rejects incomplete ones and can answer HTML', async () => {
    const ok = await api('users/erase', { method: 'POST', json: { uid: 'u1', profileId: 'p1' } });
    expect(ok.value).toEqual({ message: 'Deleted' });
    expect((await api('users/erase', { method: 'POST', json: { uid: 'u1' } })).status).toBe(400);
    // `toMatchObject` ignores the extra receive time but still requires equal array length, so
    // this also proves that the request without `profileId` left no record.
    expect((await api('dev/erased')).value).toMatchObject([{ uid: 'u1', profileId: 'p1' }]);
    await fault('erase', 'html');
    const page = await api('users/erase', { method: 'POST', json: { uid: 'u1', profileId: 'p2' } });
    expect(page.type).toContain('text/html');
    expect(page.text.trimStart().startsWith('<!DOCTYPE')).toBe(true);
  });
});

describe('preferences, language tables and the request list', () => {
  it('answers the account preferences with orb as a real, {} for unknown accounts', async () => {
    const { text, value } = await api(`preferences/${DEV_ACCOUNT_ID}`);
    expect(text).toContain('"orb":8.0');
    expect(value).toMatchObject({
      themeMode: expect.any(String),
      language: 'en',
      chart_service_user1_id: 'prof-demo-ada',
      chart_service_user2_id: 'prof-demo-ravi',
    });
    // An unknown account is not an error here, unlike an unknown profile, which gives 404.
    expect((await api('preferences/someone-else')).value).toEqual({});
    const requests = (await api('dev/requests')).value as JsonObject[];
    // Exactly two entries: reading "dev/requests" does not list itself, and the reset before the
    // test removed earlier traffic.
    expect(requests.map((r) => r['path'])).toEqual([
      `/preferences/${DEV_ACCOUNT_ID}`,
      '/preferences/someone-else',
    ]);
    // `Date.parse` gives NaN for text it can't read, so this accepts any parsable time without
    // fixing its value.
    expect(Date.parse(String(requests[0]!['time']))).not.toBeNaN();
  });

  it('answers tables with or without the doubled slash, [] for unknown codes', async () => {
    // The base address ends in a slash, so the extra one here produces "//component/...", which
    // must reach the same route as the single slash used below.
    const de = (await call(`${server.apiBaseUrl}/component/GetLanguageTable?Language=de`)).value;
    expect(de).toContainEqual({ Name: 'Home', Value: 'Startseite' });
    const fr = (await api('component/GetLanguageTable?Language=fr')).value;
    expect(fr).toContainEqual({ Name: 'Home', Value: 'Accueil' });
    // An unknown code is a valid question with an empty answer; leaving the parameter out is a bad
    // request.
    expect((await api('component/GetLanguageTable?Language=xx')).value).toEqual([]);
    expect((await api('component/GetLanguageTable')).status).toBe(400);
    await fault('language-table', 'invalid');
    const bad = (await api('component/GetLanguageTable?Language=de')).value as JsonValue[];
    expect(bad.some((row) => typeof row !== 'object')).toBe(true);
  });
});

describe('affiliate endpoints, hosts and delay', () => {
  it('hands out codes and a token, and matches the install report that carries it', async () => {
    expect((await api('affiliate/getAffiliateCodes')).value).toEqual({
      codes: ['ORBELLE10', 'STARGAZER20'],
    });
    await api('dev/affiliate', {
      method: 'PUT',
      json: { installToken: 't-1', installCode: 'ORBELLE10' },
    });
    expect((await api('affiliate/check-ip')).value).toEqual({
      data: { meta: { install_token: 't-1' } },
    });
    const report = { install_token: 't-1', device_info: { platform: 'Android' } };
    const matched = await api('affiliate/click/install', { method: 'POST', json: report });
    expect(matched.value).toEqual({ affiliate_code: 'ORBELLE10' });
    // Without a token the report matches nothing, so the code is null even though one is
    // configured. The report is still stored, which is why two installs are counted below.
    const other = await api('affiliate/click/install', {
      method: 'POST',
      json: { device_info: {} },
    });
    expect(other.value).toEqual({ affiliate_code: null });
    expect(((await api('dev/installs')).value as JsonValue[]).length).toBe(2);
  });

  it('routes "/" by host name and answers 404/405 with a message', async () => {
    // Both calls ask for the root path, and only the base address differs, so the host decides
    // which page is served.
    expect((await site('')).text).toContain('The site');
    expect((await api('')).text).toContain('Development backend');
    expect((await api('nothing/here')).status).toBe(404);
    // `call` sends a GET by default, and this path exists only for another method: that gives 405
    // with the permitted method named, where an unknown path gives 404.
    const wrong = await api('users/erase');
    expect(wrong.status).toBe(405);
    expect(wrong.text).toContain('POST');
  });

  it('holds API answers back by the configured delay, dev controls not', async () => {
    // Set directly on the state object, so it applies from the next request; the reset before the
    // following test puts the initial delay back.
    server.state.delayMs = 150;
    let start = performance.now();
    await api('settings/get/GetLiveServer');
    // The limit is 10 ms under the configured 150 ms, to tolerate timers that fire slightly early.
    expect(performance.now() - start).toBeGreaterThanOrEqual(140);
    start = performance.now();
    await api('dev/state');
    expect(performance.now() - start).toBeLessThan(140);
  });
});

describe('reset', () => {
  it('returns every service to its start, keeping push tokens', async () => {
    const post = (path: string, json: unknown) => api(path, { method: 'POST', json });
    // Each service is moved away from its starting state first, because the empty lists and
    // defaults expected after the reset would otherwise prove nothing.
    await api('dev/affiliate', { method: 'PUT', json: { shape: 'array', installCode: 'X1' } });
    const token = (
      (await post('push/v1/register', { installationId: 'install-reset' })).value as JsonObject
    )['token'] as string;
    await post('push/v1/subscribe', { token, topic: 'forecasts5' });
    await post('dev/push', { token, notification: { title: 'Kept' } });
    await post('dev/ads/plan', { kind: 'banner', times: 3 });
    await post('ads/v1/load', { format: 'rewarded', adUnitId: 'u' });
    await post('dev/consent/plan', { on: 'info' });
    await api('dev/consent', { method: 'PUT', json: { requiredRegions: ['US'] } });
    await post('consent/v1/answer', { installationId: 'i', region: 'US', choice: 'consent' });
    await fault('push', 'error');

    expect((await post('dev/reset', {})).status).toBe(200);

    expect((await api('dev/affiliate')).value).toMatchObject({
      shape: 'object',
      installCode: null,
    });
    expect((await api(`dev/push/topics?token=${token}`)).value).toEqual([]);
    expect((await api('dev/push/log')).value).toEqual([]);
    // The notification titled "Kept" was held for this token before the reset; null shows it was
    // dropped while the token itself is still usable.
    expect((await post('push/v1/initial-message', { token })).value).toEqual({ message: null });
    expect((await api('dev/ads/plan')).value).toEqual([]);
    expect((await api('dev/ads/log')).value).toEqual([]);
    expect((await api('dev/consent/plan')).value).toEqual([]);
    expect((await api('dev/consent/log')).value).toEqual([]);
    const consent = (await api('dev/consent')).value as JsonObject;
    expect(consent['answers']).toEqual([]);
    expect(consent['requiredRegions']).toContain('DE');
    // The push installation count is only checked for its kind, because registrations outlive a
    // reset and other tests may add to them.
    expect((await api('dev/state')).value).toMatchObject({
      faults: {},
      delayMs: 0n,
      adPlan: 0n,
      consentPlan: 0n,
      pushInstallations: expect.any(BigInt),
    });
  });
});

describe('Socket.IO', () => {
  // Undefined means "not yet"; any other result ends the wait, including null or false. It tries
  // 100 times with 30 ms between, so it gives up after about 3 seconds plus the time the reads
  // take. An error thrown by `read` ends it at once.
  async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const value = await read();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    throw new Error(`Timed out waiting for ${what}`);
  }
  const sockets = async () => (await api('dev/sockets')).value as JsonObject[];

  it('registers accounts, delivers messages and survives a dropped transport', async () => {
    // The short reconnection delays bring the client back well inside the time `until` waits; the
    // library's defaults start at about a second.
    const client: Socket = connect(server.origin, {
      path: SOCKET_PATH,
      transports: ['websocket', 'polling'],
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    try {
      // Registering inside the "connect" handler makes it happen again after each reconnection.
      // The server starts a new record without an account for each connection, so registering once
      // would leave the second one anonymous.
      client.on('connect', () => client.emit('register_user', 'acct-x'));
      await until(async () => {
        const list = await sockets();
        return list.find((s) => s['accountId'] === 'acct-x' && s['connected'] === true);
      }, 'registration');

      const got: unknown[] = [];
      client.on('message_received', (payload: unknown) => got.push(payload));
      const payload = { text: 'New moon tonight', n: 3 };
      const sent = await api('dev/sockets/message', {
        method: 'POST',
        json: { payload, accountId: 'acct-x' },
      });
      expect(sent.value).toEqual({ delivered: 1n });
      const missed = await api('dev/sockets/message', {
        method: 'POST',
        json: { payload, accountId: 'other' },
      });
      expect(missed.value).toEqual({ delivered: 0n });
      // The delivered count says that the server emitted the message, not that it has arrived, so
      // arrival is awaited separately. The exact comparison that follows also shows that the
      // message for "other" did not reach this client.
      await until(async () => (got.length > 0 ? got : undefined), 'message');
      expect(got).toEqual([payload]);

      expect((await api('dev/sockets/drop', { method: 'POST' })).value).toEqual({ dropped: 1n });
      // The dropped connection keeps its record and the new one adds another, hence two for this
      // account. They come in order of connection, so index 0 is the closed one and index 1 its
      // replacement.
      const after = await until(async () => {
        const list = (await sockets()).filter((s) => s['accountId'] === 'acct-x');
        return list.length === 2 && list[1]!['connected'] === true ? list : undefined;
      }, 'reconnection');
      expect(after[0]!['connected']).toBe(false);
    } finally {
      // Runs after a failed expectation too; a client left open would go on reconnecting during
      // later tests.
      client.close();
    }
  });

  it('rejects a message without payload', async () => {
    expect((await api('dev/sockets/message', { method: 'POST', json: { text: 'x' } })).status).toBe(
      400,
    );
  });
});

describe('demo web application in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPageBrowser({
      executablePath: process.env['ORBELLE_CHROMIUM'] ?? '/usr/bin/chromium',
    });
  });
  // The optional call covers a launch that failed and left `browser` unset, so the launch error is
  // not joined by a second one here.
  afterAll(() => browser?.close());

  // A stand-in bridge: records every call and answers like the shell would.
  const standIn = () => {
    // This function runs inside the page, not in the test process, so it must not use variables
    // from this file.
    const w = window as unknown as Record<string, unknown>;
    const calls: { name: string; args: unknown[] }[] = [];
    // The page and the test share this one array, so calls pushed later show up when it is read
    // again.
    w['__shellCalls'] = calls;
    w['orbelleShell'] = {
      callHandler: (name: string, ...args: unknown[]) => {
        calls.push({ name, args });
        if (name === 'checkShellPlatform') return Promise.resolve('android');
        if (name === 'showReview') return Promise.reject(new Error('Could not launch the store'));
        return Promise.resolve(null);
      },
    };
  };
  const shellCalls = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __shellCalls: { name: string; args: unknown[] }[] }).__shellCalls,
    );

  // The shell writes a text payload as a single-quoted literal with these escapes.
  const literal = (text: string) =>
    `'${text.replace(/[\\'\r\n\u2028\u2029]/g, (c) =>
      c === '\r'
        ? '\\r'
        : c === '\n'
          ? '\\n'
          : c === '\u2028'
            ? '\\u2028'
            : c === '\u2029'
              ? '\\u2029'
              : `\\${c}`,
    )}'`;

  it('announces itself once and lists messages exactly as sent', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(standIn);
    await page.goto(server.webAppUrl);
    await page.waitForFunction(
      () => document.getElementById('shell-status')?.textContent === 'inside the shell',
    );
    // Gives a second announcement time to arrive; counting straight away could miss it.
    await page.waitForTimeout(200);
    expect((await shellCalls(page)).filter((c) => c.name === 'loadedAngular')).toHaveLength(1);

    // Holds the characters that could break a quoted literal. In `\\night` the text has a real
    // backslash before an "n", which would turn into a line break if the backslash were not
    // escaped.
    const payload = `It's a "full" moon\\night\nline two\r\u2028end`;
    await page.evaluate(`sendToClient('Settings', ${literal(payload)});`);
    // `JSON.stringify` runs in the page here, so the handler gets text and must list it as text,
    // not as an object.
    await page.evaluate(`sendToClient('FirebaseMessage', JSON.stringify({"a":1}));`);
    const received = await page.evaluate(
      () => (window as unknown as { __received: { kind: string; payload: unknown }[] }).__received,
    );
    expect(received.map((m) => [m.kind, m.payload])).toEqual([
      ['Settings', payload],
      ['FirebaseMessage', '{"a":1}'],
    ]);
    expect(await page.textContent('.message-payload')).toBe(payload);

    await page.click('button[data-handler="checkShellPlatform"]');
    // The handler answers through a promise, so the result appears some time after the click and
    // has to be polled. The rejected call below must show its error text in the same place.
    await expect
      .poll(() => page.textContent('[data-result="checkShellPlatform"]'))
      .toBe('→ android');
    await page.click('button[data-handler="showReview"]');
    await expect
      .poll(() => page.textContent('[data-result="showReview"]'))
      .toContain('Could not launch');
    // The attribute holds the text "false", but the shell has to receive the boolean; the check on
    // the recorded arguments below depends on that conversion.
    await page.click('button[data-handler="showInterstitial"][data-arg="false"]');
    await page.click('button[data-handler="shareUrl"]');

    await page.click('#login');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBe(DEV_ACCOUNT_ID);
    await page.click('#logout');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    await expect.poll(async () => (await shellCalls(page)).map((c) => c.name)).toContain('logout');
    const calls = await shellCalls(page);
    expect(calls.find((c) => c.name === 'showInterstitial')?.args).toEqual([false]);
    expect(calls.find((c) => c.name === 'shareUrl')?.args).toEqual([
      { shareTitle: 'My birth chart', shareParams: 'https://orbelle.example/chart?id=42' },
    ]);
    await context.close();
  });

  it('says so outside the shell, and the site page goes back on "BackButtonPressed"', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // No init script is added to this page, so it finds no bridge when it loads.
    await page.goto(server.webAppUrl);
    await page.waitForFunction(
      () => document.getElementById('shell-status')?.textContent === 'not inside the shell',
    );

    // Opened after the web application in the same tab, so going back has exactly that page to
    // return to. The flag is passed as the text 'true' or 'false', not as a boolean.
    await page.goto(server.siteBaseUrl);
    await page.evaluate(`sendToClient('BackButtonPressed', 'false');`);
    expect(await page.textContent('#back-note')).toContain('nothing to go back to');
    await page.evaluate(`sendToClient('BackButtonPressed', 'true');`);
    await page.waitForURL(server.webAppUrl);
    await context.close();
  });
});
