// The desktop connectivity adapter: its decision on interface and route tables, its polling on
// scripted readings, and the simulated offline switch.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { ConnectivityState } from '../../../platform/connectivity.js';
import {
  connectivityStateOf,
  DesktopConnectivity,
  readNetworkSnapshot,
  type NetworkSnapshot,
} from './connectivity.js';

/**
 * The decision looks at `internal` alone; the other fields just complete the type.
 */
function address(internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  return {
    address: internal ? '127.0.0.1' : '192.0.2.10',
    netmask: '255.255.255.0',
    family,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

const lo = { lo: [address(true)] };
/**
 * Gives each named interface one outside address, which is enough for it to count as connected.
 */
const up = (...names: string[]) =>
  Object.fromEntries(names.map((n) => [n, [address(false)]])) as NodeJS.Dict<
    NetworkInterfaceInfo[]
  >;

const ROUTE_HEADER =
  'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
/** /proc/net/route text: [iface, destination, flags, metric, mask]. */
const routes = (...rows: [string, string, string, number, string][]) =>
  [
    ROUTE_HEADER,
    ...rows.map(([i, d, f, m, k]) => `${i}\t${d}\t010200C0\t${f}\t0\t0\t${m}\t${k}\t0\t0\t0`),
  ].join('\n');
/**
 * Zero destination and zero mask mark a default route; flags 0003 include the up bit 0x1. The
 * metric is written in decimal here, unlike in the IPv6 table.
 */
const defaultVia = (iface: string, metric = 0) =>
  [iface, '00000000', '0003', metric, '00000000'] as [string, string, string, number, string];
/**
 * Destination and mask are not zero, so this row is up but never taken for a default route.
 */
const subnetOf = (iface: string) =>
  [iface, '000200C0', '0001', 0, '00FFFFFF'] as [string, string, string, number, string];

/**
 * The IPv6 parser wants exactly 32 zeros and prefix 00 for a default route. It reads the metric as
 * hexadecimal, so the 00000400 below counts as 1024.
 */
const Z = '0'.repeat(32);
/** /proc/net/ipv6_route line for a default route. */
const v6Default = (iface: string, flags = '00000003', metric = '00000400') =>
  `${Z} 00 ${Z} 00 fd000000000000000000000000000001 ${metric} 00000001 00000000 ${flags} ${iface}`;

describe('connectivityStateOf', () => {
  // `routes()` without rows still yields the header, so the table counts as present and the answer
  // is "none"; only leaving out both tables leads to the judgement by interface name. With metrics
  // 600 for eth0 and 100 for wlan0, the sort puts wlan0 first, hence "wifi". The reject route
  // drops out by its flags: 00200200 has 0x200 set and 0x1 clear.
  const cases: [string, NetworkSnapshot, ConnectivityState][] = [
    [
      'wired with a default route',
      { interfaces: { ...lo, ...up('eth0') }, routes: routes(defaultVia('eth0')) },
      'ethernet',
    ],
    [
      'predictable wired name',
      { interfaces: up('enp3s0'), routes: routes(defaultVia('enp3s0')) },
      'ethernet',
    ],
    ['wireless', { interfaces: up('wlp2s0'), routes: routes(defaultVia('wlp2s0')) }, 'wifi'],
    [
      'tunnel carries the default route',
      { interfaces: up('eth0', 'tun0'), routes: routes(defaultVia('tun0')) },
      'other',
    ],
    ['loopback only', { interfaces: lo, routes: routes() }, 'none'],
    ['no interfaces at all', { interfaces: {}, routes: routes() }, 'none'],
    [
      'interface up but only a local subnet',
      { interfaces: up('eth0'), routes: routes(subnetOf('eth0')) },
      'none',
    ],
    [
      'default route through an interface that is down',
      { interfaces: up('eth0'), routes: routes(defaultVia('wlan0')) },
      'none',
    ],
    [
      'a default route that is not up',
      { interfaces: up('eth0'), routes: routes(['eth0', '00000000', '0002', 0, '00000000']) },
      'none',
    ],
    [
      'the cheapest default route wins',
      {
        interfaces: up('eth0', 'wlan0'),
        routes: routes(defaultVia('eth0', 600), defaultVia('wlan0', 100)),
      },
      'wifi',
    ],
    [
      'IPv6 default route only',
      { interfaces: up('wlan0'), routes: routes(), ipv6Routes: v6Default('wlan0') },
      'wifi',
    ],
    [
      'IPv6 reject route on loopback',
      { interfaces: { ...lo, ...up('eth0') }, ipv6Routes: v6Default('lo', '00200200', 'ffffffff') },
      'none',
    ],
    [
      'no route tables on this host: first outside interface',
      { interfaces: { ...lo, ...up('wlan0') } },
      'wifi',
    ],
    ['no route tables and nothing outside', { interfaces: lo }, 'none'],
  ];
  it.each(cases)('%s', (_what, snapshot, expected) => {
    expect(connectivityStateOf(snapshot)).toBe(expected);
  });

  // The result depends on the machine running the test, so any state that can come from real
  // interfaces is accepted; "mobile" can only be simulated.
  it('reads this machine without failing', async () => {
    const state = connectivityStateOf(await readNetworkSnapshot());
    expect(['ethernet', 'wifi', 'other', 'none']).toContain(state);
  });
});

const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks every 5 ms for at most 400 rounds, about two seconds, then once more before giving up.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await realDelay(5);
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

const ETHERNET: NetworkSnapshot = { interfaces: up('eth0'), routes: routes(defaultVia('eth0')) };
const WIFI: NetworkSnapshot = { interfaces: up('wlan0'), routes: routes(defaultVia('wlan0')) };
const NONE: NetworkSnapshot = { interfaces: lo, routes: routes() };

/** An adapter reading `script` one snapshot per poll (the last one repeats). */
function scripted(script: (NetworkSnapshot | Error)[], errors: unknown[] = []) {
  // Counts every reading, those made by `current()` included, not just the polls.
  let reads = 0;
  const adapter = new DesktopConnectivity({
    intervalMs: 3,
    read: async () => {
      // The index stops at the last entry: with three snapshots, the fourth and later readings get
      // the third again.
      const next = script[Math.min(reads++, script.length - 1)]!;
      // Thrown inside an async function, so the adapter sees a rejected reading, as with a real
      // failure.
      if (next instanceof Error) throw next;
      return next;
    },
    onError: (_message, error) => errors.push(error),
  });
  return { adapter, reads: () => reads };
}

describe('DesktopConnectivity', () => {
  it('reports changes only, takes the first reading as the baseline, stops with the last listener', async () => {
    const failure = new Error('route table busy');
    const errors: unknown[] = [];
    const { adapter, reads } = scripted(
      [ETHERNET, ETHERNET, WIFI, failure, WIFI, NONE, NONE, ETHERNET],
      errors,
    );
    const first: ConnectivityState[] = [];
    const second: ConnectivityState[] = [];
    const stopFirst = adapter.onChange((s) => first.push(s));
    const stopSecond = adapter.onChange((s) => second.push(s));
    // The script has eight entries. A poll is skipped while a reading is under way, so a ninth
    // reading can only start once the eighth has been published.
    await until(() => reads() >= 9, 'the scripted readings');
    // The first ethernet is the baseline and its repeat is silent. The failed reading keeps wifi
    // as the known state, so the wifi after it is no change either.
    expect(first).toEqual(['wifi', 'none', 'ethernet']);
    expect(second).toEqual(first);
    expect(errors).toEqual([failure]);

    stopFirst();
    stopFirst(); // a second call changes nothing
    // The repeated call must not count as the second listener leaving, or polling would end too
    // early.
    expect(adapter.isPolling).toBe(true);
    stopSecond();
    expect(adapter.isPolling).toBe(false);
    const after = reads();
    // Ten polling intervals of 3 ms, long enough for a timer left running to show up as further
    // readings.
    await realDelay(30);
    expect(reads()).toBe(after);
  });

  it('the simulated switch overrides the machine and tells listeners of each real change it makes', async () => {
    const { adapter, reads } = scripted([ETHERNET]);
    adapter.setSimulatedOffline(true); // before anyone listens: just the setting
    expect(await adapter.current()).toBe('none');
    adapter.setSimulatedOffline(false);
    expect(await adapter.current()).toBe('ethernet');

    const seen: ConnectivityState[] = [];
    const stop = adapter.onChange((s) => seen.push(s));
    // The two `current()` calls above were readings one and two, so the third is the watch's own
    // first poll, which sets the baseline.
    await until(() => reads() >= 3, 'the baseline');
    adapter.setSimulatedOffline(true);
    // Publishes again, but the state equals the one last reported, so listeners hear "none" once.
    adapter.setSimulatedOffline(true);
    expect(await adapter.current()).toBe('none');
    await realDelay(15); // readings go on underneath and change nothing
    // The last real reading is still held, so "ethernet" is reported at once, without waiting for
    // a poll.
    adapter.setSimulatedOffline(false);
    expect(seen).toEqual(['none', 'ethernet']);
    stop();
  });

  it("reports the phone's kind of network while the machine is connected, and none when it is not", async () => {
    const { adapter, reads } = scripted([ETHERNET, ETHERNET, NONE]);
    // Set before listening, so the baseline is already "mobile" and the wired readings beneath it
    // are never reported.
    adapter.setSimulated(false, 'mobile');
    const seen: ConnectivityState[] = [];
    const stop = adapter.onChange((s) => seen.push(s));
    await until(() => reads() >= 3, 'the readings');
    expect(seen).toEqual(['none']);
    // The machine is disconnected by now, and a simulated kind does not hide that: the state stays
    // "none".
    adapter.setSimulated(false, 'wifi');
    expect(await adapter.current()).toBe('none');
    stop();
    const online = scripted([ETHERNET]).adapter;
    online.setSimulated(false, 'mobile');
    expect(await online.current()).toBe('mobile');
    // Offline wins over the kind given along with it.
    online.setSimulated(true, 'mobile');
    expect(await online.current()).toBe('none');
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const errors: unknown[] = [];
    const { adapter, reads } = scripted([ETHERNET, WIFI], errors);
    const heard: ConnectivityState[] = [];
    // The failing listener is registered first, so the second one is heard only if the failure is
    // contained.
    const stops = [
      adapter.onChange(() => {
        throw new Error('listener broke');
      }),
      adapter.onChange((s) => heard.push(s)),
    ];
    await until(() => reads() >= 2 && heard.length > 0, 'the change');
    expect(heard).toEqual(['wifi']);
    // No reading in this script fails, so the first error collected is the listener's, passed on
    // through `onError`.
    expect((errors[0] as Error).message).toBe('listener broke');
    for (const stop of stops) stop();
  });
});
