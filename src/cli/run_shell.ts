// The shell of `orbelle start`, once its options are checked and its data directory is locked:
// Chromium, the development backend, the platform, the control socket and DevTools are opened
// (each of them held by the session, which closes them), then the start-up sequence runs and the
// shell lives until something ends it.
import type { Server } from 'node:http';
import { join } from 'node:path';
import { BACKEND_PATHS } from '../base/backend_wire.js';
import { errorText } from '../base/errors.js';
import { terminalText } from '../base/terminal_text.js';
import { embeddedConfig, resolveConfig, type BuildConfig } from '../core/config.js';
import type { Logger } from '../core/logger.js';
import { BACKEND_TOKEN_FILE, backendToken } from '../hosts/desktop/access/backend_token.js';
import { prelaunchChromium } from '../hosts/desktop/chromium/browser_profile.js';
import { pageConsoleLine } from '../hosts/desktop/chromium/page_console.js';
import { dataDirLayout } from '../hosts/desktop/files/data_dir.js';
import { viewportOf } from '../hosts/desktop/device/device_profile.js';
import {
  frontEndUrl,
  listenInspector,
  PageInspector,
} from '../hosts/desktop/chromium/devtools/inspector.js';
import { fakeCameraSwitches } from '../hosts/desktop/chromium/devtools/switches.js';
import { PANEL_TOKEN_FILE, keptTokenHash } from '../hosts/desktop/panel/panel_token.js';
import { watchLaunchChain } from '../hosts/desktop/process/launch_chain.js';
import { newToken } from '../hosts/desktop/access/secret.js';
import { listenControlSocket } from './control_socket.js';
import type { CommandTable } from './device_commands.js';
import { withShownErrors } from './run_command.js';
import { inTerminalForeground, startDeviceConsole } from './device_console.js';
import { checkDisplay } from './display.js';
import { startEmbeddedBackend } from './embedded_backend.js';
import { watchReadiness } from './readiness.js';
import { controlCommands, missingEndpointWarner, shellDeviceCommands } from './shell_commands.js';
import { startShellPanel } from './shell_panel.js';
import type { ShellSession } from './shell_session.js';
import type { StartOptions } from './start_options.js';
import { StartupOutput } from './startup_output.js';
import { HEADLESS_LINE, HEADLESS_LINE_NO_PANEL } from './usage.js';
import { watchAndReload } from './watch_reload.js';

export interface ShellStart {
  options: StartOptions;
  /** The data directory, checked and locked. */
  dataDir: string;
  logger: Logger;
  /** The device panel's port, taken already; none with `--no-panel`. */
  panelServer: Server | undefined;
}

/** What the rest of the run needs of what was opened. */
interface Opened {
  config: BuildConfig;
  devices: CommandTable;
  panelToken: string;
  inspector: PageInspector;
  output: StartupOutput;
  main: typeof import('../main.js').main;
  shellServices: typeof import('../di/compose.js').shellServices;
}

/** Runs the shell; settles with the exit status once it has ended. */
export async function runShell(session: ShellSession, start: ShellStart): Promise<number> {
  let opened: Opened | undefined;
  try {
    opened = await openShell(session, start);
  } catch (error) {
    // A shell already ending closes what was opened, and ends as it was asked to.
    if (session.ended) {
      session.openingDone();
      return session.finished;
    }
    await session.abandon();
    throw error;
  }
  session.openingDone();
  if (!opened) return session.finished;
  return live(session, start, opened);
}

/**
 * Opens what the shell runs on, each part handed to the session as it comes; stops (undefined)
 * at the first step that finds the shell ending.
 */
async function openShell(session: ShellSession, start: ShellStart): Promise<Opened | undefined> {
  const { options, dataDir, logger } = start;
  const { values, profile, fakeCamera } = options;
  const headless = values.headless || (await noDisplay(values['no-panel']));
  if (session.ended) return undefined;
  // Chromium boots while the rest of the shell loads and starts; the web view takes it over.
  const output = new StartupOutput(
    prelaunchChromium({
      profileDir: dataDirLayout(dataDir).browser,
      headless,
      viewport: viewportOf(profile),
      ...(fakeCamera === undefined ? {} : { extraArgs: fakeCameraSwitches(fakeCamera) }),
    }),
  );
  const { say } = output;
  // Lines held for the browser's first answer are said before the shell's last line, not after.
  session.onEnding(() => output.release());
  // The token of the backend's development controls (sending a push, the ad plan) lives in the
  // data directory: the embedded backend takes it, and the shell's own clients send it.
  const token = await backendToken(join(dataDir, BACKEND_TOKEN_FILE));
  if (session.ended) return undefined;
  const servers = await openServers(session, start, token, output);
  if (!servers) return undefined;
  const { config, deviceServicesUrl, createDesktopPlatform } = servers;

  const platform = await createDesktopPlatform({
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
    ...(options.network === undefined ? {} : { network: options.network }),
    ...(fakeCamera === undefined ? {} : { fakeCamera }),
  });
  session.platform = platform;
  if (session.ended) return undefined;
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
    { url: new URL(BACKEND_PATHS.devAdsPlan, new URL(deviceServicesUrl).origin).href, token },
    () => void session.end(0, 'orbelle: stopped'),
  );
  // Links given at start wait in the app links until the deep-link service listens.
  for (const link of values.open ?? []) await platform.device.openLink(link);
  if (session.ended) return undefined;
  await openControlSocket(session, start, devices, say);
  if (session.ended) return undefined;

  // DevTools for the shown page: on the panel's port, and with --inspect on a port of its own,
  // behind the panel's token either way.
  const panelToken = newToken();
  const inspector = new PageInspector({
    token: panelToken,
    page: async () => {
      const { session: page } = await platform.webView.desktopWindow.page();
      return { connection: page.browser.connection, targetId: page.targetId };
    },
    onError: (message, error) => logger.warn(`${message}: ${errorText(error)}`),
  });
  if (options.inspectPort !== undefined) {
    session.inspectServer = await listenInspector(options.inspectPort, inspector);
    say(
      `orbelle: DevTools for the shown page: ${frontEndUrl(session.inspectServer.port, panelToken)} ` +
        "(open it in Chromium's address bar)",
    );
  }
  return {
    config,
    devices,
    panelToken,
    inspector,
    output,
    main: servers.main,
    shellServices: servers.shellServices,
  };
}

/**
 * Whether the window cannot be shown: no display named, or one that cannot be reached (said,
 * and forgotten, so that nothing later tries it). Says that the shell runs headless.
 */
async function noDisplay(noPanel: boolean): Promise<boolean> {
  const display = await checkDisplay();
  if (display.state === 'available') return false;
  if (display.state === 'unreachable') {
    console.error(
      `orbelle: warning: ${display.display} cannot be used: ${display.reason}; running headless`,
    );
    // Nothing later (Chromium, the URL launcher) may try the display either.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  }
  console.log(noPanel ? HEADLESS_LINE_NO_PANEL : HEADLESS_LINE);
  return true;
}

/**
 * The servers the shell talks to, and the shell's own modules: the embedded backend starts
 * (unless the configuration names all the servers) while the modules load.
 */
async function openServers(
  session: ShellSession,
  start: ShellStart,
  token: string,
  output: StartupOutput,
) {
  const { options, dataDir } = start;
  const { values, profile, fileConfig } = options;
  const { say } = output;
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
  // Loaded here, not at the top: `--help` and the checks before answer without them, and the
  // import overlaps Chromium's boot.
  const modules = Promise.all([
    import('../hosts/desktop/platform.js'),
    import('../main.js'),
    import('../di/compose.js'),
  ]);
  let loaded: Awaited<typeof modules>;
  try {
    [loaded, session.server] = await Promise.all([modules, backendStarting]);
  } catch (error) {
    await backendStarting?.then(
      (backend) => backend.close(),
      () => undefined,
    );
    throw error;
  }
  if (session.ended) return undefined;
  if (output.browserFailure) throw output.browserFailure;
  const [{ createDesktopPlatform }, { main }, { shellServices }] = loaded;
  const { server } = session;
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
  return { config, deviceServicesUrl, createDesktopPlatform, main, shellServices };
}

/** The control socket, for `orbelle open` and `orbelle device`; the shell runs on without it. */
async function openControlSocket(
  session: ShellSession,
  start: ShellStart,
  devices: CommandTable,
  say: (line: string) => void,
): Promise<void> {
  try {
    const control = await listenControlSocket(start.dataDir, {
      ...withShownErrors(devices),
      ...controlCommands(session.platform!),
    });
    session.control = control;
    if (control.fallbackReason !== undefined) {
      say(`orbelle: control socket ${control.path} (${control.fallbackReason})`);
    } else if (start.options.values.verbose) {
      say(`orbelle: control socket ${control.path}`);
    }
  } catch (error) {
    // Only commands that reach a running shell are affected.
    console.error(`orbelle: warning: ${errorText(error)}; 'orbelle open' cannot reach this shell`);
  }
}

/** The shell as it runs: what ends it, the panel, the start-up sequence, the console. */
async function live(session: ShellSession, start: ShellStart, opened: Opened): Promise<number> {
  const { options, dataDir, logger } = start;
  const { values, profile } = options;
  const { config, devices, output, main, shellServices } = opened;
  const platform = session.platform!;
  output.onBrowserFailure((error) => {
    // What the start-up steps waiting for the browser would add says the same again.
    if (!values.verbose) logger.setLevel('silent');
    void session.end(1, `orbelle: ${errorText(error)}`, 'crashed');
  });
  // npm keeps a signal to itself from its script's process (it reaches only npm's script
  // shell), and a launcher that dies signals nothing: the shell ends when its chain does.
  const chain = watchLaunchChain((reason) => void session.end(0, `orbelle: stopped: ${reason}`));
  void session.finished.then(() => chain.stop());
  void platform.ui.closeRequested.then((code) => {
    const reason = platform.ui.closeReason;
    return session.end(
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
    (reason) => void session.end(1, `orbelle: ${reason}; the shell ends`, 'crashed'),
  );

  // With a fixed panel port, a panel page left open reconnects to the next shell there: only the
  // hash of this shell's token is kept, and the next shell admits its holder.
  const fixedPort = options.panelPort !== undefined && options.panelPort !== 0;
  const tokenFile = fixedPort ? join(dataDir, PANEL_TOKEN_FILE) : undefined;
  const previousTokenHash = tokenFile === undefined ? undefined : await keptTokenHash(tokenFile);

  if (session.ended) return session.finished;
  // A step still under way when the shell began to end fails as its parts close under it (the
  // browser, the settings): that is the ending, not an error to report.
  let startingUp = true;
  session.onEnding(() => {
    if (startingUp && !values.verbose) logger.setLevel('silent');
  });
  try {
    session.rt = await main(platform, config, {
      logger,
      onServerAnswer: missingEndpointWarner(config),
      // Steps still under way when the shell began to end finish quietly.
      onStep: (step, name) => {
        if (!session.ended) output.say(`start-up ${String(step).padStart(2)}  ${name}`);
      },
    });
  } catch (error) {
    // Through `finished`, which the clean-up limit settles too.
    void session.end(1, `orbelle: start-up failed: ${errorText(error)}`);
    return session.finished;
  } finally {
    startingUp = false;
  }
  if (session.ended) return session.finished;
  if (options.watchDir !== undefined) {
    const dir = options.watchDir;
    session.watcher = watchAndReload({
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
  if (start.panelServer) {
    session.panelStarting = startShellPanel(session, {
      server: start.panelServer,
      platform,
      devices,
      token: opened.panelToken,
      inspector: opened.inspector,
      previousTokenHash,
      tokenFile,
      profile,
      devicePreset: values.device ?? 'default',
      config,
      logger,
    }).catch((error: unknown) =>
      logger.warn(`the device panel did not start: ${errorText(error)}`),
    );
  }
  // The console prompts once the start-up lines are out, and keeps its prompt below the lines
  // that follow.
  if (process.stdin.isTTY && process.stdout.isTTY && inTerminalForeground()) {
    session.deviceConsole = await startDeviceConsole({
      table: devices,
      input: process.stdin,
      output: process.stdout,
      historyFile: join(dataDir, 'console_history'),
      onEnd: () => void session.end(0, 'orbelle: stopped'),
      // The lines that come later (the panel's address, page ready, warnings) go above it.
      takeOverConsole: true,
    });
  }
  watchReadiness(session, shellServices(session.rt).app.homeState, platform, {
    exitAfterReady: values['exit-after-ready'],
    readyTimeoutS: options.readyTimeoutS,
  });
  return session.finished;
}
