// Chromium started with its devtools protocol on a pipe (fd 3 for commands, fd 4 for answers and
// events), a profile directory of the caller's choosing, and the targets and sessions of that
// browser. No automation library sits in between: the process, the pipe and the protocol are all
// there is.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../../../base/emitter.js';
import { findChromium, isRoot } from '../executable.js';
import { DevtoolsConnection, DevtoolsSession, type ResendRule } from './connection.js';

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor?: number;
  mobile?: boolean;
  /** `screen.width` and `screen.height` when they are not the viewport's. */
  screenWidth?: number;
  screenHeight?: number;
  screenOrientation?: { type: 'portraitPrimary' | 'landscapePrimary'; angle: 0 | 90 };
}

export interface LaunchOptions {
  /** The browser's profile; created when missing. */
  userDataDir: string;
  /** Defaults to the Chromium the shell finds (ORBELLE_CHROMIUM, else PATH). */
  executablePath?: string;
  /** Defaults to true. */
  headless?: boolean;
  /** The window's outer size (`--window-size`); headful windows take it as their first size. */
  windowSize?: { width: number; height: number };
  /** Emulated page size, given to every page this browser attaches to. */
  viewport?: Viewport;
  /** Switches after the ones this module sets itself. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The first page's address; defaults to about:blank. */
  initialUrl?: string;
  /** How long the browser may take to give its first answer; defaults to 30 s. */
  startTimeoutMs?: number;
  onError?: (message: string, error?: unknown) => void;
  resend?: ResendRule;
}

/** How the browser process ended. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Whether `close()` asked for it. */
  requested: boolean;
}

const STDERR_TAIL = 4000;
const PIPE_EXIT_WAIT_MS = 1000;

/** The switches the launch itself needs: the pipe, the profile, headless mode, the sandbox. */
export function launchArgs(options: LaunchOptions): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${options.userDataDir}`];
  if (options.headless ?? true) args.push('--headless');
  // Chromium's sandbox cannot run as root; everyone else keeps it.
  if (isRoot()) args.push('--no-sandbox');
  if (options.windowSize) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  args.push(...(options.args ?? []));
  args.push(options.initialUrl ?? 'about:blank');
  return args;
}

/** An executable that was started as the browser but never answered as one. */
export class BrowserNotStarted extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BrowserNotStarted';
  }
}

/** Starts Chromium and waits for its first answer over the pipe. */
export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const env = options.env ?? process.env;
  const executable = options.executablePath ?? findChromium(env);
  await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
  const child = spawn(executable, launchArgs(options), {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own: Ctrl-C in the terminal is the shell's to handle (it writes its
    // screenshot and closes the browser itself). The browser still ends with the shell, since
    // it quits when its end of the pipe closes.
    detached: true,
  });
  const browser = new Browser(child, options);
  try {
    await browser.started(options.startTimeoutMs ?? 30_000);
  } catch (error) {
    const exit = browser.exitStatus;
    await browser.kill();
    // The executable was there but is no browser that answers: say which one, what it did
    // (in one line: its own last words, when it said anything), and what to do.
    const said = browser.errorOutput.trim().split('\n').at(-1)?.trim();
    // A process that never ran (no such file) has no exit of its own: the spawn's reason says it.
    const ran = exit !== undefined && (exit.code !== null || exit.signal !== null);
    const what = ran
      ? `it ended (${exitText(exit!)}) without answering on its devtools pipe`
      : (error as Error).message.split('\n')[0]!;
    throw new BrowserNotStarted(
      `The browser ${executable} did not start: ${what}${said ? ` (its last output: ${said})` : ''}; ` +
        "if it is not a working Chromium, set ORBELLE_CHROMIUM to one or reinstall the package 'chromium'",
      { cause: error },
    );
  }
  return browser;
}

export class Browser {
  readonly connection: DevtoolsConnection;
  /** The browser-level session (targets, windows, browser-wide commands). */
  readonly session: DevtoolsSession;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  readonly viewport: Viewport | undefined;
  /** Whether the browser runs without windows. */
  readonly headless: boolean;
  private readonly targets = new Map<string, Protocol.Target.TargetInfo>();
  private readonly crashListeners = new Emitter<[string]>();
  private readonly exitListeners = new Emitter<[BrowserExit]>();
  private stderr = '';
  private version = '';
  private exit: BrowserExit | undefined;
  private closeRequested = false;
  private pipeClosing: NodeJS.Timeout | undefined;
  private readonly killOnExit = () => this.child.kill('SIGKILL');

  constructor(
    readonly child: ChildProcess,
    options: LaunchOptions,
  ) {
    this.viewport = options.viewport;
    this.headless = options.headless ?? true;
    this.connection = new DevtoolsConnection(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      {
        onError: options.onError,
        resend: options.resend,
        // The pipe ends a moment before the process is reaped; wait for the exit to say why.
        onPipeClosed: (reason) => {
          if (this.pipeClosing) return;
          this.pipeClosing = setTimeout(() => this.connection.close(reason), PIPE_EXIT_WAIT_MS);
        },
      },
    );
    this.session = this.connection.browser;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_TAIL);
    });
    // A browser must not outlive the program that drives it.
    process.once('exit', this.killOnExit);
    this.exited = new Promise((resolve) => {
      const ended = (code: number | null, signal: NodeJS.Signals | null, why?: string) => {
        if (this.exit) return;
        process.off('exit', this.killOnExit);
        clearTimeout(this.pipeClosing);
        this.exit = { code, signal, requested: this.closeRequested };
        this.connection.close(why ?? `the browser exited (${exitText(this.exit)})`);
        this.exitListeners.emit(this.exit);
        this.exitListeners.clear();
        resolve(this.exit);
      };
      child.once('exit', (code, signal) => ended(code, signal));
      // A browser that could not be started never exits; it counts as ended at once.
      child.once('error', (error) => {
        if (child.pid === undefined) {
          ended(null, null, `the browser could not be started: ${error.message}`);
        }
      });
    });
    this.session.on('Target.targetCreated', ({ targetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
    });
    this.session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
    });
    this.session.on('Target.targetDestroyed', ({ targetId }) => this.targets.delete(targetId));
    this.session.on('Target.targetCrashed', ({ targetId }) => {
      this.crashListeners.emit(targetId);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return this.exit === undefined && !this.connection.closed;
  }

  /** How the process ended, once it has. */
  get exitStatus(): BrowserExit | undefined {
    return this.exit;
  }

  /** The browser's product and version as it reports them ("Chrome/156.0.8078.159"). */
  get product(): string {
    return this.version;
  }

  /** The last lines Chromium wrote to its error output (for failure reports). */
  get errorOutput(): string {
    return this.stderr;
  }

  /** @internal Waits for the first answer, then has the browser report its targets. */
  async started(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Chromium gave no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      // Both wait in the pipe for the browser's first read, so its boot is one round trip.
      const discovering = this.session.send('Target.setDiscoverTargets', { discover: true });
      discovering.catch(() => undefined);
      const { product } = await Promise.race([this.session.send('Browser.getVersion'), timeout]);
      this.version = product;
      await Promise.race([discovering, timeout]);
    } catch (error) {
      const tail = this.stderr.trim().split('\n').slice(-5).join('\n');
      throw new Error(`${(error as Error).message}${tail ? `\n${tail}` : ''}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The targets the browser has reported and not yet destroyed. */
  targetInfos(): Protocol.Target.TargetInfo[] {
    return [...this.targets.values()];
  }

  /** The page the browser opened with; waits for its report when it has not come yet. */
  async initialPage(): Promise<Protocol.Target.TargetInfo> {
    const page = this.targetInfos().find((t) => t.type === 'page');
    if (page) return page;
    const { targetInfo } = await this.session.waitFor(
      'Target.targetCreated',
      (e) => e.targetInfo.type === 'page',
    );
    return targetInfo;
  }

  /**
   * A flattened session on `targetId`. Pages get the browser's viewport, when it has one,
   * before the session is handed out.
   */
  async attach(targetId: string): Promise<DevtoolsSession> {
    const { session, viewportSet } = await this.attachEarly(targetId);
    await viewportSet;
    return session;
  }

  /**
   * `attach` for callers that send their own first commands at once: the session comes as soon
   * as it exists, with the viewport command already on its way (the browser runs a session's
   * commands in order, so everything sent later sees the viewport). `viewportSet` settles when
   * it has been applied and must be awaited.
   */
  async attachEarly(
    targetId: string,
  ): Promise<{ session: DevtoolsSession; viewportSet: Promise<void> }> {
    const { sessionId } = await this.session.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this.connection.session(sessionId);
    if (!session) throw new Error(`Target.attachToTarget gave no live session for ${targetId}`);
    const viewportSet =
      this.viewport && session.targetType === 'page'
        ? setViewport(session, this.viewport)
        : Promise.resolve();
    // Awaited by the caller; until then a failure is not left unheard.
    viewportSet.catch(() => undefined);
    return { session, viewportSet };
  }

  /** A new page at `url` (about:blank when absent) and a session on it. */
  async newPage(url = 'about:blank'): Promise<DevtoolsSession> {
    const { targetId } = await this.session.send('Target.createTarget', { url });
    return this.attach(targetId);
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.session.send('Target.closeTarget', { targetId });
  }

  /** Calls `listener` with the id of every target whose renderer crashes; returns a disposer. */
  onTargetCrashed(listener: (targetId: string) => void): () => void {
    return this.crashListeners.on(listener);
  }

  /** Calls `listener` once the process has ended (at once when it has); returns a disposer. */
  onExit(listener: (exit: BrowserExit) => void): () => void {
    if (this.exit) {
      listener(this.exit);
      return () => {};
    }
    return this.exitListeners.on(listener);
  }

  /**
   * Asks the browser to close (it writes its profile out on the way), and kills it when it has
   * not ended within `graceMs`.
   */
  async close(graceMs = 5_000): Promise<BrowserExit> {
    if (this.exit) return this.exit;
    this.closeRequested = true;
    this.session.send('Browser.close').catch(() => {
      // The pipe may close before the answer arrives: the exit is what counts.
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, graceMs, 'late')));
    const ended = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (ended === 'late') return this.kill();
    return ended;
  }

  /** Ends the process at once. */
  async kill(): Promise<BrowserExit> {
    if (this.exit) return this.exit;
    this.closeRequested = true;
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

function exitText(exit: BrowserExit): string {
  return exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
}

/** The page's size as its scripts and screenshots see it. */
export async function setViewport(session: DevtoolsSession, viewport: Viewport): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
    mobile: viewport.mobile ?? false,
    ...(viewport.screenWidth === undefined ? {} : { screenWidth: viewport.screenWidth }),
    ...(viewport.screenHeight === undefined ? {} : { screenHeight: viewport.screenHeight }),
    ...(viewport.screenOrientation === undefined
      ? {}
      : { screenOrientation: viewport.screenOrientation }),
  });
}
