// What every runtime-permission service does, for the fake and for each host's: run from each
// implementation's tests. The harness plays the system (the status it keeps) and the user (the
// answer to the next request).
import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus, Permissions } from '../../permissions.js';

export interface PermissionsHarness {
  permissions: Permissions;
  /** The status the system keeps for `kind` now. */
  setStatus(kind: PermissionKind, status: PermissionStatus): void;
  /** What the user answers the next time the app asks for `kind`. */
  setAnswer(kind: PermissionKind, answer: PermissionStatus): void;
}

const KINDS: PermissionKind[] = ['notification', 'camera', 'location'];

export function permissionsContract(name: string, make: () => PermissionsHarness): void {
  describe(`${name}: the permissions contract`, () => {
    it.each(KINDS)('reports the status of %s the system keeps, each kind apart', async (kind) => {
      const { permissions, setStatus } = make();
      for (const other of KINDS) setStatus(other, 'denied');
      setStatus(kind, 'granted');
      expect(await permissions.status(kind)).toBe('granted');
      for (const other of KINDS.filter((k) => k !== kind)) {
        expect(await permissions.status(other)).toBe('denied');
      }
      setStatus(kind, 'permanentlyDenied');
      expect(await permissions.status(kind)).toBe('permanentlyDenied');
    });

    it.each(KINDS)('asks for %s when it may, and keeps the answer', async (kind) => {
      const { permissions, setStatus, setAnswer } = make();
      setStatus(kind, 'denied');
      setAnswer(kind, 'granted');
      expect(await permissions.request(kind)).toBe('granted');
      expect(await permissions.status(kind)).toBe('granted');
      setStatus(kind, 'denied');
      setAnswer(kind, 'denied');
      expect(await permissions.request(kind)).toBe('denied');
    });

    it('no longer asks once refused for good, nor once granted', async () => {
      const { permissions, setStatus, setAnswer } = make();
      setStatus('camera', 'permanentlyDenied');
      setAnswer('camera', 'granted');
      expect(await permissions.request('camera')).toBe('permanentlyDenied');
      setStatus('location', 'granted');
      setAnswer('location', 'denied');
      expect(await permissions.request('location')).toBe('granted');
    });

    it('opens the app settings page', async () => {
      const { permissions } = make();
      expect(await permissions.openAppSettings()).toBe(true);
    });
  });
}
