// The connectivity watcher with a counting user service on the fake, and end to end over the
// desktop adapter's simulated switch with a pending deletion and a local server.
import { afterEach, describe, expect, it } from 'vitest';
import {
  startHttpServer,
  startTestShell,
  removeDir,
  type TestShell,
} from '../../test/support/runtime.js';
import { DesktopConnectivity } from '../hosts/desktop/adapters/connectivity.js';
import type { ConnectivityState } from '../platform/connectivity.js';
import { FakeConnectivity } from '../platform/testing/connectivity.js';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { testPlatform } from '../platform/testing/platform.js';
import { JsonStorageService } from '../core/json_storage_service.js';
import { _startNetworkSync } from './network_sync.js';
import { StorageService } from '../core/storage_service.js';
import { shellServices } from '../di/compose.js';

const shells: TestShell[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the shells over, so each one is stopped once. Stopping
  // comes before its data directory is removed.
  for (const shell of shells.splice(0)) {
    await shell.stop();
    removeDir(shell.dataDir);
  }
});

/** Counts the syncs it is asked for; none of them ever ends, as with a hanging server. */
class CountingUsers {
  started = 0;
  syncUnsynced(): Promise<void> {
    this.started++;
    // The promise never settles: a watcher that waited for one sync before the next would stay at
    // a count of 1 below.
    return new Promise(() => {});
  }
}

describe('_startNetworkSync', () => {
  it('starts one sync per change to a state other than "none", without waiting for any', async () => {
    const connectivity = new FakeConnectivity('none');
    const rt = new ShellRuntime(
      testPlatform({ connectivity }),
      embeddedConfig(0),
      new Logger({ level: 'silent' }),
    );
    const users = new CountingUsers();

    _startNetworkSync(rt, users);
    // Running totals: 'none' leaves the count as it is, and each other state adds one, up to 5.
    const cases: [ConnectivityState, number][] = [
      ['none', 0],
      ['wifi', 1],
      ['none', 1],
      ['ethernet', 2],
      ['mobile', 3],
      ['vpn', 4],
      ['other', 5],
      ['none', 5],
    ];
    for (const [state, expected] of cases) {
      // The count is compared right after emit with nothing awaited, so the sync must start inside
      // the listener itself.
      connectivity.emit(state);
      expect([state, users.started]).toEqual([state, expected]);
    }

    // Disposing the runtime runs the disposer that the watcher registered, so the later 'wifi'
    // finds no listener.
    await rt.dispose();
    expect(connectivity.listenerCount).toBe(0);
    connectivity.emit('wifi');
    expect(users.started).toBe(5);
  });

  it('pushes a pending deletion when the simulated switch goes back online', async () => {
    const server = await startHttpServer((req) =>
      req.url === '/users/erase' ? { body: '{"message":"Deleted"}' } : undefined,
    );
    try {
      // The reading is the same each time, one interface that is not internal, so the simulated
      // switch is the only source of changes.
      const connectivity = new DesktopConnectivity({
        intervalMs: 5,
        read: async () => ({
          interfaces: { eth0: [{ internal: false } as never] },
          routes: 'header\neth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0',
        }),
      });
      const shell = await startTestShell({
        config: { apiBaseUrl: `${server.origin}/` },
        overrides: { connectivity },
      });
      // Registered as soon as it runs, so afterEach stops it even when a later step fails.
      shells.push(shell);
      const { rt } = shell;
      await StorageService.instance(rt).saveString('userID', 'acct-net');
      const records = new JsonStorageService(rt, shell.services.records);
      await records.createRecord('users', 'p-gone', 'parent', { ID: 'p-gone' });
      const db = await shellServices(rt).records.connection();
      // Marks the record as deleted without a push, which leaves it as the pending change the sync
      // has to send.
      await db.execute("UPDATE json_records SET operation = 'deleted' WHERE record_id = ?", [
        'p-gone',
      ]);

      _startNetworkSync(rt, shell.services.users);
      const erases = () => server.requests.filter((r) => r.path === '/users/erase').length;
      const wait = async (check: () => boolean | Promise<boolean>) => {
        // At most 400 tries with 5 ms between them, about two seconds; it then returns without
        // failing, and the erase count below decides.
        for (let i = 0; i < 400 && !(await check()); i++)
          await new Promise((r) => setTimeout(r, 5));
      };
      await new Promise((r) => setTimeout(r, 30)); // the baseline reading
      connectivity.setSimulatedOffline(true);
      await new Promise((r) => setTimeout(r, 50));
      // Going offline reports 'none', on which the watcher starts nothing; the reading before it
      // must not have sent the deletion either.
      expect(erases()).toBe(0);

      connectivity.setSimulatedOffline(false);
      await wait(async () => (await records.getUnsyncedRecords('users')).length === 0);
      expect(erases()).toBe(1);
      expect(server.requests.find((r) => r.path === '/users/erase')?.body).toContain('p-gone');
    } finally {
      await server.close();
    }
  });
});
