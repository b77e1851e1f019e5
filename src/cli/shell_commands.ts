// What the running shell answers to the world around it: the device commands of its console,
// panel and control socket, what other `orbelle` commands may ask of it, and warnings about
// endpoints that its servers lack.
import type { BuildConfig } from '../core/config.js';
import type { ServerAnswer } from '../core/network_service.js';
import { EVENT_LOG_PATH } from '../core/logging_service.js';
import { CHECK_IP_PATH, INSTALL_PATH } from '../services/affiliate_helper.js';
import { LIVE_SERVER_PATH } from '../services/live_server_service.js';
import { SPLASH_INFO_PATH } from '../services/splash_info_service.js';
import { keepApiLevel } from '../hosts/desktop/device/kept_api_level.js';
import type { DesktopPlatform } from '../hosts/desktop/platform.js';
import type { ControlCommands } from './control_socket.js';
import { deviceCommands, type CommandTable, type DeviceCommandOptions } from './device_commands.js';

/** The device commands of a running shell: the console's, the panel's and the socket's. */
export function shellDeviceCommands(
  platform: DesktopPlatform,
  adsPlan: DeviceCommandOptions['adsPlan'],
  quit: () => void,
): CommandTable {
  return deviceCommands({
    device: platform.device,
    adsPlan,
    quit,
    saveApiLevel: async (level) => {
      await keepApiLevel(platform.layout.deviceFile, level);
      return `API level ${level} from the next start (--api-level overrides it)`;
    },
  });
}

/** What other `orbelle` commands may ask of the running shell over its control socket. */
export function controlCommands(platform: DesktopPlatform): ControlCommands {
  return {
    open: async (args) => {
      if (args.length !== 1) {
        throw new Error(`'open' takes one link: current arguments are ${JSON.stringify(args)}`);
      }
      const link = args[0]!;
      const listening = platform.appLinks.listening;
      await platform.device.openLink(link);
      return listening
        ? `the link reached the app: ${link}`
        : `the link waits for the page to be ready: ${link}`;
    },
  };
}

/**
 * One warning line for each endpoint that a server answers with 404: the shell goes on without
 * it, and says what it does instead (a server of one's own may not have every endpoint).
 */
export function missingEndpointWarner(config: BuildConfig): (answer: ServerAnswer) => void {
  const api = { base: config.apiBaseUrl, server: 'the API server' };
  const site = { base: config.siteBaseUrl, server: 'the site server' };
  const endpoints = [
    { ...api, path: LIVE_SERVER_PATH, instead: 'the default web application is shown' },
    {
      ...site,
      path: SPLASH_INFO_PATH,
      instead: "the splash shows an earlier start's picture and quote, or its own",
    },
    {
      ...api,
      path: CHECK_IP_PATH,
      instead: 'the install is reported without an install token',
    },
    {
      ...api,
      path: INSTALL_PATH,
      instead: 'the install counts as reported and is not sent again',
    },
    { ...api, path: EVENT_LOG_PATH, instead: "the shell's event-log records are dropped" },
  ];
  const warned = new Set<string>();
  return ({ url, status }) => {
    if (status !== 404) return;
    const path = url.split(/[?#]/)[0];
    const endpoint = endpoints.find((e) => path === e.base + e.path);
    if (!endpoint || warned.has(endpoint.path)) return;
    warned.add(endpoint.path);
    console.error(
      `orbelle: warning: ${endpoint.server} ${endpoint.base} answers 404 for ` +
        `"${endpoint.path}"; ${endpoint.instead}`,
    );
  };
}
