// Fills the runtime's service registry in its fixed order: eager rows hold a ready instance,
// lazy rows a factory that runs at the first lookup.
import { AstroApiService } from '../core/astro_api_service.js';
import { NetworkService } from '../core/network_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import { SocketService } from '../core/socket_service.js';
import { StorageService } from '../core/storage_service.js';
import { HoroscopeService } from '../services/horoscope_service.js';
import { createLocationService } from '../services/device_services.js';
import { LocationService } from '../services/location_service.js';
import {
  BirthValidationService,
  ForecastService,
  ReportService,
  VOCService,
} from './registry_services.js';

export async function setupServiceLocator(rt: ShellRuntime): Promise<void> {
  const storage = StorageService.instance(rt);
  await storage.initialize();
  rt.provide(StorageService, storage);
  rt.provideLazy(VOCService, () => new VOCService());
  rt.provideLazy(
    AstroApiService,
    () =>
      new AstroApiService({
        get: (url) => NetworkService.get(rt, url),
        timeZoneDbEndpoint: rt.config.timeZoneDbEndpoint,
        timeZoneDbKey: rt.config.timeZoneDbKey,
      }),
  );
  rt.provide(LocationService, createLocationService(rt));
  rt.provideLazy(ForecastService, () => new ForecastService());
  rt.provide(HoroscopeService, await HoroscopeService.ensureInitialized(rt));
  rt.provideLazy(BirthValidationService, () => {
    // Only valid once the chart users are loaded.
    HoroscopeService.instance(rt);
    return new BirthValidationService();
  });
  rt.provide(SocketService, new SocketService(rt));
  rt.provideLazy(ReportService, () => new ReportService(rt.get(AstroApiService)));
}
