// Runtime permissions for tests: statuses from a table, requests answered from another.
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.js';

export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  /** What the user answers when asked, per kind. */
  readonly answers: Record<PermissionKind, PermissionStatus>;
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;

  constructor(
    statuses: Partial<Record<PermissionKind, PermissionStatus>> = {},
    answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {
    // The spread comes last, so a given status replaces its default: `{ camera: 'granted' }`
    // leaves notification and location denied.
    this.statuses = { notification: 'denied', camera: 'denied', location: 'denied', ...statuses };
    this.answers = { notification: 'granted', camera: 'granted', location: 'granted', ...answers };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    // Only 'denied' consults the answers; any other status is returned as it stands. With the
    // defaults, a first camera request turns 'denied' into 'granted' and a second just returns
    // 'granted', yet both are logged in `requests`.
    if (this.statuses[kind] === 'denied') this.statuses[kind] = this.answers[kind];
    return this.statuses[kind];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
