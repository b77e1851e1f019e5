// The bridge and the page messages of a running shell, driven from a real page in Chromium with
// generated input. Every handler is called with generated argument lists (any JSON, none, extra
// ones, huge texts, lone surrogates, deep nesting): the shell stays up, the call answers by its
// handler's rule, and no stored value changes but the ones that handler's rule changes. Every
// page message with a generated text reaches the page's sendToClient as it was sent.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_LIMITS } from '../../src/hosts/desktop/chromium/page_scripts.js';
import type { StoredValue } from '../../src/platform/key_value_store.js';
import {
  HANDLERS,
  probeScript,
  recordsSnapshot,
  settingsFileSnapshot,
  settingsSnapshot,
  startFaultShell,
  waitFor,
  checkCases,
  type FaultShell,
  type HandlerName,
} from './shell.js';
import { jsonModelArb, styleArb, writeJson } from './support.js';

let shell: FaultShell;

beforeAll(async () => {
  shell = await startFaultShell({
    prefix: 'orbelle-bridge-fuzz-',
    route: (path, query, at) => {
      if (path !== '/app') return undefined;
      return (
        `<!doctype html><meta charset="utf-8">${probeScript(at.reportUrl, 'app')}` +
        `<script>addEventListener('load', () => window.orbelleShell.callHandler('loadedAngular'));</script>` +
        `<p>fault suite page ${query.get('n') ?? ''}</p>`
      );
    },
    // With location services off, getGPS stores nothing in the background: every case's
    // settings are its own handler's doing alone.
    beforeStart: (platform) => platform.device.setLocationServices(false),
  });
}, 60_000);

afterAll(async () => {
  await shell?.stop();
});

interface CallOutcome {
  ok: boolean;
  /** The result's JSON text, or the error message. */
  text: string;
}

let nextCall = 1;

/**
 * Calls `name` from page script with the arguments of `argsJson` (a JSON array text) and waits
 * for the page's promise; gives undefined when it never settled.
 */
async function callFromPage(
  name: string,
  argsJson: string,
  timeoutMs = 15_000,
): Promise<CallOutcome | undefined> {
  const id = nextCall++;
  await shell.evaluate(`(() => {
    const calls = (window.__calls = window.__calls || {});
    const args = JSON.parse(${JSON.stringify(argsJson)});
    window.orbelleShell.callHandler(${JSON.stringify(name)}, ...args).then(
      (value) => { calls[${id}] = { ok: true, text: JSON.stringify(value) }; },
      (error) => { calls[${id}] = { ok: false, text: String((error && error.message) || error) }; },
    );
  })()`);
  const read = () => shell.evaluate<CallOutcome | null>(`window.__calls[${id}] ?? null`);
  const outcome = await waitFor(read, (value) => value !== null, timeoutMs);
  if (outcome !== null) await shell.evaluate(`delete window.__calls[${id}]`);
  return outcome ?? undefined;
}

// --- generated argument lists ------------------------------------------------------------

/** The deepest argument the shell decodes: its decoder stops at 1000 levels. */
const MAX_ARGUMENT_DEPTH = 997;

function nested(depth: number, list: boolean): string {
  return list
    ? `${'['.repeat(depth)}1${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** A lone surrogate half, or a whole pair split the wrong way round. */
const loneSurrogates = fc.constantFrom('\ud800', '\udfff', '\udc00\ud83d', 'a\ud83db', '\ude00');

/** One argument as JSON text. */
const argumentArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(jsonModelArb, styleArb).map(([m, s]) => writeJson(m, s)) },
  { weight: 2, arbitrary: fc.constantFrom('true', 'false', '""', '"/route"', 'null', '{}', '[]') },
  { weight: 1, arbitrary: loneSurrogates.map((text) => JSON.stringify(text)) },
  {
    weight: 1,
    arbitrary: fc
      .record({ shareTitle: fc.string(), shareParams: fc.oneof(fc.string(), fc.integer()) })
      .map((o) => JSON.stringify(o)),
  },
  {
    // Huge texts: up to 2 MB, some made of lone surrogates.
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(100_000, 1_000_000, 2_000_000), fc.constantFrom('x', '\ud800', 'é😀'))
      .map(([size, unit]) => JSON.stringify(unit.repeat(Math.ceil(size / unit.length)))),
  },
  {
    // Deep nesting, up to just under the shell's decoder limit (the call's own message and
    // argument list are two levels more); deeper arguments are the case further down.
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(10, 100, 500, MAX_ARGUMENT_DEPTH), fc.boolean())
      .map(([depth, list]) => nested(depth, list)),
  },
);

interface Case {
  name: HandlerName;
  args: string[];
}

const caseArb: fc.Arbitrary<Case> = fc.record({
  name: fc.constantFrom(...HANDLERS),
  args: fc.oneof(
    { weight: 1, arbitrary: fc.constant<string[]>([]) },
    { weight: 4, arbitrary: fc.array(argumentArb, { minLength: 1, maxLength: 3 }) },
    { weight: 1, arbitrary: fc.array(argumentArb, { minLength: 4, maxLength: 12 }) },
  ),
});

// --- what each handler's rule says --------------------------------------------------------

/** The kind of the first argument as the page holds it after JSON.parse. */
function firstKind(args: string[]): 'none' | 'bool' | 'text' | 'object' | 'other' {
  if (args.length === 0) return 'none';
  const value: unknown = JSON.parse(args[0]!);
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'text';
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return 'object';
  return 'other';
}

function shareFieldsAreTexts(args: string[]): boolean {
  const first = JSON.parse(args[0]!) as Record<string, unknown>;
  return ['shareTitle', 'shareParams'].every((key) => {
    const value = Object.prototype.hasOwnProperty.call(first, key) ? first[key] : undefined;
    return value === undefined || value === null || typeof value === 'string';
  });
}

/** Whether the call must succeed; handlers that ignore their arguments answer as for none. */
function mustSucceed(c: Case, baseline: Map<string, boolean>): boolean {
  const kind = firstKind(c.args);
  switch (c.name) {
    case 'locationChange':
      return kind === 'none' || kind === 'text';
    case 'shareUrl':
      return kind === 'none' || (kind === 'object' && shareFieldsAreTexts(c.args));
    case 'showInterstitial':
    case 'showReward':
    case 'getGPS':
    case 'scanQR':
      return kind === 'bool';
    default:
      return baseline.get(c.name)!;
  }
}

/**
 * How the page's bridge measures a call against its size limit: the JSON text of its message.
 * The call's number is the page's own count, so a few characters either side of the limit
 * may go either way.
 */
function sizeRule(name: string, args: string[]): 'tooLarge' | 'fits' | 'either' {
  const size = JSON.stringify({
    id: 1000,
    name,
    args: args.map((a) => JSON.parse(a) as unknown),
    origin: shell.pages.origin,
    url: shell.webUrl,
  }).length;
  if (size > BRIDGE_LIMITS.messageChars + 16) return 'tooLarge';
  return size <= BRIDGE_LIMITS.messageChars - 16 ? 'fits' : 'either';
}

const TOO_LARGE =
  /^The call of .* is too large: at most \d+ characters of JSON, current size is \d+$/s;

const USER_KEYS = ['cached_user_id', 'userID'];
const FUZZ_USER: StoredValue = { kind: 'text', value: 'fuzz-user-1' };

function withoutKeys<V>(snapshot: Record<string, V>, keys: string[]): Record<string, V> {
  return Object.fromEntries(Object.entries(snapshot).filter(([key]) => !keys.includes(key)));
}

describe('bridge fuzz: every handler with generated argument lists from the page', () => {
  it('never takes the shell down; each call answers by its rule and changes only what its rule changes', async () => {
    const store = shell.platform.keyValueStore;
    const journal = shell.platform.journal;
    // A logged-in user, so that logout's rule has something to change.
    const seedUser = async () => {
      for (const key of USER_KEYS) {
        if (store.get(key) === undefined) await store.set(key, FUZZ_USER);
      }
    };
    await seedUser();

    // Handlers that ignore their arguments: their outcome with none is the rule for all.
    const baseline = new Map<string, boolean>();
    for (const name of HANDLERS) {
      await seedUser();
      const outcome = await callFromPage(name, '[]');
      expect(outcome, name).toBeDefined();
      baseline.set(name, outcome!.ok);
    }
    expect(baseline.get('checkShellPlatform')).toBe(true);

    const seen = new Map<string, number>();
    await checkCases(
      'bridge fuzz (all handlers, generated argument lists)',
      fc.asyncProperty(caseArb, async (c) => {
        await seedUser();
        const settingsBefore = await settingsSnapshot(shell);
        const fileBefore = await settingsFileSnapshot(shell);
        const recordsBefore = recordsSnapshot(shell);
        const shares = journal.of('share').length;
        const launches = journal.of('launchUrl').length;

        const outcome = await callFromPage(c.name, `[${c.args.join(',')}]`);
        expect(outcome, 'the call never answered').toBeDefined();
        // A call past the bridge's size limit is refused in the page, whatever its handler.
        const size = sizeRule(c.name, c.args);
        if (size === 'tooLarge') {
          expect(outcome!.ok).toBe(false);
          expect(outcome!.text).toMatch(TOO_LARGE);
        } else if (size === 'fits') {
          const wanted = mustSucceed(c, baseline);
          expect(outcome!.ok, `${c.name}: ${outcome!.text.slice(0, 200)}`).toBe(wanted);
          if (!outcome!.ok) expect(outcome!.text).toMatch(/^Handler '\w+' expects /);
        }
        if (c.name === 'checkShellPlatform' && size === 'fits') {
          expect(outcome!.text).toBe('"android"');
        }

        const settingsAfter = await settingsSnapshot(shell);
        const fileAfter = await settingsFileSnapshot(shell);
        if (c.name === 'logout' && outcome!.ok) {
          for (const key of USER_KEYS) {
            expect(settingsAfter[key], key).toBeUndefined();
            expect(fileAfter[key], `${key} in the file`).toBeUndefined();
          }
          expect(withoutKeys(settingsAfter, USER_KEYS)).toEqual(
            withoutKeys(settingsBefore, USER_KEYS),
          );
          expect(withoutKeys(fileAfter, USER_KEYS)).toEqual(withoutKeys(fileBefore, USER_KEYS));
        } else {
          expect(settingsAfter).toEqual(settingsBefore);
          expect(fileAfter).toEqual(fileBefore);
        }
        expect(recordsSnapshot(shell)).toEqual(recordsBefore);
        const shared = c.name === 'shareUrl' && outcome!.ok && c.args.length > 0;
        expect(journal.of('share').length - shares).toBe(shared ? 1 : 0);
        if (c.name !== 'showReview') expect(journal.of('launchUrl').length).toBe(launches);

        const key = `${c.name} ${outcome!.ok ? 'answered' : size === 'tooLarge' ? 'too large' : 'failed'}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }),
      { numRuns: 300, endOnFailure: true },
    );
    console.log(
      `  by outcome: ${[...seen]
        .sort()
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}`,
    );

    // Still the same shell, still answering.
    expect((await callFromPage('checkShellPlatform', '[]'))?.text).toBe('"android"');
    expect(shell.controller.isClosed).toBe(false);
  }, 240_000);

  it('answers a call of a name it has no handler for with a failure, and changes nothing', async () => {
    const settingsBefore = await settingsSnapshot(shell);
    const names = fc
      .oneof(
        fc.string({ unit: unitArb, maxLength: 30 }),
        fc.constantFrom(
          '__proto__',
          'constructor',
          'toString',
          'hasOwnProperty',
          'CHECKSHELLPLATFORM',
          'logout ',
        ),
      )
      .filter((name) => !(HANDLERS as readonly string[]).includes(name));
    await checkCases(
      'bridge fuzz (names without a handler)',
      fc.asyncProperty(names, fc.array(argumentArb, { maxLength: 2 }), async (name, args) => {
        const outcome = await callFromPage(name, `[${args.join(',')}]`);
        expect(outcome, 'the call never answered').toBeDefined();
        expect(outcome!.ok).toBe(false);
        if (sizeRule(name, args) === 'fits') expect(outcome!.text).toMatch(/^No handler named '/);
        else
          expect(outcome!.text).toMatch(new RegExp(`${TOO_LARGE.source}|^No handler named '`, 's'));
      }),
      { numRuns: 60, endOnFailure: true },
    );
    expect(await settingsSnapshot(shell)).toEqual(settingsBefore);
    expect((await callFromPage('checkShellPlatform', '[]'))?.text).toBe('"android"');
  }, 60_000);

  // The page's promise must settle for every call, also for one whose arguments nest deeper than
  // the decoder's limit: the shell reads the call's number from the message and refuses it.
  it.each([
    ['a list', 1000, true],
    ['an object', 5000, false],
    ['a list', 20_000, true],
  ])(
    'answers a call whose argument is %s %i levels deep',
    async (_, depth, list) => {
      const outcome = await callFromPage(
        'hideAds',
        `[${nested(depth as number, list as boolean)}]`,
        3000,
      );
      expect(outcome, 'the call never answered').toBeDefined();
      expect(outcome!.ok).toBe(false);
      expect((await callFromPage('checkShellPlatform', '[]'))?.text).toBe('"android"');
    },
    30_000,
  );
});

// --- page messages --------------------------------------------------------------------------

/** Code units and characters that a script literal must carry over exactly. */
const TRICKY_TEXTS = [
  "'",
  '"',
  '`',
  '\\',
  "\\'",
  '\r',
  '\n',
  '\r\n',
  '\u2028',
  '\u2029',
  '\u0000',
  '\u0085',
  '\ufeff',
  '</script>',
  '<!--',
  '${x}',
  '\ud800',
  '\udfff',
  '\ud83d\ude00',
];
const unitArb = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...TRICKY_TEXTS) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 0, max: 0x10ffff }).map((c) => String.fromCodePoint(c)),
  },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 3 }) },
);
const textArb = fc.string({ unit: unitArb, maxLength: 40 });
const KINDS = [
  'FCMToken',
  'BackButtonPressed',
  'GotGPS',
  'ScannedQR',
  'openDeepLink',
  'Settings',
  'ChangedLocation',
];

function unitsOf(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

/** Whether a text holds a surrogate half that is not part of a pair. */
function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

describe('page-message fuzz: generated texts over all of Unicode', () => {
  it('reach sendToClient unchanged, code unit for code unit, lone surrogate halves included', async () => {
    let lone = 0;
    await checkCases(
      'page-message fuzz (sendToWebView, generated texts)',
      fc.asyncProperty(fc.constantFrom(...KINDS), textArb, async (kind, text) => {
        await shell.evaluate('window.__got.length = 0');
        await shell.sendToWebView(kind, text);
        const got = JSON.parse(await shell.evaluate<string>('JSON.stringify(window.__got)')) as [
          string,
          number[],
        ][];
        expect(got).toHaveLength(1);
        expect(got[0]![0]).toBe(kind);
        expect(got[0]![1]).toEqual(unitsOf(text));
        if (hasLoneSurrogate(text)) lone++;
      }),
      { numRuns: 500, endOnFailure: true },
    );
    console.log(`  of which ${lone} with lone surrogate halves`);
  }, 120_000);

  it.each([
    ['a megabyte of quotes, backslashes and line breaks', `'\\\r\n"\u2028\u2029`.repeat(150_000)],
    ['a megabyte of lone surrogate halves and script ends', '\ud800</script>\udfff'.repeat(90_000)],
    [
      'characters of every plane',
      String.fromCodePoint(...Array.from({ length: 17 }, (_, p) => p * 0x10000 + 0x41)).repeat(
        30_000,
      ),
    ],
  ])(
    'carries %s unchanged',
    async (_, text) => {
      await shell.evaluate('window.__got.length = 0');
      await shell.sendToWebView('openDeepLink', text);
      const got = JSON.parse(await shell.evaluate<string>('JSON.stringify(window.__got)')) as [
        string,
        number[],
      ][];
      expect(got).toHaveLength(1);
      expect(got[0]![1].length).toBe(text.length);
      expect(got[0]![1]).toEqual(unitsOf(text));
    },
    60_000,
  );
});
