// Runtime permissions on the phone, on react-native-permissions: the Android permission of each
// kind, the notification permission through its own calls, and the app's settings page.
import type {
  NotificationsResponse,
  Permission,
  PermissionStatus as RnpStatus,
} from 'react-native-permissions';
import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../../src/platform/permissions.js';

export interface PermissionsApi {
  check(permission: Permission): Promise<RnpStatus>;
  request(permission: Permission): Promise<RnpStatus>;
  checkNotifications(): Promise<NotificationsResponse>;
  requestNotifications(options?: []): Promise<NotificationsResponse>;
  openSettings(type?: 'application'): Promise<void>;
}

const ANDROID: Record<Exclude<PermissionKind, 'notification'>, Permission> = {
  camera: 'android.permission.CAMERA',
  location: 'android.permission.ACCESS_FINE_LOCATION',
};

export function statusOf(status: RnpStatus): PermissionStatus {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'blocked':
      return 'permanentlyDenied';
    case 'unavailable':
      // The device has no such feature (no camera): nothing the user can grant.
      return 'restricted';
    default:
      return 'denied';
  }
}

export class PhonePermissions implements Permissions {
  constructor(private readonly api: PermissionsApi) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') return statusOf((await this.api.checkNotifications()).status);
    return statusOf(await this.api.check(ANDROID[kind]));
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') return statusOf((await this.api.requestNotifications([])).status);
    return statusOf(await this.api.request(ANDROID[kind]));
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this.api.openSettings('application');
      return true;
    } catch {
      return false;
    }
  }
}
