// Fills the runtime's service registry in its fixed order: eager rows hold a ready instance,
// lazy rows a factory that runs at the first lookup. The instances are the composed ones.
import { AstroApiService } from '../core/astro_api_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import { SocketService } from '../core/socket_service.js';
import { StorageService } from '../core/storage_service.js';
import { HoroscopeService } from '../services/horoscope_service.js';
import { LocationService } from '../services/location_service.js';
import type { ShellServices } from './compose.js';
import {
  BirthValidationService,
  ForecastService,
  ReportService,
  VOCService,
} from './registry_services.js';

export async function setupServiceLocator(
  rt: ShellRuntime,
  services: ShellServices,
): Promise<void> {
  const { storage, network, horoscope } = services;
  await storage.initialize();
  rt.provide(StorageService, storage);
  rt.provideLazy(VOCService, () => new VOCService());
  rt.provideLazy(
    AstroApiService,
    () =>
      new AstroApiService({
        get: (url) => network.get(url),
        timeZoneDbEndpoint: rt.config.timeZoneDbEndpoint,
        timeZoneDbKey: rt.config.timeZoneDbKey,
      }),
  );
  rt.provide(LocationService, services.location);
  rt.provideLazy(ForecastService, () => new ForecastService());
  rt.provide(HoroscopeService, await horoscope.ensureInitialized());
  rt.provideLazy(BirthValidationService, () => {
    // Only valid once the chart users are loaded.
    HoroscopeService.instance(rt);
    return new BirthValidationService();
  });
  rt.provide(SocketService, services.socket);
  rt.provideLazy(ReportService, () => new ReportService(rt.get(AstroApiService)));
}
