/*
 * Runs the language service inside a started test shell against a local dev server, so that
 * caching, table requests and fallbacks are checked together. `start` builds the shell and hands
 * back its services, `cacheGerman` plants a cached table of a chosen age, `control` changes what
 * the server answers, and `tableRequests` tells which table requests reached it. One server serves
 * the whole run, while the shell is stopped and the server state reset after each test. Settings
 * and faults have to be planted between `start` and `init`, because `init` reads them once.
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
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import {
  LANGUAGE_CACHE_MAX_AGE_MS,
  LanguageService,
  type TranslationTable,
} from './language_service.js';
import { StorageService, TextList } from './storage_service.js';

const DAY = 86_400_000;
const SEEDED_GERMAN_SIZE = 10;

let dev: DevServer;
/**
 * Holds only the latest shell. A test that starts a second one must stop the first itself, since
 * `afterEach` can no longer reach it.
 */
let shell: TestShell | undefined;
/**
 * Folders outlive their shells so that a test can restart on the same data; they are removed after
 * the last test.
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
  // Back to the seeded tables, no faults, no recorded requests.
  dev.state.reset();
});

/**
 * Throws on a refused control request, so a fault or table that was not planted fails the test at
 * once instead of letting it run on the seeded data.
 */
async function control(method: string, path: string, body?: string): Promise<void> {
  const res = await fetch(`${dev.origin}${path}`, { method, body, headers: dev.controlHeaders });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

async function start(
  options: { dataDir?: string; overrides?: Partial<Platform>; initStorage?: boolean } = {},
) {
  const dataDir = options.dataDir ?? tempDataDir();
  // A restart passes a folder that is already listed; listing it again would remove it twice at
  // the end.
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  shell = await startTestShell({
    dataDir,
    config: { apiBaseUrl: dev.apiBaseUrl },
    overrides: options.overrides,
    initStorage: options.initStorage,
  });
  // Rounded down because `BigInt` throws on a fraction. Tests compare saved times with `now()`
  // exactly, so they rely on the shell's clock standing still between saving and checking.
  const now = () => Math.floor(shell!.clock.now());
  return {
    rt: shell.rt,
    settings: StorageService.instance(shell.rt),
    languages: LanguageService.instance(shell.rt),
    now,
    dataDir,
  };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * Makes German the chosen language with a copy saved `ageMs` ago. With 8 * DAY the age is
 * 691,200,000 ms, above the limit of 604,800,000, so the copy counts as old. The store must be
 * initialised first.
 */
async function cacheGerman(s: Started, table: object, ageMs: number): Promise<void> {
  await s.settings.set('language', 'de');
  await s.settings.set('lang_cache_de', table);
  await s.settings.saveInt('lang_cache_timestamp_de', BigInt(s.now() - ageMs));
}

const tableRequests = () =>
  dev.state.requests.filter((r) => r.path.includes('GetLanguageTable')).map((r) => r.path);

const OLD_COPY = { Home: 'Heim (alt)' };

describe('LanguageService.init', () => {
  // `_loadFromCache` gives undefined for English, so control goes on to `updateLanguageTable`,
  // which sets `ready` and returns before it builds a URL.
  it('for English asks nothing and touches no cache key', async () => {
    const s = await start();
    await s.languages.init();
    expect(s.languages.currentLanguage).toBe('en');
    expect(s.languages.ready).toBe(true);
    expect(s.languages.tables.size).toBe(0);
    expect(tableRequests()).toEqual([]);
    expect([...s.settings.getKeys()].filter((k) => k.startsWith('lang_cache'))).toEqual([]);
  });

  // The second row is the boundary: the service compares with `>`, so an age of 604,800,000 ms is
  // still fresh and one millisecond more would send a request.
  it.each([
    ['6 days old', 6 * DAY],
    ['exactly 7 days old', LANGUAGE_CACHE_MAX_AGE_MS],
  ])('uses a cached table %s without asking the server', async (_, age) => {
    const s = await start();
    await cacheGerman(s, OLD_COPY, age);
    await s.languages.init();
    expect(s.languages.tables.get('de')).toEqual(new Map(Object.entries(OLD_COPY)));
    expect(s.languages.ready).toBe(true);
    expect(tableRequests()).toEqual([]);
  });

  // A full refresh: the old copy is refused, the server table takes its place in memory and in the
  // store, and the saved time moves to now. The log line shows 691,200,000 / 86,400,000 = 8.0
  // days.
  it('replaces a cached table 8 days old with the server table', async () => {
    const s = await start();
    await cacheGerman(s, OLD_COPY, 8 * DAY);
    await s.languages.init();
    expect(tableRequests()).toEqual(['/component/GetLanguageTable?Language=de']);
    const table = s.languages.tables.get('de')!;
    expect(table.size).toBe(SEEDED_GERMAN_SIZE);
    expect(table.get('Home')).toBe('Startseite');
    expect(s.settings.get('lang_cache_de', 'object')).toEqual(Object.fromEntries(table));
    expect(s.settings.getInt('lang_cache_timestamp_de')).toBe(BigInt(s.now()));
    expect(shell!.lines.some((l) => /cached copy is 8\.0 days old/.test(l.line))).toBe(true);
  });

  // The table is kept and saved only after the rows have been checked, so a failure leaves the
  // cached copy alone. The error branch then reads that copy with `allowStale`. Its old time also
  // means that the next run asks the server again.
  it('falls back to the stale copy when the server sends rows of the wrong shape', async () => {
    const s = await start();
    await cacheGerman(s, OLD_COPY, 8 * DAY);
    await control('PUT', '/dev/faults/language-table', '{"mode":"invalid"}');
    await s.languages.init();
    expect(s.languages.ready).toBe(true);
    expect(s.languages.tables.get('de')).toEqual(new Map(Object.entries(OLD_COPY)));
    // The old copy stays as it was, with its old time.
    expect(s.settings.getInt('lang_cache_timestamp_de')).toBe(BigInt(s.now() - 8 * DAY));
  });

  // `ready` stays false here, so a later `_ensureLanguageLoaded` would try again instead of
  // returning early.
  it('without a cached copy leaves a wrongly shaped table unsettled', async () => {
    const s = await start();
    await s.settings.set('language', 'de');
    await control('PUT', '/dev/faults/language-table', '{"mode":"invalid"}');
    await s.languages.init();
    expect(s.languages.ready).toBe(false);
    expect(s.languages.tables.has('de')).toBe(false);
  });

  // Unlike rows of the wrong shape, a failed request arrives as an empty list, which passes the
  // row checks. The empty table is therefore saved over the old entries with the current time. The
  // next run still asks again, because a cached table of size 0 is not accepted.
  it('with the server unreachable settles on an empty table that replaces the old copy', async () => {
    const s = await start({ overrides: { nameResolver: new FakeNameResolver({}) } });
    await cacheGerman(s, OLD_COPY, 8 * DAY);
    await s.languages.init();
    expect(s.languages.ready).toBe(true);
    expect(s.languages.tables.get('de')).toEqual(new Map());
    expect(s.settings.prefs.raw('lang_cache_de')).toEqual({ kind: 'text', value: '{}' });
    expect(s.settings.getInt('lang_cache_timestamp_de')).toBe(BigInt(s.now()));
  });

  // Both copies are one day old, so age plays no part. The first keeps one of three entries and is
  // used; the second has size 0 and leads to a request. The word 'server' stands for the seeded
  // table as the expected result.
  it.each<[string, object, TranslationTable | 'server']>([
    [
      'drops cached entries that are not texts',
      { Home: 'Start', Count: 5, Nested: {} },
      new Map([['Home', 'Start']]),
    ],
    ['asks the server again for a cached empty table', {}, 'server'],
  ])('%s', async (_, cached, expected) => {
    const s = await start();
    await cacheGerman(s, cached, DAY);
    await s.languages.init();
    if (expected === 'server') {
      expect(tableRequests()).toHaveLength(1);
      expect(s.languages.tables.get('de')?.size).toBe(SEEDED_GERMAN_SIZE);
    } else {
      expect(tableRequests()).toEqual([]);
      expect(s.languages.tables.get('de')).toEqual(expected);
    }
  });

  // Five rows give two entries: 'Share' lacks a Value, the null Name is passed over, and 'Zwei'
  // overwrites 'Eins'. The extra field Note does no harm.
  it('skips rows without a Name or Value and lets a later row win', async () => {
    const s = await start();
    await s.settings.set('language', 'de');
    await control(
      'PUT',
      '/dev/language-tables/de',
      JSON.stringify([
        { Name: 'Home', Value: 'Eins' },
        { Name: 'Share' },
        { Name: null, Value: 'niemand' },
        { Name: 'Home', Value: 'Zwei', Note: 7 },
        { Name: 'Log in', Value: 'Anmelden' },
      ]),
    );
    await s.languages.init();
    expect(s.languages.tables.get('de')).toEqual(
      new Map([
        ['Home', 'Zwei'],
        ['Log in', 'Anmelden'],
      ]),
    );
  });

  // Unencoded, this code would add a second Language parameter with the value de. The table is
  // still filed under the raw code, not the encoded one.
  it('puts the language code into the query as data', async () => {
    const s = await start();
    const code = 'x&Language=de';
    await s.settings.set('language', code);
    await control(
      'PUT',
      `/dev/language-tables/${encodeURIComponent(code)}`,
      '[{"Name":"Home","Value":"own"}]',
    );
    await s.languages.init();
    expect(tableRequests()).toEqual(['/component/GetLanguageTable?Language=x%26Language%3Dde']);
    expect(s.languages.tables.get(code)).toEqual(new Map([['Home', 'own']]));
  });

  // French differs from the English fallback, so the result can only come from the stored setting.
  // The fallback also initialises the store, which the cache and skip list steps need afterwards.
  it('reads the setting "language" itself when the preference read fails', async () => {
    const first = await start();
    await first.settings.saveString('language', 'fr');
    await shell!.stop();
    // The store is not initialised yet: the preference read refuses, the fallback opens it.
    const s = await start({ dataDir: first.dataDir, initStorage: false });
    await s.languages.init();
    expect(s.languages.currentLanguage).toBe('fr');
    expect(s.languages.tables.get('fr')?.get('Home')).toBe('Accueil');
    expect(s.languages.ready).toBe(true);
  });
});

// The entry 'kept' tells a replaced list from an untouched one: the set is cleared only once a
// list has been read. Empty texts and items of other kinds are dropped, and undefined means the
// key is not written at all.
describe('LanguageService._loadSkipList', () => {
  it.each<[string, unknown, string[]]>([
    ['a text list', TextList.of('Orbelle', '', 'Tarot'), ['Orbelle', 'Tarot']],
    ['the JSON text of a list', ['Orbelle', '', 5n, null, 'Tarot'], ['Orbelle', 'Tarot']],
    ['a text that is not a list', 'Orbelle', ['kept']],
    ['nothing', undefined, ['kept']],
  ])('from %s', async (_, stored, expected) => {
    const s = await start();
    if (stored !== undefined) await s.settings.set('lang_skip_list', stored as never);
    s.languages.skipList.add('kept');
    await s.languages._loadSkipList();
    expect([...s.languages.skipList]).toEqual(expected);
  });
});
