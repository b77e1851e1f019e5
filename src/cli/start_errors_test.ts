// What a person reads when a start cannot begin: each message names the problem and what to do
// about it, and nothing was started before it (no start-up step ran).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrbelle } from '../../test/support/orbelle_cli.js';
import { embeddedConfig } from '../core/config.js';
import { isRoot } from '../hosts/desktop/chromium/executable.js';

/**
 * Set in beforeAll and therefore still undefined while the case table below is built. That is why
 * the cases keep their arguments, expected texts and after-checks in functions: a direct call to
 * `at` in the table would run too early and fail in `join`.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orbelle-start-errors-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const at = (name: string) => join(dir, name);

/**
 * Writes a full embedded configuration with `fields` laid over it, so a case spoils one field and
 * leaves the others as they were. The later spread wins: `{ siteBaseUrl: 5 }` replaces that
 * address. The name becomes the file name, which the cases expect back in the message:
 * 'wrong-kind' gives `wrong-kind.json`.
 */
async function config(name: string, fields: Record<string, unknown>): Promise<string> {
  const file = at(`${name}.json`);
  await writeFile(file, JSON.stringify({ ...embeddedConfig(4100), ...fields }));
  return file;
}

interface Case {
  name: string;
  /** Sets up what the case needs; gives the command's arguments. */
  args: () => Promise<string[]>;
  env?: Record<string, string | undefined>;
  /**
   * Used as the group id too. Only the case listed under `isRoot()` sets it, because switching to
   * another user needs root.
   */
  uid?: number;
  /** A folder of its own to run in, which must stay empty. */
  cwd?: string;
  /**
   * In this table, wrong options, config fields and unreadable input files end with 2; a Chromium
   * or data directory that cannot be used ends with 1.
   */
  code: number;
  /** What the message says, in order: the problem, then what to do. */
  says: (() => string)[];
  /** What must hold afterwards. */
  then?: () => void;
}

const CASES: Case[] = [
  {
    name: 'ORBELLE_CHROMIUM names nothing',
    args: async () => ['--data-dir', at('chromium-nowhere')],
    env: { ORBELLE_CHROMIUM: '/no/such/chromium' },
    code: 1,
    says: [
      () => "current value is '/no/such/chromium'",
      () => 'set it to the full path of a Chromium executable',
      () => 'or unset it to use chromium from PATH',
    ],
  },
  {
    name: 'ORBELLE_CHROMIUM names a folder',
    args: async () => ['--data-dir', at('chromium-folder')],
    env: { ORBELLE_CHROMIUM: tmpdir() },
    code: 1,
    says: [() => 'it is a folder', () => 'set it to the full path of a Chromium executable'],
  },
  {
    name: 'no Chromium on PATH',
    args: async () => ['--data-dir', at('chromium-path')],
    env: { ORBELLE_CHROMIUM: undefined, PATH: '/nonexistent' },
    code: 1,
    says: [
      () => 'Chromium was not found on PATH',
      () => "install the package 'chromium'",
      () => 'or set ORBELLE_CHROMIUM',
    ],
  },
  {
    name: 'the data directory is in use',
    args: async () => {
      await mkdir(at('in-use'));
      // This test's own process holds it, and it surely runs.
      await writeFile(join(at('in-use'), 'orbelle.lock'), `${process.pid}\n`);
      return ['--data-dir', at('in-use')];
    },
    code: 1,
    says: [
      () =>
        `Another Orbelle shell (pid ${process.pid}) is using the data directory ${at('in-use')}`,
      () => `end that shell first (kill ${process.pid}), or start this one with another --data-dir`,
    ],
  },
  {
    name: 'the data directory is a file',
    args: async () => {
      await writeFile(at('a-file'), '');
      return ['--data-dir', at('a-file')];
    },
    code: 1,
    says: [
      () => `The data directory ${at('a-file')} cannot be used: it is not a folder`,
      () => 'choose a folder the shell can write to with --data-dir DIR',
    ],
  },
  {
    name: 'the data directory is shared: others can write to it',
    args: async () => {
      await mkdir(at('shared'));
      // A separate chmod, because the mode given to mkdir is cut down by the umask. 0o1777 is the
      // mode of a shared temporary folder: everyone may write, and the sticky bit does not make it
      // acceptable as a data directory.
      await chmod(at('shared'), 0o1777);
      return ['--data-dir', at('shared')];
    },
    code: 1,
    says: [
      () => `The data directory ${at('shared')} cannot be used: other users can write to it`,
      () => `remove their access (chmod go-w ${at('shared')})`,
    ],
    // The refusal has to come before the lock or anything else is written, so the folder is still
    // empty.
    then: () => expect(readdirSync(at('shared'))).toEqual([]),
  },
  {
    name: 'a symbolic link stands where the lock goes',
    args: async () => {
      // Closed to other users, so that the check for shared folders passes and the link itself is
      // what the start refuses.
      await mkdir(at('planted'), { mode: 0o700 });
      await writeFile(at('lock-victim'), 'not the lock\n');
      await symlink(at('lock-victim'), join(at('planted'), 'orbelle.lock'));
      return ['--data-dir', at('planted')];
    },
    code: 1,
    says: [
      () =>
        `its lock file ${join(at('planted'), 'orbelle.lock')} is a symbolic link, which the shell never makes`,
    ],
    // A start that wrote its lock through the link would have replaced this text with its own.
    then: () => expect(readFileSync(at('lock-victim'), 'utf8')).toBe('not the lock\n'),
  },
  ...(isRoot()
    ? [
        {
          name: 'the data directory cannot be written by the user',
          args: async () => {
            // The folder belongs to root, since this case is listed only when the tests run as
            // root, and the shell is then started as user 65534.
            await mkdir(at('locked-away/data'), { recursive: true });
            // mkdtemp makes its folder for the owner alone. With 0o755 on the way down, the other
            // user can reach the data directory and read it, so what fails is the writing.
            await chmod(dir, 0o755);
            await chmod(at('locked-away'), 0o755);
            return ['--data-dir', at('locked-away/data')];
          },
          uid: 65534,
          code: 1,
          says: [
            () => 'the shell cannot write there (EACCES)',
            () => 'choose a folder the shell can write to with --data-dir DIR',
          ],
        },
      ]
    : []),
  {
    name: 'a config field of the wrong kind',
    args: async () => ['--config', await config('wrong-kind', { siteBaseUrl: 5 })],
    code: 2,
    says: [
      () => "Config field 'siteBaseUrl' (config file) must be a text: current value is 5",
      () => `correct it in ${at('wrong-kind.json')}`,
    ],
  },
  {
    name: 'a config field with a bad value',
    args: async () => ['--config', await config('bad-value', { storeWebUrl: 'ftp://store/' })],
    code: 2,
    says: [
      () => "Config field 'storeWebUrl' must be an https URL ending in '/'",
      () => 'current value is "ftp://store/"',
      () => `correct it in ${at('bad-value.json')}`,
    ],
  },
  {
    name: 'a bad value from the environment, over a good file',
    // No field is changed, so the file gives no cause for complaint and the refused value can only
    // be the variable's. The message must then say that the variable wins over the file; the next
    // case, without a file, expects the shorter wording.
    args: async () => ['--config', await config('env-wins', {})],
    env: { ORBELLE_SITE_BASE_URL: 'http://example.org/' },
    code: 2,
    says: [
      () => 'current value is "http://example.org/"',
      () =>
        'the value comes from the environment variable ORBELLE_SITE_BASE_URL, which wins over the config file: correct it or unset it',
    ],
  },
  {
    name: 'a bad value from the environment, without a config file',
    args: async () => ['--data-dir', at('env-only')],
    env: { ORBELLE_STORE_WEB_URL: 'store' },
    code: 2,
    says: [
      () => "Config field 'storeWebUrl'",
      () =>
        'the value comes from the environment variable ORBELLE_STORE_WEB_URL: correct it or unset it',
    ],
  },
  {
    name: 'a config file that is not there',
    args: async () => ['--config', at('nowhere.json')],
    code: 2,
    says: [
      () => `Cannot read the config file ${at('nowhere.json')}: ENOENT`,
      () => 'check the path given to --config',
    ],
  },
  {
    name: 'an unknown option',
    args: async () => ['--panel-port-typo', '1'],
    code: 2,
    says: [
      () => "Unknown option '--panel-port-typo'",
      () => "'orbelle start --help' lists the options",
    ],
  },
  {
    name: 'an empty --data-dir',
    // An empty path can easily end up meaning the current folder. The case therefore runs in a
    // folder of its own, and the test checks that nothing was written there.
    args: async () => ['--data-dir', ''],
    cwd: 'empty-data-dir-cwd',
    code: 2,
    says: [() => `Option '--data-dir' must name a folder: current value is ""`],
  },
  ...['-5', 'abc', '0'].map((value) => ({
    name: `--ready-timeout ${value}`,
    // The three values cover a negative number, a text that is no number, and zero, which is
    // refused as well because the limit must be above it.
    args: async () => ['--data-dir', at('timeout'), '--ready-timeout', value],
    code: 2,
    says: [() => `Option '--ready-timeout' must be a positive number: current value is "${value}"`],
  })),
  // A value left out, with an option or nothing after it: the option and that it needs one.
  ...[['--ready-timeout', '--exit-after-ready'], ['--data-dir', '--no-panel'], ['--data-dir']].map(
    (words) => ({
      name: words.join(' '),
      // The runner puts `--headless` in front, so these words end the command line and a lone
      // `--data-dir` really has nothing after it. In the other two, the option that follows must
      // not be swallowed as the value; the message names the first word.
      args: async () => words,
      code: 2,
      says: [
        () => `Option '${words[0]}' needs a value`,
        () => "'orbelle start --help' lists the options",
      ],
    }),
  ),
  {
    name: 'a device profile that is not there',
    args: async () => ['--device-profile', at('no-profile.json')],
    code: 2,
    says: [
      () => `Cannot read the device profile ${at('no-profile.json')}: ENOENT`,
      () => 'check the path given to --device-profile',
    ],
  },
  {
    name: 'an unknown config field',
    // Differs from the real `siteBaseUrl` only in the case of its last letters, so names are
    // matched exactly.
    args: async () => ['--config', await config('unknown', { siteBaseURL: 'x' })],
    code: 2,
    says: [
      () => "Config file has an unknown field 'siteBaseURL'",
      () => `remove it from ${at('unknown.json')} or correct its spelling`,
    ],
  },
];

describe('orbelle start that cannot begin', () => {
  it.each(CASES)('$name', async (c) => {
    // Runs first because it creates the files and folders the command is about to meet.
    const args = await c.args();
    if (c.cwd) await mkdir(at(c.cwd));
    // Settings a case lacks are left out altogether rather than passed as undefined.
    const run = await runOrbelle(['--headless', ...args], 30_000, {
      ...(c.env ? { env: c.env } : {}),
      ...(c.cwd ? { cwd: at(c.cwd) } : {}),
      ...(c.uid === undefined ? {} : { uid: c.uid, gid: c.uid }),
    });
    expect(run.code).toBe(c.code);
    const line = run.stderr.trim();
    // A stack trace or a second warning would add lines and fail here.
    expect(line.split('\n')).toHaveLength(1);
    expect(line.startsWith('orbelle: ')).toBe(true);
    // Each search starts where the previous match ended, so the parts must appear in the listed
    // order without overlapping. If 'it is a folder' (14 characters) is found at 40, the next part
    // is sought from 54; one that stands only earlier gives -1 and fails.
    let from = 0;
    for (const part of c.says.map((say) => say())) {
      const found = line.indexOf(part, from);
      expect(found, `"${part}" in order in: ${line}`).toBeGreaterThanOrEqual(0);
      from = found + part.length;
    }
    expect(run.stdout).not.toContain('start-up');
    if (c.cwd) expect(await readdir(at(c.cwd))).toEqual([]);
    c.then?.();
  });
});

describe('orbelle start with a Chromium that does not start', () => {
  it.each([
    ['/bin/true', 0],
    ['/bin/false', 1],
    // One that ends only once the start-up has run for a while: its steps are not printed.
    ['a program that ends after 4 s', 3],
  ])(
    '%s: one line before the start-up, naming the executable and what it did',
    async (name, code) => {
      // A name without a leading slash is only a title for the report; the script it describes is
      // written here and made executable.
      let executable = name;
      if (!name.startsWith('/')) {
        executable = at('slow-not-a-browser.sh');
        await writeFile(executable, `#!/bin/sh\nsleep 4\nexit ${code}\n`, { mode: 0o755 });
      }
      // The exit code in the folder name gives each of the three runs its own data directory.
      const run = await runOrbelle(
        // With the lines a start prints before it shows anything: DevTools' address too.
        ['--headless', '--inspect', '--data-dir', at(`not-a-browser-${code}`)],
        30_000,
        {
          env: { ORBELLE_CHROMIUM: executable },
        },
      );
      // Compares the whole result, so even the DevTools address must not reach stdout. The two
      // codes differ: a browser that ends with 3 is named with 3 in the message, while the shell
      // itself ends with 1.
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr:
          `orbelle: The browser ${executable} did not start: it ended (exit code ${code}) without ` +
          'answering on its devtools pipe; if it is not a working Chromium, set ORBELLE_CHROMIUM ' +
          "to one or reinstall the package 'chromium'\n",
      });
    },
  );
});

describe('orbelle start with the panel port in use', () => {
  it('says so before anything opens, and leaves the data directory unlocked', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which stays taken until the finally block closes
    // the holder.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const run = await runOrbelle(
        ['--headless', '--data-dir', at('panel-port'), '--panel-port', String(port)],
        30_000,
      );
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr:
          `orbelle: The device panel cannot listen on 127.0.0.1:${port}: the port is in use; ` +
          'choose another with --panel-port N (0 takes a free one) or leave the panel out with --no-panel\n',
      });
      // The test never creates this folder, so readdir also fails if the start did not get as far
      // as making it.
      expect(await readdir(at('panel-port'))).not.toContain('orbelle.lock');
    } finally {
      holder.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('development backend on a port in use', () => {
  it('says the port is taken and what to do', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    // Hides the outer `dir`, so the removal at the end takes only this test's folder.
    const dir = await mkdtemp(join(tmpdir(), 'orbelle-dev-port-'));
    try {
      // Two levels up from `src/cli`. The child runs there, which is what makes the relative
      // `devserver/main.ts` resolve.
      const root = join(import.meta.dirname, '..', '..');
      const child = spawn(
        process.execPath,
        [
          join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
          'devserver/main.ts',
          '--port',
          String(port),
          '--quiet',
          '--token-file',
          join(dir, 'backend_token'),
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The code is null when a signal ended the child, and that fails the check for 1 as well.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // Unlike the shell's messages, this one carries no `orbelle: ` prefix.
      expect(stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is already in use: stop the program that holds it, or give another port with --port N (without --port a free one is taken)`,
      );
    } finally {
      holder.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
