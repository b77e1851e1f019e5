export interface DeviceDescription {
  model: string;
  manufacturer: string;
  osVersion: string;
  locale: string;
  screenWidth: number;
  screenHeight: number;
}

export interface DeviceInfo {
  /** The per-device identifier; undefined when the platform has none; PlatformException on failure. */
  androidId(): Promise<string | undefined>;
  /** Android API (SDK) level. */
  sdkLevel(): Promise<number>;
  describe(): Promise<DeviceDescription>;
}
