// Services the registry holds that have no behaviour in this build yet. They keep their rows so
// the registry's eager and lazy rules stay as start-up expects; nothing looks them up. The
// time-zone client of its row is the real one (core/astro_api_service.ts).
import type { AstroApiService } from '../core/astro_api_service.js';

/** Void-of-course data. */
export class VOCService {}

export class ForecastService {}

export class BirthValidationService {}

export class ReportService {
  constructor(readonly astroApi: AstroApiService) {}
}
