// Which devtools client the shell starts with, measured: puppeteer-core over its pipe and the
// pipe client of our own (the shell's), each started in a fresh Node
// process with a fresh profile and the shell's own Chromium switches, in interleaved rounds.
// Phases: import, launch to the first answer, the first page's session set up as the web view
// sets it up, a second page (the chart view), and the demo page loaded until it calls
// "loadedAngular". Prints medians with their interquartile range, and each candidate against
// our own client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.js';
import { compile, compileDevtoolsClient, runChild } from './compiled.js';
import { shellChromiumSwitches } from './shell_switches.js';
import { describe, interleave, summarize } from './stats.js';

const ROUNDS = 9;
const CANDIDATES = ['puppeteer', 'pipe'] as const;
const PHASES = [
  'import',
  'launch',
  'page',
  'started',
  'newPage',
  'load',
  'total',
  'close',
] as const;
const LABELS: Record<(typeof PHASES)[number], string> = {
  import: 'import',
  launch: 'launch to first answer',
  page: 'first page session set up',
  started: 'launch and first page together',
  newPage: 'new page and session',
  load: 'demo page to loadedAngular',
  total: 'total (import to loaded; Node’s own boot left out)',
  close: 'close',
};

compileDevtoolsClient();
const [script] = compile(['bench/devtools_candidate.ts']);
const switches = await shellChromiumSwitches();
const work = mkdtempSync(join(tmpdir(), 'orbelle-devtools-bench-'));
const server = await startDevServer({ quiet: true });
let profiles = 0;
const reports = Object.fromEntries(CANDIDATES.map((c) => [c, [] as any[]])) as Record<
  (typeof CANDIDATES)[number],
  any[]
>;
const run = async (candidate: string) =>
  (
    await runChild(script!, [
      candidate,
      join(work, `profile-${profiles++}`),
      server.webAppUrl,
      JSON.stringify(switches),
    ])
  ).report;

try {
  for (const candidate of CANDIDATES) await run(candidate); // warm the disk cache for everyone
  await interleave(
    ROUNDS,
    Object.fromEntries(
      CANDIDATES.map((c) => [
        c,
        async () => {
          const report = await run(c);
          reports[c].push(report);
          return report.total;
        },
      ]),
    ) as Record<(typeof CANDIDATES)[number], () => Promise<number>>,
  );
  console.log(
    `${switches.length} Chromium switches, as the web view launches it; ${ROUNDS} rounds`,
  );
  const med = (c: (typeof CANDIDATES)[number], p: (typeof PHASES)[number]) =>
    summarize(reports[c].map((r) => r[p] as number));
  for (const p of PHASES) {
    console.log(`${LABELS[p]}`);
    for (const c of CANDIDATES) console.log(`  ${c.padEnd(11)} ${describe(med(c, p), 'ms', 1)}`);
  }
  console.log('against the pipe client of our own (medians)');
  for (const c of CANDIDATES.filter((c) => c !== 'pipe')) {
    const ratio = (p: (typeof PHASES)[number]) =>
      `${p} ${(med(c, p).median / med('pipe', p).median).toFixed(2)}×`;
    console.log(
      `  ${c.padEnd(11)} ${['import', 'started', 'newPage', 'load', 'total'].map((p) => ratio(p as any)).join('  ')}`,
    );
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
