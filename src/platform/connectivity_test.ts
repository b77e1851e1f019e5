// One behaviour for every connectivity source: the fake and the desktop adapter (driven through
// its simulated offline switch over a machine that reads as wired).
import { describe, expect, it } from 'vitest';
import { DesktopConnectivity } from '../hosts/desktop/adapters/connectivity.js';
import type { Connectivity, ConnectivityState } from './connectivity.js';
import { FakeConnectivity } from './testing/connectivity.js';

interface Source {
  connectivity: Connectivity;
  /** Waits until the source has its first state, so later drives are changes. */
  settled(): Promise<void>;
  /** Moves the source between its online state and "none". */
  drive(online: boolean): void;
  online: ConnectivityState;
}

const sources: [string, () => Source][] = [
  [
    'fake',
    () => {
      const fake = new FakeConnectivity('wifi');
      return {
        connectivity: fake,
        settled: async () => {},
        drive: (online) => fake.emit(online ? 'wifi' : 'none'),
        online: 'wifi',
      };
    },
  ],
  [
    'desktop adapter',
    () => {
      let reads = 0;
      const adapter = new DesktopConnectivity({
        intervalMs: 5,
        read: async () => {
          reads++;
          return {
            interfaces: { eth0: [{ internal: false } as never] },
            routes: 'header\neth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0',
          };
        },
      });
      return {
        connectivity: adapter,
        settled: async () => {
          for (let i = 0; i < 200 && reads < 2; i++) await new Promise((r) => setTimeout(r, 5));
        },
        drive: (online) => adapter.setSimulatedOffline(!online),
        online: 'ethernet',
      };
    },
  ],
];

describe.each(sources)('connectivity contract: %s', (_name, make) => {
  it('tells every listener of a change until its disposer runs', async () => {
    const source = make();
    const a: ConnectivityState[] = [];
    const b: ConnectivityState[] = [];
    const stopA = source.connectivity.onChange((s) => a.push(s));
    const stopB = source.connectivity.onChange((s) => b.push(s));
    await source.settled();
    source.drive(false);
    expect(await source.connectivity.current()).toBe('none');
    stopA();
    stopA();
    source.drive(true);
    expect(await source.connectivity.current()).toBe(source.online);
    expect(a).toEqual(['none']);
    expect(b).toEqual(['none', source.online]);
    stopB();
  });

  it('lets one function subscribe twice and leave once', async () => {
    const source = make();
    const seen: ConnectivityState[] = [];
    const listener = (s: ConnectivityState) => seen.push(s);
    const stop = source.connectivity.onChange(listener);
    const stopAgain = source.connectivity.onChange(listener);
    await source.settled();
    stop();
    source.drive(false);
    expect(seen).toEqual(['none']);
    stopAgain();
  });
});
