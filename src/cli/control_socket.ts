// The running shell's control socket: a Unix socket in the data directory through which other
// `orbelle` commands on the same machine, run by the same user, ask the shell to do things
// (open a link, drive the simulated device). One JSON line per request,
// {"command": NAME, "args": [...]}, one JSON line per answer, {"ok": true, "output": "..."} or
// {"ok": false, "error": "..."}. Only the owner may connect: the socket is 0600 in a folder
// nobody else can write to. Connections are capped and idle ones closed (connection_guard).
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  chmodSync,
  type Stats,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  type ConnectionGuard,
  type ConnectionLimits,
} from '../hosts/desktop/access/connection_guard.js';

/** The socket's file name in the data directory. */
export const CONTROL_SOCKET_FILE = 'orbelle.sock';
/** The longest socket path the system takes: sun_path holds 108 bytes with its final NUL. */
export const MAX_SOCKET_PATH_BYTES = 107;
/** A request line longer than this is refused and the connection closed. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/** How long a client waits for the answer by default. */
export const DEFAULT_CONTROL_TIMEOUT_MS = 30_000;

/** What the shell answers to: command name → run with its arguments → the output text. */
export type ControlCommands = Record<string, (args: string[]) => Promise<string>>;

/** No shell listens on the data directory's control socket. */
export class NoShellRunningError extends Error {
  constructor(readonly dataDir: string) {
    super(`No Orbelle shell is running on the data directory ${dataDir}`);
    this.name = 'NoShellRunningError';
  }
}

/** The shell answered the command with an error; the message is the shell's. */
export class ControlCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControlCommandError';
  }
}

/** The control socket cannot be used safely or at all; the message says why. */
export class ControlSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControlSocketError';
  }
}

export interface ControlSocketLocation {
  /** Where the socket lives. */
  path: string;
  /**
   * Why it is not in the data directory (a path too long for a socket address, a data
   * directory other users may write to): it then lives in the user's private folder, under a
   * name made from the data directory's real path.
   */
  fallbackReason?: string;
}

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** The private folder that takes the sockets the data directory cannot hold. */
export function fallbackSocketDir(): string {
  return `/tmp/orbelle-${uid()}`;
}

function canonical(dataDir: string): string {
  const root = resolve(dataDir);
  try {
    return realpathSync(root);
  } catch {
    return root;
  }
}

/** The socket in the user's private folder, named after the data directory's real path. */
export function fallbackSocketPath(dataDir: string): string {
  const name = createHash('sha256').update(canonical(dataDir)).digest('hex').slice(0, 24);
  return join(fallbackSocketDir(), `${name}.sock`);
}

/**
 * Where the shell makes the control socket of `dataDir`: `orbelle.sock` in it when that path
 * fits a socket address and the folder is the user's alone, otherwise the fallback in the
 * user's private folder (`/tmp/orbelle-UID`). Clients look in both places, in that order.
 */
export function controlSocketLocation(dataDir: string): ControlSocketLocation {
  const root = resolve(dataDir);
  const inDataDir = join(root, CONTROL_SOCKET_FILE);
  const bytes = Buffer.byteLength(inDataDir);
  if (bytes > MAX_SOCKET_PATH_BYTES) {
    return {
      path: fallbackSocketPath(root),
      fallbackReason:
        `the socket path in the data directory would be ${bytes} bytes long, ` +
        `and a socket path can have at most ${MAX_SOCKET_PATH_BYTES}`,
    };
  }
  try {
    checkPrivateFolder(root, statSync(root));
  } catch (error) {
    if (!(error instanceof ControlSocketError)) throw error;
    return { path: fallbackSocketPath(root), fallbackReason: error.message };
  }
  return { path: inDataDir };
}

/** The places a client looks for the socket of `dataDir`, the data directory's first. */
function socketCandidates(dataDir: string): string[] {
  const inDataDir = join(dataDir, CONTROL_SOCKET_FILE);
  const fallback = fallbackSocketPath(dataDir);
  return Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH_BYTES ? [inDataDir, fallback] : [fallback];
}

/** Refuses a folder that another user could write to (and so replace the socket in). */
function checkPrivateFolder(dir: string, stats: Stats): void {
  if (!stats.isDirectory()) {
    throw new ControlSocketError(`The control socket's folder ${dir} is not a folder`);
  }
  if (stats.uid !== uid()) {
    throw new ControlSocketError(
      `The control socket's folder ${dir} must belong to this user (uid ${uid()}): it belongs to uid ${stats.uid}`,
    );
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new ControlSocketError(
      `The control socket's folder ${dir} must not be writable by other users: ` +
        `its mode is ${(stats.mode & 0o777).toString(8).padStart(3, '0')}`,
    );
  }
}

/** Makes (or checks) the user's private folder: a real folder of the user's, mode 700. */
export function ensurePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // lstat: a symbolic link planted in /tmp is not our folder.
  const stats = lstatSync(dir);
  checkPrivateFolder(dir, stats);
  if ((stats.mode & 0o077) !== 0) {
    throw new ControlSocketError(
      `The control socket's folder ${dir} must be private (mode 700): its mode is ${(stats.mode & 0o777).toString(8)}`,
    );
  }
}

export interface ControlSocketServer {
  readonly path: string;
  readonly fallbackReason?: string;
  /** Stops listening and removes the socket file; later calls do nothing. */
  close(): Promise<void>;
}

/** Whether something answers on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function answerLine(answer: { ok: true; output: string } | { ok: false; error: string }): string {
  return `${JSON.stringify(answer)}\n`;
}

/** Reads one request line; the message of a thrown Error is the answer's error. */
function parseRequest(line: string): { command: string; args: string[] } {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    throw new Error(`A request must be one line of JSON: current value is ${line.slice(0, 80)}`);
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new Error('A request must be a JSON object with "command" and "args"');
  }
  const { command, args = [] } = request as { command?: unknown; args?: unknown };
  if (typeof command !== 'string' || command === '') {
    throw new Error(
      `Field 'command' must be a non-empty text: current value is ${String(command)}`,
    );
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    throw new Error("Field 'args' must be a list of texts");
  }
  return { command, args: args as string[] };
}

async function runRequest(line: string, commands: ControlCommands): Promise<string> {
  try {
    const { command, args } = parseRequest(line);
    if (!Object.hasOwn(commands, command)) {
      const known = Object.keys(commands).sort().join(', ');
      throw new Error(`Unknown command '${command}': the shell knows ${known || 'no commands'}`);
    }
    const output = await commands[command]!(args);
    return answerLine({ ok: true, output: typeof output === 'string' ? output : '' });
  } catch (error) {
    return answerLine({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

function serveConnection(socket: Socket, commands: ControlCommands, guard: ConnectionGuard): void {
  let buffered = '';
  let refused = false;
  // Requests on one connection are answered in the order they came.
  let queue = Promise.resolve();
  const tooLong = () => {
    // A line without end is no request; the connection ends after the answers owed.
    refused = true;
    buffered = '';
    const error = `A request line must be at most ${MAX_REQUEST_BYTES} bytes`;
    void queue.then(() => socket.end(answerLine({ ok: false, error })));
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    if (refused) return;
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline).replace(/\r$/, '');
      buffered = buffered.slice(newline + 1);
      if (Buffer.byteLength(line) > MAX_REQUEST_BYTES) return tooLong();
      if (line.trim() === '') continue;
      // A connection that waits for an answer is not idle, however long the command runs.
      const release = guard.hold(socket);
      queue = queue.then(async () => {
        const answer = await runRequest(line, commands);
        if (socket.writable) socket.write(answer);
        release();
      });
    }
    if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) tooLong();
  });
  socket.on('error', () => socket.destroy());
}

/**
 * Listens on the control socket of `dataDir` (the caller holds the data directory's lock, so
 * a socket file found there is a dead shell's and is replaced). The socket is made in a
 * private folder, set to 0600 and only then moved into place, so nobody else can connect
 * to it even for a moment. Throws ControlSocketError when its folder is not private.
 */
export async function listenControlSocket(
  dataDir: string,
  commands: ControlCommands,
  limits: Partial<ConnectionLimits> = {},
): Promise<ControlSocketServer> {
  const location = controlSocketLocation(dataDir);
  const { path } = location;
  const folder = resolve(path, '..');
  if (location.fallbackReason !== undefined) ensurePrivateFolder(folder);

  let existing: Stats | undefined;
  try {
    existing = lstatSync(path);
  } catch {
    // Nothing there.
  }
  if (existing) {
    if (!existing.isSocket()) {
      throw new ControlSocketError(`${path} exists and is not a socket; it is left alone`);
    }
    if (await answers(path)) {
      throw new ControlSocketError(`Another shell already listens on ${path}`);
    }
  }

  const staging = mkdtempSync(join(folder, '.cs'));
  const stagingPath = join(staging, 's');
  const connections = new Set<Socket>();
  const server: Server = createServer();
  const guard = guardConnections(server, { ...DEFAULT_CONNECTION_LIMITS, ...limits });
  server.on('connection', (socket: Socket) => {
    // The guard may have closed it already: too many connections, none of them idle.
    if (socket.destroyed) return;
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    serveConnection(socket, commands, guard);
  });
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(stagingPath, () => {
        server.off('error', fail);
        done();
      });
    });
    chmodSync(stagingPath, 0o600);
    // Replaces a dead shell's socket in one step.
    renameSync(stagingPath, path);
  } catch (error) {
    server.close();
    throw new ControlSocketError(
      `The control socket ${path} cannot be opened: ${(error as Error).message}`,
    );
  } finally {
    try {
      rmdirSync(staging);
    } catch {
      // An empty folder left behind holds nothing and harms nothing.
    }
  }
  const ino = lstatSync(path).ino;

  let closed: Promise<void> | undefined;
  return {
    path,
    fallbackReason: location.fallbackReason,
    close() {
      closed ??= new Promise<void>((done) => {
        server.close(() => done());
        // A client that never sends or never reads must not hold the shell's ending.
        for (const socket of connections) socket.destroy();
        // Only our own socket: a later shell may have made a new one there.
        try {
          if (lstatSync(path).ino === ino) unlinkSync(path);
        } catch {
          // Gone already.
        }
      });
      return closed;
    },
  };
}

/**
 * Sends one command to the shell running on `dataDir` and resolves with its output. Rejects
 * with NoShellRunningError when no shell listens there, ControlCommandError with the shell's
 * message when it refused the command, and ControlSocketError when the socket is not one this
 * user may trust (another user's) or the shell does not answer within `timeoutMs`.
 */
export async function sendControlCommand(
  dataDir: string,
  command: string,
  args: string[],
  timeoutMs: number = DEFAULT_CONTROL_TIMEOUT_MS,
): Promise<string> {
  const root = resolve(dataDir);
  for (const path of socketCandidates(root)) {
    let stats: Stats;
    try {
      stats = lstatSync(path);
    } catch {
      continue;
    }
    if (!stats.isSocket()) continue;
    // A socket of another user's could be anyone's shell, or a trap for what we send.
    if (stats.uid !== uid()) {
      throw new ControlSocketError(
        `The control socket ${path} belongs to another user (uid ${stats.uid}); nothing was sent`,
      );
    }
    const answer = await exchange(root, path, command, args, timeoutMs);
    // A socket file nobody listens on is a dead shell's; the other place may hold the live one.
    if (answer !== undefined) return answer;
  }
  throw new NoShellRunningError(root);
}

/** One request on the socket at `path`; undefined when nobody listens there. */
function exchange(
  root: string,
  path: string,
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((done, fail) => {
    const socket = connect(path);
    let answer = '';
    let settled = false;
    const settle = (error: Error | undefined, output?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) fail(error);
      else done(output);
    };
    const timer = setTimeout(
      () =>
        settle(
          new ControlSocketError(
            `The shell on the data directory ${root} did not answer within ${timeoutMs / 1000} s`,
          ),
        ),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify({ command, args })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const newline = answer.indexOf('\n');
      if (newline < 0) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer.slice(0, newline));
      } catch {
        settle(new ControlSocketError(`The shell's answer is not JSON: ${answer.slice(0, 80)}`));
        return;
      }
      const reply = parsed as { ok?: unknown; output?: unknown; error?: unknown };
      if (reply.ok === true)
        settle(undefined, typeof reply.output === 'string' ? reply.output : '');
      else settle(new ControlCommandError(String(reply.error ?? 'the shell refused the command')));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') {
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        done(undefined);
      } else {
        settle(
          new ControlSocketError(`The control socket ${path} cannot be used: ${error.message}`),
        );
      }
    });
    socket.once('close', () =>
      settle(
        new ControlSocketError(`The shell on ${root} closed the connection without answering`),
      ),
    );
  });
}
