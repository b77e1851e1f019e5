// The shell in a real terminal (a tmux pane): the console's prompt below the shell's lines, and
// a terminal that goes away under the running shell. Skipped where tmux is not installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandEnv, isRunning } from '../../test/support/orbelle_cli.js';
import { findPackageRoot } from '../hosts/desktop/adapters/native_library.js';

const hasTmux = spawnSync('tmux', ['-V']).status === 0;
const root = findPackageRoot();

let dir: string;
/** A tmux server of the test's own, so nothing of the user's sessions is touched. */
let server: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orbelle-terminal-'));
  server = `orbelle-test-${process.pid}-${Date.now()}`;
});
afterEach(async () => {
  spawnSync('tmux', ['-L', server, 'kill-server']);
  await rm(dir, { recursive: true, force: true });
});

function tmux(...args: string[]): string {
  // No configuration of the user's, and a POSIX shell to run the pane's command.
  const run = spawnSync('tmux', ['-L', server, '-f', '/dev/null', ...args], {
    encoding: 'utf8',
    env: commandEnv({ SHELL: '/bin/sh' }),
  });
  if (run.status !== 0) throw new Error(`tmux ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

const quote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The pane's text, without the blank rows below it (and the blanks that end a row). */
const screen = () => tmux('capture-pane', '-p', '-t', 'shell').trimEnd();

describe.skipIf(!hasTmux)('orbelle start in a terminal', () => {
  it.each([
    {
      how: 'the session killed, the shell leading it (a hang-up signal, then failed reads)',
      wrap: (command: string) => `exec ${command}`,
      exitCode: undefined,
    },
    {
      how: 'the terminal gone under a shell that stays (failed reads alone)',
      wrap: (command: string) => `trap '' HUP; ${command}; echo $? > ${quote(join(dir, 'code'))}`,
      exitCode: '0',
    },
  ])(
    'keeps its prompt below the lines, and ends cleanly when $how',
    async (c) => {
      const dataDir = join(dir, 'data');
      const command = [
        process.execPath,
        join(root, 'bin', 'orbelle.mjs'),
        'start',
        '--headless',
        '--data-dir',
        dataDir,
        '--screenshot',
        join(dir, 'shot.png'),
      ]
        .map(quote)
        .join(' ');
      tmux(
        'new-session',
        '-d',
        '-s',
        'shell',
        '-x',
        '120',
        '-y',
        '50',
        // tmux runs it with its shell, which leads the terminal's session.
        c.wrap(`${command} 2> ${quote(join(dir, 'stderr'))}`),
      );
      const shown = await until('page ready, the panel and the prompt', () => {
        const text = screen();
        return text.includes('orbelle: page ready') && text.includes('orbelle: device panel http')
          ? text
          : undefined;
      });
      // The prompt comes after the start-up, the panel's address and page ready, not among them.
      const lines = shown.split('\n');
      expect(lines.filter((line) => line.includes('orbelle>'))).toEqual(['orbelle>']);
      expect(lines.at(-1)).toBe('orbelle>');
      // A JSON argument as it is typed.
      tmux('send-keys', '-t', 'shell', 'push T B {"text":"q"}', 'Enter');
      await until('the push', () =>
        screen().endsWith('push sent to this device (foreground)\norbelle>') ? true : undefined,
      );
      // The lock names the shell's pid (then its start time).
      const pid = Number((await readFile(join(dataDir, 'orbelle.lock'), 'utf8')).split(/\s/)[0]);
      expect(isRunning(pid)).toBe(true);
      expect(existsSync(join(dataDir, 'orbelle.sock'))).toBe(true);

      tmux('kill-session', '-t', 'shell');
      await until('the shell to end', () => (isRunning(pid) ? undefined : true), 20_000);
      expect(await readFile(join(dir, 'stderr'), 'utf8')).toBe('');
      expect(existsSync(join(dataDir, 'orbelle.sock'))).toBe(false);
      expect(existsSync(join(dataDir, 'orbelle.lock'))).toBe(false);
      // Written by the clean-up, after the browser's last frame.
      expect(existsSync(join(dir, 'shot.png'))).toBe(true);
      if (c.exitCode !== undefined) {
        // Written by the pane's shell a moment after the command ended.
        const file = join(dir, 'code');
        const code = await until('the exit status', () => {
          const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
          return text.endsWith('\n') ? text.trim() : undefined;
        });
        expect(code).toBe(c.exitCode);
      }
    },
    120_000,
  );
});
