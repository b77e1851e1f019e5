// The location service as one running shell builds it: with its time-offset lookup (time-zone
// service, settings store, home-screen widget). The registry's location service and the web
// view service's own are both made here.
import { AstroApiService } from '../core/astro_api_service.js';
import type { HttpClient } from '../core/http_client.js';
import { NativeBridge } from '../core/native_method.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { StorageService } from '../core/storage_service.js';
import { OffsetDataReceiver } from '../core/time_offset.js';
import { LocationService } from './location_service.js';

/** A location service of its own (instances are interchangeable: they hold no state). */
export function createLocationService(deps: {
  rt: ShellRuntime;
  network: HttpClient;
  storage: StorageService;
}): LocationService {
  const { rt, network, storage } = deps;
  const astroApi = new AstroApiService({
    get: (url) => network.get(url),
    timeZoneDbEndpoint: rt.config.timeZoneDbEndpoint,
    timeZoneDbKey: rt.config.timeZoneDbKey,
  });
  const offsets = new OffsetDataReceiver({
    astroApi,
    storage,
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
