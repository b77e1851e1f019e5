// Device information on the phone, on react-native-device-info, the screen from React Native's
// Dimensions and the locale and time zone from Intl.
import type { DeviceInfoModule } from 'react-native-device-info/lib/typescript/internal/privateTypes';
import type { DeviceDescription, DeviceInfo } from '../../../src/platform/device_info.js';

export type DeviceInfoApi = Pick<
  DeviceInfoModule,
  'getAndroidId' | 'getApiLevel' | 'getModel' | 'getManufacturer' | 'getSystemVersion'
>;

export interface ScreenApi {
  get(dim: 'screen'): { width: number; height: number; scale: number };
}

export class PhoneDeviceInfo implements DeviceInfo {
  constructor(
    private readonly device: DeviceInfoApi,
    private readonly screen: ScreenApi,
  ) {}

  async androidId(): Promise<string | undefined> {
    const id = await this.device.getAndroidId();
    // The package answers "unknown" where the platform has none.
    return id === '' || id === 'unknown' ? undefined : id;
  }

  sdkLevel(): Promise<number> {
    return this.device.getApiLevel();
  }

  async describe(): Promise<DeviceDescription> {
    const screen = this.screen.get('screen');
    return {
      model: this.device.getModel(),
      manufacturer: await this.device.getManufacturer(),
      osVersion: this.device.getSystemVersion(),
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      // Physical pixels, as the platform's display metrics give them.
      screenWidth: Math.round(screen.width * screen.scale),
      screenHeight: Math.round(screen.height * screen.scale),
    };
  }

  timeZone(): string | undefined {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  }
}
