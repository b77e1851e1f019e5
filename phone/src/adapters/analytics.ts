// Analytics on the phone, on @react-native-firebase/analytics.
import type { Analytics } from '../../../src/platform/analytics.js';

export interface AnalyticsApi {
  logScreenView(params: { screen_name: string; screen_class?: string }): Promise<void>;
  logEvent(name: string, params?: Record<string, string | number | boolean>): Promise<void>;
}

export class PhoneAnalytics implements Analytics {
  constructor(private readonly api: AnalyticsApi) {}

  logScreenView(screenName: string): Promise<void> {
    // The one name fills both fields: a screen called "home" is logged with "home" as its name and
    // its class.
    return this.api.logScreenView({ screen_name: screenName, screen_class: screenName });
  }

  logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void> {
    // Passed on unchanged, with a missing `parameters` left undefined; a rejection by the package
    // reaches the caller.
    return this.api.logEvent(name, parameters);
  }
}
