/*
 * Runs one development server for the whole suite and drives its affiliate endpoints over HTTP:
 * the code list, the IP check that may hand out an install token, and the install report that may
 * be answered with a code. Tests set the answers through dev/affiliate, play a device's requests
 * in order, and read dev/installs to see what was recorded. The order of requests matters, because
 * a matched report uses the referral up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/base/json.js';
import { startDevServer, type DevServer } from './server.js';
import { call, type CallInit } from './test_client.js';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// The server is shared, so a set-up or a recorded install would leak into the next test without
// this; the tests count on starting with the two default codes and no referral.
beforeEach(() => server.state.reset());

// Every request carries the token of the development controls, which only /dev/ looks at.
const api = (path: string, init?: CallInit) =>
  call(server.apiBaseUrl + path, {
    ...init,
    headers: { ...server.controlHeaders, ...(init?.headers as Record<string, string>) },
  });
const setUp = (json: unknown) => api('dev/affiliate', { method: 'PUT', json });
const install = (json: unknown) => api('affiliate/click/install', { method: 'POST', json });

describe('code list', () => {
  it('answers as {"codes"} or as a bare list, as set', async () => {
    expect((await api('affiliate/getAffiliateCodes')).text).toBe(
      '{"codes":["ORBELLE10","STARGAZER20"]}',
    );
    await setUp({ shape: 'array', codes: ['moon5', 'SUN7'] });
    expect((await api('affiliate/getAffiliateCodes')).text).toBe('["moon5","SUN7"]');
    // Only the shape is named here and the codes set before stay: a set-up changes just the fields
    // it carries.
    await setUp({ shape: 'object' });
    expect((await api('affiliate/getAffiliateCodes')).value).toEqual({ codes: ['moon5', 'SUN7'] });
  });

  it.each([
    [{ shape: 'list' }, "'shape'"],
    [{ codes: 'ORBELLE10' }, "'codes'"],
    [{ installCode: 5 }, "'installCode'"],
  ])('refuses %j and keeps the set-up', async (body, text) => {
    const answer = await setUp(body);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(text);
    // The reset before each row makes these the defaults, so a refused body that had changed
    // anything would show up here.
    expect((await api('dev/affiliate')).value).toEqual({
      codes: ['ORBELLE10', 'STARGAZER20'],
      shape: 'object',
      installToken: null,
      installCode: null,
    });
  });
});

describe('install attribution', () => {
  it('hands the token to the next install and matches its referral once', async () => {
    expect((await api('affiliate/check-ip')).value).toEqual({ data: { meta: {} } });
    await setUp({ installToken: 't-1', installCode: 'stargazer20' });
    expect((await api('affiliate/check-ip')).value).toEqual({
      data: { meta: { install_token: 't-1' } },
    });
    // A report without the token is another device.
    expect((await install({ device_info: {} })).value).toEqual({ affiliate_code: null });
    const report = { install_token: 't-1', device_info: { platform: 'Android' } };
    expect((await install(report)).value).toEqual({ affiliate_code: 'stargazer20' });
    // The referral is used up: no token for the next device, no second match.
    expect((await api('affiliate/check-ip')).value).toEqual({ data: { meta: {} } });
    expect((await install(report)).value).toEqual({ affiliate_code: null });

    const installs = (await api('dev/installs')).value as JsonObject[];
    // Reports are listed in order of arrival, each with the code it was answered with, so the
    // second of two identical reports shows null.
    expect(installs.map((r) => [r['body'], r['affiliateCode']])).toEqual([
      [{ device_info: {} }, null],
      [report, 'stargazer20'],
      [report, null],
    ]);
    await api('dev/installs', { method: 'DELETE' });
    expect((await api('dev/installs')).value).toEqual([]);
  });

  it('matches a referral by address to the next report when no token is set', async () => {
    // The token stays null here, so the first report gets the code without naming one, and the
    // report after it gets null.
    await setUp({ installCode: 'ORBELLE10' });
    expect((await install({ device_info: { platform: 'android' } })).value).toEqual({
      affiliate_code: 'ORBELLE10',
    });
    expect((await install({ device_info: {} })).value).toEqual({ affiliate_code: null });
  });

  it('answers an empty token when set so, and keeps every report, also one it refuses', async () => {
    await setUp({ installToken: '' });
    expect((await api('affiliate/check-ip')).value).toEqual({
      data: { meta: { install_token: '' } },
    });
    expect((await install([])).status).toBe(400);
    // Sent as raw text because it is broken JSON on purpose; the record below keeps it as the
    // string that came, while the refused [] is kept as a parsed list.
    expect((await api('affiliate/click/install', { method: 'POST', body: '{"a":' })).status).toBe(
      400,
    );
    expect((await install({ install_token: 'x', device_info: {} })).status).toBe(200);
    const installs = (await api('dev/installs')).value as JsonObject[];
    expect(installs.map((r) => r['body'])).toEqual([
      [],
      '{"a":',
      { install_token: 'x', device_info: {} },
    ]);
  });
});
