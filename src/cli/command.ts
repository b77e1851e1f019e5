// The `orbelle` command: parses the command line, checks what start-up relies on (the data
// directory, the display, the configuration) before anything is opened, runs the shell and
// ends it — cleanly, and never waiting forever.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ConfigError } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { checkDataDir, DataDirError, dataDirLayout } from '../hosts/desktop/files/data_dir.js';
import {
  clearStaleBrowserLock,
  DataDirLockedError,
  lockDataDir,
  removeStaleTemporaries,
} from '../hosts/desktop/files/data_dir_lock.js';
import { DeviceProfileError } from '../hosts/desktop/device/device_profile.js';
import { ChromiumNotFoundError } from '../hosts/desktop/chromium/executable.js';
import { BrowserNotStarted } from '../hosts/desktop/chromium/devtools/browser.js';
import { InspectorPortInUse } from '../hosts/desktop/chromium/devtools/inspector.js';
import { keptApiLevel } from '../hosts/desktop/device/kept_api_level.js';
import { listenPanelPort, PanelPortInUse } from '../hosts/desktop/panel/panel_port.js';
import { device, open } from './device_cli.js';
import { runShell } from './run_shell.js';
import { ShellSession } from './shell_session.js';
import { checkStartOptions, parseStartArgs, UsageError } from './start_options.js';
import { surviveTerminalLoss } from './terminal.js';
import { USAGE } from './usage.js';

/** The version of the package this command belongs to. */
function packageVersion(): string {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file))
      return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    if (dirname(dir) === dir) return 'unknown';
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

async function start(argv: string[]): Promise<number> {
  const values = parseStartArgs(argv);
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  surviveTerminalLoss();
  // Ctrl-C ends the shell the same way from here on, however far the start has come: a start
  // still on its way stops at its next step and closes what it opened (the lock, the socket).
  const session = new ShellSession({ screenshot: values.screenshot });
  const stopListening = session.listenForSignals();
  try {
    const options = await checkStartOptions(values);
    if (session.ended) return await stopped(session);
    const { profile } = options;
    const logger = new Logger({ level: values.verbose ? 'debug' : 'error' });
    // Checked before anything is opened: a data directory that cannot hold data fails now, not
    // at the first write (or never, on a pseudo file system).
    const dataDir = checkDataDir(options.dataDir);
    // One shell per data directory: two would overwrite each other's settings and fight over
    // the browser profile. Taken before anything in it is opened.
    const lock = lockDataDir(dataDir);
    process.on('exit', () => lock.release());
    removeStaleTemporaries(dataDir);
    let panelServer: Awaited<ReturnType<typeof listenPanelPort>> | undefined;
    try {
      // The panel's port is taken before anything opens, so a port in use ends the start here;
      // the panel serves on it once the shell runs.
      if (!values['no-panel']) panelServer = await listenPanelPort(options.panelPort ?? 0);
      if (session.ended) return await stopped(session);
      // An API level kept by the device command "api-level" applies unless the command line says.
      if (options.apiLevel === undefined) {
        const kept = await keptApiLevel(dataDirLayout(dataDir).deviceFile);
        if (session.ended) return await stopped(session);
        if (kept !== undefined && kept !== profile.sdkLevel) {
          profile.sdkLevel = kept;
          console.log(
            `orbelle: API level ${kept}, kept from an earlier run (--api-level overrides it)`,
          );
        }
      }
      clearStaleBrowserLock(dataDirLayout(dataDir).browser);
      return await runShell(session, { options, dataDir, logger, panelServer });
    } finally {
      // Closed by the panel when it took it over; closing again does nothing.
      panelServer?.close();
      lock.release();
    }
  } catch (error) {
    // A start asked to stop ends as asked, whatever its step then met.
    if (session.ended) return await stopped(session);
    throw error;
  } finally {
    // A shell that ended keeps ignoring repeated signals until the process exits.
    if (!session.ended) stopListening();
  }
}

/** A start that found the shell ending before it ran: it opened nothing more. */
function stopped(session: ShellSession): Promise<number> {
  session.openingDone();
  return session.finished;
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
