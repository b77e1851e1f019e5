import type { Disposer } from './common.js';

export type ConnectivityState = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityState>;
  /** Every change of the connection state; returns the function that unsubscribes. */
  onChange(listener: (state: ConnectivityState) => void): Disposer;
}
