// The position on the phone, on @react-native-community/geolocation; whether location services
// are on from react-native-device-info.
import type {
  GeolocationError,
  GeolocationOptions,
  GeolocationResponse,
} from '@react-native-community/geolocation';
import { PlatformException } from '../../../src/platform/common.js';
import type {
  LocationProvider,
  Position,
  PositionRequest,
} from '../../../src/platform/location.js';

/**
 * Turns the package's callback-style position call into a promise of a latitude and longitude. The
 * location switch is checked first, so no reading starts while it is off. A failure of the check
 * or of the reading reaches the caller as a rejection.
 */
export interface GeolocationApi {
  getCurrentPosition(
    success: (position: GeolocationResponse) => void,
    error?: (error: GeolocationError) => void,
    options?: GeolocationOptions,
  ): void;
}

const CODES: Record<number, string> = {
  1: 'permissionDenied',
  2: 'positionUnavailable',
  3: 'timeout',
};

/** How long one reading may take before it fails. */
export const POSITION_TIMEOUT_MS = 30_000;

export class PhoneLocation implements LocationProvider {
  constructor(
    private readonly geolocation: GeolocationApi,
    private readonly locationEnabled: () => Promise<boolean>,
  ) {}

  serviceEnabled(): Promise<boolean> {
    return this.locationEnabled();
  }

  /**
   * High accuracy is requested for 'high', for 'best' and when no request is given.
   */
  async currentPosition(request?: PositionRequest): Promise<Position> {
    if (!(await this.locationEnabled())) {
      throw new PlatformException('serviceDisabled', 'Location services are switched off');
    }
    // The error callback maps the package's code to a name: 3 rejects as 'timeout', and a code
    // outside the table rejects as 'error'. A maximumAge of 0 rules out a cached position, so a
    // call waits for a new reading.
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (position) =>
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new PlatformException(CODES[error.code] ?? 'error', error.message)),
        {
          enableHighAccuracy:
            request === undefined || request.accuracy === 'high' || request.accuracy === 'best',
          timeout: POSITION_TIMEOUT_MS,
          maximumAge: 0,
          distanceFilter: request?.distanceFilterMetres ?? 0,
        },
      );
    });
  }
}
