// The device identifier carried by the event-log records. Read once per run, never stored,
// never sent to the page.
import { PlatformException } from '../platform/common.js';
import type { ShellRuntime } from './runtime.js';

export const UNKNOWN_DEVICE_ID = 'Unknown ID';
export const FAILED_DEVICE_ID = 'Failed to get Android ID.';

export class DeviceService {
  private id: string | undefined;

  constructor(private readonly rt: ShellRuntime) {}

  static instance(rt: ShellRuntime): DeviceService {
    return rt.single(DeviceService);
  }

  /** Absent until `initialize` has run; then the platform's id or a fallback text. */
  get deviceId(): string | undefined {
    return this.id;
  }

  async initialize(): Promise<void> {
    await this._getDeviceId();
  }

  async _getDeviceId(): Promise<string> {
    this.id = await this._getAndroidId();
    return this.id;
  }

  /** Never absent: a fallback text stands in, so every record carries a device id. */
  async _getAndroidId(): Promise<string> {
    try {
      const id = await this.rt.platform.deviceInfo.androidId();
      if (id === undefined || id === null) {
        this.rt.log.warn('device id: the platform has none');
        return UNKNOWN_DEVICE_ID;
      }
      return id;
    } catch (error) {
      // Only a platform failure has a stand-in; anything else is a fault to be seen.
      if (!(error instanceof PlatformException)) throw error;
      this.rt.log.warn(`device id: the platform failed (${error.code}): ${error.message}`);
      return FAILED_DEVICE_ID;
    }
  }
}
