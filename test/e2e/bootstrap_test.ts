// The set-up that `npm start` and `npm test` run first, on a machine that lacks what the npm
// dependencies need to build.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';

describe('bootstrap on a machine without build tools', () => {
  it.each(['start', 'test'])(
    'npm %s stops before installing, naming the Debian packages to install',
    (command) => {
      // The real package supplies the scripts and manifests; the run itself happens in a throwaway
      // copy without node_modules, so an install would show.
      const root = findPackageRoot();
      const fresh = mkdtempSync(join(tmpdir(), 'orbelle-fresh-'));
      try {
        mkdirSync(join(fresh, 'scripts'));
        for (const script of ['bootstrap.mjs', 'build.mjs']) {
          copyFileSync(join(root, 'scripts', script), join(fresh, 'scripts', script));
        }
        copyFileSync(join(root, 'package.json'), join(fresh, 'package.json'));
        copyFileSync(join(root, 'package-lock.json'), join(fresh, 'package-lock.json'));
        // PATH holds node and nothing else: no compiler, no make, no python3, no apt-get.
        const bin = join(fresh, 'bin');
        mkdirSync(bin);
        // The link keeps node itself reachable by name, so the failure comes from the missing
        // build tools.
        symlinkSync(process.execPath, join(bin, 'node'));
        const run = spawnSync(
          process.execPath,
          [join(fresh, 'scripts', 'bootstrap.mjs'), command],
          {
            cwd: fresh,
            env: { PATH: bin, HOME: fresh },
            encoding: 'utf8',
            timeout: 30_000,
          },
        );
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(
          'Install the Debian packages g++, make, python3 (apt-get install g++ make python3)',
        );
        // The folder was never there in the copy, so its absence shows that the script stopped
        // before installing.
        expect(existsSync(join(fresh, 'node_modules'))).toBe(false);
      } finally {
        rmSync(fresh, { recursive: true, force: true });
      }
    },
  );
});

describe('npm test', () => {
  it('prints its closing line and leaves nothing in the temporary folder', () => {
    const root = findPackageRoot();
    // TMPDIR points the run at a folder of its own, so whatever it leaves behind can be told apart
    // from other programs' files.
    const tmp = mkdtempSync(join(tmpdir(), 'orbelle-npm-test-'));
    try {
      const run = spawnSync(
        process.execPath,
        [join(root, 'scripts', 'bootstrap.mjs'), 'test', 'src/core/time_test.ts'],
        { cwd: root, env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8', timeout: 120_000 },
      );
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^Tests: \d+ passed, 0 failed$/m);
      // This has to be read before the finally block deletes the folder.
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 150_000);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'interrupted by %s to its whole process group (Ctrl-C, a kill) leaves nothing behind either',
    async (signal) => {
      const root = findPackageRoot();
      const tmp = mkdtempSync(join(tmpdir(), 'orbelle-npm-test-'));
      // The child is started detached, which makes it the leader of a new process group; the
      // signal can then reach it and its children without hitting this test runner.
      try {
        // A test file that runs long enough to be interrupted while it starts a real shell.
        const run = spawn(
          process.execPath,
          [join(root, 'scripts', 'bootstrap.mjs'), 'test', 'src/cli/orbelle_test.ts'],
          { cwd: root, env: { ...process.env, TMPDIR: tmp }, detached: true, stdio: 'pipe' },
        );
        let out = '';
        run.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()));
        // Unread output would fill the pipe and could block the child, so stderr is drained and
        // dropped.
        run.stderr.resume();
        // Listening starts before the signal is sent, so the close event cannot be missed.
        const ended = new Promise<number | null>((resolve) => run.on('close', resolve));
        await expect.poll(() => out, { timeout: 60_000, interval: 100 }).toContain('RUN');
        // Under way: a test has made its folder in the run's temporary folder.
        const underWay = () =>
          readdirSync(tmp, { recursive: true }).some((p) => /orbelle-run-[^/]+\/./.test(String(p)));
        // Interrupting earlier would prove little, as there might be no files to clean up yet.
        await expect.poll(underWay, { timeout: 60_000, interval: 100 }).toBe(true);
        // A negative pid addresses the whole process group.
        process.kill(-run.pid!, signal);
        const code = await ended;
        expect(readdirSync(tmp)).toEqual([]);
        // The codes follow the shell convention of 128 plus the signal number: 128 + 2 = 130 for
        // SIGINT, 128 + 15 = 143 for SIGTERM. A process killed outright by the signal would report
        // null, so the script must handle it and exit by itself.
        expect(code).toBe(signal === 'SIGINT' ? 130 : 143);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    150_000,
  );
});
