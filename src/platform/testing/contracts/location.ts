// What every location service does, for the fake and for each host's: run from each
// implementation's tests. The harness plays the device: where it is, and its location switch.
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../common.js';
import type { LocationProvider, Position } from '../../location.js';

export interface LocationHarness {
  port: LocationProvider;
  move(position: Position): void;
  servicesOff(): void;
}

export function locationContract(name: string, make: () => LocationHarness): void {
  describe(`${name}: the location contract`, () => {
    it('reads the position set, and none with location services off', async () => {
      const s = make();
      s.move({ latitude: -33.8688, longitude: 151.2093 });
      expect(await s.port.serviceEnabled()).toBe(true);
      expect(await s.port.currentPosition({ accuracy: 'high', distanceFilterMetres: 0 })).toEqual({
        latitude: -33.8688,
        longitude: 151.2093,
      });
      s.servicesOff();
      expect(await s.port.serviceEnabled()).toBe(false);
      await expect(s.port.currentPosition()).rejects.toBeInstanceOf(PlatformException);
    });
  });
}
