// The app's page in the simulated phone's system settings: the app's permissions, each with a
// switch. A switch turned on grants the permission, turned off denies it (the app may ask
// again). Opening the page sends the app to the background; closing it (its back arrow or the
// back key) brings the app back to the foreground (life cycle "resumed").
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { escapeHtml } from '../window/native_layers.js';
import type { DesktopPermissions } from '../adapters/permissions.js';
import { layerButtonId, type OverlayLayer } from '../window/overlay_stack.js';

/** The page's key in the overlay stack. */
export const APP_SETTINGS_LAYER = 'appsettings';
export const APP_SETTINGS_CLOSE_ID = layerButtonId(APP_SETTINGS_LAYER, 'close');

/** The permissions as the settings page lists them. */
export const APP_SETTINGS_ROWS: readonly { kind: PermissionKind; label: string }[] = [
  { kind: 'camera', label: 'Camera' },
  { kind: 'location', label: 'Location' },
  { kind: 'notification', label: 'Notifications' },
];

const STATUS_TEXT: Record<PermissionStatus, string> = {
  granted: 'Allowed',
  limited: 'Allowed (limited)',
  provisional: 'Allowed (provisional)',
  denied: 'Not allowed',
  permanentlyDenied: 'Not allowed · will not be asked again',
  restricted: 'Restricted by the device’s policy',
};

/** The switch of `kind` on the settings page. */
export function appSettingsSwitchId(kind: PermissionKind): string {
  return layerButtonId(APP_SETTINGS_LAYER, `switch-${kind}`);
}

const STYLE = `
.app-settings { position: fixed; inset: 0; background: #f6f2f8; color: #1d1b20; display: flex;
  flex-direction: column; font-family: system-ui, sans-serif; }
.app-settings header { display: flex; align-items: center; gap: 12px; padding: 20px 16px 12px; }
.app-settings header button { border: 0; background: transparent; font-size: 24px; cursor: pointer;
  width: 40px; height: 40px; border-radius: 20px; color: #1d1b20; }
.app-settings h1 { font-size: 22px; font-weight: 500; margin: 0; }
.app-settings .app { padding: 8px 24px 16px; font-size: 14px; color: #49454f; }
.app-settings h2 { font-size: 14px; font-weight: 600; color: #6750a4; margin: 8px 24px; }
.app-settings .row { display: flex; align-items: center; justify-content: space-between;
  padding: 14px 24px; gap: 16px; }
.app-settings .label { font-size: 16px; }
.app-settings .status { font-size: 13px; color: #49454f; margin-top: 2px; }
.app-settings .switch { flex: none; width: 52px; height: 32px; border-radius: 16px; border: 2px solid #79747e;
  background: #e6e0e9; position: relative; cursor: pointer; padding: 0; }
.app-settings .switch::after { content: ''; position: absolute; top: 6px; left: 6px; width: 16px; height: 16px;
  border-radius: 50%; background: #79747e; transition: left 120ms; }
.app-settings .switch[aria-checked="true"] { background: #6750a4; border-color: #6750a4; }
.app-settings .switch[aria-checked="true"]::after { left: 24px; top: 4px; width: 24px; height: 24px; background: #fff; }
`;

function allowed(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited' || status === 'provisional';
}

export interface AppSettingsPageOptions {
  permissions: DesktopPermissions;
  journal: DeviceJournal;
  /** Draws the layers again. */
  redraw(): void;
  /** The app goes to the background (the page opens) and comes back (it closes). */
  paused(): void;
  resumed(): void;
  appName?: string;
}

export class AppSettingsPage implements OverlayLayer {
  readonly band = 'device';
  /** The page's key in the overlay stack: its buttons are `layerButtonId(layerKey, action)`. */
  readonly layerKey = APP_SETTINGS_LAYER;
  private shown = false;

  constructor(private readonly options: AppSettingsPageOptions) {
    options.permissions.onChange(() => {
      if (this.shown) options.redraw();
    });
  }

  get isOpen(): boolean {
    return this.shown;
  }

  /** Opens the page (again, when it is open: nothing changes). */
  open(): boolean {
    if (this.shown) return true;
    this.shown = true;
    this.options.journal.record('appSettings', { event: 'opened' });
    this.options.redraw();
    this.options.paused();
    return true;
  }

  /** Closes the page: the app is in front again. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.options.journal.record('appSettings', { event: 'closed' });
    this.options.redraw();
    this.options.resumed();
  }

  /** Turns the switch of `kind` over, as a tap on it does. */
  toggle(kind: PermissionKind): PermissionStatus {
    const { permissions } = this.options;
    const next: PermissionStatus = allowed(permissions.snapshot()[kind]) ? 'denied' : 'granted';
    this.options.journal.record('appSettings', { event: 'switched', permission: kind, to: next });
    permissions.setStatus(kind, next);
    return next;
  }

  markup(button: (action: string) => string): string {
    if (!this.shown) return '';
    const statuses = this.options.permissions.snapshot();
    const rows = APP_SETTINGS_ROWS.map(({ kind, label }) => {
      const status = statuses[kind];
      return (
        `<div class="row" data-permission="${kind}" data-status="${status}">` +
        `<div><div class="label">${escapeHtml(label)}</div>` +
        `<div class="status">${escapeHtml(STATUS_TEXT[status])}</div></div>` +
        `<button type="button" class="switch" role="switch" id="${button(`switch-${kind}`)}" ` +
        `aria-label="${escapeHtml(label)}" aria-checked="${allowed(status)}"></button></div>`
      );
    }).join('');
    return (
      `<style>${STYLE}</style>` +
      `<div class="app-settings" data-layer="app-settings">` +
      `<header><button type="button" id="${button('close')}" aria-label="Back">←</button>` +
      `<h1>App info</h1></header>` +
      `<div class="app">${escapeHtml(this.options.appName ?? 'Orbelle')}</div>` +
      `<h2>Permissions</h2>${rows}</div>`
    );
  }

  /** A tap on the page: its back arrow ("close") or a permission's switch ("switch-KIND"). */
  onAction(action: string): void {
    if (!this.shown) return;
    if (action === 'close') {
      this.close();
      return;
    }
    const row = APP_SETTINGS_ROWS.find((r) => `switch-${r.kind}` === action);
    if (row) this.toggle(row.kind);
  }

  onBack(): boolean {
    if (!this.shown) return false;
    this.close();
    return true;
  }
}
