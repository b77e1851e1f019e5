// The steps of a start that are about the session rather than the screen: the start count and
// the notification prompt of every tenth start, the clean-up when the live version changed, and
// the login status the server's log hears at start and when the page reports its user.
import { errorText } from '../base/errors.js';
import type { DeviceService } from '../core/device_service.js';
import { encodeJson } from '../base/json.js';
import type { AccountSession } from '../core/account_session.js';
import type { LoggingService } from '../core/logging_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import { ALERT_COUNT_KEY, OPEN_COUNT_KEY } from '../core/settings_keys.js';
import type { StorageService } from '../core/storage_service.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import type { WebViewService } from './web_view_service.js';

/** Every tenth start asks for the notification permission when it is missing. */
export const ALERT_EVERY = 10n;
export const STARTUP_LOGIN_MESSAGE = 'App Startup - User Login Status';
export const CACHED_LOGIN_MESSAGE = 'User Login - Cached UserId';

export const NOTIFICATION_DIALOG = Object.freeze({
  title: 'Notification Permission Required',
  text: 'Keep up to date with moon phases and forecasts with notifications enabled',
  deny: 'Deny',
  allow: 'Allow',
});

/** What the session steps work with. */
export interface StartupSessionDeps {
  /** The clock, the log and the platform's permissions and dialogs. */
  rt: ShellRuntime;
  webView: WebViewService;
  settings: StorageService;
  account: AccountSession;
  logging: LoggingService;
  /** The local times of the log records. */
  device: DeviceService;
  /** What the dialog's "Allow" runs: the permission request, the settings page when refused. */
  requestNotificationPermission: () => Promise<void>;
}

export class StartupSession {
  openCount = 0n;
  alertCount = 0n;
  private readonly rt: ShellRuntime;
  private readonly webView: WebViewService;
  private readonly settings: StorageService;
  private readonly account: AccountSession;
  private readonly logging: LoggingService;
  private readonly device: DeviceService;
  private readonly requestNotificationPermission: () => Promise<void>;

  constructor(deps: StartupSessionDeps) {
    ({
      rt: this.rt,
      webView: this.webView,
      settings: this.settings,
      account: this.account,
      logging: this.logging,
      device: this.device,
      requestNotificationPermission: this.requestNotificationPermission,
    } = deps);
  }

  /** Tells the server's log whether a user is signed in at start. */
  async logLoginStatus(): Promise<void> {
    await this.settings.initialize();
    const cached = this.account.cachedUserId();
    const loggedIn = cached !== undefined && cached !== '';
    const info = encodeJson({
      is_logged_in: loggedIn,
      user_id: cached ?? null,
      timestamp: this.device.localTimestamp(),
    });
    await this.logging.logError(cached ?? 'Unknown', STARTUP_LOGIN_MESSAGE, info);
  }

  /** Keeps the user id the page reported and tells the server's log. */
  async rememberPageUser(userId: string): Promise<void> {
    await this.account.remember(userId);
    const info = encodeJson({
      user_id: userId,
      timestamp: this.device.localTimestamp(),
    });
    await this.logging.logError(userId, CACHED_LOGIN_MESSAGE, info);
  }

  /**
   * Runs the data clean-up when the live version `live` differs from the one it last ran for,
   * then reloads `webUrl`. An unresolved live server (`fromFallback`) keeps everything.
   * `cleaned` is called once the clean-up and the reload are done, before the version is stored.
   */
  async cleanUpForLiveVersion(
    live: bigint | undefined,
    fromFallback: boolean,
    webUrl: string | undefined,
    cleaned?: () => void,
  ): Promise<void> {
    const storage = this.settings;
    await storage.initialize();
    if (fromFallback) {
      // An unresolved live server says nothing about the version: deleting the caches now
      // would take from an offline start what its page needs.
      this.rt.log.info('live server not resolved: live version and caches kept');
      return;
    }
    const stored = storage.getLiveServerValue();
    if (stored !== undefined && stored === live) return;
    await storage.clearAppCacheData();
    await this.webView.setWebViewSettings();
    if (webUrl !== undefined) await this.webView.loadUrl(webUrl);
    cleaned?.();
    if (live !== undefined) await storage.saveLiveServerValue(live);
    this.rt.log.save(`live version ${String(live)} stored (was ${String(stored)})`);
  }

  /** Counts this start; every tenth asks for the notification permission when it is missing. */
  async countStart(context: ScreenContext): Promise<void> {
    const storage = this.settings;
    await storage.initialize();
    this.openCount = (storage.getInt(OPEN_COUNT_KEY) ?? 0n) + 1n;
    this.alertCount = (storage.getInt(ALERT_COUNT_KEY) ?? 0n) + 1n;
    const save = (key: string, value: bigint) =>
      void storage
        .saveInt(key, value)
        .catch((error: unknown) => this.rt.log.warn(`'${key}' not saved: ${errorText(error)}`));
    save(OPEN_COUNT_KEY, this.openCount);
    save(ALERT_COUNT_KEY, this.alertCount);
    if (this.alertCount !== ALERT_EVERY) return;
    this.alertCount = 0n;
    save(ALERT_COUNT_KEY, 0n);
    let granted: boolean;
    try {
      granted = (await this.rt.platform.permissions.status('notification')) === 'granted';
    } catch (error) {
      this.rt.log.warn(`notification permission unknown, not asking: ${errorText(error)}`);
      return;
    }
    // Not waited for: the dialog waits for the user.
    if (!granted) {
      this.showAlertDialog(context).catch((error: unknown) =>
        this.rt.log.warn(`notification dialog failed: ${errorText(error)}`),
      );
    }
  }

  async showAlertDialog(context: ScreenContext): Promise<void> {
    if (!context.mounted) return;
    const pressed = await this.rt.platform.ui.showDialog({
      title: NOTIFICATION_DIALOG.title,
      text: NOTIFICATION_DIALOG.text,
      buttons: [NOTIFICATION_DIALOG.deny, NOTIFICATION_DIALOG.allow],
    });
    if (pressed !== NOTIFICATION_DIALOG.allow) return;
    await this.requestNotificationPermission();
  }
}
