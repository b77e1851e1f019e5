/*
 * Checks how the words after `orbelle device` are split into a data directory, a command with its
 * own words, and a JSON flag. Most cases call the parser directly. The last ones start the real
 * executable in a child process, because an exit status and a clean stdout can only be seen from
 * outside.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPackageRoot } from '../hosts/desktop/adapters/native_library.js';
import { parseDeviceInvocation } from './device_cli.js';

describe('orbelle device', () => {
  it.each([
    [['back'], { dataDir: undefined, command: 'back', args: [] }],
    [['--data-dir', '/d', 'gps', '1', '2'], { dataDir: '/d', command: 'gps', args: ['1', '2'] }],
    [['--data-dir=/d', 'dark'], { dataDir: '/d', command: 'dark', args: [] }],
    [
      ['push', 'T', 'B', '--topic', 'x', '--data-dir', '/d'],
      { dataDir: '/d', command: 'push', args: ['T', 'B', '--topic', 'x'] },
    ],
    [
      ['qr', '--data-dir is text'],
      { dataDir: undefined, command: 'qr', args: ['--data-dir is text'] },
    ],
    [['--help'], { dataDir: undefined, command: 'help', args: [] }],
    [['--json', 'reload'], { command: 'reload', args: [], json: true }],
    [
      ['gps', '1', '2', '--data-dir', '/d', '--json'],
      { dataDir: '/d', args: ['1', '2'], json: true },
    ],
    [['qr', '--json', 'x'], { command: 'qr', args: ['--json', 'x'], json: false }],
  ])('%j', (argv, expected) => {
    // toMatchObject compares just the keys a row lists, so a row without `json` or `command`
    // leaves that key open.
    expect(parseDeviceInvocation(argv)).toMatchObject(expected);
  });

  it.each([[[]], [['--data-dir']]])('refuses %j', (argv) => {
    expect(() => parseDeviceInvocation(argv)).toThrow();
  });

  it.each([[['--json']], [['--json', '--data-dir']]])(
    'with %j still answers one JSON object, with the status of a usage error',
    (argv) => {
      const root = findPackageRoot();
      const run = spawnSync(
        process.execPath,
        [join(root, 'bin', 'orbelle.mjs'), 'device', ...argv],
        {
          cwd: root,
          encoding: 'utf8',
        },
      );
      // Both halves matter to a script: the status tells a usage error, and stdout must hold the
      // object alone, since JSON.parse throws on extra text.
      expect(run.status).toBe(2);
      expect(JSON.parse(run.stdout)).toMatchObject({ ok: false, error: expect.any(String) });
    },
  );
});
