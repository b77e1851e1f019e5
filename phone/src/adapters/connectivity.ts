// Connectivity on the phone, on the NetInfo package: its connection types mapped to the port's.
import type { NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity, ConnectivityState } from '../../../src/platform/connectivity.js';
import type { Disposer } from '../../../src/platform/common.js';
import { onceDisposer } from './disposer.js';

export interface NetInfoApi {
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

export function connectivityOf(state: NetInfoState): ConnectivityState {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'vpn':
      return 'vpn';
    case 'none':
      return 'none';
    default:
      // "unknown" before the first reading, bluetooth, wimax, other
      return state.isConnected === null ? 'none' : 'other';
  }
}

export class PhoneConnectivity implements Connectivity {
  constructor(private readonly netInfo: NetInfoApi) {}

  async current(): Promise<ConnectivityState> {
    return connectivityOf(await this.netInfo.fetch());
  }

  onChange(listener: (state: ConnectivityState) => void): Disposer {
    let last: ConnectivityState | undefined;
    let subscribing = true;
    // NetInfo may tell a new listener the state it knows at once, inside addEventListener: that
    // is where the listener starts, not a change. Later readings count when they differ.
    const stop = this.netInfo.addEventListener((state) => {
      const now = connectivityOf(state);
      const previous = last;
      last = now;
      if (!subscribing && now !== previous) listener(now);
    });
    subscribing = false;
    return onceDisposer(stop);
  }
}
