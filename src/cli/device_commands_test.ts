/*
 * Runs typed command lines through the same path as the console, from splitting the line to the
 * answer, and checks both the text shown and what reached the device. Most cases use a
 * DeviceControl over stub parts that write down each call; the network, refusal and ad plan cases
 * put a real switch, a headless platform or a small HTTP server behind it. Fixed clocks make the
 * journal times predictable. Refusals are checked to leave no call behind, and the last table
 * covers splitting alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/clock.js';
import { DeviceControl, type DeviceControlParts } from '../hosts/desktop/system/device_control.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import { createDesktopPlatform } from '../hosts/desktop/platform.js';
import { NetworkSwitch } from '../hosts/desktop/system/network_switch.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { deviceCommands, type DeviceCommandOptions } from './device_commands.js';
import { runCommandLine, splitCommandLine } from './run_command.js';

/** A device whose every part records its call as a line. */
function recordingDevice(only?: (keyof DeviceControlParts)[]) {
  // Shared by all stubs of one device, so it also shows the order of calls across different parts.
  const calls: string[] = [];
  // A fixed time, which the journal lines print as 03:04:05.000.
  const journal = new DeviceJournal(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5)));
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // JSON.stringify gives undefined for undefined, which `join` would turn into nothing, so the
      // word is written out. That is how an omitted argument shows up in the expected calls.
      calls.push(
        `${name}(${args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ')})`,
      );
      // Three commands build their output from what the part answers, so these stubs need a
      // result; for the others undefined is enough.
      if (name === 'presentImage') return Promise.resolve({ text: 'seen', format: 'QRCode' });
      if (name === 'rotate') return Promise.resolve('landscape');
      if (name === 'switchPreset') return Promise.resolve(`now ${String(args[0])}`);
      return undefined;
    };
  // A command that uses a further part needs its name here, otherwise the device reports that
  // control as unavailable.
  const names: (keyof DeviceControlParts)[] = [
    'setPosition',
    'setLocationServices',
    'setPermission',
    'setPermissionAnswer',
    'openAppSettings',
    'closeAppSettings',
    'presentCode',
    'presentImage',
    'sendPush',
    'tapNotification',
    'hideWindow',
    'showWindow',
    'pressBack',
    'setBrightness',
    'setOffline',
    'screenshot',
    'openLink',
    'tapScreen',
    'swipe',
    'typeText',
    'pressKey',
    'rotate',
    'switchPreset',
  ];
  const parts: Record<string, unknown> = {
    journal,
    // Not recorded, because reading the size is no action. The numbers are the bounds of the `tap`
    // cases: y 913.5 is still on the screen, x 411 is just off it.
    screenSize: () => ({ width: 411, height: 914 }),
  };
  // With `only`, the parts not named stay missing, which stands for a host that lacks those
  // controls. The journal and the screen size are there either way.
  for (const name of only ?? names) parts[name] = rec(name);
  return { device: new DeviceControl(parts as unknown as DeviceControlParts), calls, journal };
}

describe('device commands', () => {
  // Each row holds a line, its output and the full list of calls in order. The order carries
  // meaning for `push`: the window must be hidden before the message is sent, and shown again only
  // after the tap. The blank line at the end succeeds with empty output and calls nothing.
  it.each([
    ['gps 48.8566 2.3522', 'position 48.8566, 2.3522', ['setPosition(48.8566, 2.3522)']],
    ['gps kathmandu', 'position 27.7172, 85.324', ['setPosition(27.7172, 85.324)']],
    ['gps StJohns', 'position 47.5615, -52.7126', ['setPosition(47.5615, -52.7126)']],
    ['location off', 'location services off', ['setLocationServices(false)']],
    [
      'permission camera permanentlyDenied',
      'camera permission permanentlyDenied',
      ['setPermission("camera", "permanentlyDenied")'],
    ],
    [
      'answer location denied',
      'the user answers denied when asked for location',
      ['setPermissionAnswer("location", "denied")'],
    ],
    ['settings open', 'app settings opened', ['openAppSettings()']],
    [
      'qr "it\'s a code" and more',
      'the camera sees the code "it\'s a code and more"',
      ['presentCode("it\'s a code and more", undefined)'],
    ],
    [
      'qr-image /tmp/code.png',
      'the camera sees the QRCode code "seen"',
      ['presentImage("/tmp/code.png")'],
    ],
    [
      'push Hello "the body" \'{"text":"x","n":1}\'',
      'push sent to this device (foreground)',
      ['sendPush({"title":"Hello","body":"the body","data":{"text":"x","n":"1"}})'],
    ],
    [
      'push T B --topic forecastsAll --state background',
      'push sent to the topic forecastsAll (background)',
      ['hideWindow()', 'sendPush({"title":"T","body":"B","topic":"forecastsAll"})'],
    ],
    [
      'push T B --state launching',
      'push sent to this device (launching)',
      [
        'hideWindow()',
        'sendPush({"title":"T","body":"B"})',
        'tapNotification(undefined)',
        'showWindow()',
      ],
    ],
    ['tap 7', 'notification 7 tapped', ['tapNotification(7)']],
    ['tap', 'notification tapped', ['tapNotification(undefined)']],
    ['tap 0 913.5', 'tapped the screen at 0, 913.5', ['tapScreen(0, 913.5)']],
    [
      'swipe 200 800 200 100',
      'swiped from 200, 800 to 200, 100 in 300 ms',
      ['swipe({"x":200,"y":800}, {"x":200,"y":100}, 300)'],
    ],
    [
      'swipe 10 10 400 10 1200',
      'swiped from 10, 10 to 400, 10 in 1200 ms',
      ['swipe({"x":10,"y":10}, {"x":400,"y":10}, 1200)'],
    ],
    ["type 'Aries  rising' now", 'typed "Aries  rising now"', ['typeText("Aries  rising now")']],
    ['key Control+a', 'pressed Control+a', ['pressKey("Control+a")']],
    ['rotate', 'landscape, 411 × 914', ['rotate()']],
    ['preset tablet', 'now tablet', ['switchPreset("tablet")']],
    [
      'open https://localhost:4100/affiliate/a?r=ORBELLE10',
      'opened https://localhost:4100/affiliate/a?r=ORBELLE10',
      ['openLink("https://localhost:4100/affiliate/a?r=ORBELLE10")'],
    ],
    ['back', 'back pressed', ['pressBack()']],
    ['hide', 'window hidden', ['hideWindow()']],
    ['show', 'window shown', ['showWindow()']],
    ['dark', 'dark colour scheme', ['setBrightness("dark")']],
    ['light', 'light colour scheme', ['setBrightness("light")']],
    ['offline', 'offline', ['setOffline(true)']],
    ['online', 'online', ['setOffline(false)']],
    ['screenshot /tmp/s.png', 'screenshot written to /tmp/s.png', ['screenshot("/tmp/s.png")']],
    ['   ', '', []],
  ])('%s', async (line, output, calls) => {
    // A new device for each row, so that no call is carried over from the row before.
    const d = recordingDevice();
    expect(await runCommandLine(deviceCommands({ device: d.device }), line)).toEqual({
      ok: true,
      output,
    });
    expect(d.calls).toEqual(calls);
  });

  // Rows are lines that must fail with exactly this text. `toString` is among them because every
  // plain object inherits a member of that name, and the lookup must not take it for a command.
  // The last two fail for lack of an option, not because of their words.
  it.each([
    ['gps 91 0', 'The latitude must be a number from -90 to 90: current value is "91"'],
    ['gps 1e3 0', 'The latitude must be a number from -90 to 90: current value is "1e3"'],
    ['gps 48.8', 'usage: gps LATITUDE LONGITUDE | gps paris|mumbai|kathmandu|stjohns'],
    ['gps nowhere', 'usage: gps LATITUDE LONGITUDE | gps paris|mumbai|kathmandu|stjohns'],
    ['location maybe', 'usage: location on|off'],
    [
      'permission microphone granted',
      'The permission must be one of notification, camera, location: current value is "microphone"',
    ],
    [
      'push OnlyTitle',
      'usage: push TITLE BODY [DATA-JSON] [--topic NAME] [--state foreground|background|launching]',
    ],
    ['push T B [1]', 'The push data must be a JSON object: current value is [1]'],
    [
      'push T B --state asleep',
      'The state must be one of foreground, background, launching: current value is "asleep"',
    ],
    ['open not-a-link', 'The link must be an absolute URL: current value is "not-a-link"'],
    [
      'tap 411 10',
      `The x must be a number from 0 to below 411 (CSS pixels of the phone's screen): current value is "411"`,
    ],
    [
      'tap 10 -1',
      `The y must be a number from 0 to below 914 (CSS pixels of the phone's screen): current value is "-1"`,
    ],
    ['tap 1 2 3', 'usage: tap X Y | tap [NOTIFICATION-ID]'],
    ['swipe 1 2 3', 'usage: swipe X1 Y1 X2 Y2 [MS]'],
    [
      'swipe 1 2 3 4 0',
      'The duration must be a whole number of milliseconds from 1 to 10000: current value is "0"',
    ],
    ['type', 'usage: type TEXT'],
    ['key', 'usage: key NAME'],
    ['rotate left', 'usage: rotate'],
    [
      'preset huge',
      'The phone must be one of small, default, large, tablet: current value is "huge"',
    ],
    ['qr "open', 'The line has an unclosed double quote'],
    ['fly away', 'Unknown command "fly"; "help" lists the commands'],
    ['toString', 'Unknown command "toString"; "help" lists the commands'],
    [
      'ads-plan clear',
      "not available on this host: The simulated device cannot plan the ad network's faults (only the embedded development backend has a plan) on this host",
    ],
    [
      'api-level 23',
      'not available on this host: The simulated device cannot keep an API level on this host',
    ],
  ])('refuses %s', async (line, error) => {
    const d = recordingDevice();
    expect(await runCommandLine(deviceCommands({ device: d.device }), line)).toEqual({
      ok: false,
      error,
    });
    // The error text alone would not show this: a handler that acted first and checked afterwards
    // would fail here.
    expect(d.calls).toEqual([]);
  });

  it("switches the phone's network: presets, offline and back, a throttle of one's own", async () => {
    const journal = new DeviceJournal(new FakeClock());
    // The real switch and not a stub, since the outputs depend on the state it keeps from one step
    // to the next.
    const network = new NetworkSwitch({ clock: new FakeClock(), resolver: new FakeNameResolver() });
    const device = new DeviceControl({
      journal,
      setOffline: (offline) => network.setOffline(offline),
      setNetwork: (throttle) => network.setThrottle(throttle),
      // Read afresh on each call, so the printed state is the one after the change.
      network: () => network.condition,
    });
    const table = deviceCommands({ device });
    // The steps build on each other and cannot be reordered. `network online` answers 3g because
    // that throttle was set two steps earlier, and `network 4g` also ends the offline state left
    // by the step before it.
    const steps: [string, string][] = [
      ['network', 'network wifi (0 ms, unlimited/unlimited kbps)'],
      ['network 3G', 'network 3g (560 ms, 1440/675 kbps)'],
      ['network offline', 'network offline'],
      ['network online', 'network 3g (560 ms, 1440/675 kbps)'],
      ['network 120 800 0', 'network custom (120 ms, 800/unlimited kbps)'],
      ['offline', 'offline'],
      ['network 4g', 'network 4g (150 ms, 9000/1500 kbps)'],
    ];
    for (const [line, output] of steps) {
      expect(await runCommandLine(table, line)).toEqual({ ok: true, output });
    }
    const usage =
      'usage: network [wifi|4g|3g|offline|online] | network LATENCY_MS DOWN_KBPS UP_KBPS';
    // The first two lines match no form of the command, having an unknown preset or two numbers.
    // The third has the right form and fails on its second number, which the error names.
    for (const [line, error] of [
      ['network 5g', usage],
      ['network 100 200', usage],
      [
        'network 100 -5 0',
        'The download rate (kbps) must be a whole number of 0 or more: current value is "-5"',
      ],
    ]) {
      expect(await runCommandLine(table, line!)).toEqual({ ok: false, error });
    }
    // Still the last preset that was accepted, so the refused lines changed nothing.
    expect(network.condition.preset).toBe('4g');
    // Six entries for seven steps: plain `network` only reads. The refused lines add none, as they
    // fail before reaching the device.
    expect(journal.of('control').map((e) => e['control'])).toEqual([
      'setNetwork',
      'setOffline',
      'setOffline',
      'setNetwork',
      'setOffline',
      'setNetwork',
    ]);
  });

  it('names a control the host lacks as not available, and journals nothing for it', async () => {
    // Has only the back button, so the well-formed commands below fail at the device and not on
    // their words.
    const d = recordingDevice(['pressBack']);
    const table = deviceCommands({ device: d.device });
    expect(await runCommandLine(table, 'gps paris')).toEqual({
      ok: false,
      error: 'not available on this host: The simulated device cannot move on this host',
    });
    expect(await runCommandLine(table, 'push a b')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^not available on this host/),
    });
    // A control the host lacks was never attempted, unlike one the device refuses, which is
    // journaled with its reason.
    expect(d.journal.of('control')).toEqual([]);
  });

  it('lists the journal, filtered by kind and count', async () => {
    const d = recordingDevice();
    const table = deviceCommands({ device: d.device });
    // The journal then holds four entries in this order: control, snackBar, push, control. Two of
    // them come from commands and two are recorded directly.
    await runCommandLine(table, 'back');
    d.journal.record('snackBar', { text: 'Saved' });
    d.journal.record('push', { event: 'registered', token: 'tok-123' });
    await runCommandLine(table, 'dark');
    // Of the two control entries the count of 1 keeps the newer, which is the one from `dark`.
    expect(await runCommandLine(table, 'journal control 1')).toEqual({
      ok: true,
      output:
        '03:04:05.000 control {"control":"setBrightness","brightness":"dark","outcome":"done"}',
    });
    // If the first run fails, `&&` yields false, which cannot match the expected object. The
    // command can be repeated because listing adds no entry of its own.
    expect(
      (await runCommandLine(table, 'journal')).ok && (await runCommandLine(table, 'journal')),
    ).toMatchObject({
      output: expect.stringContaining('snackBar {"text":"Saved"}'),
    });
    // The token is printed as its length only: `tok-123` has 7 characters.
    expect(await runCommandLine(table, 'journal push')).toEqual({
      ok: true,
      output: '03:04:05.000 push {"event":"registered","token":"[push token, 7 characters]"}',
    });
  });

  it('says which of an empty journal and a kind without entries it is', async () => {
    const d = recordingDevice();
    const table = deviceCommands({ device: d.device });
    // The empty journal is reported first, whatever kind or count is asked for.
    expect(await runCommandLine(table, 'journal push 2')).toEqual({
      ok: true,
      output: 'the journal is empty',
    });
    // One entry of another kind is enough to change the answer to the same line.
    d.journal.record('snackBar', { text: 'Saved' });
    expect(await runCommandLine(table, 'journal push 2')).toEqual({
      ok: true,
      output: 'no journal entry matches the kind "push"',
    });
  });

  it('writes whole numbers of an entry as integers, in the console as in the journal file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-journal-'));
    try {
      const file = join(dir, 'device.jsonl');
      // With a file path the journal also writes to disk, so one entry can be compared in both
      // places.
      const journal = new DeviceJournal(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5)), file);
      const table = deviceCommands({ device: new DeviceControl({ journal }) });
      // Covers the number forms that could go wrong: zero, a number inside an array, a fraction
      // that must stay one, and a BigInt, on which a plain JSON.stringify throws.
      journal.record('notification', {
        event: 'shown',
        id: 0,
        details: { color: 0, additionalFlags: [4], ratio: 2.625, big: 5n },
      });
      const fields =
        '{"event":"shown","id":0,"details":{"color":0,"additionalFlags":[4],"ratio":2.625,"big":5}}';
      expect(await runCommandLine(table, 'journal notification')).toEqual({
        ok: true,
        output: `03:04:05.000 notification ${fields}`,
      });
      // In the file, time and kind are part of the same object, so the opening brace of `fields`
      // is cut off and the two are put in front. The closing newline makes it one entry per line.
      expect(readFileSync(file, 'utf8')).toBe(
        `{"time":"2026-01-02T03:04:05.000Z","kind":"notification",${fields.slice(1)}\n`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('journals a command the device refuses as refused, with the reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-refused-'));
    // A real platform, because the refusals have to come from the device itself; the stubs above
    // accept everything.
    const platform = await createDesktopPlatform({ dataDir: dir, headless: true });
    try {
      const table = deviceCommands({ device: platform.device });
      const qr = await runCommandLine(table, 'qr hello');
      // A valid absolute URL as far as the command can tell, so it is passed on and the refusal
      // comes from `openLink`.
      const link = await runCommandLine(table, 'open javascript:alert(1)');
      expect([qr.ok, link.ok]).toEqual([false, false]);
      // The time is removed so that the remaining fields can be compared exactly.
      const controls = platform.journal.of('control').map(({ time: _, ...entry }) => entry);
      // The reason must be the very text the user saw. `!qr.ok &&` is there for the type, as only
      // a failed result has an error; had the command succeeded, it would give false and the
      // comparison would fail.
      expect(controls).toEqual([
        {
          kind: 'control',
          control: 'presentCode',
          text: 'hello',
          outcome: 'refused',
          reason: !qr.ok && qr.error,
        },
        {
          kind: 'control',
          control: 'openLink',
          url: 'javascript:alert(1)',
          outcome: 'refused',
          reason: !link.ok && link.error,
        },
      ]);
      // The comparison above only shows that both texts are the same; this shows that they say
      // why.
      expect(controls.map((c) => c.reason)).toEqual([
        expect.stringMatching(/scanner/i),
        expect.stringMatching(/javascript:/),
      ]);
    } finally {
      // Closed first, so that the platform is no longer using the directory when it is removed.
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the API level through the option, and plans ads against the backend', async () => {
    const d = recordingDevice();
    const kept: number[] = [];
    const requests: string[] = [];
    const { createServer } = await import('node:http');
    // Stands in for the backend: it notes the method, path, token and body of each request, sends
    // a posted plan back and answers anything else with an empty list.
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        requests.push(
          `${req.method} ${req.url} ${String(req.headers['x-orbelle-backend-token'])} ${body}`,
        );
        res.setHeader('content-type', 'application/json');
        res.end(req.method === 'POST' ? body : '[]');
      });
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const options: DeviceCommandOptions = {
      device: d.device,
      // The comma expression records the level and then returns the text, which the command prints
      // unchanged.
      saveApiLevel: async (level) => (kept.push(level), `API level ${level} from the next start`),
      adsPlan: { url: `http://127.0.0.1:${port}/dev/ads/plan`, token: 'the-backend-token' },
    };
    const table = deviceCommands(options);
    try {
      expect(await runCommandLine(table, 'api-level 23')).toEqual({
        ok: true,
        output: 'API level 23 from the next start',
      });
      // Made of digits but below the range, so it is refused before `saveApiLevel` is called;
      // `kept` shows this at the end.
      expect(await runCommandLine(table, 'api-level 0')).toMatchObject({ ok: false });
      const rule = '{"on":"load","kind":"banner","outcome":"fail"}';
      // The single quotes belong to the console line and are removed by the splitting, so the JSON
      // arrives with its double quotes intact.
      expect(await runCommandLine(table, `ads-plan '${rule}'`)).toEqual({
        ok: true,
        output: `ad plan: ${rule}`,
      });
      expect(await runCommandLine(table, 'ads-plan clear')).toEqual({
        ok: true,
        output: 'ad plan cleared',
      });
      // Fails while the text is being checked, so no request goes out and the list below has two
      // entries for three plan commands.
      expect(await runCommandLine(table, 'ads-plan {oops')).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^The plan must be JSON/),
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      server.close();
    }
    expect(kept).toEqual([23]);
    // Setting a plan is a POST with the typed text, clearing it a DELETE without a body, which is
    // why the second line ends in a space.
    expect(requests).toEqual([
      `POST /dev/ads/plan the-backend-token ${'{"on":"load","kind":"banner","outcome":"fail"}'}`,
      'DELETE /dev/ads/plan the-backend-token ',
    ]);
  });

  // Quotes and backslashes are resolved in ordinary words, but a word that begins with a brace or
  // bracket is kept as raw JSON up to its matching end, spaces and quotes included. Braces inside
  // its strings do not count, and if the end never comes the rest of the line is one word. In
  // `a{b}` the brace is not at the start, and in `"{"` it is quoted, so both are plain text.
  it.each([
    ['a  b', ['a', 'b']],
    [`say "a \\"b\\"" 'c d'`, ['say', 'a "b"', 'c d']],
    ['qr ""', ['qr', '']],
    ['x\\ y', ['x y']],
    ['push T B {"text":"q"}', ['push', 'T', 'B', '{"text":"q"}']],
    [
      'ads-plan [{"on": "load", "why": "x y"}] --topic t',
      ['ads-plan', '[{"on": "load", "why": "x y"}]', '--topic', 't'],
    ],
    ['push T B {"a":"}\\"{"} c', ['push', 'T', 'B', '{"a":"}\\"{"}', 'c']],
    ['push T B {"a": 1', ['push', 'T', 'B', '{"a": 1']],
    ['qr a{b} "{"', ['qr', 'a{b}', '{']],
  ])('splits %s', (line, words) => {
    expect(splitCommandLine(line)).toEqual(words);
  });
});
