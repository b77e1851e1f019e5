// The location service for tests: a position the test sets, services on or off, and failures
// on demand.
import { PlatformException } from '../common.js';
import type { LocationProvider, Position, PositionRequest } from '../location.js';

export class FakeLocationProvider implements LocationProvider {
  enabled = true;
  /** When set, reading the position fails with this error (a time-out, no fix, …). */
  failure?: Error;
  readonly requests: (PositionRequest | undefined)[] = [];

  constructor(public position: Position = { latitude: 48.8566, longitude: 2.3522 }) {}

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async currentPosition(request?: PositionRequest): Promise<Position> {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    if (!this.enabled) {
      throw new PlatformException('location-services-off', 'Location services are disabled.');
    }
    return { ...this.position };
  }
}
