/*
 * Runs the preference service against a real development server and a real shell runtime,
 * replacing only the page and, in some tests, the database or name resolver. The server lives for
 * the whole run, while each test starts its own shell on its own data directory and has it stopped
 * afterwards. Tests arrange state through the settings store, the record store and the server's
 * control routes, call one service method, then read back both local copies, the scripts the fake
 * page was given and the shell's log lines. A page has to be bound before a sync for its messages
 * to be observed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import {
  removeDir,
  startTestShell,
  tempDataDir,
  type TestShell,
} from '../../test/support/runtime.js';
import type { Platform } from '../platform/index.js';
import type { SqlDatabaseFactory } from '../platform/sql_database.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { FakeWebViewEngine, type FakeWebViewController } from '../platform/testing/web_view.js';
import { WebViewService } from '../services/web_view_service.js';
import { jsonKeys, type JsonValue } from '../base/json.js';
import { JsonStorageService } from './json_storage_service.js';
import { PREFERENCE_DEFAULTS } from './settings_keys.js';
import { StorageService } from './storage_service.js';
import { shellServices } from '../di/compose.js';

/**
 * The log check in the last test spells this id out in its pattern, so the two change together.
 */
const ACCOUNT = 'acct-7';

let dev: DevServer;
/**
 * The shell of the latest start only. A test that starts a second one has to stop the first
 * itself, since the hook below stops just what is held here.
 */
let shell: TestShell | undefined;
/**
 * Directories are removed after the last test rather than after each, so a data directory outlives
 * its shell and can be opened again by a restart.
 */
const dirs: string[] = [];

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
});
afterAll(async () => {
  await dev.close();
  dirs.forEach(removeDir);
});
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  // Faults live in the shared server, so one left set would make the next test's sync fail.
  await control('DELETE', '/dev/faults');
  // Emptied in place, because the server holds the array and later tests compare its whole
  // content.
  dev.state.requests.length = 0;
});

/**
 * Throws on a refused control call, so a setup that did not take effect fails at once instead of
 * letting the test pass or fail for another reason.
 */
async function control(method: string, path: string, body?: string): Promise<void> {
  const res = await fetch(`${dev.origin}${path}`, { method, body, headers: dev.controlHeaders });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/**
 * Passing the `dataDir` of an earlier start simulates a restart on the same device. An `account`
 * is signed in by writing its id to the settings, which is why "userID" appears in the key sets
 * the tests expect.
 */
async function start(
  options: { dataDir?: string; account?: string; overrides?: Partial<Platform> } = {},
) {
  const dataDir = options.dataDir ?? tempDataDir();
  // A restart reuses a listed directory, which must be listed and removed only once.
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  shell = await startTestShell({
    dataDir,
    config: { apiBaseUrl: dev.apiBaseUrl, siteBaseUrl: dev.siteBaseUrl },
    overrides: options.overrides,
  });
  const settings = StorageService.instance(shell.rt);
  if (options.account !== undefined) await settings.saveString('userID', options.account);
  return {
    rt: shell.rt,
    settings,
    records: new JsonStorageService(shell.rt, shell.services.records),
    dataDir,
  };
}

/** Binds navigation to a web view service whose fake web view shows the demo application. */
async function bindPage(rt: TestShell['rt']): Promise<FakeWebViewController> {
  // The engine goes into the platform before the web view service is looked up and creates its
  // view, so the controller is made by the fake.
  const engine = new FakeWebViewEngine();
  Object.assign(rt.platform, { webView: engine });
  const service = WebViewService.instance(rt);
  await service.createWebView(dev.webAppUrl, { onCreated: () => {} });
  // Set only once `createWebView` has made a view, so it is read after that call.
  const controller = engine.last!;
  // Preference messages travel through navigation, so without this step they would not reach the
  // controller returned here.
  await shellServices(rt).navigation.init(service);
  return controller;
}

/**
 * Breaks the record store alone: the settings store keeps working, which lets tests check what was
 * or was not written there.
 */
const failingDatabase: SqlDatabaseFactory = {
  open: () => Promise.reject(new Error('disk unavailable')),
};

/**
 * Reads the kind as stored, without conversion, so a default saved as the text "8.0" instead of a
 * real would show. A missing key gives undefined and fails the comparison with the expected kinds.
 */
function storedKinds(settings: StorageService): Record<string, string | undefined> {
  return Object.fromEntries(
    [...PREFERENCE_DEFAULTS.keys()].map((key) => [key, settings.prefs.raw(key)?.kind]),
  );
}

/**
 * Numbers count as reals because whole numbers are bigints in this code base: 8.0 is stored as a
 * real, 8n would be an int.
 */
const DEFAULT_KINDS = Object.fromEntries(
  [...PREFERENCE_DEFAULTS].map(([key, value]) => [
    key,
    typeof value === 'string' ? 'text' : typeof value === 'number' ? 'real' : 'bool',
  ]),
);

describe('PreferenceService.getPreference', () => {
  // Each row is a name, the stored record value, the kind asked for and the result. " 7.6 " as an
  // integer is trimmed, fails the whole-number pattern, parses as 7.6 and rounds to 8n. For -2.5
  // the sign is set aside, 2.5 rounds to 3 and the sign returns, giving -3n, where a plain
  // `Math.round` would give -2.
  it.each<[string, JsonValue, 'bool' | 'int' | 'real' | 'text' | 'any', JsonValue | undefined]>([
    ['integer 2 as a boolean', 2n, 'bool', false],
    ['integer 1 as a boolean', 1n, 'bool', true],
    ['text " TRUE " as a boolean', ' TRUE ', 'bool', true],
    ['text "0" as a boolean', '0', 'bool', false],
    ['text "maybe" as a boolean', 'maybe', 'bool', undefined],
    ['a real as a boolean', 1.0, 'bool', undefined],
    ['text " 7.6 " as an integer', ' 7.6 ', 'int', 8n],
    ['text "-12" as an integer', '-12', 'int', -12n],
    ['text "x" as an integer', 'x', 'int', undefined],
    ['real 2.5 as an integer', 2.5, 'int', 3n],
    ['real -2.5 as an integer', -2.5, 'int', -3n],
    ['a boolean as an integer', true, 'int', undefined],
    ['integer 3 as a real', 3n, 'real', 3.0],
    ['text " 6.25 " as a real', ' 6.25 ', 'real', 6.25],
    ['text "six" as a real', 'six', 'real', undefined],
    ['real 8.0 as a text', 8.0, 'text', '8.0'],
    ['a list as a text', ['a', 'b'], 'text', '[a, b]'],
    ['JSON null', null, 'text', undefined],
    ['a list as any value', ['a', 1n], 'any', ['a', 1n]],
  ])('reads the record value %s', async (_, stored, kind, expected) => {
    // The settings hold only "userID", so the read of "pref" falls through to the record.
    const { rt, records } = await start({ account: ACCOUNT });
    await records.createRecord('preferences', ACCOUNT, ACCOUNT, { pref: stored });
    expect(await shellServices(rt).preferences.getPreference('pref', kind)).toEqual(expected);
  });

  it('prefers the settings store, with its own lenient rules, over the record', async () => {
    const { rt, settings, records } = await start({ account: ACCOUNT });
    await records.createRecord('preferences', ACCOUNT, ACCOUNT, { flag: 1n, orb: 9.0 });
    // The settings store reads any non-zero integer as true; the record rule would say false.
    await settings.set('flag', 2n);
    expect(await shellServices(rt).preferences.getPreference('flag', 'bool')).toBe(true);
    // "orb" is not in the settings yet, so the record's 9.0 answers; the text "6" set next then
    // takes precedence and is converted on reading.
    expect(await shellServices(rt).preferences.getPreference('orb', 'real')).toBe(9.0);
    await settings.set('orb', '6');
    expect(await shellServices(rt).preferences.getPreference('orb', 'real')).toBe(6.0);
  });

  it('gives absent without an account, for keys the record lacks and for inherited names', async () => {
    const { rt, settings, records } = await start();
    // No "userID" is stored, so the read ends before the record store is asked.
    expect(await shellServices(rt).preferences.getPreference('orb', 'real')).toBeUndefined();
    await settings.saveString('userID', ACCOUNT);
    await records.createRecord('preferences', ACCOUNT, ACCOUNT, { orb: 8.0 });
    expect(await shellServices(rt).preferences.getPreference('missing', 'text')).toBeUndefined();
    // Asked for as "any" because that kind returns the value unconverted: a lookup through the
    // prototype would hand back the `Object` function here.
    expect(await shellServices(rt).preferences.getPreference('constructor', 'any')).toBeUndefined();
    expect(
      await shellServices(rt).preferences.getPreferenceWithDefault('missing', 'text', 'P'),
    ).toBe('P');
  });

  it('gives absent when the record store fails', async () => {
    const { rt } = await start({ account: ACCOUNT, overrides: { sqlDatabase: failingDatabase } });
    // `getPreference` catches the store's error and logs a warning, unlike `initializeDefaults`,
    // which lets the same failure through.
    expect(await shellServices(rt).preferences.getPreference('orb', 'real')).toBeUndefined();
  });
});

describe('PreferenceService.initializeDefaults', () => {
  it('without an account writes the thirty defaults once; a second start keeps what is there', async () => {
    const first = await start();
    // The literal count and values here are independent of the defaults table, so adding or
    // changing a default means editing them too.
    await shellServices(first.rt).preferences.initializeDefaults();
    // What a fresh install holds: thirty keys, among them these, each of its own kind.
    expect(first.settings.getKeys().size).toBe(30);
    const fresh = {
      houseSystem: { kind: 'text', value: 'P' },
      orb: { kind: 'real', value: 8 },
      relationshipOrb: { kind: 'real', value: 3 },
      showPlanets: { kind: 'bool', value: true },
      showCeres: { kind: 'bool', value: false },
      themeMode: { kind: 'text', value: 'system' },
      language: { kind: 'text', value: 'en' },
    };
    for (const [key, stored] of Object.entries(fresh)) {
      expect(first.settings.prefs.raw(key), key).toEqual(stored);
    }
    expect(storedKinds(first.settings)).toEqual(DEFAULT_KINDS);
    for (const [key, value] of PREFERENCE_DEFAULTS) {
      expect(first.settings.prefs.raw(key)?.value).toBe(value);
    }
    expect(first.settings.prefs.getDouble('orb')).toBe(8.0);
    // Edited values of any kind, and a key removed, between the starts.
    await first.settings.set('orb', '5');
    await first.settings.set('showPlanets', false);
    await first.settings.set('houseSystem', 4n);
    await first.settings.set('language', undefined);
    // The first shell has to let go of the data directory before the second opens it.
    await shell!.stop();

    const second = await start({ dataDir: first.dataDir });
    await shellServices(second.rt).preferences.initializeDefaults();
    // Only presence decides, neither kind nor truthiness: the text "5", the stored false and the
    // integer 4 all survive, and just the removed "language" gets its default again.
    expect(second.settings.prefs.raw('orb')).toEqual({ kind: 'text', value: '5' });
    expect(second.settings.get('showPlanets', 'bool')).toBe(false);
    expect(second.settings.prefs.raw('houseSystem')).toEqual({ kind: 'int', value: 4n });
    expect(second.settings.get('language', 'text')).toBe('en');
  });

  it('with an account and no record creates it from the defaults and overwrites the settings', async () => {
    const { rt, settings, records } = await start({ account: ACCOUNT });
    // Both values differ from their defaults, so the checks below can tell an overwrite from
    // settings left alone.
    await settings.set('showPlanets', false);
    await settings.set('orb', 3n);
    await shellServices(rt).preferences.initializeDefaults();
    expect(await records.getRecord('preferences', ACCOUNT)).toEqual(
      Object.fromEntries(PREFERENCE_DEFAULTS),
    );
    expect(storedKinds(settings)).toEqual(DEFAULT_KINDS);
    expect(settings.get('showPlanets', 'bool')).toBe(true);
    expect(settings.prefs.getDouble('orb')).toBe(8.0);
  });

  it('treats an empty record as missing and leaves a filled one alone', async () => {
    const { rt, settings, records } = await start({ account: ACCOUNT });
    await records.createRecord('preferences', ACCOUNT, ACCOUNT, {});
    await shellServices(rt).preferences.initializeDefaults();
    // The service calls `createRecord` although an empty record exists under this id, so the store
    // has to accept that and replace the data.
    expect(Object.keys((await records.getRecord('preferences', ACCOUNT))!)).toHaveLength(30);

    // One key is enough to count as filled: the other defaults are not added to the record, and
    // the settings keep their differing 6.0.
    await records.updateRecord('preferences', ACCOUNT, { orb: 5.0 });
    await settings.set('orb', 6.0);
    await shellServices(rt).preferences.initializeDefaults();
    expect(await records.getRecord('preferences', ACCOUNT)).toEqual({ orb: 5.0 });
    expect(settings.get('orb', 'real')).toBe(6.0);
  });

  it('passes a record-store failure on and leaves the settings as they were', async () => {
    const { rt, settings } = await start({
      account: ACCOUNT,
      overrides: { sqlDatabase: failingDatabase },
    });
    await expect(shellServices(rt).preferences.initializeDefaults()).rejects.toThrow(
      'disk unavailable',
    );
    // The record is read and created before any setting is written, so a failure there leaves no
    // half-applied defaults.
    expect(settings.getKeys()).toEqual(new Set(['userID']));
  });
});

describe('PreferenceService.syncFromServer', () => {
  it('stores the server object in the record and the settings, as the server wrote it', async () => {
    const { rt, settings, records } = await start({ account: ACCOUNT });
    await records.createRecord('preferences', ACCOUNT, ACCOUNT, { orb: 8.0, showEris: true });
    await control('PUT', `/dev/preferences/${ACCOUNT}`, '{"orb": "6", "extra": 2}');
    await shellServices(rt).preferences.syncFromServer();
    // The record is replaced whole: "showEris" is gone.
    expect(await records.getRecord('preferences', ACCOUNT)).toEqual({ orb: '6', extra: 2n });
    // Values are stored in the kind the server sent; the text "6" becomes 6.0 only when read as a
    // real.
    expect(settings.prefs.raw('orb')).toEqual({ kind: 'text', value: '6' });
    expect(settings.prefs.raw('extra')).toEqual({ kind: 'int', value: 2n });
    expect(await shellServices(rt).preferences.getPreference('orb', 'real')).toBe(6.0);
  });

  it('percent-encodes the account id into the path', async () => {
    // Unencoded, the slash would split the path and the question mark would begin a query, so the
    // server would see another account.
    const id = 'a/b?c';
    const { rt, records } = await start({ account: id });
    await control('PUT', `/dev/preferences/${encodeURIComponent(id)}`, '{"orb": 4.0}');
    await shellServices(rt).preferences.syncFromServer();
    // Comparing the whole list also proves that one request was made, and relies on control calls
    // not being recorded.
    expect(dev.state.requests.map((r) => r.path)).toEqual(['/preferences/a%2Fb%3Fc']);
    expect(await records.getRecord('preferences', id)).toEqual({ orb: 4.0 });
  });

  it('sends one "Settings" message per key, in the server order, to the bound page', async () => {
    const { rt } = await start({ account: ACCOUNT });
    const page = await bindPage(rt);
    await control(
      'PUT',
      `/dev/preferences/${ACCOUNT}`,
      '{"orb": 8.0, "showPlanets": true, "list": ["a", "b"], "map": {"k": 1}, "note": "it\'s"}',
    );
    await shellServices(rt).preferences.syncFromServer();
    // The page gets the text form, so 8.0 keeps its decimal and the list has no quotes, while the
    // apostrophe is escaped to keep the script's string literal intact.
    expect(page.evaluated).toEqual([
      "sendToClient('Settings', 'orb:8.0');",
      "sendToClient('Settings', 'showPlanets:true');",
      "sendToClient('Settings', 'list:[a, b]');",
      "sendToClient('Settings', 'map:{k: 1}');",
      "sendToClient('Settings', 'note:it\\'s');",
    ]);
    // A list or an object is kept in the settings store as its JSON text.
    expect(StorageService.instance(rt).prefs.raw('list')).toEqual({
      kind: 'text',
      value: '["a","b"]',
    });
  });

  it('keeps the server order of integer-like keys in the writes, the record and the messages', async () => {
    const { rt, settings, records } = await start({ account: ACCOUNT });
    const page = await bindPage(rt);
    await control(
      'PUT',
      `/dev/preferences/${ACCOUNT}`,
      '{"zeta": 1, "10": 2, "alpha": {"9": 0, "1": 0}, "zeta": 3}',
    );
    await shellServices(rt).preferences.syncFromServer();
    // The repeated "zeta" keeps its first position but takes its last value, 3. `Object.keys`
    // would have put "10" first.
    expect(page.evaluated).toEqual([
      "sendToClient('Settings', 'zeta:3');",
      "sendToClient('Settings', '10:2');",
      "sendToClient('Settings', 'alpha:{9: 0, 1: 0}');",
    ]);
    expect([...settings.getKeys()]).toEqual(['userID', 'zeta', '10', 'alpha']);
    expect(settings.prefs.raw('alpha')).toEqual({ kind: 'text', value: '{"9":0,"1":0}' });
    const record = (await records.getRecord('preferences', ACCOUNT))!;
    // `toEqual` ignores key order, so the order is read out with `jsonKeys` and compared as a
    // list.
    expect(jsonKeys(record)).toEqual(['zeta', '10', 'alpha']);
  });

  // Receives the runtime because the no-connection case alters the running shell's platform, while
  // the others act on the server.
  type Setup = (rt: TestShell['rt']) => Promise<unknown>;
  // The flag tells whether a warning about the answer's shape is expected: an empty object or
  // failed request ends without it, but a successful answer that is no object is reported.
  it.each<[string, Setup, boolean]>([
    ['an empty object', () => control('PUT', `/dev/preferences/${ACCOUNT}`, '{}'), false],
    ['a server error', () => control('PUT', '/dev/faults/preferences', '{"mode":"error"}'), false],
    [
      'no connection',
      async (rt) => Object.assign(rt.platform, { nameResolver: new FakeNameResolver({}) }),
      false,
    ],
    ['a list', () => control('PUT', '/dev/faults/preferences', '{"mode":"invalid"}'), true],
    ['an HTML page', () => control('PUT', '/dev/faults/preferences', '{"mode":"html"}'), true],
  ])('after %s leaves everything as it was', async (_, setup, logged) => {
    const { rt, settings, records } = await start({ account: ACCOUNT });
    const page = await bindPage(rt);
    await records.createRecord('preferences', ACCOUNT, ACCOUNT, { orb: 8.0 });
    // The record and the setting hold different values, so a write from one copy to the other
    // would be noticed.
    await settings.set('orb', 7.0);
    await setup(rt);
    await expect(shellServices(rt).preferences.syncFromServer()).resolves.toBeUndefined();
    expect(await records.getRecord('preferences', ACCOUNT)).toEqual({ orb: 8.0 });
    expect([...settings.getKeys()].sort()).toEqual(['orb', 'userID']);
    expect(settings.get('orb', 'real')).toBe(7.0);
    expect(page.evaluated).toEqual([]);
    const failed = shell!.lines.some(
      (l) => l.level === 'warn' && /must answer a JSON object/.test(l.line),
    );
    expect(failed).toBe(logged);
  });

  it('without an account asks nothing', async () => {
    const { rt } = await start();
    await shellServices(rt).preferences.syncFromServer();
    // The sync returns before building the address, so the server sees no request.
    expect(dev.state.requests).toEqual([]);
  });

  it('skips the settings and the page when the record cannot be saved', async () => {
    const { rt, settings } = await start({
      account: ACCOUNT,
      overrides: { sqlDatabase: failingDatabase },
    });
    const page = await bindPage(rt);
    await control('PUT', `/dev/preferences/${ACCOUNT}`, '{"orb": 5.0}');
    await expect(shellServices(rt).preferences.syncFromServer()).resolves.toBeUndefined();
    // The record is saved first and its error is rethrown to the sync, which logs it and ends;
    // changing that order would leave settings and page ahead of the record.
    expect(settings.getKeys()).toEqual(new Set(['userID']));
    expect(page.evaluated).toEqual([]);
    expect(shell!.lines.some((l) => /preference record of acct-7 not saved/.test(l.line))).toBe(
      true,
    );
  });
});
