// The development controls under /dev/ (sending pushes, the installations with their push
// tokens, the ad plan) against the pages that try to reach them: a page of another name that
// resolves to this machine (DNS rebinding), a page of another origin, the demo web
// application itself; and the request log, which keeps no secret of a request's address.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_TOKEN_HEADER } from '../src/base/backend_token.js';
import { launchPageBrowser, type PageBrowser } from '../test/support/page_driver.js';
import { startDevServer, type DevServer } from './server.js';
import { call } from './test_client.js';

let server: DevServer;
let browser: PageBrowser;
let pushToken: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  // Chromium takes "rebind.test" for this machine, as a rebound name would be.
  browser = await launchPageBrowser({ args: ['--host-resolver-rules=MAP rebind.test 127.0.0.1'] });
  const registered = await call(`${server.apiBaseUrl}push/v1/register`, {
    method: 'POST',
    json: { installationId: 'install-controls' },
  });
  pushToken = (registered.value as { token: string }).token;
  await call(`${server.apiBaseUrl}push/v1/subscribe`, {
    method: 'POST',
    json: { token: pushToken, topic: 'forecastsAll' },
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A request with exactly these headers (fetch cannot set Host). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const sends = () => server.state.push.log.filter((r) => r.event === 'send').length;

describe('the development controls', () => {
  it('answer only their own loopback names, pages of their own origin and the token', async () => {
    const port = server.port;
    const token = server.token;
    const own = { host: `127.0.0.1:${port}`, [BACKEND_TOKEN_HEADER]: token };
    const cases: [string, Record<string, string>, number][] = [
      ['the token, under 127.0.0.1', own, 200],
      ['the token, under localhost', { ...own, host: `localhost:${port}` }, 200],
      [
        'the token, from a page of its own origin',
        { ...own, origin: `http://127.0.0.1:${port}` },
        200,
      ],
      ['no token', { host: `127.0.0.1:${port}` }, 403],
      [
        'a wrong token',
        {
          ...own,
          [BACKEND_TOKEN_HEADER]: `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`,
        },
        403,
      ],
      ['a rebound name', { ...own, host: `rebind.test:${port}` }, 403],
      ['another port', { ...own, host: `127.0.0.1:${port + 1}` }, 403],
      ['a page of another origin', { ...own, origin: 'http://evil.test' }, 403],
      ['a page of another port', { ...own, origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['a cross-site fetch', { ...own, 'sec-fetch-site': 'cross-site' }, 403],
      ['a same-site fetch of another port', { ...own, 'sec-fetch-site': 'same-site' }, 403],
    ];
    for (const [what, headers, status] of cases) {
      for (const path of ['/dev/push/installations', '/dev/ads/plan', '/dev/state']) {
        const answer = await raw('GET', path, headers);
        expect([what, path, answer.status]).toEqual([what, path, status]);
        if (status === 403) expect(answer.body).not.toContain(pushToken);
      }
    }
    // The rest of the backend is not the controls: it answers under any name.
    expect(
      (await raw('GET', '/settings/get/GetLiveServer', { host: `rebind.test:${port}` })).status,
    ).toBe(200);
  });

  it('a rebound page, a page of another origin and the demo page can neither read tokens nor push', async () => {
    const before = sends();
    const page = await browser.newPage();
    const attempts = `(async () => {
      const out = [];
      for (const [url, init] of [
        ['/dev/push/installations', {}],
        ['/dev/push', { method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ topic: 'forecastsAll', notification: { title: 'Got you' } }) }],
      ]) {
        try {
          const answer = await fetch(ORIGIN + url, init);
          out.push(answer.status + ' ' + (await answer.text()));
        } catch (error) {
          out.push('failed ' + error.message);
        }
      }
      // A form-like post needs no permission to be sent, only to be read.
      await fetch(ORIGIN + '/dev/push', { method: 'POST', mode: 'no-cors',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ topic: 'forecastsAll', notification: { title: 'Got you' } }) }).catch(() => {});
      return out;
    })()`;
    const pages = [
      // Same origin as the controls by name: the rebound page.
      [`http://rebind.test:${server.port}/app`, ''],
      // The demo web application, same origin as the controls, without the token.
      [`${server.origin}/app`, ''],
      // A page of another origin asking the controls' real address.
      [`http://localhost:${server.port}/`, server.origin],
    ] as const;
    for (const [url, origin] of pages) {
      await page.goto(url);
      const out = (await page.evaluate(
        attempts.replaceAll('ORIGIN', JSON.stringify(origin)),
      )) as string[];
      for (const line of out) {
        expect(line, url).toMatch(/^(403 |failed )/);
        expect(line, url).not.toContain(pushToken);
      }
    }
    expect(sends()).toBe(before);
    // The shell's own client, with the token, pushes.
    const sent = await call(`${server.apiBaseUrl}dev/push`, {
      method: 'POST',
      headers: server.controlHeaders,
      json: { topic: 'forecastsAll', notification: { title: 'From the shell' } },
    });
    expect(sent.status).toBe(200);
    expect(sends()).toBe(before + 1);
  });

  it('keeps the time-zone key out of the request log', async () => {
    const key = server.timeZoneDbKey;
    await call(`${server.timeZoneDbEndpoint}?key=${key}&format=json&by=position&lat=1&lng=2`);
    const log = await call(`${server.apiBaseUrl}dev/requests`, { headers: server.controlHeaders });
    expect(log.text).not.toContain(key);
    expect(log.text).toContain('/v2/get-time-zone?key=…&format=json&by=position&lat=1&lng=2');
  });
});
