export type ConnectivityState = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';
export type Disposer = () => void;

export interface Connectivity {
  current(): Promise<ConnectivityState>;
  /** Every change of the connection state; returns the function that unsubscribes. */
  onChange(listener: (state: ConnectivityState) => void): Disposer;
}
