/*
 * Checks which permission statuses a request can change, which values the setters refuse, and how
 * the app settings page acts on the same permissions. Each test builds its own permissions and
 * journal, so no status carries over from one to the next. In the page test, clicks go through the
 * overlay stack to the page, which changes the permissions, and the result is read back with
 * snapshot().
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../../platform/permissions.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import {
  AppSettingsPage,
  appSettingsSwitchId,
  APP_SETTINGS_CLOSE_ID,
} from '../system/app_settings_page.js';
import { DeviceJournal } from '../device/device_journal.js';
import { defaultDeviceProfile } from '../device/device_profile.js';
import { DesktopPermissions } from './permissions.js';
import { OverlayStack } from '../window/overlay_stack.js';

/**
 * Returns the journal along with the permissions that write to it, so a test can read back what a
 * request recorded.
 */
function desktopPermissions() {
  const journal = new DeviceJournal(new FakeClock());
  return { journal, permissions: new DesktopPermissions(defaultDeviceProfile(), journal) };
}

describe('DesktopPermissions', () => {
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus]>([
    // status, the user's answer, the status after asking
    ['denied', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['denied', 'permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'restricted', 'restricted'],
    // Refused for good, restricted or granted: the system does not ask.
    ['permanentlyDenied', 'granted', 'permanentlyDenied'],
    ['restricted', 'granted', 'restricted'],
    ['granted', 'denied', 'granted'],
  ])('%s, answered %s when asked: %s', async (status, answer, after) => {
    const { permissions, journal } = desktopPermissions();
    permissions.setStatus('camera', status);
    permissions.setAnswer('camera', answer);
    expect(await permissions.request('camera')).toBe(after);
    expect(await permissions.status('camera')).toBe(after);
    // setStatus() journals an entry of its own, so the request's entry is the last one. A request
    // is recorded even when it changes nothing, as with granted staying granted.
    expect(journal.of('permission').at(-1)).toMatchObject({ permission: 'camera', after });
  });

  it('refuses an unknown permission or status, and opens the settings page through the host', async () => {
    const { permissions } = desktopPermissions();
    // The casts get the bad values past the type checker, so that the runtime check is what
    // refuses them.
    expect(() => permissions.setStatus('camera', 'maybe' as PermissionStatus)).toThrow(
      /must be one of granted, denied/,
    );
    expect(() => permissions.setAnswer('microphone' as 'camera', 'granted')).toThrow(
      /must be one of notification, camera, location/,
    );
    // With no opener set the adapter answers true; once one is set, its own result comes through.
    expect(await permissions.openAppSettings()).toBe(true);
    permissions.appSettingsOpener = () => false;
    expect(await permissions.openAppSettings()).toBe(false);
  });
});

describe('the app settings page', () => {
  it('turns switches over, redraws while open, and resumes the app when closed', () => {
    const { permissions, journal } = desktopPermissions();
    const life: string[] = [];
    let draws = 0;
    const page = new AppSettingsPage({
      permissions,
      journal,
      redraw: () => draws++,
      paused: () => life.push('paused'),
      resumed: () => life.push('resumed'),
    });
    // The page's buttons are ids of the overlay stack's one scheme, routed by the stack.
    const stack = new OverlayStack(
      () => undefined,
      (message) => expect.fail(message),
    );
    stack.push(page, page.layerKey, true);
    // The layer is on the stack but the page is not open: it draws nothing, and a click on one of
    // its switches must leave the status alone.
    expect(stack.markupByKey(page.layerKey)).toBe('');
    const camera = permissions.snapshot().camera;
    stack.click(appSettingsSwitchId('camera'));
    expect(permissions.snapshot().camera).toBe(camera);
    permissions.setStatus('location', 'permanentlyDenied');
    expect(page.open()).toBe(true);
    expect(life).toEqual(['paused']);
    expect(stack.markupByKey(page.layerKey)).toContain(
      `id="${appSettingsSwitchId('location')}" aria-label="Location" aria-checked="false"`,
    );
    // Counted after the page has opened, so a higher number can only come from the click.
    const before = draws;
    // Refused for good: the switch grants it; again, it is denied (the app may ask again).
    expect(stack.click(appSettingsSwitchId('location'))).toBe(true);
    expect(permissions.snapshot().location).toBe('granted');
    expect(draws).toBeGreaterThan(before);
    page.toggle('location');
    expect(permissions.snapshot().location).toBe('denied');
    // The open page takes the back step and closes. At the end of the test no page is open, so
    // back() answers false.
    expect(stack.back()).toBe(true);
    expect(page.isOpen).toBe(false);
    expect(life).toEqual(['paused', 'resumed']);
    page.open();
    stack.click(APP_SETTINGS_CLOSE_ID);
    expect(life).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    expect(stack.back()).toBe(false);
  });
});
