// A web developer's first run: `orbelle start --headless`, the printed panel address opened in a
// browser, the page seen on the phone's screen there, the phone driven from the panel's controls
// and the journal read. Controls of services this build has not plugged in yet say so, and the
// tests that need them skip themselves until they are.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { launchPageBrowser, type PageBrowser, type PageDriver } from '../support/page_driver.js';
import {
  commandEnv,
  runOrbelle,
  startOrbelle,
  type RunningOrbelle,
} from '../support/orbelle_cli.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import { keepApiLevel } from '../../src/hosts/desktop/device/kept_api_level.js';
import { decodePng, differingShare, resized, type Picture } from '../support/png.js';
import { clickButton, journalText, screenBox, statusText, until } from '../support/panel.js';

/**
 * Group 1 is the whole address, token included. The port is matched as a number, not a fixed one,
 * and the token runs to the first character that is not a letter, digit, underscore or hyphen.
 */
const PANEL_LINE = /orbelle: device panel (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;

/** The live screen as the panel shows it, cut out of the panel's own pixels. */
async function liveScreen(panel: PageDriver): Promise<Picture> {
  // The box is both the condition and the result: the wait ends once there is one, and the clip
  // below is built from it.
  const box = await until('the live screen', async () => (await screenBox(panel)) ?? undefined);
  const { data } = await panel.session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...box, scale: 1 },
  });
  return decodePng(Buffer.from(data, 'base64'));
}

/** Runs a panel control; false when this build has not plugged its service in. */
async function control(panel: PageDriver, button: string): Promise<boolean> {
  // The count tells one answer from the next even when both have the same text, so a control
  // pressed twice in a row still gets a fresh answer.
  const count = () =>
    panel.evaluate(() => document.querySelector('[role=status]')?.getAttribute('data-count'));
  // This has to be read before the click. An answer that came first would already be in the count,
  // and the wait for a change would run out.
  const before = await count();
  await clickButton(panel, button);
  await until(`the answer to "${button}"`, async () => (await count()) !== before);
  // Any text without this phrase gives true, a missing text or another refusal included. True
  // therefore means that the service is there, not that it did its work, so callers check the
  // effect in the journal or on the screen.
  const text = (await statusText(panel)) ?? '';
  return !text.includes('not available on this host');
}

// The tests share one shell and one panel and build on each other in this order. The back test
// ends the shell, so it has to stay last.
describe('orbelle start with the device panel', () => {
  let dataDir: string;
  let shell: RunningOrbelle;
  let browser: PageBrowser;
  let panel: PageDriver;
  let panelUrl: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orbelle-panel-e2e-'));
    shell = startOrbelle(['--headless', '--data-dir', dataDir]);
    await shell.waitFor('orbelle: page ready', 90_000);
    // Read without a wait of its own: the panel line must be in the output by the time the page is
    // ready, or exec gives null and the set-up throws.
    panelUrl = PANEL_LINE.exec(shell.output().stdout)![1]!;
    browser = await launchPageBrowser({ executablePath: findChromium() });
    panel = await browser.newPage({ viewport: { width: 1500, height: 1100 } });
    await panel.goto(panelUrl);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // After the back test the exit code is already 0 and no signal is sent. The check on shell
    // itself covers a set-up that failed before starting one.
    if (shell && shell.child.exitCode === null) {
      shell.child.kill('SIGINT');
      await shell.exited;
    }
    // The shell has ended by now, so it cannot write into the directory while it is being removed.
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the panel address once, with its token, and nothing else of the token', () => {
    const { stdout, stderr } = shell.output();
    const token = new URL(panelUrl).searchParams.get('token')!;
    expect(token.length).toBeGreaterThanOrEqual(32);
    // Splitting at the token gives one piece more than there are occurrences: printed once, it
    // makes 2 pieces, and 2 - 1 is 1.
    expect(stdout.split(token).length - 1).toBe(1);
    expect(stderr).not.toContain(token);
  });

  it('shows on the phone screen what the window shows', async () => {
    const url = new URL(panelUrl);
    // Once the splash has gone the page holds still; the live screen then matches the window.
    await until(
      'the live screen to match the window',
      async () => {
        const shot = await fetch(
          `${url.origin}/api/screenshot?token=${url.searchParams.get('token')}`,
        );
        const window = decodePng(new Uint8Array(await shot.arrayBuffer()));
        // The two pictures are taken one after the other, so a change in between can fail this
        // round; the next round takes both afresh.
        const live = await liveScreen(panel);
        // The window's screenshot is in the phone's physical pixels, the live screen smaller.
        return differingShare(live, resized(window, live.width, live.height)) < 0.02;
      },
      30_000,
    );
  });

  it('switches to dark and offline from its controls, read in the journal', async () => {
    expect(await control(panel, 'Dark')).toBe(true);
    expect(await control(panel, 'Offline')).toBe(true);
    await until('both in the journal', async () => {
      const text = (await journalText(panel)) ?? '';
      return text.includes('"brightness":"dark"') && text.includes('"offline":true');
    });
    // Later tests use the same shell, so the network and the colour scheme are put back here.
    expect(await control(panel, 'Online')).toBe(true);
    expect(await control(panel, 'Light')).toBe(true);
  });

  it("takes one command from orbelle device, over the shell's control socket", async () => {
    // Resolves with whatever exit code comes, so refused commands can be checked like successful
    // ones.
    const device = (...words: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          [join(findPackageRoot(), 'bin', 'orbelle.mjs'), 'device', ...words],
          {
            env: commandEnv(),
          },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c) => (stdout += c));
        child.stderr.on('data', (c) => (stderr += c));
        child.on('exit', (code) => resolve({ code, stdout, stderr }));
      });
    expect(await device('--data-dir', dataDir, 'dark')).toMatchObject({
      code: 0,
      stdout: 'dark colour scheme\n',
    });
    // More than 2 pieces means at least two dark entries. One is left by the panel's Dark button
    // in the test above, so this command has to add another; a single entry would give just 2
    // pieces.
    await until(
      "the command in the panel's journal",
      async () => ((await journalText(panel)) ?? '').split('"brightness":"dark"').length > 2,
    );
    expect(await device('--data-dir', dataDir, 'light')).toMatchObject({ code: 0 });
    // 91 is just past the upper bound of 90. A known command with a bad value ends with 1, whereas
    // an unknown command ends with 2.
    const refused = await device('--data-dir', dataDir, 'gps', '91', '0');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      'The latitude must be a number from -90 to 90: current value is "91"',
    );
    // This directory is never created, so no shell can be answering for it, although one is
    // running on its parent.
    const nobody = await device('--data-dir', join(dataDir, 'no-shell-here'), 'back');
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toContain('No Orbelle shell is running');
  });

  it('moves the phone and the page gets "GotGPS" when it asks', async (ctx) => {
    // The call is a step of the test as well as a guard: it moves the phone to Paris. Skipping
    // throws, so nothing below runs without the service.
    if (!(await control(panel, 'Paris (UTC+1)'))) ctx.skip();
    // The page asks with its "Locate me" control, reached from the panel's keyboard.
    const demo = await browser.newPage({ viewport: { width: 411, height: 914 } });
    await demo.goto(
      `${new URL(shell.output().stdout.match(/development backend on (\S+)/)![1]!).origin}/app`,
    );
    // The index counts from 0 and the first Tab lands on the first control, so index 4 needs 5
    // presses. This holds while document order is the tab order, with no disabled or hidden
    // control ahead of the button.
    const tabs = await demo.evaluate(() => {
      const focusable = [...document.querySelectorAll('a[href], button, input, select, textarea')];
      return focusable.indexOf(document.querySelector('[data-handler="getGPS"]')!) + 1;
    });
    await demo.close();
    // The splash is a modal layer: it takes every key while it shows. Once it has gone, the
    // layers' picture on the live screen is clear in the middle.
    await until(
      'the splash gone',
      async () => {
        const src = await panel.evaluate(
          () => document.querySelector('.screen img.layers')?.getAttribute('src') ?? '',
        );
        const prefix = 'data:image/png;base64,';
        if (!src.startsWith(prefix)) return false;
        const layers = decodePng(Buffer.from(src.slice(prefix.length), 'base64'));
        // The pixels lie row by row, 4 bytes each, with alpha last. For a picture 4 wide and 6
        // high this is (3 * 4 + 2) * 4 = 56, and the alpha is at 59; 0 there means fully
        // transparent.
        const middle =
          (Math.floor(layers.height / 2) * layers.width + Math.floor(layers.width / 2)) * 4;
        return layers.pixels[middle + 3] === 0;
      },
      30_000,
    );
    // Keys go to the element with the focus. Without this the Tab presses would walk through the
    // panel's own controls instead of the page on the phone.
    await panel.evaluate(() => (document.querySelector('.screen') as HTMLElement).focus());
    for (let i = 0; i < tabs; i++) await panel.keyboard.press('Tab');
    await panel.keyboard.press('Enter');
    await until('"GotGPS" in the journal', async () =>
      (await journalText(panel))?.includes('GotGPS: {"latitude":48.8566,"longitude":2.3522}'),
    );
  });

  it('sends a push and the heads-up shows on the phone screen', async (ctx) => {
    // The screen holding still (the splash long gone) before the message arrives.
    let before = await liveScreen(panel);
    // Compares frames half a second apart and moves the baseline on each round, so before ends as
    // the last still frame, taken ahead of the push.
    await until('a still screen', async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const now = await liveScreen(panel);
      const still = differingShare(now, before) < 0.002;
      before = now;
      return still;
    });
    if (!(await control(panel, 'Send'))) ctx.skip();
    // The dot does not match a line break, so the event and the title must stand on the same
    // journal line.
    await until('the notification shown, in the journal', async () =>
      /notification \{"event":"shown".*"title":"Your forecast"/.test(
        (await journalText(panel)) ?? '',
      ),
    );
    // The share asked for here is five times the one that passed as still: in a picture of 100,000
    // pixels, over 1,000 must differ, against fewer than 200 above.
    await until(
      'the heads-up on the live screen',
      async () => differingShare(await liveScreen(panel), before) > 0.01,
    );
  });

  it('presses back: with no page to go back to, the app closes and the shell ends', async () => {
    expect(await control(panel, 'Back')).toBe(true);
    // No signal is sent here: the shell must end by itself, with 0, because the application
    // closed.
    expect((await shell.exited).code).toBe(0);
    expect(shell.output().stdout).toContain('orbelle: the application closed');
  });
});

describe('the API level kept from the panel or the console', () => {
  it('applies at the next start, and --api-level wins over it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbelle-kept-level-'));
    try {
      // Written before the first start, so that run finds the level in its data directory as if an
      // earlier one had kept it.
      await keepApiLevel(join(dataDir, 'device.json'), 24);
      // Level 24 hands the application to the desktop's browser and ends at once.
      const kept = await runOrbelle([
        '--headless',
        '--no-panel',
        '--exit-after-ready',
        '--data-dir',
        dataDir,
      ]);
      expect(kept.code).toBe(0);
      expect(kept.stdout).toContain('orbelle: API level 24, kept from an earlier run');
      expect(kept.stdout).not.toContain('orbelle: device panel');
      expect(kept.stdout).toContain('orbelle: the application closed');
      // The data directory is the same, with level 24 still kept in it, so the option is what
      // makes this run show the application.
      const overridden = await runOrbelle([
        '--headless',
        '--no-panel',
        '--exit-after-ready',
        '--api-level',
        '34',
        '--data-dir',
        dataDir,
      ]);
      expect(overridden.code, overridden.stderr).toBe(0);
      expect(overridden.stdout).not.toContain('kept from an earlier run');
      expect(overridden.stdout).toContain('orbelle: application shown');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

// `script` gives the shell a terminal of its own, as a person's would be.
describe.skipIf(!existsSync('/usr/bin/script'))('the console in a terminal', () => {
  it('runs typed commands and ends the shell on quit', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbelle-console-e2e-'));
    const command = `${process.execPath} bin/orbelle.mjs start --headless --no-panel --data-dir ${dataDir}`;
    // The e option passes on the exit status of the command, which the check after quit relies on.
    // The f option flushes the output as it comes, so the waits see it in time, and /dev/null
    // takes the recording.
    const child = spawn('/usr/bin/script', ['-qfec', command, '/dev/null'], {
      cwd: findPackageRoot(),
      env: commandEnv(),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await until('the console', async () => output.includes('device console ready'), 90_000);
      // A carriage return is what the Enter key sends in a terminal. Typed words may be echoed
      // into the output, so the wait is for the answer's longer text, not for the word dark.
      child.stdin.write('dark\r');
      await until('the answer', async () => output.includes('dark colour scheme'));
      // Sent after the answer to dark has come, so that the entry it looks for is that command's
      // own.
      child.stdin.write('journal control 1\r');
      await until('the journal', async () =>
        output.includes('"control":"setBrightness","brightness":"dark"'),
      );
      child.stdin.write('quit\r');
      expect(await exited).toBe(0);
      expect(output).toContain('orbelle: stopped');
    } finally {
      // Does nothing after a normal quit; it ends the process when a wait or a check above has
      // failed.
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
