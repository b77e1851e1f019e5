// The location service of the simulated phone: a position from the device profile, the device
// controls or a fixed default; location services that can be switched off; and, as on a phone,
// no position without the location permission.
import { PlatformException } from '../../../platform/common.js';
import type { LocationProvider, Position, PositionRequest } from '../../../platform/location.js';
import type { Permissions } from '../../../platform/permissions.js';
import type { DeviceJournal } from '../device/device_journal.js';

/** Where the simulated phone is when nothing says otherwise (Paris). */
export const DEFAULT_POSITION: Position = { latitude: 48.8566, longitude: 2.3522 };

export class SimulatedLocation implements LocationProvider {
  private position: Position;
  private enabled = true;

  constructor(
    private readonly permissions: Permissions,
    private readonly journal: DeviceJournal,
    position: Position = DEFAULT_POSITION,
  ) {
    this.position = { ...position };
  }

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async currentPosition(request?: PositionRequest): Promise<Position> {
    if (!this.enabled) {
      throw new PlatformException('location-services-off', 'Location services are disabled.');
    }
    const status = await this.permissions.status('location');
    if (status !== 'granted' && status !== 'limited') {
      throw new PlatformException(
        'permission-denied',
        `No location permission: the status is ${status}`,
      );
    }
    this.journal.record('location', { ...this.position, accuracy: request?.accuracy ?? 'default' });
    return { ...this.position };
  }

  // What the user or the device does.

  setPosition(position: Position): void {
    if (
      !Number.isFinite(position.latitude) ||
      !Number.isFinite(position.longitude) ||
      Math.abs(position.latitude) > 90 ||
      Math.abs(position.longitude) > 180
    ) {
      throw new RangeError(
        `A position must be -90…90 and -180…180 degrees: got ${position.latitude}, ${position.longitude}`,
      );
    }
    this.position = { latitude: position.latitude, longitude: position.longitude };
    this.journal.record('location', { event: 'moved', ...this.position });
  }

  /** Where the phone is and whether its location services are on, now. */
  snapshot(): { position: Position; locationServices: boolean } {
    return { position: { ...this.position }, locationServices: this.enabled };
  }

  setServicesEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.journal.record('location', { event: enabled ? 'servicesOn' : 'servicesOff' });
  }
}
