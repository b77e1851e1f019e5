// Runtime permissions of the simulated phone: statuses from the device profile, and the answer
// the simulated user gives when asked. What was asked and answered goes to the device journal.
import type { PermissionKind, PermissionStatus, Permissions } from '../../platform/permissions.js';
import type { DeviceJournal } from './device_journal.js';
import type { DeviceProfile } from './device_profile.js';

export class DesktopPermissions implements Permissions {
  private readonly statuses: Record<PermissionKind, PermissionStatus>;

  constructor(
    private readonly profile: Pick<DeviceProfile, 'permissions' | 'permissionAnswers'>,
    private readonly journal: DeviceJournal,
  ) {
    this.statuses = { ...profile.permissions };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  /** Only a permission that may still be asked for changes; a permanent refusal stays. */
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const before = this.statuses[kind];
    if (before === 'denied' || before === 'limited') {
      this.statuses[kind] = this.profile.permissionAnswers[kind];
    }
    const after = this.statuses[kind];
    this.journal.record('permission', { permission: kind, before, after });
    return after;
  }

  async openAppSettings(): Promise<boolean> {
    this.journal.record('permission', { event: 'appSettings' });
    return true;
  }
}
