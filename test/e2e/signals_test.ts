// Ctrl-C and termination requests to the `orbelle` process end the shell cleanly (dispose,
// exit 0); a clean-up that hangs is left after its limit; the development backend stops with
// the npx process that started it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { descendantsOf } from '../../src/hosts/desktop/process/processes.js';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import {
  chromiumProcessesOf,
  isRunning,
  startCommand,
  startOrbelle,
} from '../support/orbelle_cli.js';

describe('orbelle process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s ends the shell with exit 0',
    async (signal) => {
      const dir = await mkdtemp(join(tmpdir(), 'orbelle-signal-'));
      try {
        const root = findPackageRoot();
        // Node runs the launcher script directly, with no npx or command shell between, so
        // `child.kill` below signals the process whose exit code is checked.
        const child = spawn(
          process.execPath,
          [join(root, 'bin', 'orbelle.mjs'), 'start', '--headless', '--data-dir', dir],
          {
            cwd: root,
            env: { ...process.env, ORBELLE_CHROMIUM: findChromium() },
          },
        );
        let stdout = '';
        // Listening starts before the signal is sent, so the exit event can't be missed. Node
        // gives `code` as null when a signal itself killed the process, so a shell that didn't
        // handle the signal fails the check for 0.
        const exited = new Promise<number | null>((resolve) =>
          child.on('exit', (code) => resolve(code)),
        );
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no page ready:\n${stdout}`)), 60_000);
          child.stdout.on('data', (chunk) => {
            stdout += chunk;
            // The search runs over everything printed so far because a chunk may end in the middle
            // of the line.
            if (stdout.includes('orbelle: page ready')) {
              clearTimeout(timer);
              resolve();
            }
          });
        });
        child.kill(signal);
        expect(await exited).toBe(0);
        expect(stdout).toContain('orbelle: stopped');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

describe('ending never waits forever', () => {
  it('a browser that stops answering: the clean-up is left after 10 s and nothing is left running', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orbelle-hang-'));
    try {
      const shell = startOrbelle(['--headless', '--data-dir', dir]);
      await shell.waitFor('orbelle: page ready');
      // Taken while the shell is alive, since its process id leads to nothing once it has gone.
      // The check for at least one keeps the final "none running" from passing on an empty list.
      const browsers = chromiumProcessesOf(shell.child.pid!);
      expect(browsers.length).toBeGreaterThan(0);
      // SIGSTOP can't be caught or ignored: the browser processes still exist but answer nothing,
      // so a clean-up that waits for them hangs.
      for (const pid of browsers) process.kill(pid, 'SIGSTOP');
      const began = Date.now();
      shell.child.kill('SIGTERM');
      const { code } = await shell.exited;
      const took = Date.now() - began;
      expect(code).toBe(1);
      expect(shell.output().stderr).toContain(
        'orbelle: the clean-up did not finish within 10 s; ending without it',
      );
      // The lower bound shows that the shell did wait for its clean-up, the upper one that it gave
      // up near the 10 s limit.
      expect(took).toBeGreaterThanOrEqual(9_000);
      expect(took).toBeLessThan(20_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(browsers.filter(isRunning)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('npx tsx devserver/main.ts', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops, with every process of its launch chain, on %s to the npx process',
    async (signal) => {
      // The backend keeps its controls' token in the default data directory: a temporary one.
      const home = await mkdtemp(join(tmpdir(), 'orbelle-dev-home-'));
      // `detached` makes npx the leader of its own process group, which the `finally` block needs
      // to kill the group by its negative id.
      const dev = startCommand('npx', ['tsx', 'devserver/main.ts', '--quiet'], {
        detached: true,
        env: { XDG_DATA_HOME: home },
      });
      try {
        await dev.waitFor('seed account');
        // Collected before the signal: once a parent exits, its children can no longer be traced
        // from the npx process.
        const chain = [dev.child.pid!, ...descendantsOf(dev.child.pid!)];
        expect(chain.length).toBeGreaterThanOrEqual(3);
        // A positive id reaches npx alone, not its group, so the others have to end through the
        // chain itself.
        process.kill(dev.child.pid!, signal);
        await dev.exited;
        const deadline = Date.now() + 5_000;
        // Processes further down may outlive npx briefly. The loop ends early when all have gone,
        // and after 5 s the check below names the survivors.
        while (chain.some(isRunning) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(chain.filter(isRunning)).toEqual([]);
      } finally {
        try {
          // Cleans up after a failed run too; with no process left in the group, `kill` throws.
          process.kill(-dev.child.pid!, 'SIGKILL');
        } catch {
          // All gone.
        }
        await rm(home, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('--help shows the usage and exits 0', async () => {
    const help = startCommand(process.execPath, [
      join(findPackageRoot(), 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'devserver/main.ts',
      '--help',
    ]);
    expect((await help.exited).code).toBe(0);
    // Anchored at the start, so nothing may be printed before the usage line.
    expect(help.output().stdout).toMatch(/^usage: npx tsx devserver\/main.ts \[--port N\]/);
  });
});
