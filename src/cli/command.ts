// The `orbelle` command: parses the command line, checks what start-up relies on (the data
// directory, the display, the configuration) before anything is opened, runs the shell and
// ends it — cleanly, and never waiting forever.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  CONFIG_KEYS,
  ConfigError,
  embeddedConfig,
  envNameOf,
  REQUIRED_CONFIG_KEYS,
  resolveConfig,
  resolveFileConfig,
  type BuildConfig,
} from '../core/config.js';
import { errorText } from '../base/errors.js';
import { encodeJson } from '../base/json.js';
import { Logger } from '../core/logger.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { ServerAnswer } from '../core/network_service.js';
import { EVENT_LOG_PATH } from '../core/logging_service.js';
import { CHECK_IP_PATH, INSTALL_PATH } from '../services/affiliate_helper.js';
import { LIVE_SERVER_PATH, SPLASH_INFO_PATH } from '../services/integration_service.js';
import {
  checkDataDir,
  clearStaleBrowserLock,
  DataDirError,
  DataDirLockedError,
  dataDirLayout,
  defaultDataDir,
  lockDataDir,
  removeStaleTemporaries,
} from '../hosts/desktop/files/data_dir.js';
import {
  defaultDeviceProfile,
  DEVICE_PRESET_NAMES,
  DEVICE_PRESETS,
  DeviceProfileError,
  isDevicePresetName,
  presetDeviceProfile,
  loadDeviceProfile,
  viewportOf,
  type DeviceProfile,
} from '../hosts/desktop/device/device_profile.js';
import { prelaunchChromium } from '../hosts/desktop/chromium/browser_profile.js';
import { ChromiumNotFoundError, findChromium } from '../hosts/desktop/chromium/executable.js';
import { fakeCameraSwitches } from '../hosts/desktop/chromium/devtools/switches.js';
import {
  isNetworkPreset,
  NETWORK_PRESET_NAMES,
  networkCondition,
  type NetworkCondition,
} from '../hosts/desktop/system/network_switch.js';
import { BrowserNotStarted } from '../hosts/desktop/chromium/devtools/browser.js';
import type { DesktopPlatform } from '../hosts/desktop/platform.js';
import type { WebViewScreenState } from '../views/web_view_screen.js';
import { PERMISSION_KINDS, PERMISSION_STATUSES } from '../hosts/desktop/device/device_profile.js';
import { keepApiLevel, keptApiLevel } from '../hosts/desktop/device/kept_api_level.js';
import type { DevicePanel } from '../hosts/desktop/panel/panel_server.js';
import { listenPanelPort, PanelPortInUse } from '../hosts/desktop/panel/panel_port.js';
import {
  deviceCommands,
  POSITION_PRESETS,
  runCommand,
  withShownErrors,
  type CommandOutcome,
  type CommandTable,
  type DeviceCommandOptions,
} from './device_commands.js';
import { inTerminalForeground, startDeviceConsole, type DeviceConsole } from './device_console.js';
import { parseDeviceInvocation } from './device_cli.js';
import { DeviceControl } from '../hosts/desktop/system/device_control.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import { SystemClock } from '../hosts/desktop/adapters/clock.js';
import { startEmbeddedBackend, type EmbeddedBackend } from './embedded_backend.js';
import { BACKEND_TOKEN_FILE, backendToken } from '../hosts/desktop/access/backend_token.js';
import { AppLinkError, checkAppLink } from '../hosts/desktop/adapters/app_links.js';
import {
  ControlCommandError,
  ControlSocketError,
  listenControlSocket,
  NoShellRunningError,
  sendControlCommand,
  type ControlCommands,
  type ControlSocketServer,
} from './control_socket.js';
import { checkDisplay } from './display.js';
import { watchLaunchChain } from '../hosts/desktop/process/launch_chain.js';
import { signalDescendants } from '../hosts/desktop/process/processes.js';
import { surviveTerminalLoss } from './terminal.js';
import { watchAndReload, type WatchReload } from './watch_reload.js';
import { newToken } from '../hosts/desktop/access/secret.js';
import {
  frontEndUrl,
  InspectorPortInUse,
  listenInspector,
  PageInspector,
  type InspectorServer,
} from '../hosts/desktop/chromium/devtools/inspector.js';
import {
  keepTokenHash,
  keptTokenHash,
  PANEL_TOKEN_FILE,
  tokenHash,
} from '../hosts/desktop/panel/panel_token.js';
import { pageConsoleLine } from '../hosts/desktop/chromium/page_console.js';
import { terminalText } from '../base/terminal_text.js';

export const USAGE = `usage: orbelle start [--config FILE] [--data-dir DIR] [--headless] [--exit-after-ready]
                     [--ready-timeout SECONDS] [--screenshot FILE] [--device-journal FILE]
                     [--device NAME] [--device-profile FILE] [--api-level N] [--open URL]
                     [--open-notification] [--fake-camera FILE] [--network PRESET]
                     [--panel-port N] [--no-panel] [--inspect[=PORT]] [--watch DIR]
                     [--quiet-page] [--verbose] [--help]
       orbelle open URL [--data-dir DIR]
       orbelle device [--json] COMMAND [WORDS...] [--data-dir DIR]

  --config FILE          the servers to use (JSON; required keys: ${REQUIRED_CONFIG_KEYS.join(', ')});
                         without it the embedded development backend starts on a free port
  --data-dir DIR         settings, databases, caches and the browser profile
                         (default $XDG_DATA_HOME/orbelle, else ~/.local/share/orbelle)
  --headless             no window (the default when no display can be reached)
  --exit-after-ready     exit 0 once the application is shown: page ready, splash gone, no
                         dialog open; exit 1 when that takes longer than --ready-timeout
  --ready-timeout S      seconds to wait for that (default 60)
  --screenshot FILE      a PNG of the window, native layers included, when the shell ends
  --device-journal FILE  append what the simulated device was asked to do (JSON lines)
  --device NAME          a built-in phone: ${DEVICE_PRESET_NAMES.map((name) => `${name}, ${DEVICE_PRESETS[name].label}`).join('; ')}
  --device-profile FILE  the simulated phone (JSON: sdkLevel, screenWidth, screenHeight, ...),
                         its fields over the --device phone's
  --api-level N          the phone's Android API level (24 or lower hands the web application
                         to the desktop's browser and ends)
  --open URL             open URL on the phone as an app link once the page is ready (may be
                         given more than once)
  --open-notification    start as if launched by tapping a notification: the one the push
                         service kept while the shell was not running reaches the page
  --fake-camera FILE     the scanner's camera shows the frames of FILE (.y4m or .mjpeg video)
                         instead of the machine's camera
  --network PRESET       the phone's network at start: wifi (the default), 4g, 3g or offline;
                         the "network" command changes it while the shell runs
  --inspect[=PORT]       DevTools for the shown page on a loopback port (default: a free one);
                         the address to open in Chromium is printed at start
  --watch DIR            reload the shown page when a file under DIR changes
  --quiet-page           the page's console, errors and failed loads are not printed (the
                         device journal still has them)
  --verbose              debug lines
  --panel-port N         the device panel's loopback port (default: a free one); the panel's
                         address, with its token, is printed at start
  --no-panel             no device panel

  In a terminal, typed commands drive the simulated phone ("help" lists them);
  orbelle device COMMAND sends one to the shell running on the data directory.

  Alt+Left in the window is the back button; Ctrl-C ends the shell.

  orbelle open URL       hands URL as an app link to the shell running on the data directory
                         (--data-dir, same default); exit 1 when no shell runs there
  orbelle --version      the shell's version`;

export const OPEN_USAGE = `usage: orbelle open URL [--data-dir DIR]

  Hands URL to the shell running on the data directory, as if the phone had opened it as an
  app link: exit 0 with the shell's answer, 1 when no shell runs there or the shell refuses it.

  --data-dir DIR         the running shell's data directory
                         (default $XDG_DATA_HOME/orbelle, else ~/.local/share/orbelle)`;

export const DEVICE_USAGE = `usage: orbelle device [--data-dir DIR] [--json] COMMAND [WORDS...]

  Sends one device command to the shell running on the data directory (--data-dir, default
  $XDG_DATA_HOME/orbelle, else ~/.local/share/orbelle): exit 0 with its output, 1 with the
  shell's error or when no shell runs there, 2 for a command it does not know. Words with
  blanks or quotes are quoted for the system's shell: orbelle device push T B '{"text":"q"}'.
  --json prints the outcome as one JSON object: {"ok", "command", "args", "output" | "error"}.

The commands (the same as the console's):`;

export const DEFAULT_READY_TIMEOUT_S = 60;
/** How long the clean-up after a signal or the application's end may take before it is left. */
export const CLEANUP_LIMIT_MS = 10_000;
const SHOWN_POLL_MS = 50;

/** A command-line value that breaks its option's rule. */
class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(
      `Cannot read the config file ${path}: ${(error as Error).message}; check the path given to --config`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`The config file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`The config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** A folder named on the command line: an empty value would silently mean the current folder. */
function dataDirOption(raw: string | undefined): string {
  if (raw === undefined) return defaultDataDir();
  if (raw.trim() === '') {
    throw new UsageError(`Option '--data-dir' must name a folder: current value is "${raw}"`);
  }
  return raw;
}

/**
 * `--option -5` as `--option=-5`: the parser takes a value that starts with a dash for a
 * forgotten value, and its own message would hide the option's rule.
 */
function withNegativeValues(argv: string[], options: Record<string, { type: string }>): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    const next = argv[i + 1];
    const name = word.startsWith('--') ? word.slice(2) : undefined;
    if (
      name !== undefined &&
      options[name]?.type === 'string' &&
      next !== undefined &&
      /^-(\d|\.\d)/.test(next)
    ) {
      out.push(`${word}=${next}`);
      i++;
    } else {
      out.push(word);
    }
  }
  return out;
}

/** The version of the package this command belongs to. */
function packageVersion(): string {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file))
      return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    if (dirname(dir) === dir) return 'unknown';
  }
}

function positiveNumber(option: string, raw: string): number {
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(
      `Option '--${option}' must be a positive number: current value is "${raw}"`,
    );
  }
  return value;
}

/** `--network`: a preset the phone starts on, or offline (on the default network). */
function startNetwork(raw: string): NetworkCondition {
  const name = raw.toLowerCase();
  if (name === 'offline') return { ...networkCondition('wifi'), offline: true };
  if (isNetworkPreset(name)) return networkCondition(name);
  throw new UsageError(
    `Option '--network' must be one of ${[...NETWORK_PRESET_NAMES, 'offline'].join(', ')}: current value is "${raw}"`,
  );
}

/** `--inspect[=PORT]`: the DevTools endpoint's port, 0 (a free one) when none is given. */
function inspectPort(raw: string): number {
  if (raw === '') return 0;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new UsageError(
      `Option '--inspect' takes a port number from 0 to 65535 (--inspect=PORT): current value is "${raw}"`,
    );
  }
  return Number(raw);
}

/** `--watch DIR`: an existing folder. */
function watchedFolder(raw: string): string {
  let folder = false;
  try {
    folder = statSync(raw).isDirectory();
  } catch {
    // Said below, with the rule.
  }
  if (!folder) {
    throw new UsageError(
      `Option '--watch' must name an existing folder: current value is "${raw}"`,
    );
  }
  return resolve(raw);
}

function panelPort(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new UsageError(
      `Option '--panel-port' must be a port number from 0 to 65535: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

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

/** A built-in phone by its name. */
function devicePreset(raw: string): DeviceProfile {
  if (!isDevicePresetName(raw)) {
    throw new UsageError(
      `Option '--device' must be one of ${DEVICE_PRESET_NAMES.join(', ')}: current value is "${raw}"`,
    );
  }
  return presetDeviceProfile(raw);
}

function apiLevel(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
    throw new UsageError(
      `Option '--api-level' must be a whole number from 1 to 1000: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

/** A link given on the command line, checked as the phone would take it. */
function usableLink(option: string, link: string): string {
  try {
    return checkAppLink(link);
  } catch (error) {
    if (error instanceof AppLinkError) throw new UsageError(`${option}: ${error.message}`);
    throw error;
  }
}

/** What other `orbelle` commands may ask of the running shell over its control socket. */
function controlCommands(platform: DesktopPlatform): ControlCommands {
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
function missingEndpointWarner(config: BuildConfig): (answer: ServerAnswer) => void {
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

/** What still keeps the application from being seen, or undefined once it is. */
function notShownYet(screen: WebViewScreenState, platform: DesktopPlatform): string | undefined {
  if (!screen.splashDone.value) return 'the splash is still shown';
  const dialogs = platform.ui.openDialogs;
  if (dialogs.length > 0) return `the dialog "${dialogs[0]!.title}" is still open`;
  if (platform.ui.modalLayerCount > 0)
    return 'a full-screen layer (a form or an ad) is still shown';
  if (platform.ui.lastFrame?.layers.some((layer) => layer.kind === 'splash')) {
    return 'the splash is still drawn';
  }
  return undefined;
}

/**
 * Settles once the page is ready and the user sees it: the splash removed and no dialog
 * waiting, drawn in the window. `state` tells what is still missing while it waits.
 */
async function whenShown(
  screen: WebViewScreenState,
  platform: DesktopPlatform,
  state: { pending: string },
  ended: () => boolean,
): Promise<void> {
  await screen.pageReady;
  for (;;) {
    if (ended()) return;
    const missing = notShownYet(screen, platform);
    if (missing === undefined) break;
    state.pending = `the page is ready but ${missing}`;
    await new Promise((resolve) => setTimeout(resolve, SHOWN_POLL_MS));
  }
  await platform.ui.whenDrawn();
}

/** The fake camera's video: an existing .y4m or .mjpeg file, as an absolute path. */
function cameraFile(raw: string): string {
  if (!/\.(y4m|mjpeg)$/i.test(raw)) {
    throw new UsageError(
      `Option '--fake-camera' must name a .y4m or .mjpeg video: current value is "${raw}"`,
    );
  }
  const file = resolve(raw);
  if (!existsSync(file)) {
    throw new UsageError(`Option '--fake-camera' names a file that does not exist: "${raw}"`);
  }
  return file;
}

/** The one line that says the shell has no window, and how to see it anyway. */
export const HEADLESS_LINE =
  'orbelle: running headless (no display); see and use the phone in the device panel (its ' +
  'address follows), or get the window with --screenshot FILE and what the device did with ' +
  '--device-journal FILE';

/** The same line for a start without the device panel. */
export const HEADLESS_LINE_NO_PANEL =
  'orbelle: running headless (no display); see the window with --screenshot FILE and what the ' +
  'device did with --device-journal FILE';

const START_OPTIONS = {
  config: { type: 'string' },
  'data-dir': { type: 'string' },
  headless: { type: 'boolean', default: false },
  'exit-after-ready': { type: 'boolean', default: false },
  'ready-timeout': { type: 'string', default: String(DEFAULT_READY_TIMEOUT_S) },
  screenshot: { type: 'string' },
  'device-journal': { type: 'string' },
  'device-profile': { type: 'string' },
  device: { type: 'string' },
  'api-level': { type: 'string' },
  'panel-port': { type: 'string' },
  'no-panel': { type: 'boolean', default: false },
  open: { type: 'string', multiple: true },
  'open-notification': { type: 'boolean', default: false },
  'fake-camera': { type: 'string' },
  network: { type: 'string' },
  inspect: { type: 'string' },
  watch: { type: 'string' },
  'quiet-page': { type: 'boolean', default: false },
  verbose: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

type StartValues = ReturnType<typeof parseArgs<{ options: typeof START_OPTIONS }>>['values'];

async function start(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    // `--inspect` alone takes a free port; the parser needs a value.
    args: withNegativeValues(argv, START_OPTIONS).map((word) =>
      word === '--inspect' ? '--inspect=' : word,
    ),
    options: START_OPTIONS,
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  surviveTerminalLoss();
  const readyTimeoutS = positiveNumber('ready-timeout', values['ready-timeout']);
  const dataDirValue = dataDirOption(values['data-dir']);
  if (values['panel-port'] !== undefined) panelPort(values['panel-port']);
  if (values.network !== undefined) startNetwork(values.network);
  if (values.inspect !== undefined) inspectPort(values.inspect);
  if (values.watch !== undefined) watchedFolder(values.watch);
  const level = values['api-level'] === undefined ? undefined : apiLevel(values['api-level']);
  const preset = values.device === undefined ? defaultDeviceProfile() : devicePreset(values.device);
  const profile: DeviceProfile = values['device-profile']
    ? await loadDeviceProfile(values['device-profile'], preset)
    : preset;
  if (level !== undefined) profile.sdkLevel = level;
  for (const link of values.open ?? []) usableLink("Option '--open'", link);
  const fakeCamera =
    values['fake-camera'] === undefined ? undefined : cameraFile(values['fake-camera']);
  const logger = new Logger({ level: values.verbose ? 'debug' : 'error' });
  const fileConfig = withConfigHint(values.config, () => {
    if (values.config) {
      return resolveFileConfig(readConfigFile(values.config), process.env, values.config);
    }
    // The environment may set fields over the embedded backend's: checked now, before anything
    // opens, not once the backend runs.
    resolveConfig(embeddedConfig(0), undefined, process.env);
    return undefined;
  });
  // A shell without its web view cannot show anything: said now, before anything is opened.
  findChromium();

  // Checked before anything is opened: a data directory that cannot hold data fails now, not
  // at the first write (or never, on a pseudo file system).
  const dataDir = checkDataDir(dataDirValue);
  // One shell per data directory: two would overwrite each other's settings and fight over
  // the browser profile. Taken before anything in it is opened.
  const lock = lockDataDir(dataDir);
  process.on('exit', () => lock.release());
  removeStaleTemporaries(dataDir);
  let panelServer: Server | undefined;
  try {
    // The panel's port is taken before anything opens, so a port in use ends the start here;
    // the panel serves on it once the shell runs.
    if (!values['no-panel']) {
      panelServer = await listenPanelPort(
        values['panel-port'] === undefined ? 0 : panelPort(values['panel-port']),
      );
    }
    // An API level kept by the device command "api-level" applies unless the command line says.
    if (level === undefined) {
      const kept = await keptApiLevel(dataDirLayout(dataDir).deviceFile);
      if (kept !== undefined && kept !== profile.sdkLevel) {
        profile.sdkLevel = kept;
        console.log(
          `orbelle: API level ${kept}, kept from an earlier run (--api-level overrides it)`,
        );
      }
    }
    clearStaleBrowserLock(dataDirLayout(dataDir).browser);
    return await runShell(
      values,
      dataDir,
      readyTimeoutS,
      profile,
      logger,
      fileConfig,
      panelServer,
      fakeCamera,
    );
  } finally {
    // Closed by the panel when it took it over; closing again does nothing.
    panelServer?.close();
    lock.release();
  }
}

async function runShell(
  values: StartValues,
  dataDir: string,
  readyTimeoutS: number,
  profile: DeviceProfile,
  logger: Logger,
  fileConfig: BuildConfig | undefined,
  panelServer: Server | undefined,
  fakeCamera?: string,
): Promise<number> {
  let headless = values.headless;
  if (!headless) {
    const display = await checkDisplay();
    if (display.state !== 'available') {
      if (display.state === 'unreachable') {
        console.error(
          `orbelle: warning: ${display.display} cannot be used: ${display.reason}; running headless`,
        );
        // Nothing later (Chromium, the URL launcher) may try the display either.
        delete process.env.DISPLAY;
        delete process.env.WAYLAND_DISPLAY;
      }
      headless = true;
      console.log(values['no-panel'] ? HEADLESS_LINE_NO_PANEL : HEADLESS_LINE);
    }
  }

  // Chromium boots while the rest of the shell loads and starts; the web view takes it over.
  // One that does not start ends the shell at once, in one line: an executable that is no
  // browser ends within moments, before the start-up has begun.
  // What the start prints meanwhile is held until the browser has answered, so a browser that
  // fails later than that (a slow one, a script) is still said alone, not after steps that ran.
  let browserFailure: Error | undefined;
  let onBrowserFailure = (error: Error): void => void (browserFailure = error);
  let held: string[] | undefined = [];
  const say = (line: string): void => void (held ? held.push(line) : console.log(line));
  void prelaunchChromium({
    profileDir: dataDirLayout(dataDir).browser,
    headless,
    viewport: viewportOf(profile),
    ...(fakeCamera === undefined ? {} : { extraArgs: fakeCameraSwitches(fakeCamera) }),
  }).then((error) => {
    if (error) return onBrowserFailure(error);
    for (const line of held ?? []) console.log(line);
    held = undefined;
  });
  // The token of the backend's development controls (sending a push, the ad plan) lives in the
  // data directory: the embedded backend takes it, and the shell's own clients send it.
  const token = await backendToken(join(dataDir, BACKEND_TOKEN_FILE));
  // The embedded backend also stands for the platform services of the simulated phone — the
  // push service, the ad network, the consent platform — whose real counterparts are no server
  // of the application; a configuration of one's own servers names where they run
  // (`deviceServicesUrl`), or the embedded backend serves only those. Its thread starts while
  // the modules below load.
  const backendStarting =
    !fileConfig || fileConfig.deviceServicesUrl === undefined
      ? startEmbeddedBackend(dataDir, !values.verbose, token, (reason) =>
          console.error(`orbelle: warning: the embedded backend stopped: ${reason}`),
        )
      : undefined;
  // Loaded here, not at the top: `--help` and the checks above answer without them, and the
  // import overlaps Chromium's boot.
  const modules = Promise.all([
    import('../hosts/desktop/platform.js'),
    import('../main.js'),
    import('../app.js'),
  ]);
  let server: EmbeddedBackend | undefined;
  let loaded: Awaited<typeof modules>;
  try {
    [loaded, server] = await Promise.all([modules, backendStarting]);
  } catch (error) {
    await backendStarting?.then(
      (backend) => backend.close(),
      () => undefined,
    );
    throw error;
  }
  if (browserFailure) {
    await server?.close();
    throw browserFailure;
  }
  const [{ createDesktopPlatform }, { main }, { MyApp }] = loaded;
  let config: BuildConfig;
  if (fileConfig) {
    config = fileConfig;
    if (server) {
      say(`orbelle: simulated push, ad network and consent platform on ${server.origin}`);
    }
  } else {
    config = resolveConfig(embeddedConfig(server!.port), undefined, process.env);
    say(`orbelle: development backend on ${server!.origin}`);
  }
  const deviceServicesUrl = config.deviceServicesUrl ?? embeddedConfig(server!.port).apiBaseUrl;
  if (values.verbose) {
    const { width, height } = viewportOf(profile);
    say(`orbelle: window ${width}×${height} (device profile screen)`);
  }

  let platform: DesktopPlatform;
  try {
    platform = await createDesktopPlatform({
      dataDir,
      headless,
      deviceProfile: profile,
      logger,
      deviceJournalFile: values['device-journal'],
      apiBaseUrl: deviceServicesUrl,
      pushServiceUrl: deviceServicesUrl,
      backendToken: token,
      openNotification: values['open-notification'],
      devicePreset: values.device ?? 'default',
      ...(values.network === undefined ? {} : { network: startNetwork(values.network) }),
      ...(fakeCamera === undefined ? {} : { fakeCamera }),
    });
  } catch (error) {
    await server?.close();
    throw error;
  }
  platform.journal.onEntry((entry) => {
    if (entry.kind === 'launchUrl') {
      console.log(terminalText(`orbelle: the device opened ${String(entry.url)}`));
    }
    // The shown page's console, one line a record, unless asked to be quiet.
    else if (entry.kind === 'console' && !values['quiet-page']) console.log(pageConsoleLine(entry));
  });
  // The device commands of this shell: the console's, the panel's and the control socket's.
  const devices = shellDeviceCommands(
    platform,
    { url: `${new URL(deviceServicesUrl).origin}/dev/ads/plan`, token },
    () => void end(0, 'orbelle: stopped'),
  );
  // Links given at start wait in the app links until the deep-link service listens.
  for (const link of values.open ?? []) await platform.device.openLink(link);
  let control: ControlSocketServer | undefined;
  try {
    control = await listenControlSocket(dataDir, {
      ...withShownErrors(devices),
      ...controlCommands(platform),
    });
    if (control.fallbackReason !== undefined) {
      say(`orbelle: control socket ${control.path} (${control.fallbackReason})`);
    } else if (values.verbose) {
      say(`orbelle: control socket ${control.path}`);
    }
  } catch (error) {
    // The shell runs without it; only commands that reach a running shell are affected.
    console.error(`orbelle: warning: ${errorText(error)}; 'orbelle open' cannot reach this shell`);
  }

  // DevTools for the shown page: on the panel's port, and with --inspect on a port of its own,
  // behind the panel's token either way.
  const panelToken = newToken();
  const inspector = new PageInspector({
    token: panelToken,
    page: async () => {
      const { session } = await platform.webView.desktopWindow.page();
      return { connection: session.browser.connection, targetId: session.targetId };
    },
    onError: (message, error) => logger.warn(`${message}: ${errorText(error)}`),
  });
  let inspectServer: InspectorServer | undefined;
  if (values.inspect !== undefined) {
    try {
      inspectServer = await listenInspector(inspectPort(values.inspect), inspector);
      say(
        `orbelle: DevTools for the shown page: ${frontEndUrl(inspectServer.port, panelToken)} ` +
          "(open it in Chromium's address bar)",
      );
    } catch (error) {
      await control?.close();
      await platform.close();
      await server?.close();
      throw error;
    }
  }
  let rt: ShellRuntime | undefined;
  let ending: Promise<number> | undefined;
  let panel: DevicePanel | undefined;
  let panelStarting: Promise<void> = Promise.resolve();
  let deviceConsole: DeviceConsole | undefined;
  let watcher: WatchReload | undefined;
  let readyTimer: NodeJS.Timeout | undefined;
  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  const end = (code: number, message?: string, reason?: string): Promise<number> => {
    ending ??= (async () => {
      if (readyTimer) clearTimeout(readyTimer);
      // A clean-up that hangs (a browser that stopped answering) must not keep the process:
      // after the limit it is left unfinished and what the shell started is killed.
      const limit = setTimeout(() => {
        console.error(
          `orbelle: the clean-up did not finish within ${CLEANUP_LIMIT_MS / 1000} s; ending without it`,
        );
        signalDescendants('SIGKILL');
        finish(1);
      }, CLEANUP_LIMIT_MS);
      // Steps that were under way when the close was asked for (a launch after closeApp)
      // finish their current turn first.
      await new Promise((resolve) => setImmediate(resolve));
      if (message) (code === 0 ? console.log : console.error)(message);
      if (values.screenshot) {
        try {
          await platform.ui.screenshot(values.screenshot);
          console.log(`orbelle: screenshot written to ${values.screenshot}`);
        } catch (error) {
          console.error(`orbelle: screenshot not written: ${errorText(error)}`);
        }
      }
      deviceConsole?.close();
      watcher?.close();
      await panelStarting;
      await panel?.close({
        reason: reason ?? (code === 0 ? 'stopped' : 'failed'),
        message: (message ?? 'orbelle: stopped').replace(/^orbelle: /, ''),
      });
      await inspectServer?.close();
      await control?.close();
      await rt?.dispose();
      await platform.close();
      await server?.close();
      clearTimeout(limit);
      return code;
    })();
    void ending.then(finish);
    return ending;
  };
  onBrowserFailure = (error) => {
    // What the start-up steps waiting for the browser would add says the same again.
    if (!values.verbose) logger.setLevel('silent');
    void end(1, `orbelle: ${errorText(error)}`, 'crashed');
  };
  if (browserFailure) onBrowserFailure(browserFailure);
  // A signal can arrive twice (from the terminal's process group and from a launcher that
  // passes it on); the shell is ending already, so repeats are ignored rather than fatal.
  const onSignal = () => void end(0, 'orbelle: stopped');
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  // npm keeps a signal to itself from its script's process (it reaches only npm's script
  // shell), and a launcher that dies signals nothing: the shell ends when its chain does.
  const chain = watchLaunchChain((reason) => void end(0, `orbelle: stopped: ${reason}`));
  void finished.then(() => chain.stop());
  void platform.ui.closeRequested.then((code) => {
    const reason = platform.ui.closeReason;
    return end(
      code,
      reason === undefined
        ? 'orbelle: the application closed'
        : `orbelle: ${reason}; the shell ends`,
      code === 0 ? 'closed' : 'crashed',
    );
  });
  // A browser killed or crashed under the shell leaves nothing to show: everything else is
  // disposed (settings written, databases closed) and the command fails.
  platform.webView.onEngineGone(
    (reason) => void end(1, `orbelle: ${reason}; the shell ends`, 'crashed'),
  );

  // The device panel drives the simulated phone from the start on; it comes up while the page
  // loads, off the start-up's path.
  // With a fixed panel port, a panel page left open reconnects to the next shell there: only the
  // hash of this shell's token is kept, and the next shell admits its holder.
  const fixedPort = values['panel-port'] !== undefined && panelPort(values['panel-port']) !== 0;
  const tokenFile = fixedPort ? join(dataDir, PANEL_TOKEN_FILE) : undefined;
  const previousTokenHash = tokenFile === undefined ? undefined : await keptTokenHash(tokenFile);
  const startPanel = async (): Promise<void> => {
    if (!panelServer) return;
    const { DevicePanel } = await import('../hosts/desktop/panel/panel_server.js');
    try {
      const started = await DevicePanel.start({
        server: panelServer,
        device: platform.device,
        journal: platform.journal,
        viewport: () => platform.phone.screenSize(),
        screenPage: async () => (await platform.webView.desktopWindow.page()).session.session,
        token: panelToken,
        inspector,
        state: () => platform.phoneState(),
        ...(previousTokenHash === undefined ? {} : { previousTokenHash }),
        layerPage: async () => (await platform.webView.desktopWindow.layers()).session,
        input: (event) => platform.webView.desktopWindow.input(event),
        runCommand: (command, args) => runCommand(devices, command, args),
        info: {
          model: profile.model,
          apiLevel: profile.sdkLevel,
          devicePreset: values.device ?? 'default',
          devicePresets: DEVICE_PRESET_NAMES.map((name) => ({
            name,
            label: DEVICE_PRESETS[name].label,
          })),
          positionPresets: POSITION_PRESETS,
          permissionKinds: PERMISSION_KINDS,
          permissionStatuses: PERMISSION_STATUSES,
          pushTopics: ['forecastsAll', ...Array.from({ length: 10 }, (_, i) => `forecasts${i}`)],
          linkPresets: linkPresets(config),
        },
        onError: (message, error) => logger.warn(`${message}: ${errorText(error)}`),
      });
      // A shell that began to end meanwhile has closed what it held: the panel goes too.
      if (ending) {
        await started.close();
        return;
      }
      panel = started;
      console.log(`orbelle: device panel ${panel.url}`);
      // The next shell on this port lets in a panel page still open with this token.
      if (tokenFile !== undefined) await keepTokenHash(tokenFile, tokenHash(panelToken));
    } catch (error) {
      void end(1, `orbelle: the device panel did not start: ${errorText(error)}`);
    }
  };

  if (ending) return finished;
  try {
    rt = await main(platform, config, {
      logger,
      onServerAnswer: missingEndpointWarner(config),
      // Steps still under way when the shell began to end finish quietly.
      onStep: (step, name) => {
        if (!ending) say(`start-up ${String(step).padStart(2)}  ${name}`);
      },
    });
  } catch (error) {
    // Through `finished`, which the clean-up limit settles too.
    void end(1, `orbelle: start-up failed: ${errorText(error)}`);
    return finished;
  }
  if (ending) return finished;
  if (values.watch !== undefined) {
    const dir = watchedFolder(values.watch);
    watcher = watchAndReload({
      dir,
      clock: platform.clock,
      reload: async (changed) => {
        await platform.device.reload();
        console.log(`orbelle: ${changed} changed; page reloaded`);
      },
      onError: (message) => console.error(`orbelle: warning: ${message}`),
    });
    console.log(`orbelle: watching ${dir}; a change reloads the page`);
  }
  panelStarting = startPanel().catch((error: unknown) =>
    logger.warn(`the device panel did not start: ${errorText(error)}`),
  );
  // The console prompts once the start-up lines are out, and keeps its prompt below the lines
  // that follow.
  if (process.stdin.isTTY && process.stdout.isTTY && inTerminalForeground()) {
    deviceConsole = await startDeviceConsole({
      table: devices,
      input: process.stdin,
      output: process.stdout,
      historyFile: join(dataDir, 'console_history'),
      onEnd: () => void end(0, 'orbelle: stopped'),
      // The lines that come later (the panel's address, page ready, warnings) go above it.
      takeOverConsole: true,
    });
  }

  const shown = { pending: 'the page has not reported ready ("loadedAngular")' };
  if (values['exit-after-ready']) {
    readyTimer = setTimeout(
      () =>
        void end(
          1,
          shown.pending.startsWith('the page has not')
            ? `orbelle: the page did not report ready ("loadedAngular") within ${readyTimeoutS} s`
            : `orbelle: the application was not shown within ${readyTimeoutS} s: ${shown.pending}`,
        ),
      readyTimeoutS * 1000,
    );
  }
  const screen = MyApp.instance(rt).homeState;
  if (screen) {
    void screen.pageReady.then(() => {
      if (!ending) console.log('orbelle: page ready');
    });
    if (values['exit-after-ready']) {
      void whenShown(screen, platform, shown, () => ending !== undefined).then(
        () => void end(0, 'orbelle: application shown'),
      );
    }
  }
  return finished;
}

/**
 * The device commands as the shell answers them, without a shell: the same table, over a
 * device with nothing plugged in (only its names and its help are used).
 */
function offlineDeviceCommands(): CommandTable {
  return deviceCommands({
    device: new DeviceControl({ journal: new DeviceJournal(new SystemClock()) }),
    adsPlan: { url: 'http://127.0.0.1/dev/ads/plan', token: '' },
    quit: () => undefined,
    saveApiLevel: async () => '',
  });
}

/** `orbelle device COMMAND …`: one device command for the shell running on the data directory. */
async function device(argv: string[]): Promise<number> {
  let invocation;
  try {
    invocation = parseDeviceInvocation(argv);
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const known = offlineDeviceCommands();
  const { command, args } = invocation;
  // With --json every outcome is one object on the standard output, the exit status as without.
  const say = (outcome: CommandOutcome, status: number): number => {
    // An answer quotes what pages put on the phone (a dialog's text): shown, never obeyed.
    if (invocation.json) console.log(encodeJson({ ...outcome, command, args }));
    else if (outcome.ok) console.log(terminalText(outcome.output));
    else console.error(terminalText(`orbelle: ${outcome.error}`));
    return status;
  };
  // Help and unknown commands need no shell, and answer as the console does.
  if (invocation.help || command === 'help') {
    const output = `${DEVICE_USAGE}\n\n${await known.help!([])}`;
    return say({ ok: true, output }, 0);
  }
  if (!Object.hasOwn(known, command)) {
    // Nothing runs: the table answers an unknown name with its usual line.
    return say(await runCommand(known, command, []), 2);
  }
  const dataDir = resolve(dataDirOption(invocation.dataDir));
  try {
    return say({ ok: true, output: await sendControlCommand(dataDir, command, args) }, 0);
  } catch (error) {
    // No shell there, a command the shell refused, a socket it cannot use: the shell's own
    // words, and a failure status.
    return say({ ok: false, error: errorText(error) }, 1);
  }
}

/**
 * Runs `read` and, when it finds a bad configuration field, says where to mend it: in the
 * environment variable that set it (which wins over the file), else in the config file.
 */
function withConfigHint<T>(configFile: string | undefined, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof ConfigError) || error.field === undefined) throw error;
    const envName = (CONFIG_KEYS as readonly string[]).includes(error.field)
      ? envNameOf(error.field as keyof BuildConfig)
      : undefined;
    // A value read from one source is mended there; a value checked after the layering, where
    // it came from: the environment variable when one is set, else the file.
    const fromEnv =
      error.source === undefined
        ? envName !== undefined && (process.env[envName] ?? '') !== ''
        : error.source !== 'config file';
    const hint = fromEnv
      ? `; the value comes from the environment variable ${envName}${configFile === undefined ? '' : ', which wins over the config file'}: correct it or unset it`
      : configFile === undefined
        ? ''
        : !(CONFIG_KEYS as readonly string[]).includes(error.field)
          ? `; remove it from ${configFile} or correct its spelling`
          : `; correct it in ${configFile}`;
    throw new ConfigError(`${error.message}${hint}`, error.field);
  }
}

/** What the user can do about a start that cannot begin, after the reason itself. */
export function startProblemHint(error: unknown): string {
  if (error instanceof DataDirLockedError) {
    return `; end that shell first (kill ${error.pid}), or start this one with another --data-dir DIR`;
  }
  if (error instanceof DataDirError) {
    return '; choose a folder the shell can write to with --data-dir DIR (or fix that one’s permissions)';
  }
  return '';
}

/** `orbelle open URL`: hands the link to the shell running on the data directory. */
async function open(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    console.log(OPEN_USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    throw new UsageError(
      `'orbelle open' takes one URL: current arguments are ${JSON.stringify(positionals)}`,
    );
  }
  const link = usableLink("'orbelle open'", positionals[0]!);
  const dataDir = resolve(dataDirOption(values['data-dir']));
  try {
    console.log(`orbelle: ${await sendControlCommand(dataDir, 'open', [link])}`);
    return 0;
  } catch (error) {
    if (
      error instanceof NoShellRunningError ||
      error instanceof ControlCommandError ||
      error instanceof ControlSocketError
    ) {
      console.error(`orbelle: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/**
 * The parser's message in one line of ours: a value left out (nothing after the option, or
 * another option) is said as such, without the parser's advice about values that start with a
 * dash.
 */
function parserText(error: Error): string {
  const noValue = /^Option '(--[\w-]+)(?: <value>)?' argument (?:missing|is ambiguous)/.exec(
    error.message,
  );
  return noValue ? `Option '${noValue[1]}' needs a value` : error.message;
}

/** Runs the command line `argv` (without the program names); resolves with the exit status. */
export async function runOrbelle(argv: string[]): Promise<number> {
  try {
    const [command, ...rest] = argv;
    switch (command) {
      case 'start':
        return await start(rest);
      case 'device':
        return await device(rest);
      case 'open':
        return await open(rest);
      case undefined:
      case '--help':
      case '-h':
      case 'help':
        console.log(USAGE);
        return 0;
      case '--version':
      case '-v':
        console.log(packageVersion());
        return 0;
      default:
        console.error(`orbelle: unknown command '${command}'\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    if (
      error instanceof DataDirError ||
      error instanceof DataDirLockedError ||
      error instanceof ChromiumNotFoundError ||
      error instanceof BrowserNotStarted ||
      error instanceof PanelPortInUse ||
      error instanceof InspectorPortInUse
    ) {
      console.error(`orbelle: ${error.message}${startProblemHint(error)}`);
      return 1;
    }
    if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      const usage = argv[0] === 'open' ? 'open' : 'start';
      console.error(
        `orbelle: ${parserText(error as Error)}; 'orbelle ${usage} --help' lists the options`,
      );
      return 2;
    }
    if (
      error instanceof ConfigError ||
      error instanceof UsageError ||
      error instanceof DeviceProfileError
    ) {
      console.error(`orbelle: ${(error as Error).message}`);
      return 2;
    }
    console.error('orbelle: start-up failed:', error);
    return 1;
  }
}
