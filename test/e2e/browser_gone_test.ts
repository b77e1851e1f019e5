// The web view's browser killed under a running shell: the command disposes the rest and exits 1
// with a message that says what happened.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orbelle-browser-gone-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Process ids of Chromium's browser process (the one without --type) on `profile`. */
function browserPids(profile: string): number[] {
  try {
    return execFileSync('pgrep', ['-af', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.includes('--type='))
      .map((line) => Number(line.split(' ')[0]));
  } catch {
    return []; // pgrep found nothing
  }
}

it('ends with exit 1 and a message when the browser is killed', async () => {
  const dataDir = join(dir, 'data');
  const root = findPackageRoot();
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin', 'orbelle.mjs'),
      'start',
      '--headless',
      '--data-dir',
      dataDir,
      '--screenshot',
      join(dir, 'shot.png'),
    ],
    { cwd: root, env: { ...process.env, ORBELLE_CHROMIUM: findChromium() } },
  );
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('orbelle: page ready')) resolve();
    }),
  );
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await ready;
    const pids = browserPids(join(dataDir, 'browser'));
    expect(pids).toHaveLength(1);
    process.kill(pids[0]!, 'SIGKILL');
    expect(await exited).toBe(1);
    expect(stderr).toContain(
      "orbelle: The web view's browser ended (signal SIGKILL); the shell ends",
    );
    // Nothing on the way out started a browser again: the screenshot is given up on.
    expect(stderr).toContain("orbelle: screenshot not written: The web view's browser ended");
    expect(browserPids(join(dataDir, 'browser'))).toEqual([]);
    // The settings were written out on the way: the file is there and reads as JSON.
    JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 60_000);
