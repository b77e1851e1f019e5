// Fills the runtime's service registry in its fixed order: eager rows hold a ready instance,
// lazy rows a factory that runs at the first lookup.
import type { ShellRuntime } from '../core/runtime.js';
import { SocketService } from '../core/socket_service.js';
import { StorageService } from '../core/storage_service.js';
import { HoroscopeService } from '../services/horoscope_service.js';
import {
  AstroApiService,
  BirthValidationService,
  ForecastService,
  LocationService,
  ReportService,
  VOCService,
} from './registry_services.js';

export async function setupServiceLocator(rt: ShellRuntime): Promise<void> {
  const locator = rt.locator;
  const storage = StorageService.instance(rt);
  await storage.initialize();
  locator.registerSingleton(StorageService, storage);
  locator.registerLazySingleton(VOCService, () => VOCService.instance(rt));
  locator.registerLazySingleton(AstroApiService, () => new AstroApiService(rt));
  locator.registerSingleton(LocationService, new LocationService(rt));
  locator.registerLazySingleton(ForecastService, () => new ForecastService());
  locator.registerSingleton(HoroscopeService, await HoroscopeService.ensureInitialized(rt));
  locator.registerLazySingleton(BirthValidationService, () => {
    // Only valid once the chart users are loaded.
    HoroscopeService.instance(rt);
    return new BirthValidationService();
  });
  locator.registerSingleton(SocketService, new SocketService(rt));
  locator.registerLazySingleton(
    ReportService,
    () => new ReportService(locator.get(AstroApiService)),
  );
}
