// The home-screen channel of the simulated phone. Its one receiver is the offset widget: the
// last "updateHomeWidget" arguments are kept in widget.json in the data directory (outside the
// folders the data clean-up deletes) and recorded in the device journal. Any other channel or
// method has no receiver, as on a phone without that widget.
import { PlatformException } from '../../../platform/common.js';
import type { WidgetChannel } from '../../../platform/widget_channel.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { writeFileDurably } from '../files/durable_file.js';

export const WIDGET_FILE = 'widget.json';
const RECEIVER = { channel: 'gps_offset_channel', method: 'updateHomeWidget' } as const;

export class DesktopWidgetChannel implements WidgetChannel {
  constructor(
    /** The file the widget's last arguments are kept in (WIDGET_FILE in the data directory). */
    private readonly file: string,
    private readonly journal: DeviceJournal,
  ) {}

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    if (channel !== RECEIVER.channel || method !== RECEIVER.method) {
      throw new PlatformException(
        'missing-plugin',
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    const kept = { channel, method, args: { ...args } };
    await writeFileDurably(this.file, `${JSON.stringify(kept, null, 2)}\n`);
    this.journal.record('widget', kept);
    return null;
  }
}
