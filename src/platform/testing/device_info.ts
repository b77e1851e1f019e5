import { type DeviceDescription, type DeviceInfo } from '../device_info.js';
import { PlatformException } from '../common.js';

/** Device information set by the test: an id (or none), or a failing id read. */
export class FakeDeviceInfo implements DeviceInfo {
  androidIdValue: string | undefined = 'fake0123456789ab';
  androidIdFails = false;
  /** Thrown as is when set: stands for a programming error inside the platform call. */
  androidIdThrows: unknown = undefined;
  sdk = 34;
  /** IANA name; undefined means the machine's zone. */
  zone: string | undefined = undefined;
  description: DeviceDescription = {
    model: 'Fake Phone',
    manufacturer: 'Fake',
    osVersion: '14',
    locale: 'en-US',
    screenWidth: 1080,
    screenHeight: 2400,
  };

  async androidId(): Promise<string | undefined> {
    if (this.androidIdThrows !== undefined) throw this.androidIdThrows;
    if (this.androidIdFails) throw new PlatformException('device-id', 'device id read failed');
    return this.androidIdValue;
  }

  async sdkLevel(): Promise<number> {
    return this.sdk;
  }

  async describe(): Promise<DeviceDescription> {
    return { ...this.description };
  }

  timeZone(): string | undefined {
    return this.zone;
  }
}
