// The whole command against the least a start can be, side by side in interleaved rounds:
//   command — `orbelle start --headless --exit-after-ready` on the embedded backend with a warm
//             data directory, from spawn to its "orbelle: page ready" line;
//   bare    — a Node script that launches the same Chromium over its pipe with a fresh profile
//             and the web view's switches, loads the same demo page and sees its "loadedAngular"
//             call through one binding (bare_load.ts), from spawn to its "ready" line.
// Goal: the command within 1.15× of the bare load, as the median of the rounds' ratios (the ratio
// of the two medians is printed beside it).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.js';
import { compile, compileDevtoolsClient, ROOT } from './compiled.js';
import { shellChromiumSwitches } from './shell_switches.js';
import {
  describe,
  describeRatio,
  interleave,
  pairedRatios,
  ratioLine,
  summarize,
} from './stats.js';

const ROUNDS = 11;

/** Milliseconds from spawn to the first line of output that contains `line`; the child must exit 0. */
function timeToLine(args: string[], line: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let at: number | undefined;
    const read = (text: string) => {
      out += text;
      if (at === undefined && out.includes(line)) at = performance.now() - t0;
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('exit', (code) =>
      code === 0 && at !== undefined
        ? resolve(at)
        : reject(new Error(`${args.join(' ')} exited ${code}:\n${out.slice(-2000)}`)),
    );
  });
}

compileDevtoolsClient();
const [bare] = compile(['bench/bare_load.ts']);
const switches = JSON.stringify(await shellChromiumSwitches());
const work = mkdtempSync(join(tmpdir(), 'orbelle-command-bench-'));
const server = await startDevServer({ quiet: true });
let profiles = 0;
const start = (dataDir: string) =>
  timeToLine(
    [
      join(ROOT, 'bin', 'orbelle.mjs'),
      'start',
      '--headless',
      '--exit-after-ready',
      '--data-dir',
      dataDir,
    ],
    'orbelle: page ready',
  );
// Every tenth start of a data directory asks for the notification permission and waits for the
// user: a warm directory serves a few starts, then a new one is warmed (untimed) in its place.
const STARTS_PER_DIR = 8;
let warm = '';
let startsOnWarm = STARTS_PER_DIR;
async function command(): Promise<number> {
  if (startsOnWarm >= STARTS_PER_DIR) {
    warm = join(work, `warm-${profiles++}`);
    await start(warm); // the first start fills the data directory; later ones find it warm
    startsOnWarm = 1;
  }
  startsOnWarm++;
  return start(warm);
}
const bareLoad = () =>
  timeToLine([bare!, server.webAppUrl, join(work, `bare-${profiles++}`), switches], 'ready');

try {
  await command();
  await bareLoad();
  const samples = await interleave(ROUNDS, { command, bare: bareLoad });
  const c = summarize(samples.command);
  const b = summarize(samples.bare);
  console.log(`whole command, spawn to page ready   ${describe(c)}`);
  console.log(`bare load, spawn to loadedAngular    ${describe(b)}`);
  const paired = pairedRatios(samples.command, samples.bare);
  console.log(`command / bare, round by round        ${describeRatio(paired)}`);
  console.log(`  ratio of the medians ${(c.median / b.median).toFixed(2)}×`);
  console.log(ratioLine('command / bare', paired.median, 1.15, 'lower'));
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
