// End to end: the `orbelle` command as a user runs it, headless, against the development
// backend (the embedded one, or one started here and named in a config file so the test can
// read what it received).
import { spawn, spawnSync } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import {
  pageAlone,
  runOrbelle,
  setPageStorage,
  startOrbelle,
  type RunOptions,
} from '../../test/support/orbelle_cli.js';
import { decodePng, differingShare, pngSize } from '../../test/support/png.js';
import { embeddedConfig } from '../core/config.js';
import { isRoot } from '../hosts/desktop/chromium/executable.js';
import { defaultDeviceProfile } from '../hosts/desktop/device/device_profile.js';
import { decodeJson, type JsonObject } from '../base/json.js';
import { startTestShell } from '../../test/support/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { ALERT_COUNT_KEY } from '../core/settings_keys.js';
import { ALERT_EVERY, NOTIFICATION_DIALOG } from '../services/startup_session.js';
import { HEADLESS_LINE } from './usage.js';

/**
 * One backend and one temporary folder serve the whole file. Tests stay apart by giving their data
 * directories and files names of their own below this folder.
 */
let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-e2e-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
// Tests read the recorded requests and event log, and one replaces the live record, so each starts
// from a reset state.
beforeEach(() => server.state.reset());

/**
 * Runs the command to its end, with a minute allowed unless the test sets another limit.
 */
const orbelle = (args: string[], timeoutMs = 60_000, options: RunOptions = {}) =>
  runOrbelle(args, timeoutMs, options);

/**
 * Writes a config that points the command at the shared backend instead of an embedded one, which
 * lets the test inspect or change what that backend holds.
 */
async function configFile(name: string): Promise<string> {
  const file = join(dir, `${name}.json`);
  await writeFile(file, JSON.stringify(embeddedConfig(server.port)));
  return file;
}

/**
 * Returns the event-log records the backend received. The info field is JSON text inside the JSON
 * body, so it is decoded a second time.
 */
async function devLog(): Promise<{ msg: string; uid: string; info: JsonObject }[]> {
  const res = await fetch(`${server.origin}/dev/log`, { headers: server.controlHeaders });
  const records = decodeJson(await res.text()) as { body: JsonObject }[];
  return records.map(({ body }) => ({
    msg: body.msg as string,
    uid: body.uid as string,
    info: decodeJson(body.info as string) as JsonObject,
  }));
}

/**
 * The journal holds one JSON object per line; the empty piece after the last newline is dropped
 * before decoding. Whole numbers come out as bigint, which is why an exit code is compared with 0n
 * further down.
 */
async function journal(file: string): Promise<JsonObject[]> {
  const text = await readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => decodeJson(line) as JsonObject);
}

describe('orbelle start', () => {
  it('on the embedded backend: starts, reaches page ready, writes the screenshot and journal, exits 0', async () => {
    const shot = join(dir, 'embedded.png');
    const journalFile = join(dir, 'embedded.jsonl');
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--data-dir',
      join(dir, 'embedded'),
      '--screenshot',
      shot,
      '--device-journal',
      journalFile,
    ]);
    // Standard error must be empty, so even a warning on an otherwise good start fails the test.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/start-up 19 {2}application shown[\s\S]*orbelle: page ready/);
    const png = await readFile(shot);
    // The first byte of a PNG signature is not a letter, so the check reads bytes 1 to 3, which
    // spell the name.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The two entries must be present, but others may stand around them in any order.
    expect(await journal(journalFile)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'analytics', screenName: '/' }),
        expect.objectContaining({ kind: 'analytics', screenName: 'on_load' }),
      ]),
    );
  });

  it('reports the start-up login status, and the page user id on the run after logging in', async () => {
    const config = await configFile('login');
    const data = join(dir, 'login');
    const first = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      data,
    ]);
    expect(first.code).toBe(0);
    // The whole list is compared: a first start sends this one record and nothing else.
    expect((await devLog()).map((r) => [r.msg, r.uid, r.info.is_logged_in])).toEqual([
      ['App Startup - User Login Status', 'Unknown', false],
    ]);

    // The user logs in on the page: its local storage in the shell's browser profile says so.
    await setPageStorage(data, server.webAppUrl, { userid: 'acct-77' });

    // Drops the first run's records, so the log read below comes from the second run alone.
    server.state.reset();
    // The same data directory is given again, because the browser profile in it carries the stored
    // user id into this run.
    const second = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      data,
    ]);
    expect(second.code).toBe(0);
    const log = await devLog();
    expect(log.find((r) => r.msg === 'User Login - Cached UserId')).toMatchObject({
      uid: 'acct-77',
      info: { user_id: 'acct-77' },
    });
  });

  it("with a configuration of one's own servers, runs the phone's push service, ad network and consent platform itself", async () => {
    const own = embeddedConfig(server.port);
    // With this address gone from the config, the command has to serve push, ads and consent by
    // itself; the other addresses still lead to the shared backend.
    delete own.deviceServicesUrl;
    const config = join(dir, 'own-servers.json');
    await writeFile(config, JSON.stringify(own));
    const journalFile = join(dir, 'own-servers.jsonl');
    // From here on the recorded requests belong to this run, which the empty-list check below
    // depends on.
    server.state.reset();
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      join(dir, 'own-servers'),
      '--device-journal',
      journalFile,
    ]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(
      /orbelle: simulated push, ad network and consent platform on http:\/\/127\.0\.0\.1:\d+\n/,
    );
    // The application's servers hear nothing of the phone's own services.
    expect(
      server.state.requests
        .filter((r) => /^\/(push|ads|consent)\//.test(r.path))
        .map((r) => r.path),
    ).toEqual([]);
    const entries = await journal(journalFile);
    // An "unavailable" push entry would mean that the shell did not reach its own simulated
    // service.
    expect(entries.filter((e) => e.kind === 'push' && e.event === 'unavailable')).toEqual([]);
    expect(entries).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'consent', event: 'updated' })]),
    );
  });

  it('with servers that lack endpoints: one warning for each, naming it and what the shell does instead', async () => {
    // The development backend, but without the splash, the install report and the event log.
    const missing = [
      '/api/utility/GetSplashInfo',
      '/affiliate/click/install',
      '/users/log/posterror',
    ];
    // Collects the refused paths over both starts, so that repeated install reports can be counted
    // at the end.
    const seen: string[] = [];
    // A proxy before the real backend: the listed paths get a 404 with an HTML body, and
    // everything else is passed through with its method, headers and body unchanged.
    const proxy = createHttpServer((req, res) => {
      // The query is cut off before comparing, so a listed path is refused whatever parameters
      // follow it.
      const path = (req.url ?? '').split('?')[0]!;
      if (missing.includes(path)) {
        seen.push(path);
        res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        return;
      }
      req.pipe(
        httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        ),
      );
    });
    // Port 0 lets the system choose a free port, which can be read only once the proxy listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as AddressInfo).port;
    try {
      const config = join(dir, 'lacking.json');
      // The application's servers go through the proxy, while push, ads and consent go straight to
      // the backend, so the 404s touch only the application's endpoints.
      const own = embeddedConfig(port, { deviceServicesUrl: `${server.origin}/` });
      await writeFile(config, JSON.stringify(own));
      // Builds the full expected line. The path is named without a leading slash, unlike in the
      // proxy's list, because it is relative to the server's base address.
      const warning = (server: string, base: string, path: string, instead: string) =>
        `orbelle: warning: the ${server} server ${base} answers 404 for "${path}"; ${instead}`;
      const splash = warning(
        'site',
        own.siteBaseUrl,
        'api/utility/GetSplashInfo',
        "the splash shows an earlier start's picture and quote, or its own",
      );
      const install = warning(
        'API',
        own.apiBaseUrl,
        'affiliate/click/install',
        'the install counts as reported and is not sent again',
      );
      const eventLog = warning(
        'API',
        own.apiBaseUrl,
        'users/log/posterror',
        "the shell's event-log records are dropped",
      );
      // The second start on the data directory has no install to report.
      for (const expected of [
        [splash, install, eventLog],
        [splash, eventLog],
      ]) {
        // Both rounds use one data directory; what the first start stored there is what makes the
        // second skip the install report.
        const run = await orbelle([
          '--headless',
          '--exit-after-ready',
          '--no-panel',
          '--config',
          config,
          '--data-dir',
          join(dir, 'lacking'),
        ]);
        expect(run.code).toBe(0);
        // One line for each endpoint, whatever else the run printed.
        expect(run.stderr.trim().split('\n').sort()).toEqual(expected.sort());
      }
      // The first start reported the install, the second did not ask again.
      expect(seen.filter((path) => path === '/affiliate/click/install')).toHaveLength(1);
    } finally {
      // Kept-alive connections would hold the proxy open after close, so they are ended first.
      proxy.closeAllConnections();
      proxy.close();
    }
  });

  it("keeps the embedded backend's port from one start to the next, and takes another when it is in use", async () => {
    const data = join(dir, 'backend-port');
    const args = ['--headless', '--exit-after-ready', '--no-panel', '--data-dir', data];
    // Takes the port from the start-up line, or gives undefined when the line is missing; the
    // third run therefore checks that a port was found before comparing it.
    const portOf = (stdout: string) =>
      /development backend on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)?.[1];
    const first = await orbelle([...args, '--verbose']);
    const second = await orbelle([...args, '--verbose']);
    expect(first.code).toBe(0);
    expect(second.code).toBe(0);
    // The port file in the data directory carries the number over: the second start asks for the
    // port the first one wrote down.
    expect(portOf(second.stdout)).toBe(portOf(first.stdout));
    // The same address: the live record is unchanged, so the web view's cache is kept.
    expect(first.stdout + first.stderr).toContain('web view cache cleared');
    expect(second.stdout + second.stderr).not.toContain('web view cache cleared');

    // Occupies the remembered port from the test's own process, so the third start finds it in use
    // and must fall back to a free one.
    const taken = await startDevServer({ port: Number(portOf(first.stdout)), quiet: true });
    try {
      const third = await orbelle(args);
      expect(third.code).toBe(0);
      expect(portOf(third.stdout)).toBeDefined();
      expect(portOf(third.stdout)).not.toBe(portOf(first.stdout));
    } finally {
      await taken.close();
    }
  });

  it('fails with a clear message when the page never reports ready', async () => {
    // A live record whose page never loads (a 404), so nothing calls "loadedAngular".
    server.state.liveServer = {
      _id: 'dev-live-404',
      Url: `${server.origin}/no-such-page`,
      Title: 'Missing page',
      CID: 'dev',
      Amount: 0n,
      Value: 1n,
    };
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--ready-timeout',
      '2',
      '--config',
      await configFile('never'),
      '--data-dir',
      join(dir, 'never'),
    ]);
    // Exit code 1 marks a start that ran and failed; refused options and config files give 2.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the page did not report ready ("loadedAngular") within 2 s');
  });

  // No page is loaded in the shell here: the journal must show the address handed to the browser
  // and the application closed with code 0.
  it('on API level 24 opens the default web application in the browser and ends', async () => {
    const journalFile = join(dir, 'legacy.jsonl');
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--api-level',
      '24',
      '--config',
      await configFile('legacy'),
      '--data-dir',
      join(dir, 'legacy'),
      '--device-journal',
      journalFile,
    ]);
    expect(run.code).toBe(0);
    // Handing the application to the browser is a normal ending: nothing reads as a failure.
    expect(run.stderr).toBe('');
    const entries = await journal(journalFile);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'closeApp', exitCode: 0n }),
        expect.objectContaining({ kind: 'launchUrl', url: `${server.origin}/app` }),
      ]),
    );
  });

  // A zero timeout, a level that is no number, a wrong file type and a file that is not there:
  // each ends with code 2 and a message naming the option.
  it.each([
    [['--ready-timeout', '0'], "Option '--ready-timeout' must be a positive number"],
    [['--api-level', 'x'], "Option '--api-level' must be a whole number from 1 to 1000"],
    [['--fake-camera', 'code.png'], "Option '--fake-camera' must name a .y4m or .mjpeg video"],
    [
      ['--fake-camera', 'nowhere/code.y4m'],
      "Option '--fake-camera' names a file that does not exist",
    ],
  ])('refuses %j', async (args, message) => {
    const run = await orbelle(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  // The second case shows that asking for help wins over an option that would otherwise start the
  // shell.
  it.each([[['--help']], [['-h', '--headless']]])(
    '%j shows the usage and exits 0',
    async (args) => {
      const run = await orbelle(args);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(/^usage: orbelle start \[--config FILE\]/);
      expect(run.stdout).toContain('--exit-after-ready');
    },
  );

  it('with a config file that leaves out required keys: names every one and starts nothing', async () => {
    // Only one required key is set, so the message must list the other five together instead of
    // stopping at the first.
    const file = join(dir, 'partial.json');
    await writeFile(file, JSON.stringify({ apiBaseUrl: server.apiBaseUrl }));
    const run = await orbelle(['--headless', '--config', file, '--data-dir', join(dir, 'partial')]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      `The config file ${file} must set 'siteBaseUrl', 'defaultWebAppUrl', 'connectivityProbeHost', 'timeZoneDbEndpoint', 'storeWebUrl'`,
    );
    expect(run.stdout).not.toContain('start-up');
  });
});

describe('orbelle start: the data directory is checked before anything opens', () => {
  // FILE is replaced by the path of an ordinary file made in the test, so the last two rows try a
  // file as the data directory and a folder below a file.
  it.each([
    ['/proc/orbelle-x', 'it lies on /proc, a proc file system'],
    ['/sys/orbelle', 'it lies on /sys, a sysfs file system'],
    ['FILE', 'it is not a folder'],
    ['FILE/below', 'is not a folder'],
  ])('%s: exit 1 at once, naming the folder and the reason', async (raw, reason) => {
    const file = join(dir, 'plain-file');
    await writeFile(file, 'x');
    const dataDir = raw.replace('FILE', file);
    // The clock shows that the refusal comes early: 15 seconds is well under the 20 the run is
    // allowed.
    const began = Date.now();
    const run = await orbelle(['--headless', '--data-dir', dataDir], 20_000);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`The data directory ${dataDir} cannot be used: `);
    expect(run.stderr).toContain(reason);
    // No start-up step may be printed, since the directory is checked before the shell begins.
    expect(run.stdout).not.toContain('start-up');
    expect(Date.now() - began).toBeLessThan(15_000);
  });

  // Only root can start the command under another user id, so the test is left out for ordinary
  // users.
  it.runIf(isRoot())('a folder the user cannot write to: exit 1 naming it', async () => {
    const parent = join(dir, 'not-writable');
    await mkdir(join(parent, 'data'), { recursive: true });
    // mkdtemp makes its folder accessible to the owner alone. Mode 755 on each level lets the
    // other user walk down to the data folder, so the refusal comes from writing there and not
    // from reaching it.
    await chmod(dir, 0o755);
    await chmod(parent, 0o755);
    await chmod(join(parent, 'data'), 0o755);
    const run = await orbelle(['--headless', '--data-dir', join(parent, 'data')], 30_000, {
      uid: 65534,
      gid: 65534,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `The data directory ${join(parent, 'data')} cannot be used: the shell cannot write there (EACCES)`,
    );
  });
});

describe('orbelle start: what the user sees', () => {
  it('--exit-after-ready waits until the application is shown: the screenshot is the page, not the splash', async () => {
    const config = await configFile('shown');
    const data = join(dir, 'shown');
    const args = ['--headless', '--exit-after-ready', '--config', config, '--data-dir', data];
    // The first start clears the caches for the new live record and reloads; the second is
    // the everyday start.
    expect((await orbelle(args)).code).toBe(0);
    const shot = join(dir, 'shown.png');
    const run = await orbelle([...args, '--screenshot', shot]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/orbelle: page ready\norbelle: application shown\n/);
    // The line about running headless is for users who did not ask for it; here the option was
    // given.
    expect(run.stdout).not.toContain(HEADLESS_LINE);
    const picture = decodePng(await readFile(shot));
    // Draws the same page without the shell, using the default device profile, as the picture to
    // compare with.
    const page = decodePng(await pageAlone(server.webAppUrl, defaultDeviceProfile()));
    // The shell's bars and the page's own in-shell badge differ; the splash would differ
    // almost everywhere.
    const share = differingShare(picture, page);
    // On failure the screenshot is copied outside the test folder, which is deleted after the
    // tests, so it can still be looked at.
    if (share >= 0.25)
      await writeFile(join(tmpdir(), `orbelle-not-shown-${Date.now()}.png`), await readFile(shot));
    expect(share).toBeLessThan(0.25);
  });

  it('the notification prompt of a tenth start keeps the application from being shown until answered', async () => {
    const data = join(dir, 'tenth');
    // Sets the stored counter one short of the interval, so the next start on this directory is
    // one that asks. The shell is stopped before the command opens the same directory.
    const prompt = async () => {
      const shell = await startTestShell({ dataDir: data });
      await StorageService.instance(shell.rt).saveInt(ALERT_COUNT_KEY, ALERT_EVERY - 1n);
      await shell.stop();
    };
    const args = ['--headless', '--exit-after-ready', '--data-dir', data];
    await prompt();
    // Nobody answers the dialog in a headless run, so the eight seconds must run out although the
    // page itself is ready.
    const asked = await orbelle([...args, '--ready-timeout', '8']);
    expect(asked.code).toBe(1);
    expect(asked.stdout).toContain('orbelle: page ready');
    expect(asked.stderr).toContain(
      `orbelle: the application was not shown within 8 s: the page is ready but the dialog "${NOTIFICATION_DIALOG.title}" is still open`,
    );
    // A phone that has granted notifications is never asked.
    await prompt();
    const profile = join(dir, 'granted.json');
    await writeFile(profile, JSON.stringify({ permissions: { notification: 'granted' } }));
    const granted = await orbelle([...args, '--device-profile', profile]);
    expect(granted.code).toBe(0);
    expect(granted.stdout).toContain('orbelle: application shown');
  });

  it('the consent form of a device in a consent region keeps the application from being shown', async () => {
    const profile = join(dir, 'consent-region.json');
    // The locale alone puts the device in a consent region; the form then stays open because
    // nothing in the run answers it.
    await writeFile(profile, JSON.stringify({ locale: 'de-DE' }));
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--ready-timeout',
      '10',
      '--data-dir',
      join(dir, 'consent-region'),
      '--device-profile',
      profile,
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      'orbelle: the application was not shown within 10 s: the page is ready but a full-screen layer (a form or an ad) is still shown',
    );
  });

  it.each([
    ['no display', {}, undefined],
    [
      'a display that does not exist',
      { DISPLAY: ':93' },
      'orbelle: warning: DISPLAY=:93 cannot be used: no X server at /tmp/.X11-unix/X93',
    ],
    [
      'a Wayland display that does not exist',
      { WAYLAND_DISPLAY: 'wayland-93', XDG_RUNTIME_DIR: tmpdir() },
      `orbelle: warning: WAYLAND_DISPLAY=wayland-93 cannot be used: no server at ${join(tmpdir(), 'wayland-93')}`,
    ],
  ])('%s: says it runs headless and how to see it, and reaches ready', async (_, env, warning) => {
    // There is no --headless here, so the command has to examine the display itself. The tester's
    // own display variables are removed first, and the case's values are spread last so that they
    // win.
    const run = await orbelle(['--exit-after-ready', '--data-dir', join(dir, 'display')], 60_000, {
      env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ...env },
    });
    expect(run.code).toBe(0);
    // The line must appear exactly once, not merely somewhere in the output.
    expect(run.stdout.split('\n').filter((line) => line === HEADLESS_LINE)).toHaveLength(1);
    if (warning) expect(run.stderr).toContain(warning);
    else expect(run.stderr).toBe('');
  });

  it("sizes the headless page after the device profile's screen", async () => {
    const profile = join(dir, 'small-phone.json');
    await writeFile(
      profile,
      JSON.stringify({ screenWidth: 720, screenHeight: 1280, devicePixelRatio: 2 }),
    );
    const shot = join(dir, 'small-phone.png');
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--device-profile',
      profile,
      '--data-dir',
      join(dir, 'small-phone'),
      '--screenshot',
      shot,
    ]);
    expect(run.code).toBe(0);
    // In the phone's physical pixels: 360 × 640 CSS pixels at a ratio of 2.
    expect(pngSize(await readFile(shot))).toEqual({ width: 720, height: 1280 });
  });

  // The shell's lookup exits with 0 only when Xvfb is installed; elsewhere the window test is
  // skipped.
  const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
  it.runIf(hasXvfb)(
    "on a real display the window follows the device profile's screen",
    async () => {
      // Picks a display from :60 to :89 by process id, so parallel runs seldom meet: process 12345
      // leaves 15 and gets :75. The range stays below :93, which an earlier case expects to be
      // absent.
      const display = ':' + String(60 + (process.pid % 30));
      const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1600x24'], { stdio: 'ignore' });
      try {
        // Gives Xvfb a second to open its socket; if the command looked sooner, it would find no
        // server and run headless.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const profile = join(dir, 'window-phone.json');
        await writeFile(
          profile,
          JSON.stringify({ screenWidth: 1000, screenHeight: 1500, devicePixelRatio: 2 }),
        );
        // The Wayland variable is removed because a Wayland display is tried before the X one and
        // would take the window elsewhere.
        const shell = startOrbelle(
          ['--device-profile', profile, '--data-dir', join(dir, 'window-phone')],
          { env: { DISPLAY: display, WAYLAND_DISPLAY: undefined } },
        );
        try {
          await shell.waitFor('orbelle: page ready');
          expect(shell.output().stdout).not.toContain(HEADLESS_LINE);
          // Lists the windows of the virtual display with their titles and sizes.
          const tree = spawnSync('xwininfo', ['-root', '-tree'], {
            env: { ...process.env, DISPLAY: display },
            encoding: 'utf8',
          }).stdout;
          // Finds the browser window by its title and takes the first size after it, written as
          // width x height + offset.
          const window = /"Orbelle[^"]*- Chromium".*?\s(\d+)x(\d+)\+/.exec(tree);
          // The window list is passed as the message, so a failure shows which windows were there.
          expect(window, tree).not.toBeNull();
          const [width, height] = [Number(window![1]), Number(window![2])];
          // The page area is 500 × 750; the window adds its frame and toolbar.
          expect(width).toBeGreaterThanOrEqual(500);
          expect(width).toBeLessThan(500 + 200);
          expect(height).toBeGreaterThanOrEqual(750);
          expect(height).toBeLessThan(750 + 250);
        } finally {
          // The shell is asked to end and waited for before the outer block kills Xvfb, so its
          // display does not vanish while the browser is still closing.
          shell.child.kill('SIGTERM');
          await shell.exited;
        }
      } finally {
        xvfb.kill();
      }
    },
    90_000,
  );
});
