// Chromium over its debugging pipe, for real: launch with a profile, targets and their sessions,
// failures named by method, crashes and exits surfaced, and a close that ends the process.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRoot, QUIET_ARGS } from '../executable.js';
import { Browser, launchArgs, launchBrowser } from './browser.js';
import type { DevtoolsSession } from './connection.js';
import { BROWSER_SWITCHES, HEADLESS_SWITCHES } from './switches.js';

/**
 * ORBELLE_CHROMIUM picks another binary; the fallback path applies only when the variable is
 * unset.
 */
const CHROMIUM = process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium';
/**
 * One temporary directory holds the profiles and the stub scripts. The removal is registered at
 * file level, so it runs after the hooks inside the suites have closed their browsers.
 */
const work = mkdtempSync(join(tmpdir(), 'orbelle-devtools-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * The counter gives each launch its own path (profile-0, profile-1, ...). Chromium ties a profile
 * directory to one running process, and some tests run a second browser beside the shared one.
 */
let profiles = 0;
const profile = () => join(work, `profile-${profiles++}`);

/**
 * The options are spread last, so a passed `args` replaces QUIET_ARGS instead of adding to it; a
 * caller that wants both has to repeat them.
 */
const launch = (options: Partial<Parameters<typeof launchBrowser>[0]> = {}) =>
  launchBrowser({
    executablePath: CHROMIUM,
    userDataDir: profile(),
    args: QUIET_ARGS,
    ...options,
  });

async function evaluate(session: DevtoolsSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  // A script that throws still gets a successful protocol answer, with the exception described
  // inside it. `send` therefore resolves, and without this check the failure would pass for a
  // value.
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

describe('launch', () => {
  it('passes the pipe, the profile and headless mode, and --no-sandbox only as root', () => {
    const args = launchArgs({
      userDataDir: '/p',
      windowSize: { width: 412, height: 892 },
      args: ['--x'],
    });
    expect(args.slice(0, 3)).toEqual([
      '--remote-debugging-pipe',
      '--user-data-dir=/p',
      '--headless',
    ]);
    // Compared with isRoot() rather than a fixed value, so the test holds for whichever user runs
    // it.
    expect(args.includes('--no-sandbox')).toBe(isRoot());
    // The caller's own switches come after the generated ones, and the start page stays last.
    expect(args.slice(-3)).toEqual(['--window-size=412,892', '--x', 'about:blank']);
    expect(launchArgs({ userDataDir: '/p', headless: false })).not.toContain('--headless');
  });

  it('starts with its first page, writes the profile it was given and closes cleanly', async () => {
    // Kept in a variable because the directory is looked at again once the browser has closed.
    const dir = profile();
    const browser = await launch({ userDataDir: dir, viewport: { width: 412, height: 892 } });
    const page = await browser.initialPage();
    expect(page.url).toBe('about:blank');
    const session = await browser.attach(page.targetId);
    expect(await evaluate(session, '[innerWidth, innerHeight]')).toEqual([412, 892]);
    const exit = await browser.close();
    // Code 0 with no signal means that the process ended by itself when asked; a forced end would
    // show SIGKILL here, as in the grace period test below.
    expect(exit).toEqual({ code: 0, signal: null, requested: true });
    expect(browser.isRunning).toBe(false);
    expect(existsSync(join(dir, 'Local State'))).toBe(true);
  });

  // The two rows fail at different moments: the first never becomes a process, while the second
  // starts and exits with code 1 before it answers anything.
  it.each([
    ['an executable that does not exist', join(work, 'no-such-chromium'), /could not be started/],
    ['an executable that exits at once', '/bin/false', /exit code 1/],
  ])('fails with the reason for %s', async (_name, executablePath, reason) => {
    await expect(launch({ executablePath })).rejects.toThrow(reason);
  });
});

describe('targets and sessions', () => {
  // Shared by the tests of this block, so pages opened by one test may still exist in the next.
  // Assertions go by target id, never by the number of targets.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('keeps each page session to its own events and names the method of a failed command', async () => {
    const a = await browser.attach((await browser.initialPage()).targetId);
    const b = await browser.newPage();
    expect(a.id).not.toBe(b.id);
    const heard: string[] = [];
    for (const [name, session] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // The listener is added before Runtime.enable, because console events start to flow with
      // that command and an early one would find nobody listening.
      session.on('Runtime.consoleAPICalled', (e) => heard.push(`${name}: ${e.args[0]?.value}`));
      await session.send('Runtime.enable');
    }
    await evaluate(a, `console.log('from a')`);
    await evaluate(b, `console.log('from b')`);
    await evaluate(a, `console.log('again a')`);
    // Events and answers travel on one pipe in order; one more round trip flushes them.
    await a.send('Runtime.evaluate', { expression: '0' });
    await b.send('Runtime.evaluate', { expression: '0' });
    // Sorting puts 'again a' ahead of 'from a' although it was logged later. What counts is which
    // session heard which message, not the order between two pages.
    expect(heard.sort()).toEqual(['a: again a', 'a: from a', 'b: from b']);

    await expect(a.send('Page.navigate', { url: 'not a url' })).rejects.toThrow(
      'Page.navigate failed: Cannot navigate to invalid URL',
    );
    await expect(browser.closeTarget('no-such-target')).rejects.toThrow(
      /^Target.closeTarget failed: /,
    );
  });

  it('lets a page open a popup without a gesture, and hands out its session held until it is set up', async () => {
    // A top-level document served over HTTP: Chromium will not open a data: address in a popup.
    const server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      // The title records what the page's first script saw: 'number' if window.early was set
      // before it ran, 'undefined' if not.
      res.end('<script>document.title = typeof window.early</script>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/popup`;
    // A separate browser, because the auto-attach below holds new targets at their start and would
    // stall pages that other tests open in the shared one.
    const own = await launch({ args: [...QUIET_ARGS, ...BROWSER_SWITCHES, ...HEADLESS_SWITCHES] });
    try {
      const opener = await own.attach((await own.initialPage()).targetId);
      await own.session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      // Waiting begins before window.open is sent, since waitFor hears only later events. The
      // openerId check passes over attachments of targets that this page did not open.
      const attached = own.session.waitFor(
        'Target.attachedToTarget',
        (e) => e.targetInfo.openerId === opener.targetId,
      );
      // The opener's script ends only once the popup runs, so it is not awaited here.
      const opening = opener.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(url)}) ? 'opened' : 'blocked'`,
      });
      // A blocked popup ends the opener's script at once, with nothing attached.
      const first = await Promise.race([
        attached.then((e) => ({ attached: e })),
        opening.then((r) => ({ opener: r.result.value as string })),
      ]);
      // An `opener` key would mean that the script finished before any popup was attached, which
      // is the blocked case.
      expect(first).not.toHaveProperty('opener');
      const { sessionId, waitingForDebugger } = (first as { attached: any }).attached;
      expect(waitingForDebugger).toBe(true);
      // The session can be looked up already, because the connection enters it in its table before
      // listeners hear Target.attachedToTarget.
      const popup = own.connection.session(sessionId)!;
      expect(popup.targetType).toBe('page');
      await popup.send('Page.enable');
      // Has to be sent while the popup is still held; once its document has started, the script
      // would come too late for the page's own code.
      await popup.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.early = 1' });
      // Releases the popup, and with it the opener's script, so `opening` can be awaited only from
      // here on.
      await popup.send('Runtime.runIfWaitingForDebugger');
      expect((await opening).result.value).toBe('opened');
      // Polled because window.open returns before the popup's document has loaded and set its
      // title.
      await expect.poll(() => evaluate(popup, 'document.title')).toBe('number');
    } finally {
      await own.close();
      server.close();
    }
  });

  it('ends the session of a closed target and reports a crashed page, which can load again', async () => {
    const closing = await browser.newPage();
    const ended = new Promise((resolve) => closing.onEnd(resolve));
    await browser.closeTarget(closing.targetId!);
    // Only the kind is compared. Inspector.detached and Target.detachedFromTarget both end a
    // session, each with its own reason text, and the first to arrive wins.
    expect(await ended).toMatchObject({ kind: 'detached' });
    // The ended session rejects this by itself; nothing is written to the pipe.
    await expect(closing.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(
      /^Runtime.evaluate failed: the target was detached/,
    );
    await expect
      .poll(() => browser.targetInfos().some((t) => t.targetId === closing.targetId))
      .toBe(false);

    const page = await browser.newPage();
    const crashedTargets: string[] = [];
    const stop = browser.onTargetCrashed((id) => crashedTargets.push(id));
    const sessionEnds: string[] = [];
    page.onEnd((end) => sessionEnds.push(end.kind));
    await page.send('Page.enable');
    // The crash takes away the page that should answer, so the connection fails this command when
    // Inspector.targetCrashed arrives. That rejection is expected and dropped.
    await page.send('Page.crash').catch(() => undefined);
    await expect.poll(() => sessionEnds).toEqual(['crashed']);
    await expect.poll(() => crashedTargets).toEqual([page.targetId]);
    stop();
    // A crash leaves the session usable: the page loads a document again.
    const loaded = page.waitFor('Page.loadEventFired');
    // The wait for the load event is armed before this navigation, so the event cannot slip past.
    // It can be armed at all because a crash, unlike a detach, does not mark the session as ended.
    await page.send('Page.navigate', { url: 'data:text/html,<p>again</p>' });
    await loaded;
    expect(await evaluate(page, 'document.body.textContent')).toBe('again');
  });
});

describe('the browser process ending', () => {
  it('fails waiting commands and ends sessions when the browser dies', async () => {
    const browser = await launch();
    const page = await browser.attach((await browser.initialPage()).targetId);
    const exits: unknown[] = [];
    browser.onExit((exit) => exits.push(exit));
    // The promise in the page never settles, so the command stays pending until the process dies.
    // Both handlers are attached at once, so the rejection is never unhandled.
    const never = page
      .send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
      .then(
        () => 'answered',
        (error: Error) => error.message,
      );
    const end = new Promise((resolve) => page.onEnd(resolve));
    process.kill(browser.pid!, 'SIGKILL');
    // The reason names the signal rather than a closed pipe: the connection is closed with the way
    // the process ended, and waiting commands and sessions receive the same text.
    expect(await never).toBe('Runtime.evaluate failed: the browser exited (signal SIGKILL)');
    expect(await end).toEqual({ kind: 'closed', reason: 'the browser exited (signal SIGKILL)' });
    // `requested` is false because close() was not called, which tells a crash from a wanted exit.
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL', requested: false }]);
    expect(browser.isRunning).toBe(false);
    await expect(browser.newPage()).rejects.toThrow(
      /^Target.createTarget failed: the browser exited/,
    );
  });

  /** A stand-in browser that answers only the commands `answered` names, and ignores the rest. */
  function stubBrowser(name: string, answered: string[]): string {
    // The .mjs ending makes Node read the script as an ES module, which its import lines need.
    const path = join(work, `${name}.mjs`);
    // The script starts under the same Node as the tests and records its pid first, for `alive`.
    // It reads NUL-ended commands from fd 3 and answers on fd 4; the doubled backslashes leave
    // `\0` in the written text. The interval keeps the process running even after its pipe closes.
    writeFileSync(
      path,
      `#!${process.execPath}
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(`${path}.pid`)}, String(process.pid));
const out = createWriteStream(null, { fd: 4 });
const answered = ${JSON.stringify(answered)};
let buffer = '';
createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (text) => {
  buffer += text;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const { id, method } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (answered.includes(method)) out.write(JSON.stringify({ id, result: {} }) + '\\0');
  }
});
setInterval(() => {}, 1000);
`,
    );
    // The stub is started directly as an executable, so its first line takes effect only with the
    // execute bit set.
    chmodSync(path, 0o755);
    return path;
  }

  const alive = (pidFile: string) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists, throwing when it is
      // gone. An unreadable pid file also counts as not alive.
      process.kill(Number(readFileSync(pidFile, 'utf8')), 0);
      return true;
    } catch {
      return false;
    }
  };

  it('kills a browser that has not ended within the grace period after Browser.close', async () => {
    // These two answers are enough for the launch to succeed. Browser.close is not among them, so
    // the stub ignores the request to end.
    const stubborn = stubBrowser('stubborn', ['Browser.getVersion', 'Target.setDiscoverTargets']);
    const browser = await launch({ executablePath: stubborn });
    // The 300 ms grace period runs out and the process is killed, yet `requested` stays true
    // because the end was asked for.
    expect(await browser.close(300)).toEqual({ code: null, signal: 'SIGKILL', requested: true });
    expect(alive(`${stubborn}.pid`)).toBe(false);
  });

  it('gives up on a browser that never answers, and ends it', async () => {
    const silent = stubBrowser('silent', []);
    await expect(launch({ executablePath: silent, startTimeoutMs: 300 })).rejects.toThrow(
      'Chromium gave no answer within 300 ms',
    );
    // A failed launch hands the caller no Browser to close, so launchBrowser itself has to end the
    // process.
    expect(alive(`${silent}.pid`)).toBe(false);
  });
});
