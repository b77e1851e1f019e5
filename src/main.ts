// Start-up: brings the shell up in one fixed order, then shows the application root.
import { THEME_MODE_KEY } from './core/settings_keys.js';
import { MyApp } from './app.js';
import type { BuildConfig } from './core/config.js';
import { Logger } from './core/logger.js';
import { errorText } from './base/errors.js';
import { LanguageService } from './core/language_service.js';
import { _startNetworkSync } from './services/network_sync.js';
import { PreferenceService } from './core/preferences_service.js';
import { ShellRuntime } from './core/runtime.js';
import { ServerAnswers, type ServerAnswer } from './core/network_service.js';
import { _initializeMessagingSocket } from './core/socket_service.js';
import { StorageService } from './core/storage_service.js';
import { setupServiceLocator } from './di/setup_service_locator.js';
import type { Platform } from './platform/index.js';
import { ChartRenderingService } from './services/chart_rendering_service.js';
import { initializeFirebase, registerBackgroundPushHandler } from './services/firebase_platform.js';
import { HoroscopeService } from './services/horoscope_service.js';
import { IntegrationService } from './services/integration_service.js';
import { initPrivacyAndAds } from './services/privacy_and_ads.js';
import { ThemeService } from './services/theme_service.js';
import { WebViewService } from './services/web_view_service.js';
import { AffiliateHelper } from './services/affiliate_helper.js';
import { AppNavigation } from './core/app_navigation.js';

/** An awaited start-up step failed: the shell is not shown. */
export class StartupError extends Error {
  constructor(
    readonly step: number,
    readonly stepName: string,
    readonly reason: unknown,
  ) {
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
  run(rt: ShellRuntime): Promise<void> | void;
}

/** The start-up steps in their fixed order. */
export function startupSteps(): StartupStep[] {
  return [
    {
      step: 1,
      name: 'UI toolkit binding',
      waits: true,
      run: (rt) => rt.platform.ui.ensureInitialized(),
    },
    { step: 2, name: 'service registry', waits: true, run: (rt) => setupServiceLocator(rt) },
    {
      step: 3,
      name: 'chart users',
      waits: true,
      run: async (rt) => {
        await HoroscopeService.ensureInitialized(rt);
      },
    },
    {
      step: 4,
      name: 'settings store',
      waits: true,
      run: (rt) => StorageService.instance(rt).initialize(),
    },
    { step: 5, name: 'connectivity watcher', waits: true, run: (rt) => _startNetworkSync(rt) },
    {
      step: 6,
      name: 'preference defaults',
      waits: true,
      run: (rt) => PreferenceService.initializeDefaults(rt),
    },
    {
      step: 7,
      name: 'server preferences',
      waits: false,
      run: (rt) => PreferenceService.syncFromServer(rt),
    },
    {
      step: 8,
      name: 'language table',
      waits: true,
      run: (rt) => LanguageService.instance(rt).init(),
    },
    {
      step: 9,
      name: 'splash data',
      waits: true,
      run: (rt) => IntegrationService.fetchSplashInfoBeforeApp(rt),
    },
    { step: 10, name: 'push platform', waits: true, run: (rt) => initializeFirebase(rt) },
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
    { step: 12, name: 'privacy consent and ads', waits: false, run: (rt) => initPrivacyAndAds(rt) },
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
      run: (rt) => AppNavigation.instance(rt).init(WebViewService.instance(rt)),
    },
    {
      step: 15,
      name: 'install report',
      waits: true,
      run: (rt) => AffiliateHelper.checkAndSendInstall(rt),
    },
    {
      step: 16,
      name: 'theme mode',
      waits: true,
      run: (rt) =>
        ThemeService.instance(rt).init(() =>
          PreferenceService.getPreferenceWithDefault(rt, THEME_MODE_KEY, 'text', 'system'),
        ),
    },
    {
      step: 17,
      name: 'messaging socket',
      waits: true,
      run: (rt) => _initializeMessagingSocket(rt),
    },
    {
      step: 18,
      name: 'chart renderer',
      waits: true,
      run: (rt) => ChartRenderingService.initialize(rt),
    },
    {
      step: 19,
      name: 'application shown',
      waits: true,
      run: (rt) => MyApp.instance(rt).run(),
    },
  ];
}

/** What the user sees when the shell cannot start. */
function showStartupError(platform: Platform, error: StartupError): void {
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
  const rt = new ShellRuntime(platform, config, options.logger);
  if (options.onServerAnswer) ServerAnswers.instance(rt).watch(options.onServerAnswer);
  try {
    for (const step of startupSteps()) {
      if (step.waits) {
        try {
          await step.run(rt);
        } catch (error) {
          throw new StartupError(step.step, step.name, error);
        }
      } else {
        void Promise.resolve()
          .then(() => step.run(rt))
          .catch((error) =>
            rt.log.error(`start-up step ${step.step} (${step.name}) failed`, error),
          );
      }
      options.onStep?.(step.step, step.name);
    }
  } catch (error) {
    await rt.dispose();
    if (error instanceof StartupError) showStartupError(platform, error);
    throw error;
  }
  return rt;
}
