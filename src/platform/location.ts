// The device's location service. Whether the shell may use it is a runtime permission of kind
// "location" (see permissions.ts); this port only says whether the service is on and reads the
// position.

export interface Position {
  latitude: number;
  longitude: number;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Metres the device must move before a stream reports again; 0 for every change. */
  distanceFilterMetres: number;
}

export interface LocationProvider {
  /** Whether the device's location services are switched on. */
  serviceEnabled(): Promise<boolean>;
  /**
   * The current position. Fails (PlatformException) when location services are off, the
   * permission is missing or no position could be had in time.
   */
  currentPosition(request?: PositionRequest): Promise<Position>;
}
