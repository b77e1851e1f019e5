// `--watch DIR`: the shown page is loaded again when a file under DIR changes, for developers
// who serve their page from disk. An editor's save touches several files in a burst (a
// temporary, a rename, a backup), so changes are gathered until the folder has been quiet a
// moment, and one reload follows.
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { Clock, Timer } from '../platform/clock.js';
import { errorText } from '../base/errors.js';

/** How long the folder must stay quiet before the page reloads. */
export const WATCH_QUIET_MS = 150;

export interface WatchReloadOptions {
  dir: string;
  clock: Clock;
  /** Loads the page again; `changed` names a file of the burst (relative to `dir`). */
  reload(changed: string): Promise<void> | void;
  onError(message: string): void;
  quietMs?: number;
}

export interface WatchReload {
  close(): void;
}

export function watchAndReload(options: WatchReloadOptions): WatchReload {
  const quietMs = options.quietMs ?? WATCH_QUIET_MS;
  let timer: Timer | undefined;
  let last = '';
  let reloading: Promise<void> = Promise.resolve();
  let closed = false;
  const fire = () => {
    timer = undefined;
    const changed = last;
    // Reloads never overlap: a burst during a reload waits for it.
    reloading = reloading.then(async () => {
      if (closed) return;
      try {
        await options.reload(changed);
      } catch (error) {
        options.onError(`the page could not be reloaded: ${errorText(error)}`);
      }
    });
  };
  let watcher: FSWatcher;
  try {
    watcher = watch(options.dir, { recursive: true }, (_event, name) => {
      if (closed) return;
      last = name === null ? options.dir : join(options.dir, name.toString());
      timer?.cancel();
      timer = options.clock.setTimer(quietMs, fire);
    });
  } catch (error) {
    throw new Error(`Cannot watch ${options.dir}: ${errorText(error)}`, { cause: error });
  }
  watcher.on('error', (error) =>
    options.onError(`watching ${options.dir} failed: ${error.message}`),
  );
  return {
    close() {
      closed = true;
      timer?.cancel();
      watcher.close();
    },
  };
}
