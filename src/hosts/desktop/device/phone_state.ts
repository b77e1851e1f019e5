// The simulated phone's state as the device panel's dashboard shows it: one record, read again
// after every change (the device journal's entries) and now and then.
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.js';
import type { Brightness } from '../../../platform/ui_toolkit.js';

export interface PhoneState {
  /** The address of the page shown. */
  page: string;
  position: { latitude: number; longitude: number };
  locationServices: boolean;
  permissions: Record<PermissionKind, PermissionStatus>;
  /** The network as the console says it: "wifi", "3g", "offline", "custom". */
  network: string;
  theme: Brightness;
  window: 'shown' | 'hidden';
  orientation: 'portrait' | 'landscape';
  /** The screen in CSS pixels as the phone is turned. */
  screen: { width: number; height: number };
  /** The built-in phone the shell runs as, when it runs as one. */
  preset?: string;
  model: string;
  apiLevel: number;
}

/** Where the phone's state is read from. */
export interface PhoneStateParts {
  /** The address of the page the window shows. */
  page(): string;
  location: { snapshot(): Pick<PhoneState, 'position' | 'locationServices'> };
  permissions: { snapshot(): PhoneState['permissions'] };
  /** The network as the console says it. */
  network(): string;
  theme(): Brightness;
  phone: {
    screenSize(): { width: number; height: number };
    readonly orientation: PhoneState['orientation'];
    readonly profile: { model: string };
  };
  apiLevel: number;
  /** The window hidden ("paused") and shown again ("resumed"). */
  onLifecycleChange(listener: (state: string) => void): unknown;
}

export class PhoneStateReader {
  private windowShown = true;

  constructor(
    private readonly parts: PhoneStateParts,
    /** The built-in phone the shell runs as (`--device`, or switched to since). */
    public preset: string | undefined,
  ) {
    parts.onLifecycleChange((state) => {
      if (state === 'paused' || state === 'resumed') this.windowShown = state === 'resumed';
    });
  }

  read(): PhoneState {
    const { parts } = this;
    const screen = parts.phone.screenSize();
    return {
      page: parts.page(),
      ...parts.location.snapshot(),
      permissions: parts.permissions.snapshot(),
      network: parts.network(),
      theme: parts.theme(),
      window: this.windowShown ? 'shown' : 'hidden',
      orientation: parts.phone.orientation,
      screen: { width: screen.width, height: screen.height },
      ...(this.preset === undefined ? {} : { preset: this.preset }),
      model: parts.phone.profile.model,
      apiLevel: parts.apiLevel,
    };
  }
}
