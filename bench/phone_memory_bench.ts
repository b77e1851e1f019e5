// Memory of the whole phone once the page is ready: the proportional set size (PSS, from
// /proc/PID/smaps_rollup, so pages shared between processes are counted once in all) of the
// `orbelle start` process and every process it started (Chromium's browser, renderers, GPU and
// utility processes, the chart page's renderer), against a bare Chromium launched over its pipe
// with the web view's switches showing the same page on the same screen (bare_load.ts, held open:
// the default phone's size in CSS pixels and its pixel ratio, as the shell shows it; a picture of
// the screen at 2.625 device pixels per CSS pixel holds about seven times the pixels of one at 1).
// The same bare load at one device pixel per CSS pixel is measured beside it and printed for
// comparison. The development backend runs in this bench's own process for both sides
// (`--config`), so neither side counts it. Interleaved rounds; goal: the shell within 1.3× of the
// bare PSS on the same screen, round by round.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.js';
import { embeddedConfig } from '../src/core/config.js';
import { descendantsOf } from '../src/hosts/desktop/process/processes.js';
import { defaultDeviceProfile } from '../src/hosts/desktop/device/device_profile.js';
import { phoneMetrics } from '../src/hosts/desktop/chromium/phone_screen.js';
import { compile, compileDevtoolsClient, ROOT } from './compiled.js';
import { shellChromiumSwitches } from './shell_switches.js';
import { describe, describeRatio, pairedRatios, ratioLine, summarize } from './stats.js';

const ROUNDS = 5;
/** Time given to the page after ready, so that start-up garbage is collected on both sides. */
const SETTLE_MS = 3000;

/** What a process of the tree is: Chromium's process type (a renderer with its number), or its program. */
function kindOf(pid: number): string {
  // Chromium rewrites its command line into one string; Node's keeps its separators.
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return args[0]!.split('/').pop()!.slice(0, 12);
  const sub = args
    .find((a) => a.startsWith('--utility-sub-type='))
    ?.split('.')
    .pop();
  const id = args.find((a) => a.startsWith('--renderer-client-id='))?.split('=')[1];
  return sub ? `${type}:${sub}` : id ? `${type}#${id}` : type;
}

interface TreeMemory {
  bytes: number;
  processes: number;
  /** Each process's kind and PSS in bytes, in the order of the tree. */
  parts: [string, number][];
}

/** PSS of a process tree in bytes, how many processes it has, and what each holds. */
function pssOf(root: number): TreeMemory {
  const out: TreeMemory = { bytes: 0, processes: 0, parts: [] };
  for (const pid of [root, ...descendantsOf(root)]) {
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) {
        const bytes = Number(pss[1]) * 1024;
        out.bytes += bytes;
        out.processes++;
        out.parts.push([kindOf(pid), bytes]);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Spawns `args`, waits for `line`, lets it settle, measures its tree, then ends it. */
function measureAt(args: string[], line: string, stop: (child: ChildProcess) => void) {
  return new Promise<TreeMemory>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let measured: TreeMemory | undefined;
    const read = (text: string) => {
      out += text;
      if (measured === undefined && out.includes(line)) {
        measured = { bytes: 0, processes: 0, parts: [] };
        setTimeout(() => {
          measured = pssOf(child.pid!);
          stop(child);
        }, SETTLE_MS);
      }
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('exit', (code) =>
      measured && measured.processes > 0
        ? resolve(measured)
        : reject(new Error(`${args.join(' ')} exited ${code}:\n${out.slice(-2000)}`)),
    );
  });
}

compileDevtoolsClient();
const [bare] = compile(['bench/bare_load.ts']);
const switches = JSON.stringify(await shellChromiumSwitches());
const work = mkdtempSync(join(tmpdir(), 'orbelle-phone-memory-bench-'));
const server = await startDevServer({ quiet: true });
const config = join(work, 'config.json');
writeFileSync(config, JSON.stringify(embeddedConfig(server.port)));
const profile = JSON.stringify({ permissions: { notification: 'granted' } });
writeFileSync(join(work, 'device.json'), profile);
let n = 0;

const shell = () =>
  measureAt(
    [
      join(ROOT, 'bin', 'orbelle.mjs'),
      'start',
      '--headless',
      '--no-panel',
      '--config',
      config,
      '--device-profile',
      join(work, 'device.json'),
      '--data-dir',
      join(work, `shell-${n++}`),
    ],
    'orbelle: page ready',
    (child) => child.kill('SIGTERM'),
  );
const { width, height, deviceScaleFactor, mobile } = phoneMetrics(
  defaultDeviceProfile(),
  'portrait',
);
const phoneScreen = JSON.stringify({ width, height, deviceScaleFactor, mobile });
const bareLoad = (screen: string[]) => () =>
  measureAt(
    [bare!, server.webAppUrl, join(work, `bare-${n++}`), switches, 'hold', ...screen],
    'ready',
    (c) => c.stdin!.end(),
  );
const bareShown = bareLoad([phoneScreen]);
const bareAtOne = bareLoad([]);

const mb = (bytes: number) => bytes / 2 ** 20;
try {
  const sides = { shell, bare: bareShown, bareAtOne };
  const names = Object.keys(sides) as (keyof typeof sides)[];
  const pss = { shell: [] as number[], bare: [] as number[], bareAtOne: [] as number[] };
  const last: Partial<Record<keyof typeof sides, TreeMemory>> = {};
  for (let round = 0; round < ROUNDS; round++) {
    // The order turns each round, so that no side always finds a warmer disk cache.
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      const memory = await sides[name]();
      pss[name].push(mb(memory.bytes));
      last[name] = memory;
    }
  }
  const shellPss = pss.shell;
  const barePss = pss.bare;
  console.log(
    `PSS once the page is ready (${SETTLE_MS / 1000} s after), ${ROUNDS} interleaved rounds`,
  );
  console.log(
    `  the shell, ${last.shell!.processes} processes  ${describe(summarize(shellPss), 'MB')}`,
  );
  console.log(
    `  bare Chromium, ${last.bare!.processes} processes, same screen (${width} × ${height} at ${deviceScaleFactor})  ${describe(summarize(barePss), 'MB')}`,
  );
  console.log(
    `  bare Chromium at one device pixel per CSS pixel  ${describe(summarize(pss.bareAtOne), 'MB')}`,
  );
  // Where it goes, last round: each process's PSS by kind (renderers by their number).
  for (const [side, memory] of Object.entries(last)) {
    const parts = memory!.parts.map(([kind, bytes]) => `${kind} ${mb(bytes).toFixed(1)}`);
    console.log(`  ${side}, last round (MB): ${parts.join(', ')}`);
  }
  const paired = pairedRatios(shellPss, barePss);
  console.log(`  shell / bare, round by round ${describeRatio(paired)}`);
  console.log(
    `  shell / bare at one device pixel, round by round ${describeRatio(pairedRatios(shellPss, pss.bareAtOne))}`,
  );
  console.log(ratioLine('shell PSS / bare PSS', paired.median, 1.3, 'lower'));
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
