// Services the registry holds that have no behaviour in this build yet. They keep their rows so
// the registry's eager and lazy rules stay as start-up expects, and later work fills them in.
import type { ShellRuntime } from '../core/runtime.js';

/** Void-of-course data; stateless, nothing looks it up yet. */
export class VOCService {
  static instance(rt: ShellRuntime): VOCService {
    return rt.single(VOCService);
  }
}

/** The time-zone API client (position → UTC offset). */
export class AstroApiService {
  constructor(readonly rt: ShellRuntime) {}
}

/** The device position and its permission. Position requests come with the location work. */
export class LocationService {
  constructor(readonly rt: ShellRuntime) {}
}

export class ForecastService {}

export class BirthValidationService {}

export class ReportService {
  constructor(readonly astroApi: AstroApiService) {}
}
