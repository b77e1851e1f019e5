// Analytics on a desktop: nothing is sent anywhere; the device journal keeps each report so
// tests and the device console can see what the shell would have told the analytics service.
import type { Analytics } from '../../../platform/analytics.js';
import type { DeviceJournal } from '../device/device_journal.js';

export class DesktopAnalytics implements Analytics {
  constructor(private readonly journal: DeviceJournal) {}

  async logScreenView(screenName: string): Promise<void> {
    this.journal.record('analytics', { event: 'screen_view', screenName });
  }

  async logEvent(
    name: string,
    parameters: Record<string, string | number | boolean> = {},
  ): Promise<void> {
    this.journal.record('analytics', { event: name, parameters: { ...parameters } });
  }
}
