// The processes this shell started (Chromium and its helpers), found from the process table, so
// that a shell that gives up on its clean-up leaves none of them behind.
import { readdirSync, readFileSync } from 'node:fs';

/** Parent of every process in the table (Linux /proc); empty where there is none. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid …; the command name may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone while reading.
    }
  }
  return out;
}

/** Every descendant of `pid`, children before their own children. */
export function descendantsOf(pid: number): number[] {
  const table = parents();
  const children = new Map<number, number[]>();
  for (const [child, parent] of table) {
    const list = children.get(parent) ?? [];
    list.push(child);
    children.set(parent, list);
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Sends `signal` to every descendant of this process; returns how many were signalled. */
export function signalDescendants(signal: NodeJS.Signals = 'SIGKILL'): number {
  let count = 0;
  for (const pid of descendantsOf(process.pid)) {
    try {
      process.kill(pid, signal);
      count++;
    } catch {
      // Already gone.
    }
  }
  return count;
}
