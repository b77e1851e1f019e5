// Services the registry holds that have no behaviour in this build yet. They keep their rows so
// the registry's eager and lazy rules stay as start-up expects; nothing looks them up.

/** Void-of-course data. */
export class VOCService {}

/** The time-zone API client (position → UTC offset). */
export class AstroApiService {}

export class ForecastService {}

export class BirthValidationService {}

export class ReportService {
  constructor(readonly astroApi: AstroApiService) {}
}
