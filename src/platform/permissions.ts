export type PermissionKind = 'notification' | 'camera' | 'location';
/**
 * "denied" may be asked again; "permanentlyDenied" means the system no longer asks the user
 * (only the app's settings page can change it).
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (when the system still may) and resolves with the status after the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves with whether it could be opened. */
  openAppSettings(): Promise<boolean>;
}
