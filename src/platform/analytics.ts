/**
 * Port for reporting screen views and named events with parameters.
 */
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void>;
}
