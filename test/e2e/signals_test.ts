// Ctrl-C and termination requests reach the shell through the `orbelle` wrapper, which ends
// cleanly (dispose, exit 0) even when only the wrapper is signalled.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../src/hosts/desktop/chromium.js';
import { findPackageRoot } from '../../src/hosts/desktop/native_library.js';

describe('orbelle wrapper', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'passes %s on and the shell ends with exit 0',
    async (signal) => {
      const dir = await mkdtemp(join(tmpdir(), 'orbelle-signal-'));
      try {
        const root = findPackageRoot();
        const child = spawn(
          process.execPath,
          [join(root, 'bin', 'orbelle.mjs'), 'start', '--headless', '--data-dir', dir],
          {
            cwd: root,
            env: { ...process.env, ORBELLE_CHROMIUM: findChromium() },
          },
        );
        let stdout = '';
        const exited = new Promise<number | null>((resolve) =>
          child.on('exit', (code) => resolve(code)),
        );
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no page ready:\n${stdout}`)), 60_000);
          child.stdout.on('data', (chunk) => {
            stdout += chunk;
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
