/*
 * Exercises the simulated ad network over HTTP against one development server that all tests
 * share. The helpers build load, show and plan requests and pick the `ad` or `error` part out of
 * the answers. Tests usually post a plan, send requests that consume its rules in order, then
 * check the answers, the remaining plan and the log. State is reset before each test, so exact
 * comparisons of log and plan hold whatever ran earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/base/json.js';
import { AD_ERROR_DOMAIN } from './ads.js';
import { startDevServer, type DevServer } from './server.js';
import { call, until, type CallInit } from './test_client.js';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
beforeEach(() => server.state.reset());

// Every request carries the token of the development controls, which only /dev/ looks at.
const api = (path: string, init?: CallInit) =>
  call(server.apiBaseUrl + path, {
    ...init,
    headers: { ...server.controlHeaders, ...(init?.headers as Record<string, string>) },
  });
const post = (path: string, json: unknown, init?: RequestInit) =>
  api(path, { ...init, method: 'POST', json });
/**
 * `extra` is spread last, so a test can add fields or replace the defaults. The unit id follows
 * the format, as in "dev-banner-unit".
 */
const load = (format: string, extra: Record<string, unknown> = {}, init?: RequestInit) =>
  post('ads/v1/load', { format, adUnitId: `dev-${format}-unit`, ...extra }, init);
const plan = (rules: unknown) => post('dev/ads/plan', rules);
/**
 * Gives undefined when the answer carries an ad error. Both cases have status 200, so the
 * `toBeDefined` checks on this value are what tell a served ad from a failure.
 */
const adOf = (answer: { value: unknown }) => (answer.value as JsonObject)['ad'] as JsonObject;
const errorOf = (answer: { value: unknown }) => (answer.value as JsonObject)['error'];

describe('loads', () => {
  it('answers a test ad of each format with what the shell draws', async () => {
    const banner = await load('banner', { request: { keywords: ['astrology'], contentUrl: 'x' } });
    expect(banner.status).toBe(200);
    expect(adOf(banner)).toMatchObject({
      id: expect.stringMatching(/^dev-ad-/),
      format: 'banner',
      adUnitId: 'dev-banner-unit',
      fullScreen: false,
      width: 320n,
      height: 50n,
      label: 'Test Ad',
      headline: expect.any(String),
    });
    const interstitial = adOf(await load('interstitial'));
    expect(interstitial).toMatchObject({ format: 'interstitial', fullScreen: true });
    expect(interstitial).not.toHaveProperty('reward');
    const rewarded = adOf(await load('rewarded'));
    expect(rewarded).toMatchObject({
      format: 'rewarded',
      fullScreen: true,
      reward: { type: 'coins', amount: 10n },
      countdownSeconds: 5n,
    });

    // The creative and the page behind a tap are served too; the tap is logged.
    const image = await call(String(adOf(banner)['imageUrl']));
    expect(image.type).toContain('image/svg+xml');
    expect(image.text).toContain('Test Ad');
    expect((await call(String(adOf(banner)['clickUrl']))).type).toContain('text/html');

    const log = (await api('dev/ads/log')).value as JsonObject[];
    // Fetching the creative leaves no row; the tap does, which makes four rows for three loads.
    expect(log.map((r) => [r['event'], r['format'], r['outcome']])).toEqual([
      ['load', 'banner', 'ok'],
      ['load', 'interstitial', 'ok'],
      ['load', 'rewarded', 'ok'],
      ['click', 'banner', 'ok'],
    ]);
    expect(log[0]!['request']).toEqual({ keywords: ['astrology'], contentUrl: 'x' });
  });

  it('answers a banner of the size asked for', async () => {
    const ad = adOf(await load('banner', { size: { width: 728, height: 90 } }));
    expect([ad['width'], ad['height']]).toEqual([728n, 90n]);
  });

  // Each body breaks one field, and the expected text is that field's name in the 400 message. The
  // size case needs a banner, since other formats do not read `size`.
  it.each([
    [{ format: 'video', adUnitId: 'u' }, "'format'"],
    [{ format: 'banner' }, "'adUnitId'"],
    [{ format: 'banner', adUnitId: 'u', request: [1] }, "'request'"],
    [{ format: 'banner', adUnitId: 'u', size: { width: 0, height: 50 } }, "'width'"],
  ])('refuses %j', async (body, text) => {
    const answer = await post('ads/v1/load', body);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(text);
  });
});

describe('the fault plan', () => {
  it('fails the next N loads of one kind with the planned error, then serves again', async () => {
    // Neither `on` nor `outcome` is given; the plan read back below shows them filled in as "load"
    // and "fail".
    await plan({ kind: 'rewarded', times: 2, code: 1, message: 'Frequency cap reached' });
    const planned = (await api('dev/ads/plan')).value as JsonObject[];
    expect(planned).toMatchObject([{ on: 'load', kind: 'rewarded', outcome: 'fail', times: 2n }]);

    // A banner load in between must not count against the two rewarded failures.
    expect(adOf(await load('banner'))).toBeDefined();
    for (let i = 0; i < 2; i += 1) {
      const failed = await load('rewarded');
      expect(failed.status).toBe(200);
      expect(errorOf(failed)).toEqual({
        code: 1n,
        message: 'Frequency cap reached',
        domain: AD_ERROR_DOMAIN,
      });
    }
    expect(adOf(await load('rewarded'))).toBeDefined();
    // A rule that has been used up is gone from the plan, not kept with a count of zero.
    expect((await api('dev/ads/plan')).value).toEqual([]);
  });

  it('takes rules in order, "any" matching every kind, with a default error', async () => {
    // The four interstitial loads below meet these in turn: the first fails with the default
    // error, the second succeeds after a delay, the third fails with its own domain, and the
    // fourth finds no rule left.
    await plan([
      { kind: 'any', times: 1 },
      { kind: 'interstitial', outcome: 'ok', delayMs: 150 },
      { kind: 'interstitial', code: 0, message: 'Internal error', domain: 'other.domain' },
    ]);
    expect(errorOf(await load('interstitial'))).toEqual({
      code: 3n,
      message: 'No fill.',
      domain: AD_ERROR_DOMAIN,
    });
    const start = performance.now();
    expect(adOf(await load('interstitial'))).toBeDefined();
    // Slightly under the planned 150 ms, to leave slack for timer precision.
    expect(performance.now() - start).toBeGreaterThanOrEqual(140);
    expect(errorOf(await load('interstitial'))).toMatchObject({ domain: 'other.domain' });
    expect(adOf(await load('interstitial'))).toBeDefined();
  });

  it('holds a load that never answers until the client gives up or the backend resets', async () => {
    // Two uses: one for the load the client aborts, one for the load the reset ends.
    await plan({ kind: 'banner', outcome: 'hang', times: 2 });
    const gaveUp = load('banner', {}, { signal: AbortSignal.timeout(200) });
    await expect(gaveUp).rejects.toThrow();
    // The server notices the dropped connection a little after the client gives up, so the test
    // polls for it.
    await until(() => (server.state.ads.held.size === 0 ? true : undefined), 'the release');

    const pending = load('banner');
    // The reset must wait until the load is held. Sent earlier, it could clear the plan first, and
    // the load would then be answered normally instead of rejecting.
    await until(() => (server.state.ads.held.size === 1 ? true : undefined), 'the hold');
    await api('dev/reset', { method: 'POST' });
    await expect(pending).rejects.toThrow();
    expect(adOf(await load('banner'))).toBeDefined();
  });

  it('fails a show, using the ad up; shows a ready ad once', async () => {
    const first = adOf(await load('interstitial'));
    const shown = await post('ads/v1/show', { adId: first['id'] });
    expect(shown.value).toMatchObject({ shown: true, ad: { id: first['id'] } });
    expect(errorOf(await post('ads/v1/show', { adId: first['id'] }))).toMatchObject({
      message: 'The ad has already been shown.',
    });

    // Aimed at shows, so the rewarded load that follows does not consume it.
    await plan({ on: 'show', kind: 'rewarded', code: 7, message: 'Show failed' });
    const rewarded = adOf(await load('rewarded'));
    expect(errorOf(await post('ads/v1/show', { adId: rewarded['id'] }))).toMatchObject({
      code: 7n,
      message: 'Show failed',
    });
    // The planned failure used the ad up, so a second attempt gets the already-shown error though
    // no rule is left.
    expect(errorOf(await post('ads/v1/show', { adId: rewarded['id'] }))).toMatchObject({
      message: 'The ad has already been shown.',
    });
    expect(errorOf(await post('ads/v1/show', { adId: 'dev-ad-none' }))).toMatchObject({
      message: 'The ad is not loaded.',
    });
    const banner = adOf(await load('banner'));
    // A 400 is thrown before anything is recorded, so this sixth show request is absent from the
    // log.
    expect((await post('ads/v1/show', { adId: banner['id'] })).status).toBe(400);

    const shows = ((await api('dev/ads/log')).value as JsonObject[]).filter(
      (r) => r['event'] === 'show',
    );
    // In order: the first show, its repeat, the planned failure, the retry after it, and the
    // unknown id.
    expect(shows.map((r) => r['outcome'])).toEqual(['ok', 'fail', 'fail', 'fail', 'fail']);
  });

  // The last case pairs a valid rule with an invalid one: the whole list is refused and the valid
  // rule is not kept.
  it.each([
    [{ outcome: 'explode' }, "'outcome'"],
    [{ on: 'click' }, "'on'"],
    [{ kind: 'video' }, "'kind'"],
    [{ times: 0 }, "'times'"],
    [{ code: 'one' }, "'code'"],
    [[{ times: 1 }, 'x'], 'JSON object'],
  ])('refuses the rule %j and keeps the plan as it was', async (rule, text) => {
    const answer = await plan(rule);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(text);
    expect((await api('dev/ads/plan')).value).toEqual([]);
  });

  it('sets the reward, and resets plan, log and reward with DELETE /dev/ads', async () => {
    await api('dev/ads/reward', {
      method: 'PUT',
      json: { type: 'stars', amount: 3, countdownSeconds: 1 },
    });
    expect(adOf(await load('rewarded'))).toMatchObject({
      reward: { type: 'stars', amount: 3n },
      countdownSeconds: 1n,
    });
    // Left unused on purpose, so the DELETE has a pending rule to clear.
    await plan({ kind: 'banner', times: 5 });
    expect((await api('dev/ads', { method: 'DELETE' })).status).toBe(200);
    expect((await api('dev/ads/plan')).value).toEqual([]);
    expect((await api('dev/ads/log')).value).toEqual([]);
    // Back to the default type, which shows that the "stars" reward did not outlive the reset.
    expect(adOf(await load('rewarded'))).toMatchObject({ reward: { type: 'coins' } });
  });
});
