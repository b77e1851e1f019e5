#!/usr/bin/env node
// The `orbelle` command.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { DevServer } from '../../devserver/server.js';
import { ConfigError, embeddedConfig, resolveConfig, type BuildConfig } from '../core/config.js';
import { errorText, Logger } from '../core/logger.js';
import type { ShellRuntime } from '../core/runtime.js';
import { prelaunchChromium } from '../hosts/desktop/chromium/browser_profile.js';
import { dataDirLayout, defaultDataDir } from '../hosts/desktop/data_dir.js';
import {
  defaultDeviceProfile,
  DeviceProfileError,
  loadDeviceProfile,
  type DeviceProfile,
} from '../hosts/desktop/device_profile.js';
import type { DesktopPlatform } from '../hosts/desktop/platform.js';

const USAGE = `usage: orbelle start [--config FILE] [--data-dir DIR] [--headless] [--exit-after-ready]
                     [--ready-timeout SECONDS] [--screenshot FILE] [--device-journal FILE]
                     [--device-profile FILE] [--api-level N] [--verbose]

  Without --config the embedded development backend starts on a free loopback port and every
  base URL points at it. Alt+Left in the window is the back button; Ctrl-C ends the shell.`;

/**
 * Also the text default of --ready-timeout, so an omitted option goes through the same
 * positiveNumber check as a typed one.
 */
export const DEFAULT_READY_TIMEOUT_S = 60;

/** A command-line value that breaks its option's rule. */
class UsageError extends Error {
  constructor(message: string) {
    super(message);
    // The handler at the bottom goes by the class, not by this name, and prints only the message
    // with exit code 2.
    this.name = 'UsageError';
  }
}

/**
 * Turns an unreadable file, invalid JSON and a value that is not an object into a ConfigError
 * naming the path, which ends the command with code 2 and no stack trace. The fields themselves
 * are not checked here.
 */
function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`Cannot read the config file ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`The config file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  // `null` and `[1]` are valid JSON and both have typeof 'object', so each needs a test of its
  // own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`The config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function positiveNumber(option: string, raw: string): number {
  const value = Number(raw);
  // Number('abc') is NaN and Number('1e999') is Infinity, so isFinite refuses both; '0.5' passes,
  // as fractions are allowed.
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(
      `Option '--${option}' must be a positive number: current value is "${raw}"`,
    );
  }
  return value;
}

function apiLevel(raw: string): number {
  // The digits-only test comes first because Number alone would also accept '1e2', '0x18' and
  // '24.0'.
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
    throw new UsageError(
      `Option '--api-level' must be a whole number from 1 to 1000: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

async function start(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      config: { type: 'string' },
      'data-dir': { type: 'string' },
      headless: { type: 'boolean', default: false },
      'exit-after-ready': { type: 'boolean', default: false },
      'ready-timeout': { type: 'string', default: String(DEFAULT_READY_TIMEOUT_S) },
      screenshot: { type: 'string' },
      'device-journal': { type: 'string' },
      'device-profile': { type: 'string' },
      'api-level': { type: 'string' },
      verbose: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Both values are checked before Chromium is launched, so a bad one ends the command with no
  // browser started.
  const readyTimeoutS = positiveNumber('ready-timeout', values['ready-timeout']);
  const level = values['api-level'] === undefined ? undefined : apiLevel(values['api-level']);
  // Chromium boots while the rest of the shell loads and starts; the web view takes it over.
  const dataDir = values['data-dir'] ?? defaultDataDir();
  // The data directory and headless value must stay the same as those given to
  // createDesktopPlatform below, since both calls concern one browser.
  prelaunchChromium({
    profileDir: dataDirLayout(dataDir).browser,
    headless: values.headless ? true : undefined,
  });
  // Loaded here rather than by static imports, which would be evaluated before this function could
  // launch Chromium; this way the two overlap.
  const [{ startDevServer }, { MyApp }, { createDesktopPlatform }, { main }] = await Promise.all([
    import('../../devserver/server.js'),
    import('../app.js'),
    import('../hosts/desktop/platform.js'),
    import('../main.js'),
  ]);
  const profile: DeviceProfile = values['device-profile']
    ? await loadDeviceProfile(values['device-profile'])
    : defaultDeviceProfile();
  // Applied after the profile is loaded, so --api-level wins over the level in a profile file.
  if (level !== undefined) profile.sdkLevel = level;
  const logger = new Logger({ level: values.verbose ? 'debug' : 'error' });

  // Stays undefined with --config, hence the `server?.close()` calls in the clean-up.
  let server: DevServer | undefined;
  let config: BuildConfig;
  if (values.config) {
    config = resolveConfig(embeddedConfig(0), readConfigFile(values.config), process.env);
  } else {
    // Port 0 lets the system pick a free port, so the server must be listening before the
    // configuration can be built from server.port.
    server = await startDevServer({ port: 0, quiet: !values.verbose });
    config = resolveConfig(embeddedConfig(server.port), undefined, process.env);
    console.log(`orbelle: development backend on ${server.origin}`);
  }

  let platform: DesktopPlatform;
  try {
    platform = await createDesktopPlatform({
      dataDir,
      // Without the flag the window shows when there is a display to show it on.
      headless: values.headless ? true : undefined,
      deviceProfile: profile,
      logger,
      deviceJournalFile: values['device-journal'],
    });
  } catch (error) {
    // `end` does not exist yet, so the backend is closed by hand before the error travels on to
    // the handler at the bottom.
    await server?.close();
    throw error;
  }
  platform.journal.onEntry((entry) => {
    if (entry.kind === 'launchUrl') console.log(`orbelle: the device opened ${String(entry.url)}`);
  });

  let rt: ShellRuntime | undefined;
  let ending: Promise<number> | undefined;
  let readyTimer: NodeJS.Timeout | undefined;
  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  // All endings after the platform is up go through here. `??=` lets the first call win: a Ctrl-C
  // that follows end(0) starts no second clean-up, and its code and message are dropped.
  const end = (code: number, message?: string): Promise<number> => {
    ending ??= (async () => {
      if (readyTimer) clearTimeout(readyTimer);
      // Steps that were under way when the close was asked for (a launch after closeApp)
      // finish their current turn first.
      await new Promise((resolve) => setImmediate(resolve));
      if (message) (code === 0 ? console.log : console.error)(message);
      // Taken before anything is disposed, while the page is still there to capture. A failed
      // screenshot is reported but leaves the exit code as it was.
      if (values.screenshot) {
        try {
          await platform.ui.screenshot(values.screenshot);
          console.log(`orbelle: screenshot written to ${values.screenshot}`);
        } catch (error) {
          console.error(`orbelle: screenshot not written: ${errorText(error)}`);
        }
      }
      // The runtime goes first, while the platform and backend it uses are still up. `rt` is
      // undefined if main has not returned yet.
      await rt?.dispose();
      await platform.close();
      await server?.close();
      return code;
    })();
    void ending.then(finish);
    return ending;
  };
  // A signal can arrive twice (from the terminal's process group and from the wrapper that
  // passes it on); the shell is ending already, so repeats are ignored rather than fatal.
  const onSignal = () => void end(0, 'orbelle: stopped');
  // Registered before main runs, so a signal during start-up also gets the orderly ending.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  void platform.ui.closeRequested.then((code) => end(code, 'orbelle: the application closed'));
  // A browser killed or crashed under the shell leaves nothing to show: everything else is
  // disposed (settings written, databases closed) and the command fails.
  platform.webView.onEngineGone((reason) => void end(1, `orbelle: ${reason}; the shell ends`));

  try {
    rt = await main(platform, config, {
      logger,
      onStep: (step, name) => console.log(`start-up ${String(step).padStart(2)}  ${name}`),
    });
  } catch (error) {
    // If a signal or a closed window has already begun the ending, this joins it: that first code
    // is returned and this message is not printed.
    return end(1, `orbelle: start-up failed: ${errorText(error)}`);
  }

  const screen = MyApp.instance(rt).homeState;
  if (values['exit-after-ready']) {
    // The clock starts once main has returned, so start-up time does not count. Page ready and
    // this timer both call `end`, and whichever comes first decides the exit code.
    readyTimer = setTimeout(
      () =>
        void end(
          1,
          `orbelle: the page did not report ready ("loadedAngular") within ${readyTimeoutS} s`,
        ),
      readyTimeoutS * 1000,
    );
    void screen?.pageReady.then(() => end(0, 'orbelle: page ready'));
  } else {
    void screen?.pageReady.then(() => {
      if (!ending) console.log('orbelle: page ready');
    });
  }
  return finished;
}

/**
 * The first argument must be the command: a bare `orbelle` starts the shell, but `orbelle
 * --headless` is refused as an unknown command with code 2.
 */
async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
    case undefined:
      return start(rest);
    case '--help':
    case '-h':
    case 'help':
      console.log(USAGE);
      return 0;
    default:
      console.error(`orbelle: unknown command '${command}'\n${USAGE}`);
      return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    // Code 2 is for what the user typed or wrote in a file, with the message alone; anything else
    // is printed whole with code 1. parseArgs marks its errors by code, such as
    // ERR_PARSE_ARGS_UNKNOWN_OPTION, not by a class.
    if (
      error instanceof ConfigError ||
      error instanceof UsageError ||
      error instanceof DeviceProfileError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`orbelle: ${(error as Error).message}`);
      process.exit(2);
    }
    console.error('orbelle: start-up failed:', error);
    process.exit(1);
  },
);
