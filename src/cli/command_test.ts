// The command line's answers that need no shell: the usages and the version, `orbelle open`
// against a control socket served here, and the checks of what the command line names.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runOrbelle } from './command.js';
import { DEVICE_USAGE, OPEN_USAGE, USAGE } from './usage.js';
import { deviceCommands } from './device_commands.js';
import { runCommandLine } from './run_command.js';
import { DeviceControl } from '../hosts/desktop/system/device_control.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import { FakeClock } from '../platform/testing/clock.js';
import { listenControlSocket, type ControlSocketServer } from './control_socket.js';

/**
 * What a test opened or made, for `afterEach` to undo; `splice(0)` empties the list as it hands it
 * over, so nothing is closed or removed twice.
 */
const dirs: string[] = [];
const servers: ControlSocketServer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Servers close before the folders go, so each still finds its own socket file to remove.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the command line in this process: its exit status and what it printed. */
async function run(argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // One entry per call, joined with line breaks and no final one, so a single `console.log(USAGE)`
  // compares equal to `USAGE` itself.
  vi.spyOn(console, 'log').mockImplementation((...parts) => void out.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts) => void err.push(parts.join(' ')));
  const code = await runOrbelle(argv);
  // Restored at once so that a second `run` in the same test starts with fresh spies; `afterEach`
  // covers a test that fails before this.
  vi.restoreAllMocks();
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function dataDir(): string {
  // `mkdtempSync` makes the folder for this user alone (mode 700), which `controlSocketLocation`
  // requires before it puts the socket in the data directory itself.
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-cmd-'));
  dirs.push(dir);
  return dir;
}

describe('orbelle open', () => {
  it('hands the link to the shell on the data directory and prints its answer', async () => {
    const dir = dataDir();
    const opened: string[][] = [];
    servers.push(
      await listenControlSocket(dir, {
        open: async (args) => {
          opened.push(args);
          // `runRequest` turns this error into an `ok: false` answer, and the client raises its
          // message again as a `ControlCommandError`; hence exit status 1 and the bare message
          // below.
          if (args[0]!.includes('refuse')) throw new Error('The shell says no');
          return `the link reached the app: ${args[0]}`;
        },
      }),
    );
    // The single quote and the backslash must survive the JSON line in both directions, and the
    // link must arrive as typed.
    const link = "https://www.orbelle.test/affiliate/a?r=code&q='\\";
    expect(await run(['open', link, '--data-dir', dir])).toEqual({
      code: 0,
      out: `orbelle: the link reached the app: ${link}`,
      err: '',
    });
    // Here the option stands before the link, so the order of the two must not matter.
    expect(await run(['open', '--data-dir', dir, 'https://x.test/refuse'])).toMatchObject({
      code: 1,
      err: 'orbelle: The shell says no',
    });
    expect(opened).toEqual([[link], ['https://x.test/refuse']]);
  });

  it('says so when no shell runs on the data directory', async () => {
    const dir = dataDir();
    // A fresh folder has no socket in either place the client looks, so the search ends in
    // `NoShellRunningError`.
    expect(await run(['open', 'https://x.test/', '--data-dir', dir])).toMatchObject({
      code: 1,
      err: `orbelle: No Orbelle shell is running on the data directory ${dir}`,
    });
  });

  it.each([
    [['open'], `'orbelle open' takes one URL: current arguments are []`],
    [['open', 'https://a.test/', 'https://b.test/'], 'takes one URL'],
    [['open', 'not a url'], "'orbelle open': A link must be an absolute URL"],
    [['open', 'javascript:alert(1)'], 'must not be a javascript: URL'],
    [['start', '--open', 'file:///etc/passwd'], "Option '--open': A link must not be a file: URL"],
    [['start', '--open', 'https://a.test/\r\nx'], 'must not contain control characters'],
  ])('%j is a usage error (exit 2), and nothing is sent or started', async (argv, message) => {
    // No shell runs on this folder, so an `open` that got past the link check would exit with 1,
    // not 2. For `start`, the options are checked before the data directory is touched or locked.
    const dir = dataDir();
    const result = await run([...argv, '--data-dir', dir]);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});

describe('the command line without a shell', () => {
  // Read from the package root, two folders up; `packageVersion` climbs from its own folder to the
  // nearest `package.json` and should find the same one.
  const version = (
    JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

  it.each([
    [[], USAGE],
    [['--help'], USAGE],
    [['--version'], version],
    [['open', '--help'], OPEN_USAGE],
  ])('%j prints its text and exits 0', async (argv, text) => {
    expect(await run(argv)).toEqual({ code: 0, out: text, err: '' });
  });

  it('answers the same from the real command, built', () => {
    const bin = join(import.meta.dirname, '..', '..', 'bin', 'orbelle.mjs');
    for (const [argv, text] of [
      [[], USAGE],
      [['--version'], version],
    ] as const) {
      // Inside this loop `run` is the finished child process, not the helper above. Its output is
      // the raw stream, so the line break `console.log` adds is expected too.
      const run = spawnSync(process.execPath, [bin, ...argv], { encoding: 'utf8' });
      expect({ code: run.status, out: run.stdout, err: run.stderr }).toEqual({
        code: 0,
        out: `${text}\n`,
        err: '',
      });
    }
  });

  it.each([[['device', '--help']], [['device', 'help']], [['device', '--data-dir', '/x', 'help']]])(
    '%j lists the device commands without a shell',
    async (argv) => {
      const { code, out, err } = await run(argv);
      expect({ code, err }).toEqual({ code: 0, err: '' });
      // The general usage comes first and the command list after it; the loop samples a few
      // commands rather than fixing the whole list.
      expect(out.startsWith(DEVICE_USAGE)).toBe(true);
      for (const usage of ['gps LATITUDE LONGITUDE', 'push TITLE BODY', 'journal [KIND]', 'quit']) {
        expect(out).toContain(usage);
      }
    },
  );

  it('answers an unknown device command as the console does, without a shell', async () => {
    // The same table the console uses gives the expected message, so the test compares the two
    // answers instead of repeating the wording.
    const table = deviceCommands({
      device: new DeviceControl({ journal: new DeviceJournal(new FakeClock(0)) }),
    });
    const inConsole = await runCommandLine(table, 'fly away');
    // `expect` does not narrow the type of `inConsole`, which is why the expected text below still
    // has to ask for `ok` before it reads `error`.
    expect(inConsole.ok).toBe(false);
    expect(await run(['device', 'fly', 'away', '--data-dir', dataDir()])).toEqual({
      code: 2,
      out: '',
      err: `orbelle: ${inConsole.ok ? '' : inConsole.error}`,
    });
  });

  it.each([
    [['open', 'https://x.test/', '--data-dir', '']],
    [['open', 'https://x.test/', '--data-dir=']],
    [['device', '--data-dir', '', 'back']],
    [['device', '--data-dir=', 'back']],
    [['device', 'back', '--data-dir', ' ']],
  ])('%j names the empty --data-dir (exit 2)', async (argv) => {
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    // The optional space lets one pattern take both the empty values and the row with a single
    // blank.
    expect(err).toMatch(/^orbelle: Option '--data-dir' must name a folder: current value is " ?"$/);
  });

  // The first row ends after the option, which the parser calls missing; in the others another
  // option follows, which it calls ambiguous. `parserText` gives both the same wording, and
  // `--help` in the second row does not print the usage because parsing has already failed.
  it.each([
    [['open', 'https://x.test/', '--data-dir'], 'open'],
    [['open', '--data-dir', '--help'], 'open'],
    [['start', '--data-dir', '--headless'], 'start'],
  ])(
    '%j: the option needs a value, and the usage to read is its own (exit 2)',
    async (argv, cmd) => {
      expect(await run(argv)).toEqual({
        code: 2,
        out: '',
        err: `orbelle: Option '--data-dir' needs a value; 'orbelle ${cmd} --help' lists the options`,
      });
    },
  );
});
