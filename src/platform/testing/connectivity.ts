import type { Connectivity, ConnectivityState, Disposer } from '../connectivity.js';

/** Connectivity that changes only when a test says so. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(state: ConnectivityState) => void>();

  constructor(private state: ConnectivityState = 'wifi') {}

  async current(): Promise<ConnectivityState> {
    return this.state;
  }

  onChange(listener: (state: ConnectivityState) => void): Disposer {
    const entry = (state: ConnectivityState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves to `state` and tells every listener, also when it is the state already held. */
  emit(state: ConnectivityState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
