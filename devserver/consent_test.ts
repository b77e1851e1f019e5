/*
 * Drives the simulated consent platform over HTTP through one shared development server: the
 * information update, the form, the user's answer, and the dev controls for regions and faults.
 * Consent status follows from the region and from a stored or sent choice, so tests post an answer
 * or a kept choice first and then ask for information again. The fault tests queue rules before
 * the requests that use them up, and look into the server's own state to time the held ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/base/json.js';
import { CONSENT_ERROR_DOMAIN } from './consent.js';
import { startDevServer, type DevServer } from './server.js';
import { call, until, type CallInit } from './test_client.js';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
});
afterAll(() => server.close());
// Clears stored answers, changed regions and unused fault rules, any of which would alter the
// answers the next test gets.
beforeEach(() => server.state.reset());

// Every request carries the token of the development controls, which only /dev/ looks at.
const api = (path: string, init?: CallInit) =>
  call(server.apiBaseUrl + path, {
    ...init,
    headers: { ...server.controlHeaders, ...(init?.headers as Record<string, string>) },
  });
const post = (path: string, json: unknown, init?: RequestInit) =>
  api(path, { ...init, method: 'POST', json });
const info = (body: Record<string, unknown>, init?: RequestInit) =>
  post('consent/v1/info', body, init);

describe('consent information by region', () => {
  // Regions are answered in upper case, so 'gb' gives GB. A bare 'de' gets its likely region from
  // Intl.Locale's maximize, and 'pt_BR' works because underscores become hyphens before parsing.
  it.each([
    [{ region: 'DE' }, 'DE', 'required'],
    [{ region: 'gb' }, 'GB', 'required'],
    [{ region: 'CH' }, 'CH', 'required'],
    [{ region: 'US' }, 'US', 'not_required'],
    [{ locale: 'fr-FR' }, 'FR', 'required'],
    [{ locale: 'de' }, 'DE', 'required'],
    [{ locale: 'pt_BR' }, 'BR', 'not_required'],
    [{ locale: 'hi-IN' }, 'IN', 'not_required'],
    // The region wins over the locale: an English-speaking device in Austria.
    [{ region: 'AT', locale: 'en-US' }, 'AT', 'required'],
  ])('%j → %s %s', async (body, region, consentStatus) => {
    const { status, value } = await info(body);
    expect(status).toBe(200);
    // An exact match: no 'choice' may appear, since that field is sent only with the status
    // 'obtained'.
    expect(value).toEqual({
      region,
      consentStatus,
      formAvailable: consentStatus === 'required',
      canRequestAds: consentStatus !== 'required',
    });
  });

  // Each row fails at a different check: neither field given, three letters against the two-letter
  // pattern, a locale Intl.Locale throws on, and a valid region with a tag that is not a boolean.
  it.each([
    [{}, "'region' or its 'locale'"],
    [{ region: 'DEU' }, "'region'"],
    [{ locale: '12-!!' }, "'locale'"],
    [{ region: 'DE', underAgeOfConsent: 'no' }, "'underAgeOfConsent'"],
  ])('refuses %j', async (body, text) => {
    const answer = await info(body);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(text);
  });

  it('serves the form where one is required, and remembers the answer per installation', async () => {
    const form = await api('consent/v1/form?region=DE');
    expect(form.value).toMatchObject({
      region: 'DE',
      title: expect.any(String),
      buttons: ['Consent', 'Do not consent'],
    });
    // A platform error comes as a normal JSON answer, not as an HTTP failure. The test client
    // gives whole numbers as bigint, hence 2n.
    expect((await api('consent/v1/form?region=US')).value).toMatchObject({
      error: { code: 2n, domain: CONSENT_ERROR_DOMAIN },
    });

    const answered = await post('consent/v1/answer', {
      installationId: 'install-a',
      region: 'DE',
      choice: 'do_not_consent',
    });
    expect(answered.value).toMatchObject({ consentStatus: 'obtained', canRequestAds: true });
    expect((await info({ region: 'DE', installationId: 'install-a' })).value).toMatchObject({
      consentStatus: 'obtained',
      formAvailable: true,
      canRequestAds: true,
    });
    expect((await info({ region: 'DE', installationId: 'install-b' })).value).toMatchObject({
      consentStatus: 'required',
    });
    // The choice is checked before anything is stored or logged, so this request leaves no entry
    // in the log read below.
    expect((await post('consent/v1/answer', { region: 'DE', choice: 'maybe' })).status).toBe(400);

    const log = (await api('dev/consent/log')).value as JsonObject[];
    // The form refused for US is logged too, and both form entries carry null because only updates
    // and answers have a consent status.
    expect(log.map((r) => [r['event'], r['consentStatus']])).toEqual([
      ['form', null],
      ['form', null],
      ['answer', 'obtained'],
      ['info', 'obtained'],
      ['info', 'required'],
    ]);
  });

  it("takes the answer a phone keeps as obtained, after the platform's own has gone", async () => {
    // No answer was posted in this test, so the platform knows this installation only from the
    // choice sent along.
    const kept = { region: 'DE', installationId: 'install-a', consentChoice: 'do_not_consent' };
    expect((await info(kept)).value).toEqual({
      region: 'DE',
      consentStatus: 'obtained',
      formAvailable: true,
      canRequestAds: true,
      choice: 'do_not_consent',
    });
    // The platform has learnt it: the same installation without it is not asked again.
    expect((await info({ region: 'DE', installationId: 'install-a' })).value).toMatchObject({
      consentStatus: 'obtained',
      choice: 'do_not_consent',
    });
    // The region is decided first: US needs no form, so even a kept answer gives 'not_required'
    // rather than 'obtained'.
    expect((await info({ ...kept, region: 'US' })).value).toMatchObject({
      consentStatus: 'not_required',
    });
    const refused = await info({ ...kept, consentChoice: 'maybe' });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain("'consentChoice'");
  });

  it('takes the regions that need a form from the dev control', async () => {
    // The list replaces the whole set instead of adding to it, which is why DE needs no form
    // afterwards.
    const put = await api('dev/consent', { method: 'PUT', json: { requiredRegions: ['us'] } });
    expect(put.value).toEqual({ requiredRegions: ['US'] });
    expect((await info({ region: 'US' })).value).toMatchObject({ consentStatus: 'required' });
    expect((await info({ region: 'DE' })).value).toMatchObject({ consentStatus: 'not_required' });
    const bad = await api('dev/consent', { method: 'PUT', json: { requiredRegions: 'US' } });
    expect(bad.status).toBe(400);
  });
});

describe('the fault plan', () => {
  it('fails the update, or the form load, with a platform error', async () => {
    // The first rule names no outcome, error or count, and so fails one update with the default
    // error; the second replaces the code and message. Each is used up by one request, so the
    // repeated calls below succeed.
    await post('dev/consent/plan', [
      { on: 'info' },
      { on: 'form', code: 5, message: 'Form unavailable' },
    ]);
    expect((await info({ region: 'DE' })).value).toEqual({
      error: {
        code: 1n,
        message: 'Consent information could not be updated.',
        domain: CONSENT_ERROR_DOMAIN,
      },
    });
    expect((await info({ region: 'DE' })).value).toMatchObject({ consentStatus: 'required' });
    expect((await api('consent/v1/form?region=DE')).value).toMatchObject({
      error: { code: 5n, message: 'Form unavailable' },
    });
    expect((await api('consent/v1/form?region=DE')).value).toMatchObject({ region: 'DE' });
  });

  it('holds an update that never answers until the client gives up or the backend resets', async () => {
    // Two uses: one for the request the client aborts, one for the request the reset ends.
    await post('dev/consent/plan', { on: 'info', outcome: 'hang', times: 2 });
    await expect(info({ region: 'DE' }, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // The client's promise rejects before the server has necessarily noticed the closed
    // connection, so the held count is polled rather than read once.
    await until(() => (server.state.consent.held.size === 0 ? true : undefined), 'the release');
    const pending = info({ region: 'DE' });
    // The reset must not overtake the request: it would clear the rule first, and the update would
    // then be answered normally instead of rejecting.
    await until(() => (server.state.consent.held.size === 1 ? true : undefined), 'the hold');
    expect((await api('dev/consent', { method: 'DELETE' })).status).toBe(200);
    await expect(pending).rejects.toThrow();
    // The reset empties the plan as well, so the update after it is answered at once.
    expect((await api('dev/consent/plan')).value).toEqual([]);
    expect((await info({ region: 'DE' })).status).toBe(200);
  });

  it('refuses a rule for another step or kind', async () => {
    // Rules may name only the steps 'info' and 'form', and the consent plan has an empty list of
    // kinds, so 'banner' cannot match one.
    expect((await post('dev/consent/plan', { on: 'load' })).status).toBe(400);
    expect((await post('dev/consent/plan', { kind: 'banner' })).status).toBe(400);
  });
});
