// The terminal the shell runs in can go away under it (a closed window, `tmux kill-session`):
// its reads and writes then fail with EIO, and Node's own restore of the terminal's settings at
// exit fails on it too — fatally, with an assertion. Neither may turn a clean end into a crash.
import { closeSync, openSync } from 'node:fs';
import { isatty } from 'node:tty';

const GONE_CODES = new Set(['EIO', 'EPIPE', 'ENXIO']);

/** Whether an error says that the terminal (or the pipe) behind a stream is gone. */
export function isTerminalGone(error: unknown): boolean {
  return GONE_CODES.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

let installed = false;

/**
 * From now on, what is written to a standard stream whose terminal is gone is dropped (there is
 * nobody left to read it), and at exit a standard stream that was a terminal and is one no
 * more is pointed at /dev/null, so Node leaves it alone instead of aborting on it.
 */
export function surviveTerminalLoss(): void {
  if (installed) return;
  installed = true;
  const wasTerminal = [0, 1, 2].map((fd) => isatty(fd));
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error) => {
      if (!isTerminalGone(error)) throw error;
    });
  }
  process.once('exit', () => {
    for (const fd of [0, 1, 2]) {
      // A hung-up terminal answers no terminal request: isatty says no.
      if (!wasTerminal[fd] || isatty(fd)) continue;
      try {
        // The lowest free descriptor is the one just closed: /dev/null takes its number.
        closeSync(fd);
        openSync('/dev/null', fd === 0 ? 'r' : 'w');
      } catch {
        // Nothing is left to do at exit; Node skips a descriptor that is closed.
      }
    }
  });
}
