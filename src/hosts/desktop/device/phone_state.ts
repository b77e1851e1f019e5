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
