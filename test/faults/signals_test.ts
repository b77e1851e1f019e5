// Ctrl-C at every moment of start-up. `orbelle start` prints "start-up NN  name" as each step
// completes; right after step N appears (and after "page ready"), the terminal's Ctrl-C is
// sent: SIGINT to the command's whole process group, as a terminal does. The shell ends with
// its normal ending, leaves no Chromium behind on its data directory, and the next start on that
// directory reaches page ready.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET_FILE } from '../../src/cli/control_socket.js';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { LOCK_FILE } from '../../src/hosts/desktop/files/data_dir_lock.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import { waitFor } from './shell.js';

const STEPS = 19;
// Two at a time: each start launches a Chromium, and the rest of the suite runs beside them.
const LANES = 2;
/** Long enough for any busy machine; a shell still running then has hung on the signal. */
const END_WITHIN_MS = 30_000;

const work = mkdtempSync(join(tmpdir(), 'orbelle-signals-'));
// Every start here runs on one data directory, so one of them is a tenth start: a phone whose
// notifications are allowed is not asked, and no prompt holds the start that waits for ready.
const profile = join(work, 'phone.json');
writeFileSync(profile, JSON.stringify({ permissions: { notification: 'granted' } }));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
  stdout: string;
  stderr: string;
  /** From the signal to the command's exit. */
  endedAfterMs: number;
}

function orbelle(args: string[]) {
  const root = findPackageRoot();
  const command = [join(root, 'bin', 'orbelle.mjs'), 'start', '--device-profile', profile, ...args];
  return spawn(process.execPath, command, {
    cwd: root,
    env: { ...process.env, ORBELLE_CHROMIUM: findChromium() },
    // A process group of its own, as a job of a terminal has.
    detached: true,
  });
}

/** Starts the shell on `dataDir` and presses Ctrl-C right after `marker` is printed. */
function interruptAfter(dataDir: string, marker: RegExp): Promise<Run> {
  const child = orbelle(['--headless', '--data-dir', dataDir]);
  let output = '';
  let stdout = '';
  let stderr = '';
  let signalledAt = 0;
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      stdout += chunk;
      if (signalledAt === 0 && marker.test(output)) {
        signalledAt = Date.now();
        process.kill(-child.pid!, 'SIGINT');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk;
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`no end within ${END_WITHIN_MS} ms of the start or the signal:\n${output}`));
    }, 2 * END_WITHIN_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({
        code,
        signal,
        output,
        stdout,
        stderr,
        endedAfterMs: signalledAt ? Date.now() - signalledAt : -1,
      });
    });
  });
}

/** Starts the shell on `dataDir` until the page is ready; gives its exit code and output. */
function startToReady(dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = orbelle(['--headless', '--exit-after-ready', '--data-dir', dataDir]);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise((resolve) => {
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 90_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Pids of processes whose command line names `dataDir` (a browser on its profile). */
function processesOn(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(dataDir)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * What a Ctrl-C'd start printed wrong: a line after its "orbelle: stopped" (a step still under
 * way, or lines held for the browser's first answer), or anything on the error output (a step
 * failing because the shell closed under it).
 */
function endingProblems(stdout: string, stderr: string): string[] {
  const lines = stdout.split('\n').filter((line) => line.trim() !== '');
  const stoppedAt = lines.indexOf('orbelle: stopped');
  return [
    stoppedAt >= 0 &&
      stoppedAt < lines.length - 1 &&
      `lines after "orbelle: stopped": ${lines.slice(stoppedAt + 1).join(' | ')}`,
    stderr.trim() !== '' && `on the error output: ${stderr.trim().split('\n')[0]}`,
  ].filter((problem): problem is string => typeof problem === 'string');
}

const stepMarker = (n: number) => new RegExp(`start-up ${String(n).padStart(2)} {2}`);
const MOMENTS = [
  ...Array.from({ length: STEPS }, (_, i) => ({
    label: `step ${i + 1}`,
    marker: stepMarker(i + 1),
  })),
  { label: 'page ready', marker: /orbelle: page ready/ },
];

describe('Ctrl-C during start-up', () => {
  it(`ends cleanly after each of the ${STEPS} steps and after page ready, and the next start works`, async () => {
    const results: string[] = [];
    const failures: string[] = [];
    const launcherKills: string[] = [];
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      // One data directory per lane: each interrupted start is followed by the next on it.
      const dataDir = join(work, `lane-${lane}`);
      for (let i = lane; i < MOMENTS.length; i += LANES) {
        const { label, marker } = MOMENTS[i]!;
        let run = await interruptAfter(dataDir, marker);
        // Exit 130: the development launcher (tsx) gave up waiting for the shell's answer to the
        // Ctrl-C it relayed (a busy machine) and ended it outright, without the shell's own
        // ending. The launcher is on its way out; such a run is made again, at most twice, and
        // said, so that it stays visible.
        for (let again = 1; run.code === 130 && again <= 2; again++) {
          launcherKills.push(label);
          console.warn(`Ctrl-C after ${label}: the launcher ended the shell with exit 130; again`);
          await waitFor(
            () => processesOn(dataDir),
            (pids) => pids.length === 0,
            5000,
          );
          run = await interruptAfter(dataDir, marker);
        }
        const left = await waitFor(
          () => processesOn(dataDir),
          (pids) => pids.length === 0,
          5000,
        );
        const next = await startToReady(dataDir);
        results.push(`${label}: exit ${run.code ?? run.signal} after ${run.endedAfterMs} ms`);
        const problems = [
          run.code !== 0 && `exit ${run.code ?? run.signal} instead of 0`,
          !run.output.includes('orbelle: stopped') && 'no "orbelle: stopped"',
          ...endingProblems(run.stdout, run.stderr),
          run.endedAfterMs < 0 && 'the signal was never sent',
          run.endedAfterMs > END_WITHIN_MS && `ended ${run.endedAfterMs} ms after the signal`,
          left.length > 0 && `processes left on the data directory: ${left.join(', ')}`,
          (next.code !== 0 || !next.output.includes('orbelle: page ready')) &&
            `the next start did not reach page ready (exit ${next.code})`,
        ].filter(Boolean);
        if (problems.length > 0) {
          failures.push(
            `${label}: ${problems.join('; ')}\n${run.output}\n--- next start ---\n${next.output}`,
          );
        }
      }
    });
    await Promise.all(lanes);
    console.log(
      `Ctrl-C during start-up: ${results.length} moments tried` +
        (launcherKills.length > 0
          ? ` (made again after the launcher's exit 130: ${launcherKills.join(', ')})`
          : '') +
        `\n  ${results.sort().join('\n  ')}`,
    );
    expect(failures).toEqual([]);
  }, 240_000);
});

/** Resolves once `file` exists (the start has taken the data directory), polling often. */
async function whenExists(file: string, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('Ctrl-C before the first start-up step', () => {
  // From the moment the start holds its data directory: the panel's port, the backend, the
  // browser's first answer, the platform, the control socket, DevTools are taken in that time.
  const DELAYS_MS = [0, 5, 15, 30, 50, 75, 100, 140, 200, 300];

  it(`ends like a later one (exit 0, "orbelle: stopped") and leaves the data directory clean, ${DELAYS_MS.length} moments`, async () => {
    const dataDir = join(work, 'early');
    const failures: string[] = [];
    const results: string[] = [];
    for (const delayMs of DELAYS_MS) {
      const child = orbelle(['--headless', '--data-dir', dataDir]);
      let output = '';
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk;
        stdout += chunk;
      });
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk;
        stderr += chunk;
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
        (resolve) => child.on('exit', (code, signal) => resolve({ code, signal })),
      );
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), END_WITHIN_MS);
      try {
        await whenExists(join(dataDir, LOCK_FILE), END_WITHIN_MS);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        const socketThen = existsSync(join(dataDir, CONTROL_SOCKET_FILE));
        process.kill(-child.pid!, 'SIGINT');
        const { code, signal } = await exited;
        const left = await waitFor(
          () => processesOn(dataDir),
          (pids) => pids.length === 0,
          5000,
        );
        const files = readdirSync(dataDir).filter(
          (name) => name === LOCK_FILE || name === CONTROL_SOCKET_FILE,
        );
        results.push(
          `${delayMs} ms: exit ${code ?? signal}${socketThen ? ' (socket open)' : ''}` +
            `${/start-up {2}1/.test(output) ? ' (after step 1)' : ''}`,
        );
        const problems = [
          code !== 0 && `exit ${code ?? signal} instead of 0`,
          !output.includes('orbelle: stopped') && 'no "orbelle: stopped"',
          ...endingProblems(stdout, stderr),
          files.length > 0 && `left in the data directory: ${files.join(', ')}`,
          left.length > 0 && `processes left on the data directory: ${left.join(', ')}`,
        ].filter(Boolean);
        if (problems.length > 0) failures.push(`${delayMs} ms: ${problems.join('; ')}\n${output}`);
      } finally {
        clearTimeout(timer);
        await exited;
      }
    }
    const next = await startToReady(dataDir);
    console.log(`Ctrl-C before the first step:\n  ${results.join('\n  ')}`);
    expect(failures).toEqual([]);
    expect(next.code, next.output).toBe(0);
    expect(next.output).toContain('orbelle: page ready');
  }, 240_000);
});
