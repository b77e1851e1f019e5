import { Emitter } from '../../base/emitter.js';
import type { Connectivity, ConnectivityState } from '../connectivity.js';
import type { Disposer } from '../common.js';

/** Connectivity that changes only when a test says so. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Emitter<[ConnectivityState]>();

  constructor(private state: ConnectivityState = 'wifi') {}

  async current(): Promise<ConnectivityState> {
    return this.state;
  }

  onChange(listener: (state: ConnectivityState) => void): Disposer {
    return this.listeners.on(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves to `state` and tells every listener, also when it is the state already held. */
  emit(state: ConnectivityState): void {
    this.state = state;
    this.listeners.emit(state);
  }
}
