// The home-screen channel for tests: records every call. Its one receiver is the offset widget
// ("updateHomeWidget" on "gps_offset_channel"), which can be taken away.
import { PlatformException } from '../common.js';
import type { WidgetChannel } from '../widget_channel.js';

export interface WidgetCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

export class FakeWidgetChannel implements WidgetChannel {
  readonly calls: WidgetCall[] = [];
  /** False: the native side has no receiver and every call fails. */
  receiverPresent = true;
  private readonly receivers = new Set(['gps_offset_channel/updateHomeWidget']);

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args: { ...args } });
    if (!this.receiverPresent || !this.receivers.has(`${channel}/${method}`)) {
      throw new PlatformException(
        'missing-plugin',
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return null;
  }
}
