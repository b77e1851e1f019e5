// Start-up: builds the shell's services, brings the shell up in one fixed order, then shows the
// application root.
import { THEME_MODE_KEY } from './core/settings_keys.js';
import type { BuildConfig } from './core/config.js';
import { Logger } from './core/logger.js';
import { errorText } from './base/errors.js';
import { _startNetworkSync } from './services/network_sync.js';
import { ShellRuntime } from './core/runtime.js';
import type { ServerAnswer } from './core/network_service.js';
import { _initializeMessagingSocket } from './core/socket_service.js';
import { composeShell, type ShellServices } from './di/compose.js';
import { setupServiceLocator } from './di/setup_service_locator.js';
import type { Platform } from './platform/index.js';
import { initializePushPlatform, registerBackgroundPushHandler } from './services/push_platform.js';

/** An awaited start-up step failed: the shell is not shown. */
export class StartupError extends Error {
  /**
   * Carries the step's number and name apart from the message, so a caller can tell which step
   * stopped the sequence without parsing text.
   */
  constructor(
    readonly step: number,
    readonly stepName: string,
    readonly reason: unknown,
  ) {
    // A failure of step 4 reads "Start-up step 4 (settings store) failed: …". This text is also
    // shown to the user by showStartupError; the untouched reason stays reachable as `cause`.
    super(`Start-up step ${step} (${stepName}) failed: ${errorText(reason)}`, { cause: reason });
    this.name = 'StartupError';
  }
}

const TRANSPARENT = 0x00000000;

export interface StartOptions {
  logger?: Logger;
  /** Called as each start-up step completes (or, for steps not waited for, is started). */
  onStep?: (step: number, name: string) => void;
  /** Called with every answer a server gives the network client, from the first step on. */
  onServerAnswer?: (answer: ServerAnswer) => void;
}

export interface StartupStep {
  step: number;
  name: string;
  /** false: the step is started and runs on while the sequence goes on. */
  waits: boolean;
  /**
   * May be synchronous or return a promise: main awaits the result or calls it inside a promise
   * chain, so a plain throw and a rejection are handled alike.
   */
  run(rt: ShellRuntime, services: ShellServices): Promise<void> | void;
}

/** The start-up steps in their fixed order. */
export function startupSteps(): StartupStep[] {
  // Building the list runs nothing; each `run` receives the runtime and services when main calls
  // it. Array position alone decides the order. The `step` numbers only label errors, logs and
  // onStep calls, so a moved entry has to be renumbered by hand.
  return [
    {
      step: 1,
      name: 'UI toolkit binding',
      waits: true,
      run: (rt) => rt.platform.ui.ensureInitialized(),
    },
    {
      step: 2,
      name: 'service registry',
      waits: true,
      run: (rt, s) => setupServiceLocator(rt, s),
    },
    {
      step: 3,
      name: 'chart users',
      waits: true,
      run: async (_rt, s) => {
        // Awaited rather than returned, so whatever it resolves to is dropped and the step still
        // yields nothing.
        await s.horoscope.ensureInitialized();
      },
    },
    {
      step: 4,
      name: 'settings store',
      waits: true,
      run: (_rt, s) => s.storage.initialize(),
    },
    {
      step: 5,
      name: 'connectivity watcher',
      waits: true,
      run: (rt, s) => _startNetworkSync(rt, s.users),
    },
    {
      step: 6,
      name: 'preference defaults',
      waits: true,
      run: (_rt, s) => s.preferences.initializeDefaults(),
    },
    {
      step: 7,
      name: 'server preferences',
      waits: false,
      // Later steps cannot count on this having finished: the theme preference in step 16 may be
      // read while it is still running.
      run: (_rt, s) => s.preferences.syncFromServer(),
    },
    {
      step: 8,
      name: 'language table',
      waits: true,
      run: (_rt, s) => s.languages.init(),
    },
    {
      step: 9,
      name: 'splash data',
      waits: true,
      run: (_rt, s) => s.splashInfo.fetchSplashInfoBeforeApp(),
    },
    { step: 10, name: 'push platform', waits: true, run: (rt) => initializePushPlatform(rt) },
    {
      step: 11,
      name: 'edge-to-edge system bars',
      waits: true,
      run: (rt) => {
        const ui = rt.platform.ui;
        ui.setEdgeToEdge();
        ui.setSystemUiStyle({
          statusBarColor: TRANSPARENT,
          statusBarIconBrightness: 'dark',
          navigationBarColor: TRANSPARENT,
          navigationBarDividerColor: TRANSPARENT,
          navigationBarIconBrightness: 'dark',
        });
      },
    },
    {
      step: 12,
      name: 'privacy consent and ads',
      waits: false,
      run: (_rt, s) => s.privacyAndAds.initPrivacyAndAds(),
    },
    {
      step: 13,
      name: 'background push handler',
      waits: true,
      run: (rt) => registerBackgroundPushHandler(rt),
    },
    {
      step: 14,
      name: 'navigation bound to the web view',
      waits: true,
      run: (_rt, s) => s.navigation.init(s.webView),
    },
    {
      step: 15,
      name: 'install report',
      waits: true,
      run: (_rt, s) => s.installReport.checkAndSendInstall(),
    },
    {
      step: 16,
      name: 'theme mode',
      waits: true,
      // The preference is passed as a function, so it is read when `init` calls it, with 'system'
      // as the default handed along.
      run: (_rt, s) =>
        s.theme.init(() =>
          s.preferences.getPreferenceWithDefault(THEME_MODE_KEY, 'text', 'system'),
        ),
    },
    {
      step: 17,
      name: 'messaging socket',
      waits: true,
      run: (_rt, s) => _initializeMessagingSocket(s.socket, s.account),
    },
    {
      step: 18,
      name: 'chart renderer',
      waits: true,
      run: (_rt, s) => s.chartRenderer.initialize(),
    },
    {
      step: 19,
      name: 'application shown',
      waits: true,
      // Last, because every waited step has completed by now; steps 7 and 12 may still be running.
      run: (_rt, s) => s.app.run(),
    },
  ];
}

/** What the user sees when the shell cannot start. */
function showStartupError(platform: Platform, error: StartupError): void {
  // A throw from here would replace the start-up error that main is about to rethrow. Drawing can
  // well fail when step 1, the toolkit's own initialisation, is what went wrong.
  try {
    platform.ui.present({
      title: 'Orbelle',
      brightness: 'dark',
      themeStyle: {},
      layers: [
        { kind: 'background', color: 0xff1e1230 },
        { kind: 'error', title: 'Orbelle could not start', text: error.message },
      ],
    });
  } catch {
    // A toolkit that cannot draw leaves the message to the caller.
  }
}

/** Runs the start-up sequence on `platform` and returns the running shell's runtime. */
export async function main(
  platform: Platform,
  config: BuildConfig,
  options: StartOptions = {},
): Promise<ShellRuntime> {
  // Outside the try: if the constructor throws, there is no runtime to dispose of.
  const rt = new ShellRuntime(platform, config, options.logger);
  try {
    const services = composeShell(rt);
    if (options.onServerAnswer) services.serverAnswers.watch(options.onServerAnswer);
    for (const step of startupSteps()) {
      if (step.waits) {
        try {
          await step.run(rt, services);
        } catch (error) {
          // Ends the loop, so a failure in step 4 means steps 5 to 19 are not run.
          throw new StartupError(step.step, step.name, error);
        }
      } else {
        // Starting from a resolved promise turns even a synchronous throw of `run` into a
        // rejection, which is logged and does not stop the sequence, even after main has returned.
        void Promise.resolve()
          .then(() => step.run(rt, services))
          .catch((error) =>
            rt.log.error(`start-up step ${step.step} (${step.name}) failed`, error),
          );
      }
      // Inside the outer try, so a throwing onStep also aborts start-up.
      options.onStep?.(step.step, step.name);
    }
  } catch (error) {
    await rt.dispose();
    // Errors from composing the services or from the caller's own callbacks are not StartupErrors;
    // they reach the caller without an error screen.
    if (error instanceof StartupError) showStartupError(platform, error);
    throw error;
  }
  // From here on disposal is the caller's job; main disposes of the runtime only on failure.
  return rt;
}
