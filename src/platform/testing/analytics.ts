/*
 * Keeps analytics reports in memory, in call order, for a test to read back. Both log methods run
 * the failure check before they record, so a report that fails leaves nothing in `records`.
 */
import type { Analytics } from '../analytics.js';

export type AnalyticsRecord =
  | { kind: 'screen_view'; screenName: string }
  | { kind: 'event'; name: string; parameters: Record<string, string | number | boolean> };

/** Analytics that keeps every report; `failNext` makes the next N reports fail. */
export class RecordingAnalytics implements Analytics {
  readonly records: AnalyticsRecord[] = [];
  failNext = 0;

  async logScreenView(screenName: string): Promise<void> {
    this.check();
    this.records.push({ kind: 'screen_view', screenName });
  }

  async logEvent(
    name: string,
    parameters: Record<string, string | number | boolean> = {},
  ): Promise<void> {
    this.check();
    // Copied, so a caller that changes its object afterwards does not alter the record.
    this.records.push({ kind: 'event', name, parameters: { ...parameters } });
  }

  events(name: string): AnalyticsRecord[] {
    return this.records.filter((r) => r.kind === 'event' && r.name === name);
  }

  private check(): void {
    // Both kinds of report draw on the one counter: with `failNext` at 2, the next two reject and
    // the third is kept.
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('analytics report failed');
    }
  }
}
