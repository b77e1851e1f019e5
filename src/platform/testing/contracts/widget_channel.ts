// What every home-screen widget channel does, for the fake and for each host's: run from each
// implementation's tests.
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../common.js';
import type { WidgetChannel } from '../../widget_channel.js';

export function widgetChannelContract(name: string, make: () => WidgetChannel): void {
  describe(`${name}: the widget channel contract`, () => {
    it('receives the offset widget update and has no other receiver', async () => {
      const channel = make();
      await channel.invoke('gps_offset_channel', 'updateHomeWidget', {
        timeOffsetHours: '5.5',
        dst: 'false',
      });
      const error = await channel.invoke('gps_offset_channel', 'somethingElse', {}).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformException);
    });
  });
}
