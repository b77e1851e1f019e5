// The simulated phone's network, one switch for all of it: the pages of the web view (through
// the browser's own network emulation), the shell's HTTP requests, its name lookups (the
// connectivity probe) and its realtime sockets. Offline cuts every one of them at once, as a
// phone's network does; a throttle slows the page and the shell's own requests alike.
import { Agent as HttpAgent, type ClientRequestArgs } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Duplex } from 'node:stream';
import { Emitter, type Disposer } from '../../../base/emitter.js';
import type { Clock } from '../../../platform/clock.js';
import type { ConnectivityState } from '../../../platform/connectivity.js';
import type { HttpClient } from '../../../platform/http_client.js';
import type { NameResolver } from '../../../platform/name_resolver.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';

export interface NetworkThrottle {
  /** Added between a request leaving and its answer's headers arriving. */
  latencyMs: number;
  /** Download rate in kilobits per second; 0 means no limit. */
  downKbps: number;
  /** Upload rate in kilobits per second; 0 means no limit. */
  upKbps: number;
}

/**
 * The named networks: "wifi" is the machine's own network, unslowed; the mobile ones are
 * typical figures of such a connection on a phone.
 */
export const NETWORK_PRESETS = {
  wifi: { latencyMs: 0, downKbps: 0, upKbps: 0 },
  '4g': { latencyMs: 150, downKbps: 9000, upKbps: 1500 },
  '3g': { latencyMs: 560, downKbps: 1440, upKbps: 675 },
} as const satisfies Record<string, NetworkThrottle>;

export type NetworkPreset = keyof typeof NETWORK_PRESETS;
export const NETWORK_PRESET_NAMES = Object.keys(NETWORK_PRESETS) as NetworkPreset[];

export function isNetworkPreset(name: string): name is NetworkPreset {
  return Object.hasOwn(NETWORK_PRESETS, name);
}

/** Where the phone's network stands: cut or not, and how fast it is when it is not. */
export interface NetworkCondition extends NetworkThrottle {
  offline: boolean;
  /** The preset the throttle came from, or "custom". */
  preset: NetworkPreset | 'custom';
}

/** Online on `preset`. */
export function networkCondition(preset: NetworkPreset): NetworkCondition {
  return { offline: false, preset, ...NETWORK_PRESETS[preset] };
}

/** The condition as one text: "offline", "3g (560 ms, 1440/675 kbps)", "custom (…)". */
export function describeNetwork(condition: NetworkCondition): string {
  if (condition.offline) return 'offline';
  const rate = (kbps: number) => (kbps === 0 ? 'unlimited' : String(kbps));
  return `${condition.preset} (${condition.latencyMs} ms, ${rate(condition.downKbps)}/${rate(condition.upKbps)} kbps)`;
}

/** What a request or a connection of the shell meets while the phone is offline. */
export class DeviceOffline extends Error {
  constructor() {
    super('the device is offline');
    this.name = 'DeviceOffline';
  }
}

/** How the browser's network emulation states a condition (rates in bytes per second). */
function browserConditions(condition: NetworkCondition) {
  const rate = (kbps: number) => (kbps === 0 ? -1 : (kbps * 1000) / 8);
  return {
    offline: condition.offline,
    latency: condition.offline ? 0 : condition.latencyMs,
    downloadThroughput: condition.offline ? -1 : rate(condition.downKbps),
    uploadThroughput: condition.offline ? -1 : rate(condition.upKbps),
    connectionType: condition.offline
      ? ('none' as const)
      : condition.preset === '3g'
        ? ('cellular3g' as const)
        : condition.preset === '4g'
          ? ('cellular4g' as const)
          : condition.preset === 'wifi'
            ? ('wifi' as const)
            : ('other' as const),
  };
}

function bodyBytes(body: RequestInit['body']): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

/** Targets with network requests of their own: frames of other sites and workers. */
const FOLLOWED_TARGETS = new Set(['iframe', 'worker', 'shared_worker', 'service_worker']);

/** Bytes of a paced answer handed on at a time, so a big chunk trickles as on a slow link. */
const PACE_SLICE = 16 * 1024;

export interface NetworkSwitchOptions {
  clock: Clock;
  /** Where the machine's own names are looked up (the system resolver). */
  resolver: NameResolver;
  /** The condition at start (`--network`); wifi, online by default. */
  initial?: NetworkCondition;
  /** The fetch underneath; the platform's own by default. */
  fetch?: typeof fetch;
  /** Where failures that no caller hears go (a page that could not take the condition). */
  onError?(message: string, error?: unknown): void;
}

export class NetworkSwitch implements HttpClient, NameResolver {
  private state: NetworkCondition;
  private readonly changes = new Emitter<[NetworkCondition]>((error) =>
    this.options.onError?.('A network listener failed', error),
  );
  /** Aborted when the network goes away: what is in flight then fails as on a phone. */
  private cut = new AbortController();
  /** Open connections of the shell's sockets, destroyed when the network goes away. */
  private readonly sockets = new Set<Duplex>();
  private readonly pages = new Set<DevtoolsSession>();
  private readonly agents: { http: HttpAgent; https: HttpsAgent };
  private readonly baseFetch: typeof fetch;

  constructor(private readonly options: NetworkSwitchOptions) {
    this.state = { ...(options.initial ?? networkCondition('wifi')) };
    this.baseFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.agents = { http: this.gate(new HttpAgent()), https: this.gate(new HttpsAgent()) };
  }

  get condition(): NetworkCondition {
    return { ...this.state };
  }

  get offline(): boolean {
    return this.state.offline;
  }

  /**
   * The connectivity a phone reports on this network: none offline, a mobile network on the
   * mobile presets, Wi-Fi on "wifi"; absent for a custom throttle (the machine's own kind).
   */
  get connectivity(): ConnectivityState | undefined {
    if (this.state.offline) return 'none';
    if (this.state.preset === 'wifi') return 'wifi';
    if (this.state.preset === 'custom') return undefined;
    return 'mobile';
  }

  setOffline(offline: boolean): void {
    this.set({ ...this.state, offline });
  }

  /** A preset or a throttle of one's own; the phone is online on it. */
  setThrottle(throttle: NetworkPreset | NetworkThrottle): void {
    if (typeof throttle === 'string') {
      this.set(networkCondition(throttle));
    } else {
      for (const [name, value] of Object.entries(throttle)) {
        if (!Number.isFinite(value) || value < 0) {
          throw new RangeError(
            `The network's ${name} must be a number of 0 or more: current value is ${value}`,
          );
        }
      }
      const { latencyMs, downKbps, upKbps } = throttle;
      this.set({ offline: false, preset: 'custom', latencyMs, downKbps, upKbps });
    }
  }

  /** Every change of the condition; returns the disposer. */
  onChange(listener: (condition: NetworkCondition) => void): Disposer {
    return this.changes.on(listener);
  }

  private set(next: NetworkCondition): void {
    const wentOffline = next.offline && !this.state.offline;
    this.state = { ...next };
    if (wentOffline) {
      this.cut.abort(new DeviceOffline());
      this.cut = new AbortController();
      for (const socket of [...this.sockets]) socket.destroy(new DeviceOffline());
      this.sockets.clear();
    }
    for (const page of this.pages) void this.apply(page);
    this.changes.emit(this.condition);
  }

  // Pages.

  /**
   * Puts the page of `session` on this network now and at every change until the session
   * ends; settles once the browser has the current condition. The page's workers and its frames
   * of other sites are targets of their own, outside the page's emulation: each is put on the
   * network before it runs (`sessionOf` finds their sessions).
   */
  follow(
    session: DevtoolsSession,
    sessionOf: (sessionId: string) => DevtoolsSession | undefined,
  ): Promise<void> {
    this.pages.add(session);
    session.onEnd((end) => {
      if (end.kind !== 'crashed') this.pages.delete(session);
    });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = sessionOf(sessionId);
      if (!child) return;
      if (FOLLOWED_TARGETS.has(targetInfo.type)) {
        // Conditions hold for a target's requests only once its network domain is enabled (the
        // page's own session enables it as it starts).
        child.send('Network.enable').catch(() => undefined);
        void this.follow(child, sessionOf);
      }
      // Not waited for: the browser runs a session's commands in the order sent, so the target
      // starts on the network without a round trip per command.
      if (waitingForDebugger) {
        child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    });
    const attach = session
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      })
      .catch(() => undefined);
    return Promise.all([this.apply(session), attach]).then(() => undefined);
  }

  private async apply(session: DevtoolsSession): Promise<void> {
    const conditions = browserConditions(this.state);
    try {
      if (session.targetType?.endsWith('worker')) {
        // A worker takes conditions only as a rule for all its requests.
        await session.send('Network.emulateNetworkConditionsByRule', {
          matchedNetworkConditions: [{ urlPattern: '', ...conditions }],
        });
      } else {
        await session.send('Network.emulateNetworkConditions', conditions);
      }
    } catch (error) {
      if (this.pages.has(session)) {
        this.options.onError?.('A page could not take the network condition', error);
      }
    }
  }

  // Name lookups: the connectivity probe meets the phone's network.

  async lookup(host: string): Promise<string[]> {
    if (this.state.offline)
      throw new Error(`getaddrinfo EAI_AGAIN ${host} (${new DeviceOffline().message})`);
    return this.options.resolver.lookup(host);
  }

  // HTTP.

  /**
   * The platform's fetch on the phone's network: offline it fails at once (and a request in
   * flight fails when the network goes); throttled, the upload is paced, the answer's headers
   * come no sooner than the latency after the request left, and its body at the download rate.
   */
  async fetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
    if (this.state.offline) throw new TypeError('fetch failed', { cause: new DeviceOffline() });
    const { latencyMs, downKbps, upKbps } = this.state;
    const cut = this.cut.signal;
    const signal = init.signal ? AbortSignal.any([init.signal, cut]) : cut;
    const offlineFailure = () => new TypeError('fetch failed', { cause: cut.reason as unknown });
    const wait = async (ms: number) => {
      try {
        await this.delay(ms, signal);
      } catch (error) {
        throw cut.aborted ? offlineFailure() : error;
      }
    };
    const started = this.options.clock.now();
    const sent = bodyBytes(init.body);
    if (upKbps > 0 && sent > 0) await wait((sent * 8) / upKbps);
    let response: Response;
    try {
      response = await this.baseFetch(input, { ...init, signal });
    } catch (error) {
      throw cut.aborted ? offlineFailure() : error;
    }
    await wait(started + latencyMs - this.options.clock.now());
    if (downKbps <= 0 || response.body === null) return response;
    return this.paced(response, downKbps, signal, () =>
      cut.aborted ? offlineFailure() : undefined,
    );
  }

  /** `response` with its body handed on no faster than `downKbps`. */
  private paced(
    response: Response,
    downKbps: number,
    signal: AbortSignal,
    offlineFailure: () => Error | undefined,
  ): Response {
    const reader = response.body!.getReader();
    const clock = this.options.clock;
    const start = clock.now();
    let received = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        for (let at = 0; at < value.length; at += PACE_SLICE) {
          const slice = value.subarray(at, at + PACE_SLICE);
          received += slice.length;
          try {
            await this.delay(start + (received * 8) / downKbps - clock.now(), signal);
          } catch (error) {
            void reader.cancel().catch(() => undefined);
            throw offlineFailure() ?? error;
          }
          controller.enqueue(slice);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  private delay(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        timer.cancel();
        reject(signal.reason as Error);
      };
      const timer = this.options.clock.setTimer(ms, () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // Sockets.

  /** Socket.IO's transports connect through an agent of this network. */
  socketOptions(server: string): Record<string, unknown> {
    return { agent: new URL(server).protocol === 'https:' ? this.agents.https : this.agents.http };
  }

  /**
   * `agent`, with its connections refused offline and cut when the network goes; on a slow
   * network a connection opens no sooner than the latency.
   */
  private gate<A extends HttpAgent>(agent: A): A {
    const connect = agent.createConnection.bind(agent);
    const open = (options: ClientRequestArgs): Duplex => {
      const socket = connect(options);
      if (socket) {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
      }
      return socket!;
    };
    agent.createConnection = (
      options: ClientRequestArgs,
      callback?: (error: Error | null, stream: Duplex) => void,
    ) => {
      if (!callback) {
        if (this.state.offline) throw new DeviceOffline();
        return open(options);
      }
      const { latencyMs } = this.state;
      const settle = () => {
        if (this.state.offline) callback(new DeviceOffline(), undefined as unknown as Duplex);
        else {
          let socket: Duplex;
          try {
            socket = open(options);
          } catch (error) {
            callback(error as Error, undefined as unknown as Duplex);
            return;
          }
          callback(null, socket);
        }
      };
      if (this.state.offline || latencyMs <= 0) process.nextTick(settle);
      else this.options.clock.setTimer(latencyMs, settle);
      return undefined;
    };
    return agent;
  }

  close(): void {
    this.changes.clear();
    this.pages.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
