// Connectivity of the desktop: the machine's network interfaces and default route, read every
// two seconds while someone listens, unless the simulated phone's network says otherwise (offline,
// or a mobile network of the device console and tests).
import { Emitter } from '../../../base/emitter.js';
import { readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Connectivity, ConnectivityState } from '../../../platform/connectivity.js';
import type { Disposer } from '../../../platform/common.js';

/** What the state is decided from; an absent route table means the host has none to read. */
export interface NetworkSnapshot {
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Text of /proc/net/route. */
  routes?: string;
  /** Text of /proc/net/ipv6_route. */
  ipv6Routes?: string;
}

export const CONNECTIVITY_POLL_MS = 2000;

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

interface DefaultRoute {
  iface: string;
  metric: number;
}

function defaultRoutesV4(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n').slice(1)) {
    // Iface Destination Gateway Flags RefCnt Use Metric Mask MTU Window IRTT
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const flags = parseInt(f[3]!, 16);
    if (f[1] !== '00000000' || f[7] !== '00000000' || !(flags & RTF_UP)) continue;
    routes.push({ iface: f[0]!, metric: Number(f[6]) });
  }
  return routes;
}

function defaultRoutesV6(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n')) {
    // destination prefix source prefix next-hop metric refcount use flags iface
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const flags = parseInt(f[8]!, 16);
    if (!/^0{32}$/.test(f[0]!) || f[1] !== '00') continue;
    if (!(flags & RTF_UP) || flags & RTF_REJECT) continue;
    routes.push({ iface: f[9]!, metric: parseInt(f[5]!, 16) });
  }
  return routes;
}

function kindOfInterface(name: string): ConnectivityState {
  if (name.startsWith('wl')) return 'wifi';
  if (name.startsWith('en') || name.startsWith('eth')) return 'ethernet';
  return 'other';
}

/**
 * The state a snapshot stands for: the kind of the interface that carries the default route
 * (the cheapest one when there are several), "none" when no outside interface is up or no
 * default route leaves through one. A host without route tables is judged by its first outside
 * interface alone.
 */
export function connectivityStateOf(snapshot: NetworkSnapshot): ConnectivityState {
  // The host lists only interfaces that are up and running; loopback counts as inside.
  const outside = Object.keys(snapshot.interfaces)
    .filter((name) => (snapshot.interfaces[name] ?? []).some((address) => !address.internal))
    .sort();
  if (outside.length === 0) return 'none';
  if (snapshot.routes === undefined && snapshot.ipv6Routes === undefined) {
    return kindOfInterface(outside[0]!);
  }
  const routes = [
    ...defaultRoutesV4(snapshot.routes ?? ''),
    ...defaultRoutesV6(snapshot.ipv6Routes ?? ''),
  ]
    .filter((route) => outside.includes(route.iface))
    .sort((a, b) => a.metric - b.metric);
  return routes.length === 0 ? 'none' : kindOfInterface(routes[0]!.iface);
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

export async function readNetworkSnapshot(): Promise<NetworkSnapshot> {
  const [routes, ipv6Routes] = await Promise.all([
    readOptional('/proc/net/route'),
    readOptional('/proc/net/ipv6_route'),
  ]);
  return { interfaces: networkInterfaces(), routes, ipv6Routes };
}

export interface DesktopConnectivityOptions {
  /** Time between readings while someone listens. */
  intervalMs?: number;
  /** Where the readings come from (tests give a script of snapshots). */
  read?: () => Promise<NetworkSnapshot>;
  /** Where a listener's failure is written. */
  onError?(message: string, error: unknown): void;
}

export class DesktopConnectivity implements Connectivity {
  private readonly listeners = new Emitter<[ConnectivityState]>((error) => {
    if (this.options.onError) this.options.onError('A connectivity listener failed', error);
    else console.warn('⚠️ A connectivity listener failed', error);
  });
  private readonly intervalMs: number;
  private readonly read: () => Promise<NetworkSnapshot>;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped on every start and stop, so a reading that outlives its watch is dropped. */
  private generation = 0;
  private reading = false;
  private real: ConnectivityState | undefined;
  private reported: ConnectivityState | undefined;
  private simulatedOffline = false;
  /** The kind of network the simulated phone is on, reported while the machine is connected. */
  private simulatedKind: ConnectivityState | undefined;

  constructor(private readonly options: DesktopConnectivityOptions = {}) {
    this.intervalMs = options.intervalMs ?? CONNECTIVITY_POLL_MS;
    this.read = options.read ?? readNetworkSnapshot;
  }

  async current(): Promise<ConnectivityState> {
    const real = connectivityStateOf(await this.read());
    return this.seen(real);
  }

  onChange(listener: (state: ConnectivityState) => void): Disposer {
    const dispose = this.listeners.on(listener);
    if (this.listeners.size === 1) this.start();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      dispose();
      if (this.listeners.size === 0) this.stop();
    };
  }

  get isSimulatedOffline(): boolean {
    return this.simulatedOffline;
  }

  get isPolling(): boolean {
    return this.timer !== undefined;
  }

  /** Offline makes the machine look disconnected whatever its interfaces say. */
  setSimulatedOffline(offline: boolean): void {
    this.setSimulated(offline, this.simulatedKind);
  }

  /**
   * The simulated phone's network: offline, or on a network of `kind` (a phone says "mobile" or
   * "wifi", not the machine's "ethernet") while the machine itself is connected; without a kind,
   * the machine's own.
   */
  setSimulated(offline: boolean, kind?: ConnectivityState): void {
    this.simulatedOffline = offline;
    this.simulatedKind = kind === 'none' ? undefined : kind;
    this.publish();
  }

  private seen(real: ConnectivityState): ConnectivityState {
    if (this.simulatedOffline || real === 'none') return 'none';
    return this.simulatedKind ?? real;
  }

  close(): void {
    this.listeners.clear();
    this.stop();
  }

  private start(): void {
    this.generation++;
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
    // A watch on the network must not keep the process alive by itself.
    this.timer.unref?.();
    void this.poll();
  }

  private stop(): void {
    this.generation++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.reading = false;
    this.real = undefined;
    this.reported = undefined;
  }

  private async poll(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    const generation = this.generation;
    let state: ConnectivityState;
    try {
      state = connectivityStateOf(await this.read());
    } catch (error) {
      // An unreadable reading tells nothing; the next one may.
      if (generation === this.generation) this.reading = false;
      this.options.onError?.('Could not read the network state', error);
      return;
    }
    if (generation !== this.generation) return;
    this.reading = false;
    this.real = state;
    this.publish();
  }

  /** Tells the listeners when the state they see changed; the first one known is the baseline. */
  private publish(): void {
    if (this.timer === undefined) return;
    const state = this.real === undefined ? undefined : this.seen(this.real);
    if (state === undefined || state === this.reported) return;
    const previous = this.reported;
    this.reported = state;
    if (previous === undefined) return;
    this.listeners.emit(state);
  }
}
