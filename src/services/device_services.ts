// The position and scanning services as one running shell builds them: the location service
// with its time-offset lookup (time-zone service, settings store, home-screen widget), and the
// one QR service of the runtime.
import { AstroApiService } from '../core/astro_api_service.js';
import { NativeBridge } from '../core/native_method.js';
import { NetworkService } from '../core/network_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { OffsetDataReceiver } from '../core/time_offset.js';
import { LocationService } from './location_service.js';
import { QRService } from './qr_service.js';

/** A location service of its own (instances are interchangeable: they hold no state). */
export function createLocationService(rt: ShellRuntime): LocationService {
  const astroApi = new AstroApiService({
    get: (url) => NetworkService.get(rt, url),
    timeZoneDbEndpoint: rt.config.timeZoneDbEndpoint,
    timeZoneDbKey: rt.config.timeZoneDbKey,
  });
  const offsets = new OffsetDataReceiver({
    astroApi,
    storage: StorageService.instance(rt),
    homeWidget: new NativeBridge(rt.platform.widgetChannel, rt.log),
    clock: rt.clock,
    log: rt.log,
  });
  return new LocationService({
    permissions: rt.platform.permissions,
    location: rt.platform.location,
    ui: rt.platform.ui,
    offsets,
    log: rt.log,
  });
}

/** The location service of the registry (the screen's), made on first use when none is there. */
export function registeredLocationService(rt: ShellRuntime): LocationService {
  if (!rt.isRegistered(LocationService)) rt.provide(LocationService, createLocationService(rt));
  return rt.get(LocationService);
}

/** The runtime's one QR service. */
export function qrServiceOf(rt: ShellRuntime): QRService {
  if (!rt.isRegistered(QRService)) {
    rt.provide(
      QRService,
      new QRService({
        permissions: rt.platform.permissions,
        scanner: rt.platform.scanner,
        ui: rt.platform.ui,
        log: rt.log,
      }),
    );
  }
  return rt.get(QRService);
}
