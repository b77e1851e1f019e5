// Bridge and page-message speed of the desktop web view against the physical floor: the same
// Chromium, with the web view's own switches, spoken to in the devtools protocol directly over its
// pipe. Floor and web view run side by side in interleaved rounds; each round gives a median, and
// the goals are judged on the median of the rounds' own ratios (a drifting machine moves both
// sides of a round together). The page's timer moves in 0.1 ms steps, so calls timed
// in the page are timed in batches. Goals: bridge call ≤ 1.2× the raw binding round trip, page
// message ≤ 1.5× the raw evaluate, 1 KB messages per second ≥ 0.9× the raw rate, 1 MB structured
// reply ≤ 1.2× the raw reply.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/hosts/desktop/chromium/executable.js';
import { launchBrowser } from '../src/hosts/desktop/chromium/devtools/browser.js';
import type { DevtoolsSession } from '../src/hosts/desktop/chromium/devtools/connection.js';
import { DesktopWebViewEngine } from '../src/hosts/desktop/adapters/web_view.js';
import { pageDriverOf } from '../test/support/page_driver.js';
import type { JsonValue } from '../src/base/json.js';
import { shellChromiumSwitches } from './shell_switches.js';
import {
  describe,
  describeRatio,
  median,
  pairedRatios,
  ratioLine,
  summarize,
  type Summary,
} from './stats.js';

const ROUNDS = 9;
const BATCH = 50;
const BATCHES = 20; // per round: 1000 calls
const EVALUATES = 500; // per round
const MESSAGES = 2000; // per round
const BIG_CALLS = 10; // per round
const KB_TEXT = 'x'.repeat(1000);
const PAGE_FUNCTIONS = `window.received = 0; function sendToClient(kind, payload) { window.received += payload.length; }`;

// About 1 MB of JSON in the shape the page gets from the shell: records with integers, reals,
// texts and lists. The shell's model holds integers as bigint; the raw side sends plain numbers.
const BIG_LENGTH = 5200;
const BIG: JsonValue = Array.from({ length: BIG_LENGTH }, (_, i) => ({
  id: BigInt(i),
  name: `Profile number ${i} with a longer name`,
  latitude: 51.5 + i / 1e4,
  longitude: -0.12 - i / 1e4,
  birth: { day: BigInt((i % 28) + 1), month: BigInt((i % 12) + 1), year: BigInt(1950 + (i % 60)) },
  tags: ['natal', 'transit', 'synastry'],
  famous: i % 7 === 0,
}));
const BIG_PLAIN = JSON.parse(
  JSON.stringify(BIG, (_k, v) => (typeof v === 'bigint' ? Number(v) : v)),
) as unknown;
const BIG_BYTES = JSON.stringify(BIG_PLAIN).length;

/** Times `count` awaited calls of `call(i)` in the page, `BATCH` at a time; ms per call. */
const batchedInPage = (call: string, batches: number) => `(async () => {
  const perCall = [];
  let i = 0;
  for (let b = 0; b < ${batches}; b++) {
    const t = performance.now();
    for (let k = 0; k < ${BATCH}; k++) await (${call})(i++);
    perCall.push((performance.now() - t) / ${BATCH});
  }
  return perCall;
})()`;

async function timedEvaluates(run: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < EVALUATES; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  return times;
}

async function rate(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await Promise.all(Array.from({ length: MESSAGES }, run));
  return MESSAGES / ((performance.now() - start) / 1000);
}

interface Side {
  bridge(): Promise<number[]>;
  evaluate(): Promise<number[]>;
  rate(): Promise<number>;
  big(): Promise<number[]>;
  close(): Promise<void>;
}

async function rawSide(switches: string[]): Promise<Side> {
  const profile = await mkdtemp(join(tmpdir(), 'orbelle-bench-raw-'));
  const browser = await launchBrowser({
    executablePath: findChromium(),
    userDataDir: profile,
    headless: false, // the switches hold --headless
    args: switches,
    viewport: { width: 412, height: 892 },
  });
  const s: DevtoolsSession = await browser.attach((await browser.initialPage()).targetId);
  const evaluate = (expression: string, extra: object = {}) =>
    s.send('Runtime.evaluate', { expression, ...extra });
  await s.send('Runtime.enable');
  await s.send('Runtime.addBinding', { name: 'rawBinding' });
  await evaluate(`${PAGE_FUNCTIONS}
    window.waiting = new Map();
    // Every call has a number of its own, as the bridge's calls have: a reply script is never
    // the same text twice, so none is taken from the script compiler's cache.
    let nextId = 1;
    const call = (prefix) => new Promise((r) => { const id = nextId++; waiting.set(id, r); rawBinding(prefix + id); });
    window.rawReply = (id, text) => { const r = waiting.get(id); waiting.delete(id); r(JSON.parse(text)); };
    window.rawCall = () => call('');
    window.rawBig = () => call('big:');`);
  s.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
    const big = payload.startsWith('big:');
    const id = big ? payload.slice(4) : payload;
    // The floor pays for its own encoding, call by call, as the shell does, and delivers the
    // reply as the bridge does: JSON text in a single-quoted literal, read by the page's JSON.
    // (A script value instead is slower: the script parser takes longer over a large literal.)
    const text = big ? JSON.stringify(BIG_PLAIN) : 'null';
    const literal = `'${text.replace(/[\\']/g, '\\$&')}'`;
    void evaluate(`rawReply(${id}, ${literal})`, { contextId: executionContextId });
  });
  const inPage = async (expression: string) =>
    (await evaluate(expression, { awaitPromise: true, returnByValue: true })).result
      .value as number[];
  const script = `sendToClient('k', '${KB_TEXT}')`;
  return {
    bridge: () => inPage(batchedInPage('rawCall', BATCHES)),
    evaluate: () => timedEvaluates((i) => evaluate(`sendToClient('k', 'v${i}')`)),
    rate: () => rate(() => evaluate(script)),
    big: () => bigInPage(inPage, 'rawBig'),
    close: async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The 1 MB calls are long enough for the page's timer: timed one by one. */
function bigInPage(inPage: (e: string) => Promise<number[]>, call: string): Promise<number[]> {
  return inPage(`(async () => {
    const times = [];
    for (let i = 0; i < ${BIG_CALLS}; i++) {
      const t = performance.now();
      const value = await (${call})(i);
      if (value.length !== ${BIG_LENGTH}) throw new Error('the big reply arrived incomplete');
      times.push(performance.now() - t);
    }
    return times;
  })()`);
}

async function webViewSide(): Promise<Side> {
  const dir = await mkdtemp(join(tmpdir(), 'orbelle-bench-view-'));
  const engine = new DesktopWebViewEngine({ profileDir: join(dir, 'browser'), headless: true });
  const view = await engine.createHeadless({
    html: `<!doctype html><script>${PAGE_FUNCTIONS}</script>`,
  });
  view.addHandler('echo', (args) => args[0]);
  view.addHandler('big', () => BIG);
  const page = await pageDriverOf(view);
  const inPage = (expression: string) => page.evaluate(expression) as Promise<number[]>;
  const script = `sendToClient('k', '${KB_TEXT}')`;
  return {
    bridge: () => inPage(batchedInPage(`(i) => orbelleShell.callHandler('echo', i)`, BATCHES)),
    evaluate: () => timedEvaluates((i) => view.evaluate(`sendToClient('k', 'v${i}')`)),
    rate: () => rate(() => view.evaluate(script)),
    big: () => bigInPage(inPage, `(i) => orbelleShell.callHandler('big', i)`),
    close: async () => {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const switches = await shellChromiumSwitches();
const raw = await rawSide(switches);
const shell = await webViewSide();
const rounds = { raw: [] as Record<string, number>[], shell: [] as Record<string, number>[] };
try {
  // One warm-up round each, then interleaved rounds, the side that goes first turning each time.
  for (let round = -1; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['raw', 'shell'] as const) : (['shell', 'raw'] as const);
    for (const name of order) {
      const side = name === 'raw' ? raw : shell;
      const result = {
        bridge: median(await side.bridge()),
        evaluate: median(await side.evaluate()),
        rate: await side.rate(),
        big: median(await side.big()),
      };
      if (round >= 0) rounds[name].push(result);
    }
  }
} finally {
  await raw.close();
  await shell.close();
}

const of = (name: 'raw' | 'shell', key: string): Summary =>
  summarize(rounds[name].map((r) => r[key]!));
const line = (label: string, s: Summary, unit = 'ms', digits = 3) =>
  console.log(`${label.padEnd(30)} ${describe(s, unit, digits)}`);
const paired = (key: string): Summary =>
  pairedRatios(
    rounds.shell.map((r) => r[key]!),
    rounds.raw.map((r) => r[key]!),
  );
const ratio = (key: string) => {
  const s = paired(key);
  console.log(`  round by round ${describeRatio(s)}`);
  return s.median;
};
console.log(
  `${switches.length} Chromium switches as the web view has them; medians of ${ROUNDS} interleaved rounds; ${BATCH} calls per timed batch`,
);
line('raw binding round trip', of('raw', 'bridge'));
line('bridge call (callHandler)', of('shell', 'bridge'));
console.log(ratioLine('ratio', ratio('bridge'), 1.2, 'lower'));
line('raw Runtime.evaluate', of('raw', 'evaluate'));
line('page message (evaluate)', of('shell', 'evaluate'));
console.log(ratioLine('ratio', ratio('evaluate'), 1.5, 'lower'));
line('raw 1 KB messages', of('raw', 'rate'), '/s', 0);
line('page 1 KB messages', of('shell', 'rate'), '/s', 0);
console.log(ratioLine('ratio', ratio('rate'), 0.9, 'higher'));
line(`raw ${(BIG_BYTES / 1e6).toFixed(2)} MB structured reply`, of('raw', 'big'), 'ms', 2);
line(`bridge ${(BIG_BYTES / 1e6).toFixed(2)} MB structured reply`, of('shell', 'big'), 'ms', 2);
console.log(ratioLine('ratio', ratio('big'), 1.2, 'lower'));
