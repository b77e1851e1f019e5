// The messaging socket against the development backend's real Socket.IO server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { startTestShell, removeDir, type TestShell } from '../../test/support/runtime.js';
import { StorageService } from './storage_service.js';
import { SocketService, _initializeMessagingSocket } from './socket_service.js';

/**
 * One row of the backend's socket table. A closed connection keeps its row with connected set to
 * false, so a reconnect shows up as a second row rather than a changed one.
 */
interface SocketRecord {
  id: string;
  accountId: string | null;
  connected: boolean;
}

let dev: DevServer;
/**
 * Shells still to be stopped. The clean-up empties this list, so a shell is stopped even when its
 * test failed halfway. The backend, in contrast, is shared by all tests and keeps old rows, which
 * is why the tests use different account ids.
 */
const shells: TestShell[] = [];

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
});

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    await shell.stop();
    removeDir(shell.dataDir);
  }
});

afterAll(async () => {
  await dev.close();
});

async function devSockets(): Promise<SocketRecord[]> {
  const answer = await fetch(`${dev.origin}/dev/sockets`, { headers: dev.controlHeaders });
  return (await answer.json()) as SocketRecord[];
}

async function devPost(path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${dev.origin}/dev/sockets/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...dev.controlHeaders },
    body: JSON.stringify(body),
  });
  return answer.json();
}

/** Polls the backend's socket table in real time until `pick` finds what it waits for. */
async function until<T>(pick: (list: SocketRecord[]) => T | undefined, what: string): Promise<T> {
  // 200 tries with 25 ms after each give at least 5 seconds before the error. Only undefined means
  // "not yet": a pick that returned false would end the wait at once.
  for (let attempt = 0; attempt < 200; attempt++) {
    const found = pick(await devSockets());
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A shell whose API base URL points at the backend (with a path, as production has one). */
async function shellWithAccount(accountId: string | undefined): Promise<TestShell> {
  // The socket service takes just the origin of this URL. Passed on whole, the path would be read
  // by Socket.IO as a namespace.
  const shell = await startTestShell({ config: { apiBaseUrl: `${dev.origin}/api/v1/` } });
  shells.push(shell);
  if (accountId !== undefined) {
    // Has to be saved before the start-up step runs, because that step asks for the account id
    // once and gives up without one.
    await StorageService.instance(shell.rt).saveString('userID', accountId);
  }
  return shell;
}

/**
 * Keeps closed rows and the table's order, so index 1 is the connection made after index 0.
 */
const mine = (accountId: string) => (list: SocketRecord[]) =>
  list.filter((s) => s.accountId === accountId);

describe('messaging socket', () => {
  it('registers the account, registers again after a lost transport, and closes on dispose', async () => {
    const shell = await shellWithAccount('acct-socket-1');
    await _initializeMessagingSocket(shell.services.socket, shell.services.account);
    const service = shell.services.socket;
    expect(service.hasSocket).toBe(true);

    // The start-up step returns while the connection is still being made, so registration has to
    // be polled for.
    const first = await until((list) => {
      const live = mine('acct-socket-1')(list).filter((s) => s.connected);
      return live.length === 1 ? live[0] : undefined;
    }, 'registration');
    expect(first.id).toBe(service.socket.id);
    expect(shell.lines.some((r) => r.kind === 'net' && r.line.includes(first.id))).toBe(true);

    // Socket.IO reconnects by itself after a lost transport, but not after a disconnect ordered by
    // the server, so the mode matters here.
    await devPost('drop', { mode: 'transport' });
    const again = await until((list) => {
      const records = mine('acct-socket-1')(list);
      return records.length === 2 && records[1]!.connected ? records : undefined;
    }, 'registration after reconnection');
    expect(again[0]!.connected).toBe(false);
    expect(again[1]!.id).not.toBe(first.id);
    expect(shell.lines.some((r) => r.line.includes('socket disconnected'))).toBe(true);

    await shell.stop();
    // This test stops its shell itself to watch the socket close; taking it off the list keeps the
    // clean-up from stopping it a second time.
    shells.splice(shells.indexOf(shell), 1);
    removeDir(shell.dataDir);
    await until(
      (list) => (mine('acct-socket-1')(list).every((s) => !s.connected) ? true : undefined),
      'the socket to close',
    );
    // The getter still answers after dispose, because dispose closes the socket without dropping
    // the reference.
    expect(service.socket.connected).toBe(false);
  });

  // The raised time limit covers three polled waits of about 5 seconds each plus the fixed 1.6
  // second pause.
  it("is cut with the phone's network and registers again when it is back", async () => {
    const shell = await shellWithAccount('acct-socket-offline');
    await _initializeMessagingSocket(shell.services.socket, shell.services.account);
    await until(
      (list) => mine('acct-socket-offline')(list).find((s) => s.connected),
      'registration',
    );

    shell.platform.network.setOffline(true);
    await until(
      (list) => (mine('acct-socket-offline')(list).every((s) => !s.connected) ? true : undefined),
      'the connection to drop',
    );
    // Past the first reconnection delay: the attempts made meanwhile reached nothing.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // The first retry comes after 1000 ms varied by a factor of 0.5, so 1500 ms at the latest. A
    // single row after 1600 ms shows that no retry got through.
    expect(mine('acct-socket-offline')(await devSockets())).toHaveLength(1);

    shell.platform.network.setOffline(false);
    const again = await until((list) => {
      const records = mine('acct-socket-offline')(list);
      return records.length === 2 && records[1]!.connected ? records : undefined;
    }, 'registration after the network came back');
    expect(again[1]!.accountId).toBe('acct-socket-offline');
  }, 20_000);

  it('a received message changes nothing: the socket stays up and the shell writes nothing', async () => {
    const shell = await shellWithAccount('acct-socket-2');
    await _initializeMessagingSocket(shell.services.socket, shell.services.account);
    await until((list) => mine('acct-socket-2')(list).find((s) => s.connected), 'registration');
    // The connect handler logs before it sends the registration, so once the backend shows the
    // account, that line is already in this count.
    const linesBefore = shell.lines.length;
    const sent = await devPost('message', {
      payload: { text: 'Full moon' },
      accountId: 'acct-socket-2',
    });
    expect(sent).toEqual({ delivered: 1 });
    // Nothing signals that a message was ignored, so a short fixed wait gives an unwanted log line
    // or disconnect time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.lines.length).toBe(linesBefore);
    expect(shell.services.socket.socket.connected).toBe(true);
    expect(mine('acct-socket-2')(await devSockets())).toHaveLength(1);
  });

  it.each([
    ['an empty account id', ''],
    ['no account id', undefined],
  ])('opens no socket for %s', async (_what, accountId) => {
    const shell = await shellWithAccount(accountId);
    // Without an account id there is nothing to filter on, so the whole table is counted; rows
    // left by earlier tests make a comparison with zero useless.
    const before = (await devSockets()).length;
    await _initializeMessagingSocket(shell.services.socket, shell.services.account);
    expect(shell.services.socket.hasSocket).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await devSockets()).length).toBe(before);
  });

  it('swallows failures silently: a socket that cannot be made', async () => {
    const shell = await startTestShell();
    shells.push(shell);
    // Without a stored id the step would return early and the failing initSocket would not be
    // reached.
    await StorageService.instance(shell.rt).saveString('userID', 'acct-socket-3');
    const broken = {
      initSocket: () => Promise.reject(new Error('no socket client')),
    } as unknown as SocketService;
    await expect(
      _initializeMessagingSocket(broken, shell.services.account),
    ).resolves.toBeUndefined();
    expect(shell.lines).toEqual([]);
  });
});
