// The device position for the page: location services and permission checked (asking, and
// sending the user to the app settings when it is refused for good), the position handed to
// the page as "GotGPS", then its time offset looked up.
import { type Logger } from '../core/logger.js';
import { errorText } from '../base/errors.js';
import type { LocationProvider, Position } from '../platform/location.js';
import type { Permissions } from '../platform/permissions.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import type { PageChannel, ScreenPresence } from '../core/page_channel.js';
import { pageJsonText } from '../base/page_script.js';

export const LOCATION_DENIED_DIALOG = {
  title: 'Please allow location permission from app settings.',
  text:
    'Orbelle requires access to your location to provide accurate astrological insights based on ' +
    'planetary positions at your current place. Your location data is only used for this purpose ' +
    'and is not stored or shared with third parties.',
  cancel: 'Cancel',
  ok: 'OK',
} as const;

export interface OffsetLookup {
  getOffsetFromAPI(latitude: number, longitude: number): Promise<void>;
}

export interface LocationDependencies {
  permissions: Permissions;
  location: LocationProvider;
  ui: UiToolkit;
  offsets: OffsetLookup;
  log: Logger;
}

export class LocationService {
  constructor(private readonly deps: LocationDependencies) {}

  /** The position for the page, or undefined when services are off or permission is refused. */
  async handleLocationRequest(
    page: PageChannel,
    context: ScreenPresence,
  ): Promise<Position | undefined> {
    if (!(await this.checkLocationServiceEnable())) {
      this.deps.log.info('location services are off: no position');
      return undefined;
    }
    if (!(await this.checkLocationPermissionEnable(context))) return undefined;
    return this.getCurrentLocation(page);
  }

  async checkLocationServiceEnable(): Promise<boolean> {
    try {
      return await this.deps.location.serviceEnabled();
    } catch (error) {
      this.deps.log.warn(`location services state unknown: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Whether the permission counts as granted; asks when it is not. A refusal for good shows the
   * dialog that leads to the app settings, each time this runs.
   */
  async checkLocationPermissionEnable(context: ScreenPresence): Promise<boolean> {
    const { permissions, log } = this.deps;
    try {
      const status = await permissions.status('location');
      // A status check cannot always tell "denied" from "denied for good"; asking again can,
      // and the system answers at once without asking the user when it is for good.
      if (status !== 'denied' && status !== 'permanentlyDenied') return true;
      const answer = await permissions.request('location');
      log.info(`location permission asked: ${answer}`);
      if (answer === 'denied') return false;
      if (answer === 'permanentlyDenied') {
        if (context.mounted) await this._showLocationPermissionDeniedDialog(context);
        return false;
      }
      return true;
    } catch (error) {
      // Started without waiting at every start of the screen: a platform failure stays here.
      log.warn(`location permission unknown: ${errorText(error)}`);
      return false;
    }
  }

  /** Completes when the dialog is closed ("OK" also waits for the settings page to open). */
  async _showLocationPermissionDeniedDialog(_context: ScreenPresence): Promise<void> {
    const pressed = await this.deps.ui.showDialog({
      title: LOCATION_DENIED_DIALOG.title,
      text: LOCATION_DENIED_DIALOG.text,
      buttons: [LOCATION_DENIED_DIALOG.cancel, LOCATION_DENIED_DIALOG.ok],
    });
    if (pressed !== LOCATION_DENIED_DIALOG.ok) return;
    const opened = await this.deps.permissions.openAppSettings();
    this.deps.log.info(`app settings ${opened ? 'opened' : 'could not be opened'}`);
  }

  /** Reads the position, sends "GotGPS", looks up its offset. Undefined on any failure. */
  async getCurrentLocation(page: PageChannel): Promise<Position | undefined> {
    const { location, offsets, log } = this.deps;
    try {
      const read = await location.currentPosition({ accuracy: 'high', distanceFilterMetres: 0 });
      const position: Position = { latitude: read.latitude, longitude: read.longitude };
      if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
        throw new RangeError(
          `The position must be finite degrees: got ${position.latitude}, ${position.longitude}`,
        );
      }
      // The page receives the JSON text of the position, latitude first.
      const sent = await page.post('GotGPS', pageJsonText(position));
      if (!sent.ran) {
        throw 'error' in sent ? sent.error : new Error(`"GotGPS" not delivered: ${sent.reason}`);
      }
      log.ok(`position sent to the page`);
      await offsets.getOffsetFromAPI(position.latitude, position.longitude);
      return position;
    } catch (error) {
      log.warn(`no position: ${errorText(error)}`);
      return undefined;
    }
  }
}
