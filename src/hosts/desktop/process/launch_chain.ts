// The processes that launched this one (npm, the shell npm runs scripts with, a wrapper), and a
// watch that tells when one of them ends or is signalled. npm passes SIGINT and SIGTERM only to
// the shell it runs a script with, and that shell, waiting for its child, keeps them to itself;
// a supervisor that stops npm, or kills the shell, would leave this process behind. The watch
// lets it end itself instead.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface Launcher {
  pid: number;
  /** Start time in clock ticks since boot: tells a reused pid from the process watched. */
  startTime: string;
  /** npm's `sh -c` script shell: it wakes up only for signals while it waits. */
  scriptShell: boolean;
  wakeUps: string | undefined;
}

interface ProcessInfo {
  ppid: number;
  startTime: string;
  name: string;
  args: string[];
}

/**
 * What could not be read about a process that may still run: the reading failed for a reason
 * of this process's own (no file descriptor left, a lack of memory), not because it ended.
 */
const UNKNOWN = 'unknown';

/** Whether a failed read of /proc/PID says that the process has ended. */
function goneBy(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ESRCH';
}

function processInfo(pid: number): ProcessInfo | undefined | typeof UNKNOWN {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return {
      ppid: Number(fields[1]),
      // Field 22 of the stat line; the slice above starts at field 3.
      startTime: fields[19] ?? '',
      // npm rewrites its title into the first argument ("npm exec tsx …").
      name: basename((args[0] ?? '').split(' ')[0] ?? ''),
      args,
    };
  } catch (error) {
    return goneBy(error) ? undefined : UNKNOWN;
  }
}

function wakeUps(pid: number): string | undefined | typeof UNKNOWN {
  try {
    return /voluntary_ctxt_switches:\s+(\d+)/.exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    )?.[1];
  } catch (error) {
    return goneBy(error) ? undefined : UNKNOWN;
  }
}

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'busybox']);

function isScriptShell(info: ProcessInfo): boolean {
  return SHELLS.has(info.name) && info.args.includes('-c');
}

function isNodeLauncher(info: ProcessInfo): boolean {
  // npm, npx and tsx's command run as node scripts; so does our own wrapper.
  return info.name === 'node' || info.name === 'nodejs' || /^(npm|npx)/.test(info.name);
}

/**
 * The launch chain above this process: the parent, and further up every node launcher and
 * script shell, up to the first process that is neither (the user's terminal shell, a
 * supervisor), which is not watched.
 */
export function launchChain(): Launcher[] {
  const out: Launcher[] = [];
  let pid = process.ppid;
  for (let depth = 0; depth < 8 && pid > 1; depth++) {
    const info = processInfo(pid);
    if (info === undefined || info === UNKNOWN) break;
    const shell = isScriptShell(info);
    if (depth > 0 && !shell && !isNodeLauncher(info)) break;
    // Only npm's script shell is watched for wake-ups: other shells may have other children.
    const parent = shell ? processInfo(info.ppid) : undefined;
    const npmShell = typeof parent === 'object' && /^(npm|npx)$/.test(parent.name);
    const woken = npmShell ? wakeUps(pid) : undefined;
    out.push({
      pid,
      startTime: info.startTime,
      // A count that cannot be read now is not watched: no later reading could be compared.
      scriptShell: npmShell && woken !== UNKNOWN,
      wakeUps: woken === UNKNOWN ? undefined : woken,
    });
    // Above npm is whoever started it (a terminal, a supervisor): not part of the chain.
    if (/^(npm|npx)$/.test(info.name)) break;
    pid = info.ppid;
  }
  return out;
}

export interface LaunchChainWatch {
  stop(): void;
}

/**
 * Calls `onEnd` once, with what happened, when a process of the launch chain ends, when this
 * process loses its parent, or when a script shell of the chain is woken (by a signal: it
 * does nothing else while it waits for its child).
 */
export function watchLaunchChain(
  onEnd: (reason: string) => void,
  intervalMs = 200,
): LaunchChainWatch {
  const parent = process.ppid;
  const chain = launchChain();
  let stopped = false;
  const check = () => {
    if (stopped) return;
    let reason: string | undefined;
    if (process.ppid !== parent) reason = `its parent process ${parent} ended`;
    for (const launcher of chain) {
      if (reason) break;
      // A reading that failed on this side (every file descriptor in use) says nothing about
      // the launcher: it is read again next round.
      const info = processInfo(launcher.pid);
      if (info === UNKNOWN) continue;
      if (!info || info.startTime !== launcher.startTime) {
        reason = `the launching process ${launcher.pid} ended`;
        continue;
      }
      if (!launcher.scriptShell) continue;
      const woken = wakeUps(launcher.pid);
      if (woken !== UNKNOWN && woken !== launcher.wakeUps) {
        reason =
          woken === undefined
            ? `the launching process ${launcher.pid} ended`
            : `the launching shell ${launcher.pid} was signalled`;
      }
    }
    if (reason) {
      watch.stop();
      onEnd(reason);
    }
  };
  const timer = setInterval(check, intervalMs);
  // The watch alone keeps no process alive.
  timer.unref();
  const watch: LaunchChainWatch = {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
  return watch;
}
