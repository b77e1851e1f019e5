// The device panel of a running shell: it drives the simulated phone from the start on, and comes
// up while the page loads, off the start-up's path.
import type { Server } from 'node:http';
import { errorText } from '../base/errors.js';
import type { BuildConfig } from '../core/config.js';
import type { Logger } from '../core/logger.js';
import type { PageInspector } from '../hosts/desktop/chromium/devtools/inspector.js';
import {
  DEVICE_PRESET_NAMES,
  DEVICE_PRESETS,
  PERMISSION_KINDS,
  PERMISSION_STATUSES,
  type DeviceProfile,
} from '../hosts/desktop/device/device_profile.js';
import type { DesktopPlatform } from '../hosts/desktop/platform.js';
import { keepTokenHash, tokenHash } from '../hosts/desktop/panel/panel_token.js';
import { POSITION_PRESETS, type CommandTable } from './device_commands.js';
import { runCommand } from './run_command.js';
import type { ShellSession } from './shell_session.js';

/** Links worth opening on the phone: affiliate links of the site, and a plain deep link. */
function linkPresets(config: BuildConfig): { label: string; url: string }[] {
  const site = config.siteBaseUrl;
  return [
    { label: 'Affiliate ORBELLE10', url: `${site}affiliate/a?r=ORBELLE10` },
    { label: 'Affiliate STARGAZER20', url: `${site}affiliate/a?r=STARGAZER20` },
    { label: 'Affiliate, unknown code', url: `${site}affiliate/a?r=NOSUCHCODE` },
    { label: 'Deep link', url: `${site}horoscope/daily?sign=aries` },
  ];
}

export interface ShellPanelOptions {
  /** The panel's port, taken before anything opened. */
  server: Server;
  platform: DesktopPlatform;
  devices: CommandTable;
  token: string;
  inspector: PageInspector;
  /** The hash of the previous shell's token on a fixed port, whose pages are let in. */
  previousTokenHash: string | undefined;
  /** Where this shell's token hash is kept for the next shell on a fixed port. */
  tokenFile: string | undefined;
  profile: DeviceProfile;
  devicePreset: string;
  config: BuildConfig;
  logger: Logger;
}

/** Starts the panel on its port and says its address; a panel that cannot start ends the shell. */
export async function startShellPanel(
  session: ShellSession,
  options: ShellPanelOptions,
): Promise<void> {
  const { platform, profile, token, tokenFile, previousTokenHash } = options;
  // Loaded by start-up already: the topics the push code subscribes to.
  const [{ DevicePanel }, { FORECAST_TOPICS }] = await Promise.all([
    import('../hosts/desktop/panel/panel_server.js'),
    import('../services/notification_services.js'),
  ]);
  try {
    const started = await DevicePanel.start({
      server: options.server,
      device: platform.device,
      journal: platform.journal,
      viewport: () => platform.phone.screenSize(),
      screenPage: async () => (await platform.webView.desktopWindow.page()).session.session,
      token,
      inspector: options.inspector,
      state: () => platform.phoneState(),
      ...(previousTokenHash === undefined ? {} : { previousTokenHash }),
      layerPage: async () => (await platform.webView.desktopWindow.layers()).session,
      input: (event) => platform.webView.desktopWindow.input(event),
      runCommand: (command, args) => runCommand(options.devices, command, args),
      info: {
        model: profile.model,
        apiLevel: profile.sdkLevel,
        devicePreset: options.devicePreset,
        devicePresets: DEVICE_PRESET_NAMES.map((name) => ({
          name,
          label: DEVICE_PRESETS[name].label,
        })),
        positionPresets: POSITION_PRESETS,
        permissionKinds: PERMISSION_KINDS,
        permissionStatuses: PERMISSION_STATUSES,
        pushTopics: [...FORECAST_TOPICS],
        linkPresets: linkPresets(options.config),
      },
      onError: (message, error) => options.logger.warn(`${message}: ${errorText(error)}`),
    });
    // A shell that began to end meanwhile has closed what it held: the panel goes too.
    if (session.ended) {
      await started.close();
      return;
    }
    session.panel = started;
    console.log(`orbelle: device panel ${started.url}`);
    // The next shell on this port lets in a panel page still open with this token.
    if (tokenFile !== undefined) await keepTokenHash(tokenFile, tokenHash(token));
  } catch (error) {
    void session.end(1, `orbelle: the device panel did not start: ${errorText(error)}`);
  }
}
