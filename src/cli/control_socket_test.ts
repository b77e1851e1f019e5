/*
 * Exercises the control socket end to end over real socket files in temporary directories, with no
 * mocks. A typical test makes a data directory, starts a server there with a small command table,
 * then talks to it through the client function or by writing raw lines, and checks answers, file
 * modes and failures. The helpers register what they create in two shared lists, which the cleanup
 * after every test empties. The tests that hand files to uid 4321 need the right to change
 * ownership, which on Unix normally means running as root.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTROL_SOCKET_FILE,
  ControlCommandError,
  ControlSocketError,
  controlSocketLocation,
  ensurePrivateFolder,
  fallbackSocketDir,
  listenControlSocket,
  MAX_REQUEST_BYTES,
  NoShellRunningError,
  sendControlCommand,
  type ControlCommands,
  type ControlSocketServer,
} from './control_socket.js';

const dirs: string[] = [];
const servers: ControlSocketServer[] = [];

// `splice(0)` empties each list as it hands over the contents, so the next test starts with
// nothing registered. Servers close before the directories go, while their socket files still have
// a folder around them. Some tests have already closed their server themselves, so `close` has to
// accept a second call.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `mkdtempSync` creates the folder with mode 700, so by default it isn't writable by other users;
 * the fallback test has to loosen it on purpose.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-ctl-'));
  dirs.push(dir);
  return dir;
}

/**
 * The order of the keys matters: the unknown-command answers expected below list them as "echo,
 * fail, slow", so adding or moving an entry changes those texts.
 */
const commands: ControlCommands = {
  echo: async (args) => args.join(' '),
  fail: async () => {
    throw new Error('The link must be a URL: current value is "x"');
  },
  // Arguments travel as texts, hence `Number(ms)` for the timer, while the answer quotes the text
  // as received: "30" gives "slept 30".
  slow: async ([ms]) => {
    await new Promise((r) => setTimeout(r, Number(ms)));
    return `slept ${ms}`;
  },
};

async function listen(
  dir: string,
  table: ControlCommands = commands,
  limits?: Parameters<typeof listenControlSocket>[2],
) {
  // Registered only once listening has succeeded. Tests that expect a refusal call
  // `listenControlSocket` directly, as they get no server to close.
  const server = await listenControlSocket(dir, table, limits);
  servers.push(server);
  return server;
}

/** Raw lines in, raw answer lines out, on one connection. */
function rawExchange(path: string, text: string, answers: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let got = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => {
      // Answers to one write may arrive spread over several chunks or several in one chunk, so the
      // text is gathered and split afresh each time until enough lines are there.
      got += chunk;
      const lines = got.split('\n').filter((l) => l !== '');
      if (lines.length >= answers) {
        socket.destroy();
        resolve(lines);
      }
    });
    socket.on('error', reject);
  });
}

/** A socket file whose shell died: a process that listened there, killed with SIGKILL. */
async function staleSocket(path: string): Promise<void> {
  // A separate process is needed because a Node server that shuts down in an orderly way removes
  // its socket file. SIGKILL can't be handled, so the file stays with nobody listening behind it.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  // The child prints only once it listens, so the file is sure to exist before the kill.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect(lstatSync(path).isSocket()).toBe(true);
}

describe('commands over the socket', () => {
  it('answers with the output, the shell refusal or the unknown command', async () => {
    const dir = dataDir();
    await listen(dir);
    // A space, a quote and a trailing backslash check that arguments arrive unchanged through the
    // encoding.
    expect(await sendControlCommand(dir, 'echo', ['a', "b'c\\"])).toBe("a b'c\\");
    await expect(sendControlCommand(dir, 'fail', [])).rejects.toThrow(
      new ControlCommandError('The link must be a URL: current value is "x"'),
    );
    await expect(sendControlCommand(dir, 'device', [])).rejects.toThrow(
      "Unknown command 'device': the shell knows echo, fail, slow",
    );
  });

  it('refuses malformed requests with a clear error and answers a connection in order', async () => {
    const dir = dataDir();
    const { path } = await listen(dir);
    // All seven requests go out in one write. The sixth takes 30 ms and the seventh is immediate,
    // so the expected order holds only if a later request waits for the earlier answer.
    const lines = await rawExchange(
      path,
      [
        'not json',
        '["echo"]',
        '{"command": 3}',
        '{"command": "echo", "args": [1]}',
        '{"command": "constructor"}',
        '{"command": "slow", "args": ["30"]}',
        '{"command": "echo"}',
      ].join('\n') + '\n',
      7,
    );
    // "constructor" is a name every plain object inherits, so a bare property lookup would find
    // something; it must count as unknown. The last request has no "args" and yields an empty
    // output, so a missing list is treated as an empty one.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { ok: false, error: 'A request must be one line of JSON: current value is not json' },
      { ok: false, error: 'A request must be a JSON object with "command" and "args"' },
      { ok: false, error: "Field 'command' must be a non-empty text: current value is 3" },
      { ok: false, error: "Field 'args' must be a list of texts" },
      { ok: false, error: "Unknown command 'constructor': the shell knows echo, fail, slow" },
      { ok: true, output: 'slept 30' },
      { ok: true, output: '' },
    ]);
  });

  // The first text has no newline, so the refusal must come from the size alone, without waiting
  // for the line to end. The second is a complete line whose argument already fills the limit, so
  // the JSON around it pushes it over.
  it.each([
    ['never ends', 'x'.repeat(MAX_REQUEST_BYTES + 10)],
    ['ends too late', `{"command": "echo", "args": ["${'x'.repeat(MAX_REQUEST_BYTES)}"]}\n`],
  ])('refuses a request line that %s', async (_name, text) => {
    const dir = dataDir();
    const { path } = await listen(dir);
    const [line] = await rawExchange(path, text, 1);
    expect(JSON.parse(line!)).toEqual({
      ok: false,
      error: `A request line must be at most ${MAX_REQUEST_BYTES} bytes`,
    });
  });
});

/** Opens `count` connections that send nothing; each resolves once it is connected. */
async function idleConnections(path: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(path);
          // From here on the promise is settled and a later `reject` does nothing. The error
          // listener still matters, since an 'error' event without a listener would be thrown.
          socket.once('connect', () => resolve(socket));
          // Closed by the shell to make room: that is what the test looks for.
          socket.on('error', reject);
        }),
    ),
  );
}

/**
 * 'close' fires once, so a socket that has already closed must be recognised by its flag; waiting
 * for the event would then hang.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) =>
    socket.closed ? resolve() : socket.once('close', () => resolve()),
  );

describe('connections', () => {
  it('a flood of idle connections costs the oldest idle ones, never the commands under way', async () => {
    const dir = dataDir();
    // Four places: one for the busy connection and three for idle ones, which is why the checks
    // below split the 300 sockets into 297 closed and 3 open. The one-minute idle limit keeps the
    // timeout from closing anything here.
    const { path } = await listen(dir, commands, { maxConnections: 4, idleMs: 60_000 });
    const busy = rawExchange(path, '{"command": "slow", "args": ["400"]}\n', 1);
    // Gives the slow request time to reach the server, so that its connection counts as busy
    // before the flood begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const flood = await idleConnections(path, 300);
    try {
      // The newest idle ones are held; every older one was closed to make room.
      await Promise.all(flood.slice(0, -3).map(closed));
      expect(flood.slice(-3).every((s) => !s.closed)).toBe(true);
      expect(JSON.parse((await busy)[0]!)).toEqual({ ok: true, output: 'slept 400' });
      expect(await sendControlCommand(dir, 'echo', ['still', 'here'])).toBe('still here');
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it('closes a connection that stays idle, but not one waiting for its answer', async () => {
    const dir = dataDir();
    // The command runs for 500 ms against an idle limit of 150 ms, so the limit passes well before
    // the answer is due. With two connections out of eight, making room plays no part.
    const { path } = await listen(dir, commands, { maxConnections: 8, idleMs: 150 });
    const [idle] = await idleConnections(path, 1);
    const waiting = rawExchange(path, '{"command": "slow", "args": ["500"]}\n', 1);
    await closed(idle!);
    expect(JSON.parse((await waiting)[0]!)).toEqual({ ok: true, output: 'slept 500' });
  });
});

describe('the socket file', () => {
  it('is the owner’s alone (0600) and goes with the shell', async () => {
    const dir = dataDir();
    const server = await listen(dir);
    expect(server.path).toBe(join(dir, CONTROL_SOCKET_FILE));
    const stats = lstatSync(server.path);
    expect(stats.isSocket()).toBe(true);
    // The mask drops the file-type bits that `mode` also carries.
    expect(stats.mode & 0o777).toBe(0o600);
    // Nothing of the staging folder stays behind.
    expect(readdirSync(dir)).toEqual([CONTROL_SOCKET_FILE]);
    await server.close();
    expect(existsSync(server.path)).toBe(false);
    await expect(sendControlCommand(dir, 'echo', [])).rejects.toThrow(
      `No Orbelle shell is running on the data directory ${dir}`,
    );
  });

  it('closes at once, also while a client holds a connection open without a request', async () => {
    const dir = dataDir();
    const server = await listen(dir);
    const idle = connect(server.path);
    await new Promise((resolve) => idle.once('connect', resolve));
    // Listens before the server closes, so the event can't be missed. Node's own server close
    // waits for open connections to end, so without dropping this client the next line would never
    // finish.
    const ended = new Promise((resolve) => idle.once('close', resolve));
    await server.close();
    await ended;
  });

  it('without a shell, or with a dead shell’s socket, the client says no shell runs', async () => {
    const dir = dataDir();
    await expect(sendControlCommand(dir, 'open', ['x'])).rejects.toBeInstanceOf(
      NoShellRunningError,
    );
    await staleSocket(join(dir, CONTROL_SOCKET_FILE));
    await expect(sendControlCommand(dir, 'open', ['x'])).rejects.toThrow(
      `No Orbelle shell is running on the data directory ${dir}`,
    );
    // The next shell replaces the dead one's socket.
    await listen(dir);
    expect(await sendControlCommand(dir, 'echo', ['up'])).toBe('up');
  });

  it('leaves a file that is not a socket alone, and refuses while another shell listens', async () => {
    const dir = dataDir();
    const path = join(dir, CONTROL_SOCKET_FILE);
    writeFileSync(path, 'mine');
    await expect(listenControlSocket(dir, commands)).rejects.toThrow(
      `${path} exists and is not a socket; it is left alone`,
    );
    rmSync(path);
    await listen(dir);
    await expect(listenControlSocket(dir, commands)).rejects.toBeInstanceOf(ControlSocketError);
    // The refused second start must not have removed or replaced the first server's socket.
    expect(await sendControlCommand(dir, 'echo', ['still'])).toBe('still');
  });

  it('is not trusted when it belongs to another user', async () => {
    const dir = dataDir();
    const server = await listen(dir);
    // Only the owner changes; the server goes on listening, so the refusal comes from the
    // ownership and not from a dead socket.
    chownSync(server.path, 4321, 4321);
    await expect(sendControlCommand(dir, 'echo', [])).rejects.toThrow(
      `The control socket ${server.path} belongs to another user (uid 4321); nothing was sent`,
    );
  });
});

describe('a data directory that cannot hold the socket', () => {
  it.each([
    ['its path is too long for a socket address', 'long'],
    ['other users may write to it', 'shared'],
  ])('%s: the socket lives in the private folder', async (_name, kind) => {
    let dir = dataDir();
    if (kind === 'long') {
      // Adds 122 characters to the path, more than a Unix socket address can hold (108 bytes on
      // Linux, 104 on macOS), whatever the temporary folder is called.
      dir = join(dir, 'd'.repeat(60), 'e'.repeat(60));
      mkdirSync(dir, { recursive: true });
    } else {
      // `chmodSync` ignores the umask, whereas a mode passed to `mkdirSync` would be cut down by
      // it.
      chmodSync(dir, 0o777);
    }
    const location = controlSocketLocation(dir);
    expect(location.fallbackReason).toMatch(
      kind === 'long' ? /would be \d+ bytes long/ : /must not be writable by other users/,
    );
    const server = await listen(dir);
    expect(server.path.startsWith(`${fallbackSocketDir()}/`)).toBe(true);
    expect(server.fallbackReason).toBe(location.fallbackReason);
    expect(statSync(fallbackSocketDir()).mode & 0o777).toBe(0o700);
    expect(lstatSync(server.path).mode & 0o777).toBe(0o600);
    // The client gets only the data directory, so it must arrive at the same fallback path by
    // itself.
    expect(await sendControlCommand(dir, 'echo', ['found'])).toBe('found');
  });

  it.each([
    [
      'open to others',
      (dir: string) => mkdirSync(dir, { mode: 0o755 }),
      'must be private (mode 700): its mode is 755',
    ],
    ['a link to a folder', (dir: string) => symlinkSync(tmpdir(), dir), 'is not a folder'],
    [
      'another user’s',
      (dir: string) => {
        mkdirSync(dir, { mode: 0o700 });
        chownSync(dir, 4321, 4321);
      },
      'must belong to this user',
    ],
  ])('refuses a private folder that is %s', (_name, make, message) => {
    // The folder doesn't exist yet: each `make` creates it with a single defect, so the message
    // shows which check refused it. The 755 case relies on a umask that leaves those bits, such as
    // 022. Removing the parent later deletes the link itself, not the temporary folder it points
    // to.
    const folder = join(dataDir(), 'private');
    make(folder);
    expect(() => ensurePrivateFolder(folder)).toThrow(message);
  });
});
