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
  /**
   * The device's time zone as an IANA name ("Europe/Paris"); hosts that leave it out, or answer
   * undefined, mean the runtime's own zone.
   */
  timeZone?(): string | undefined;
}
