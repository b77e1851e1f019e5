// Calls into the native side of the app that lies outside the shell (the home-screen widget).
import type { WidgetChannel } from '../platform/widget_channel.js';
import { type Logger } from './logger.js';
import { errorText } from '../base/errors.js';

export const GPS_OFFSET_CHANNEL = 'gps_offset_channel';
export const UPDATE_HOME_WIDGET = 'updateHomeWidget';

export class NativeBridge {
  constructor(
    private readonly channel: WidgetChannel,
    private readonly log: Logger,
  ) {}

  /** Hands the home screen the offset in hours (decimal text) and the daylight flag. Never fails. */
  async updateHomeWidget(timeOffsetHours: string, dst: boolean): Promise<void> {
    try {
      await this.channel.invoke(GPS_OFFSET_CHANNEL, UPDATE_HOME_WIDGET, {
        timeOffsetHours,
        dst: dst ? 'true' : 'false',
      });
      this.log.ok(`home widget updated: offset ${timeOffsetHours}, dst ${dst}`);
    } catch (error) {
      this.log.warn(`home widget not updated: ${errorText(error)}`);
    }
  }
}
