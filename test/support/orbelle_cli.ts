// Runs the `orbelle` command as a user would, and reads what the development backend received.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../src/hosts/desktop/chromium/devtools/browser.js';
import { initialPageDriver } from './page_driver.js';
import {
  BROWSER_SWITCHES,
  HEADLESS_SWITCHES,
} from '../../src/hosts/desktop/chromium/devtools/switches.js';
import type { DevServer } from '../../devserver/server.js';
import { descendantsOf } from '../../src/hosts/desktop/process/processes.js';
import { findChromium, QUIET_ARGS } from '../../src/hosts/desktop/chromium/executable.js';
import { launchPageBrowser, type PageDriver } from './page_driver.js';
import { screenshot } from '../../src/hosts/desktop/chromium/devtools/input.js';
import { PhoneScreen, type PhoneSpec } from '../../src/hosts/desktop/chromium/phone_screen.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import { decodeJson, type JsonObject, type JsonValue } from '../../src/base/json.js';

export interface OrbelleRun {
  /**
   * Null when a signal ended the command instead of an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Environment changes: a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Run as another user (a root test checking what an ordinary user meets). */
  uid?: number;
  gid?: number;
  /** The folder the command runs in; the package root by default. */
  cwd?: string;
}

/** The environment of a command run: this one, the named Chromium, and `changes`. */
export function commandEnv(changes: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  // The Chromium found here replaces an inherited ORBELLE_CHROMIUM, but `changes` is applied
  // afterwards and can still override or remove it.
  const env: NodeJS.ProcessEnv = { ...process.env, ORBELLE_CHROMIUM: findChromium() };
  for (const [key, value] of Object.entries(changes)) {
    // Deleting the key also takes away a variable inherited from this process.
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export function runOrbelle(
  args: string[],
  timeoutMs = 90_000,
  options: RunOptions = {},
): Promise<OrbelleRun> {
  const root = findPackageRoot();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'bin', 'orbelle.mjs'), 'start', ...args], {
      cwd: options.cwd ?? root,
      env: commandEnv(options.env),
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid ?? options.uid }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`orbelle did not end within ${timeoutMs} ms:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function devGet(server: DevServer, path: string): Promise<JsonValue> {
  const res = await fetch(`${server.origin}${path}`, { headers: server.controlHeaders });
  return decodeJson(await res.text());
}

/** Sets the page's local storage in the shell's browser profile, as a user logging in would. */
export async function setPageStorage(
  dataDir: string,
  pageUrl: string,
  entries: Record<string, string | null>,
): Promise<void> {
  // Opens the 'browser' profile under `dataDir`. Chromium lets one running browser own a profile
  // directory, so no shell may be using it during this call.
  const browser = await launchBrowser({
    executablePath: findChromium(),
    userDataDir: join(dataDir, 'browser'),
    headless: true,
    args: [...BROWSER_SWITCHES, ...HEADLESS_SWITCHES, ...QUIET_ARGS],
  });
  try {
    const page = await initialPageDriver(browser);
    // Local storage belongs to an origin, so the page has to be loaded before its entries can be
    // set.
    await page.goto(pageUrl);
    // The callback runs inside the page and cannot see this function's variables, which is why the
    // entries are passed as an argument. Null removes a key; an empty string is stored.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, entries);
  } finally {
    // Closed on failure too, which frees the profile for the shell that opens it next.
    await browser.close();
  }
}

export type { JsonObject };

/** A screenshot of `url` in a plain headless Chromium on `phone`: what the page shows by itself. */
export async function pageAlone(url: string, phone: PhoneSpec): Promise<Buffer> {
  const browser = await launchPageBrowser({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const screen = new PhoneScreen(phone);
    await screen.attach(page.session, browser.browser.product);
    await page.goto(url);
    await page.waitForLoadState();
    await page.evaluate(() => document.fonts.ready);
    return await phoneScreenshot(page, screen);
  } finally {
    await browser.close();
  }
}

/** A page of a test's own shown as `screen` (attached to it): the whole screen, physical pixels. */
export async function phoneScreenshot(page: PageDriver, screen: PhoneScreen): Promise<Buffer> {
  const { cssVisualViewport } = await page.session.send('Page.getLayoutMetrics');
  return screenshot(page.session, undefined, screen.screenshotClip(cssVisualViewport));
}

export interface RunningOrbelle {
  child: ChildProcess;
  output(): { stdout: string; stderr: string };
  /** Resolves once stdout holds `text`; rejects after `timeoutMs` or when the command ends. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  /**
   * Resolves for any exit code; after a signal `code` is null and `signal` names it.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts a command (by default `orbelle start ARGS`) and follows its output. */
export function startCommand(
  command: string,
  args: string[],
  options: RunOptions & { detached?: boolean } = {},
): RunningOrbelle {
  const root = findPackageRoot();
  const child = spawn(command, args, {
    cwd: root,
    env: commandEnv(options.env),
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // One check for each pending `waitFor`. A check removes itself when it settles, which a Set
  // permits while it is being iterated.
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (chunk) => {
    stdout += chunk;
    // Each check searches the whole accumulated text, so a phrase split across two chunks is still
    // found.
    for (const check of waiters) check();
  });
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      // Without this round a `waitFor` still pending at exit would sit until its timeout. Node has
      // set `exitCode` or `signalCode` by now, so the checks see that the command ended.
      for (const check of waiters) check();
      resolve({ code, signal });
    }),
  );
  return {
    child,
    // Gives the text gathered up to the call; later output needs another call.
    output: () => ({ stdout, stderr }),
    exited,
    // Looks at stdout from the command's start, so text printed earlier resolves at once and a
    // second wait for the same text does not wait for a new occurrence. Stderr appears only in the
    // error messages.
    waitFor(text, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no '${text}' within ${timeoutMs} ms:\n${stdout}\n${stderr}`));
        }, timeoutMs);
        const check = () => {
          // The text is tested before the exit state, so a command that printed it and then ended
          // still counts as a success.
          if (stdout.includes(text)) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          } else if (child.exitCode !== null || child.signalCode !== null) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`ended before '${text}':\n${stdout}\n${stderr}`));
          }
        };
        // Registered before the first check, because that check may settle at once and must then
        // be able to remove itself.
        waiters.add(check);
        check();
      });
    },
  };
}

/**
 * The long-running counterpart of `runOrbelle`: it returns at once, and the caller has to end the
 * child.
 */
export function startOrbelle(args: string[], options: RunOptions = {}): RunningOrbelle {
  return startCommand(
    process.execPath,
    [join(findPackageRoot(), 'bin', 'orbelle.mjs'), 'start', ...args],
    options,
  );
}

/** `orbelle device WORDS…` run to its end: its exit code and what it printed. */
export async function runDevice(
  ...words: string[]
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = startCommand(process.execPath, [
    join(findPackageRoot(), 'bin', 'orbelle.mjs'),
    'device',
    ...words,
  ]);
  const { code } = await run.exited;
  return { code, ...run.output() };
}

/** The account server's record naming `url` as the live web application. */
export function liveRecord(id: string, url: string, title: string): JsonObject {
  return { _id: id, Url: url, Title: title, CID: 'dev', Amount: 0n, Value: 1n };
}

/** Whether a process is still running (a zombie waiting for its parent counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the parenthesis closing the process name: '42
    // (node) S 1' gives 'S'. The last parenthesis is searched for because a name may contain some
    // itself, as in '42 (a) b) Z 1', which gives 'Z'.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry is gone once the process has been reaped, so a failed read counts as ended.
    return false;
  }
}

/** The Chromium processes among the descendants of `pid`. */
export function chromiumProcessesOf(pid: number): number[] {
  return descendantsOf(pid).filter((p) => {
    try {
      // Arguments in `cmdline` are separated by NUL characters, so only the first, the program, is
      // matched. A process that merely has a Chromium path among its later arguments is left out.
      return /chrom/i.test(readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')[0] ?? '');
    } catch {
      // A process may end between the listing and this read; it is then dropped instead of failing
      // the whole call.
      return false;
    }
  });
}
