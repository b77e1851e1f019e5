// Runtime permissions of the simulated phone: statuses from the device profile, and the answer
// the simulated user gives when asked. The device controls (and the app settings page) change
// both; what was asked, answered and changed goes to the device journal.
import { Emitter, type Disposer } from '../../../base/emitter.js';
import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../../platform/permissions.js';
import type { DeviceJournal } from '../device/device_journal.js';
import {
  PERMISSION_KINDS,
  PERMISSION_STATUSES,
  type DeviceProfile,
} from '../device/device_profile.js';

function checked(kind: PermissionKind, status: PermissionStatus): void {
  if (!(PERMISSION_KINDS as readonly string[]).includes(kind)) {
    throw new RangeError(
      `A permission must be one of ${PERMISSION_KINDS.join(', ')}: got ${JSON.stringify(kind)}`,
    );
  }
  if (!(PERMISSION_STATUSES as readonly string[]).includes(status)) {
    throw new RangeError(
      `A permission status must be one of ${PERMISSION_STATUSES.join(', ')}: got ${JSON.stringify(status)}`,
    );
  }
}

export class DesktopPermissions implements Permissions {
  private readonly statuses: Record<PermissionKind, PermissionStatus>;
  private readonly answers: Record<PermissionKind, PermissionStatus>;
  private readonly changes = new Emitter<[PermissionKind, PermissionStatus]>();
  /** Opens the app settings page; the host sets it once the page can be drawn. */
  appSettingsOpener: (() => boolean | Promise<boolean>) | undefined;

  constructor(
    profile: Pick<DeviceProfile, 'permissions' | 'permissionAnswers'>,
    private readonly journal: DeviceJournal,
  ) {
    this.statuses = { ...profile.permissions };
    this.answers = { ...profile.permissionAnswers };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  /** Only a permission that may still be asked for changes; a permanent refusal stays. */
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const before = this.statuses[kind];
    if (before === 'denied' || before === 'limited') {
      this.statuses[kind] = this.answers[kind];
    }
    const after = this.statuses[kind];
    this.journal.record('permission', { permission: kind, before, after });
    if (after !== before) this.changes.emit(kind, after);
    return after;
  }

  async openAppSettings(): Promise<boolean> {
    this.journal.record('permission', { event: 'appSettings' });
    return this.appSettingsOpener ? await this.appSettingsOpener() : true;
  }

  // What the user (or the system) does.

  /** The current status of every permission. */
  snapshot(): Record<PermissionKind, PermissionStatus> {
    return { ...this.statuses };
  }

  /** The status changes (the settings page, the device controls, policy). */
  setStatus(kind: PermissionKind, status: PermissionStatus): void {
    checked(kind, status);
    const before = this.statuses[kind];
    this.statuses[kind] = status;
    this.journal.record('permission', { event: 'set', permission: kind, before, after: status });
    if (before !== status) this.changes.emit(kind, status);
  }

  /** What the user answers the next time the app asks for `kind`. */
  setAnswer(kind: PermissionKind, answer: PermissionStatus): void {
    checked(kind, answer);
    this.answers[kind] = answer;
  }

  onChange(listener: (kind: PermissionKind, status: PermissionStatus) => void): Disposer {
    return this.changes.on(listener);
  }
}
