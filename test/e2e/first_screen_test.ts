// What a user sees 6 s after `orbelle start --headless`, run after run: the demo page, with the
// splash gone and one layer element, over fresh data directories and reused ones. The shell is
// ended with Ctrl-C (SIGINT); it writes its screenshot and journal as it ends.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import { decodeScreen, type Picture } from '../support/pixels.js';
import { pageAlone } from '../support/orbelle_cli.js';
import { defaultDeviceProfile } from '../../src/hosts/desktop/device/device_profile.js';

const LANES = 4;
const RUNS_PER_LANE = 5;
const SCREENSHOT_AFTER_MS = 6000;
/** The splash leaves 3 s after the live server is known, which is before the page is ready. */
const SPLASH_AFTER_READY_MS = 3500;

interface Run {
  code: number | null;
  output: string;
  shot: Picture | undefined;
  journal: Record<string, unknown>[];
}

async function startAndStop(dataDir: string, name: string, work: string): Promise<Run> {
  const root = findPackageRoot();
  const shotFile = join(work, `${name}.png`);
  const journalFile = join(work, `${name}.jsonl`);
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin', 'orbelle.mjs'),
      'start',
      '--headless',
      '--data-dir',
      dataDir,
      '--screenshot',
      shotFile,
      '--device-journal',
      journalFile,
    ],
    { cwd: root, env: { ...process.env, ORBELLE_CHROMIUM: findChromium() } },
  );
  let output = '';
  const started = Date.now();
  // 6 s after the start; on a machine so busy that the page was ready late, 3.5 s after that,
  // when the splash must have gone all the same. Never before the page is ready: a Ctrl-C
  // earlier says nothing of the first screen (and one before the shell even listens for it
  // ends the process by the signal, with no exit code).
  let stop: NodeJS.Timeout | undefined;
  child.stdout.on('data', (chunk) => {
    output += chunk;
    if (!output.includes('orbelle: page ready') || output.includes('(ready at')) return;
    const ready = Date.now();
    output += `(ready at ${ready - started} ms)\n`;
    const stopAt = Math.max(started + SCREENSHOT_AFTER_MS, ready + SPLASH_AFTER_READY_MS);
    stop = setTimeout(() => child.kill('SIGINT'), stopAt - ready);
  });
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const kill = setTimeout(() => child.kill('SIGKILL'), 90_000);
  const code = await exited;
  clearTimeout(stop);
  clearTimeout(kill);
  const shot = await readFile(shotFile).then(
    (bytes) => decodeScreen(bytes),
    () => undefined,
  );
  const journal = (await readFile(journalFile, 'utf8').catch(() => ''))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code, output, shot, journal };
}

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Mean difference per channel over an area of the window, 0 (same) to 255. */
function difference(a: Picture, b: Picture, area: Area): number {
  let sum = 0;
  let n = 0;
  for (let y = area.top; y < area.bottom; y += 2) {
    for (let x = area.left; x < area.right; x += 2) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
      n += 3;
    }
  }
  return sum / n;
}

describe('the first screen of orbelle start', () => {
  let work: string;
  let server: DevServer;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'orbelle-first-screen-'));
    server = await startDevServer({ port: 0, quiet: true });
  });

  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** The demo page as Chromium alone shows it on the shell's phone. */
  async function reference(): Promise<Picture> {
    return decodeScreen(await pageAlone(server.webAppUrl, defaultDeviceProfile()));
  }

  it('shows the demo page, no splash, one layer element, in twenty runs', async () => {
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      // Even lanes keep one data directory for all their runs; odd lanes start fresh each run.
      const kept = join(work, `kept-${lane}`);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS_PER_LANE; i++) {
        const dataDir = lane % 2 === 0 ? kept : join(work, `fresh-${lane}-${i}`);
        let run = await startAndStop(dataDir, `lane${lane}-run${i}`, work);
        // The development launcher (tsx) kills the shell outright, exit 130, when the shell's
        // answer to a relayed Ctrl-C takes longer than the launcher waits (a busy machine): the
        // screenshot may be lost then. That says nothing about the first screen, so such a run
        // is made again (at most twice), and said.
        for (let again = 1; run.code === 130 && again <= 2; again++) {
          console.warn(`run ${lane}.${i}: the launcher killed the shell on Ctrl-C; again`);
          run = await startAndStop(dataDir, `lane${lane}-run${i}-again${again}`, work);
        }
        runs.push(run);
      }
      return runs;
    });
    const runs = (await Promise.all(lanes)).flat();
    expect(runs).toHaveLength(LANES * RUNS_PER_LANE);
    runs.forEach((run, i) => {
      expect(run.code, `run ${i}:\n${run.output}`).toBe(0);
      expect(run.shot, `run ${i}:\n${run.output}`).toBeDefined();
    });
    const demo = await reference();
    // The page's title: fixed text, laid out the same inside the shell and outside it.
    const title: Area = { left: 0, top: 70, right: 240, bottom: 150 };
    runs.forEach((run, i) => {
      const shown = run.journal.filter((e) => e.kind === 'screenshot');
      expect(
        shown.map((e) => e.layerElements),
        `run ${i}`,
      ).toEqual([1]);
      expect(difference(run.shot!, demo, title), `run ${i}:\n${run.output}`).toBeLessThan(4);
    });
  }, 180_000);
});
