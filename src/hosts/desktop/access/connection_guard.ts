// How many connections a local listener (the device panel, the control socket) keeps, and for
// how long it keeps one that does nothing. Anyone on the machine can open connections to a
// loopback port; without a limit each holds a file descriptor for ever, and a few thousand
// leave the whole shell without any (no file, no pipe, no /proc read).
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections held at once; a new one past this replaces the oldest idle one. */
  maxConnections: number;
  /** A connection with nothing under way for this long is closed. */
  idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { maxConnections: 64, idleMs: 30_000 };

export interface ConnectionGuard {
  /** Marks `socket` busy (a request or a stream under way) until the returned function runs. */
  hold(socket: Socket): () => void;
  /** Connections held now. */
  readonly size: number;
}

/**
 * Keeps at most `limits.maxConnections` connections of `server`. When one more arrives, the
 * oldest connection with nothing under way is closed to make room (so a flood of idle ones
 * cannot lock out the user's next request); when every one is busy, the newcomer is closed.
 * A connection idle for `limits.idleMs` is closed too.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): ConnectionGuard {
  const busy = new Map<Socket, number>();
  // In order of arrival: the first idle one found is the oldest.
  const open = new Set<Socket>();
  const idle = (socket: Socket) => (busy.get(socket) ?? 0) === 0;
  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      let oldest: Socket | undefined;
      for (const held of open) {
        if (idle(held)) {
          oldest = held;
          break;
        }
      }
      if (!oldest) {
        socket.destroy();
        return;
      }
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    socket.setTimeout(limits.idleMs);
    socket.on('timeout', () => {
      if (idle(socket)) socket.destroy();
    });
    socket.once('close', () => {
      open.delete(socket);
      busy.delete(socket);
    });
  });
  return {
    hold(socket) {
      busy.set(socket, (busy.get(socket) ?? 0) + 1);
      socket.setTimeout(0);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (busy.get(socket) ?? 1) - 1;
        if (left > 0) {
          busy.set(socket, left);
          return;
        }
        busy.delete(socket);
        if (!socket.destroyed) socket.setTimeout(limits.idleMs);
      };
    },
    get size() {
      return open.size;
    },
  };
}
