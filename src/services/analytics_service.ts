// A holder of the platform's analytics handle. Analytics never decides what the shell does:
// a failed report is a debug line and nothing more.
import { errorText } from '../base/errors.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { Analytics } from '../platform/analytics.js';

export class AnalyticsService {
  constructor(private readonly rt: ShellRuntime) {}

  /** The platform handle, for callers that want its answers themselves. */
  get analytics(): Analytics {
    return this.rt.platform.analytics;
  }

  async logScreenView(screenName: string): Promise<void> {
    try {
      await this.analytics.logScreenView(screenName);
    } catch (error) {
      this.rt.log.warn(`analytics: screen view '${screenName}' not logged: ${errorText(error)}`);
    }
  }

  async logEvent(
    name: string,
    parameters?: Record<string, string | number | boolean>,
  ): Promise<void> {
    try {
      await this.analytics.logEvent(name, parameters);
    } catch (error) {
      this.rt.log.warn(`analytics: event '${name}' not logged: ${errorText(error)}`);
    }
  }
}
