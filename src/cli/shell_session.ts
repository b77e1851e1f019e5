// One run of `orbelle start`: what the shell has opened so far, and the one way it ends — a
// message, the screenshot, then everything closed in the order that keeps each part's readers
// alive until it goes, all within a time limit.
import { Emitter } from '../base/emitter.js';
import { errorText } from '../base/errors.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { DesktopPlatform } from '../hosts/desktop/platform.js';
import type { DevicePanel } from '../hosts/desktop/panel/panel_server.js';
import type { InspectorServer } from '../hosts/desktop/chromium/devtools/inspector.js';
import { signalDescendants } from '../hosts/desktop/process/processes.js';
import type { ControlSocketServer } from './control_socket.js';
import type { DeviceConsole } from './device_console.js';
import type { EmbeddedBackend } from './embedded_backend.js';
import type { WatchReload } from './watch_reload.js';

/** How long the clean-up after a signal or the application's end may take before it is left. */
export const CLEANUP_LIMIT_MS = 10_000;

const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export class ShellSession {
  // What the shell holds; `end` closes them in this order, from the last one opened.
  deviceConsole: DeviceConsole | undefined;
  watcher: WatchReload | undefined;
  panelStarting: Promise<void> = Promise.resolve();
  panel: DevicePanel | undefined;
  inspectServer: InspectorServer | undefined;
  control: ControlSocketServer | undefined;
  rt: ShellRuntime | undefined;
  platform: DesktopPlatform | undefined;
  server: EmbeddedBackend | undefined;
  /** `--exit-after-ready`'s limit. */
  readyTimer: NodeJS.Timeout | undefined;

  /** Settles with the exit status once the shell has ended (or given up on its clean-up). */
  readonly finished: Promise<number>;
  private finish!: (code: number) => void;
  private ending: Promise<number> | undefined;
  private readonly endingListeners = new Emitter();
  /** Settles once the start takes nothing more: it runs the shell, or it stopped on the way. */
  private readonly opened: Promise<void>;
  private markOpened!: () => void;

  constructor(private readonly options: { screenshot?: string | undefined }) {
    this.finished = new Promise((resolve) => (this.finish = resolve));
    this.opened = new Promise((resolve) => (this.markOpened = resolve));
  }

  /**
   * `listener` is told once the shell ends, before its last line is said and anything is
   * closed; gives the function that removes it.
   */
  onEnding(listener: () => void): () => void {
    return this.endingListeners.on(listener);
  }

  /** Whether the shell has begun to end: a start-up still under way stops at its next step. */
  get ended(): boolean {
    return this.ending !== undefined;
  }

  /**
   * Ends the shell: says `message` (on the error output unless `code` is 0), writes the
   * screenshot, closes everything. Only the first call counts; every call gives its outcome.
   * `reason` is what the device panel tells its pages ("stopped", "closed", "crashed", …).
   */
  end(code: number, message?: string, reason?: string): Promise<number> {
    this.ending ??= (async () => {
      if (this.readyTimer) clearTimeout(this.readyTimer);
      // A clean-up that hangs (a browser that stopped answering) must not keep the process:
      // after the limit it is left unfinished and what the shell started is killed.
      const limit = setTimeout(() => {
        console.error(
          `orbelle: the clean-up did not finish within ${CLEANUP_LIMIT_MS / 1000} s; ending without it`,
        );
        signalDescendants('SIGKILL');
        this.finish(1);
      }, CLEANUP_LIMIT_MS);
      // Steps that were under way when the close was asked for (a launch after closeApp)
      // finish their current turn first; a start still opening things finishes the one it is at.
      await new Promise((resolve) => setImmediate(resolve));
      await this.opened;
      this.endingListeners.emit();
      if (message) (code === 0 ? console.log : console.error)(message);
      await this.writeScreenshot();
      this.deviceConsole?.close();
      this.watcher?.close();
      await this.panelStarting;
      await this.panel?.close({
        reason: reason ?? (code === 0 ? 'stopped' : 'failed'),
        message: (message ?? 'orbelle: stopped').replace(/^orbelle: /, ''),
      });
      await this.closeOpened();
      clearTimeout(limit);
      return code;
    })();
    void this.ending.then(this.finish);
    return this.ending;
  }

  /**
   * The start takes nothing more: from here on `end` closes what it holds. The start calls it
   * when the shell runs, when it stops because the shell is ending, and when it fails.
   */
  openingDone(): void {
    this.markOpened();
  }

  /** A start that failed on its way: what it had opened is closed, and its error passes on. */
  async abandon(): Promise<void> {
    this.markOpened();
    await this.closeOpened();
  }

  /**
   * From now on Ctrl-C, a termination request and a closed terminal end the shell, however far
   * its start has come. Gives the function that stops listening.
   */
  listenForSignals(): () => void {
    // A signal can arrive twice (from the terminal's process group and from a launcher that
    // passes it on); the shell is ending already, so repeats are ignored rather than fatal.
    const onSignal = () => void this.end(0, 'orbelle: stopped');
    for (const signal of ENDING_SIGNALS) process.on(signal, onSignal);
    return () => {
      for (const signal of ENDING_SIGNALS) process.off(signal, onSignal);
    };
  }

  private async writeScreenshot(): Promise<void> {
    const file = this.options.screenshot;
    if (!file) return;
    if (!this.platform) {
      console.error('orbelle: screenshot not written: the shell ended before its window opened');
      return;
    }
    try {
      await this.platform.ui.screenshot(file);
      console.log(`orbelle: screenshot written to ${file}`);
    } catch (error) {
      console.error(`orbelle: screenshot not written: ${errorText(error)}`);
    }
  }

  /** Closes the servers, the runtime, the platform and the backend; each at most once. */
  private async closeOpened(): Promise<void> {
    const { inspectServer, control, rt, platform, server } = this;
    this.inspectServer = this.control = this.rt = this.platform = this.server = undefined;
    await inspectServer?.close();
    await control?.close();
    await rt?.dispose();
    await platform?.close();
    await server?.close();
  }
}
