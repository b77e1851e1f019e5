// Whether the display the environment names can really show a window. A DISPLAY or
// WAYLAND_DISPLAY that names no running server makes a headed browser fail late and obscurely,
// so the command finds out first, by connecting to the server's socket.
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

export type DisplayCheck =
  | { state: 'none' }
  | { state: 'available'; display: string }
  | { state: 'unreachable'; display: string; reason: string };

const CONNECT_TIMEOUT_MS = 1000;

/** Resolves whether something accepts connections at the socket or TCP address. */
function reachable(
  target: { path: string } | { host: string; port: number },
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(target as never);
    const done = (problem: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => done('no answer within 1 s'), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => done(undefined));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

/** The X server socket or TCP address of a DISPLAY value such as ":0", ":99.0" or "host:1". */
export function xServerAddress(
  display: string,
): { path: string } | { host: string; port: number } | undefined {
  const match = /^(?:(unix|[^:]*)\/)?([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return undefined;
  const host = match[2] ?? '';
  const number = Number(match[3]);
  if (host === '' || host === 'unix' || match[1] === 'unix') {
    return { path: `/tmp/.X11-unix/X${number}` };
  }
  return { host, port: 6000 + number };
}

function describeAddress(address: { path: string } | { host: string; port: number }): string {
  return 'path' in address ? address.path : `${address.host}:${address.port}`;
}

/** Checks the Wayland display first (Chromium prefers it), then the X display. */
export async function checkDisplay(env: NodeJS.ProcessEnv = process.env): Promise<DisplayCheck> {
  const wayland = env.WAYLAND_DISPLAY;
  const x = env.DISPLAY;
  const problems: { display: string; reason: string }[] = [];
  if (wayland) {
    const runtime = env.XDG_RUNTIME_DIR;
    if (!isAbsolute(wayland) && !runtime) {
      problems.push({
        display: `WAYLAND_DISPLAY=${wayland}`,
        reason: 'XDG_RUNTIME_DIR is not set, so its socket cannot be found',
      });
    } else {
      const path = isAbsolute(wayland) ? wayland : join(runtime!, wayland);
      const problem = await reachable({ path });
      if (problem === undefined)
        return { state: 'available', display: `WAYLAND_DISPLAY=${wayland}` };
      problems.push({
        display: `WAYLAND_DISPLAY=${wayland}`,
        reason: `no server at ${path} (${problem})`,
      });
    }
  }
  if (x) {
    const address = xServerAddress(x);
    if (!address) {
      problems.push({ display: `DISPLAY=${x}`, reason: 'not a display name like :0' });
    } else {
      const problem = await reachable(address);
      if (problem === undefined) return { state: 'available', display: `DISPLAY=${x}` };
      problems.push({
        display: `DISPLAY=${x}`,
        reason: `no X server at ${describeAddress(address)} (${problem})`,
      });
    }
  }
  if (problems.length === 0) return { state: 'none' };
  return {
    state: 'unreachable',
    display: problems.map((p) => p.display).join(', '),
    reason: problems.map((p) => p.reason).join('; '),
  };
}
