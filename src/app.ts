// The application root: the frame around the home screen (title, theme, navigator, message
// area) and the one place that hands what the application shows to the UI toolkit.
import { effect, untracked } from '@preact/signals-core';
import { errorText } from './base/errors.js';
import { DisposableStore } from './base/disposable_store.js';
import type { ShellRuntime } from './core/runtime.js';
import type { AppFrame, ScreenContext, NativeRoute, Navigator } from './platform/ui_toolkit.js';
import { AnalyticsService } from './services/analytics_service.js';
import type { ThemeService } from './services/theme_service.js';
import type { WebViewService } from './services/web_view_service.js';
import { themeCssVariables } from './styles/theme_css.js';
import type { SystemNotifier } from './services/system_notifier.js';
import type { WebViewScreen, WebViewScreenState } from './views/web_view_screen.js';

export const APP_TITLE = 'Orbelle';
export const HOME_ROUTE = '/';

interface RouteEntry {
  name: string;
  resolve: (result: unknown) => void;
}

/**
 * The root navigator. The application declares one named route, "/" (the home screen); other
 * native screens are pushed as routes of their own. Every route change is a screen view.
 */
export class AppNavigator implements Navigator {
  private readonly stack: RouteEntry[] = [];

  constructor(private readonly onRouteShown: (name: string) => void) {}

  /** Names of the routes from the bottom (home) to the top. */
  get routes(): string[] {
    return this.stack.map((r) => r.name);
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Shows the home route; the root calls it once. */
  showHome(): void {
    if (this.stack.length > 0) return;
    this.stack.push({ name: HOME_ROUTE, resolve: () => {} });
    this.onRouteShown(HOME_ROUTE);
  }

  pushNamed(name: string): Promise<unknown> {
    if (name !== HOME_ROUTE) {
      return Promise.reject(
        new Error(`No route named '${name}': the application declares only '${HOME_ROUTE}'`),
      );
    }
    return this.enter(name);
  }

  push(route: NativeRoute): Promise<unknown> {
    return this.enter(route.name);
  }

  pop(result?: unknown): void {
    // The home route is left only by closing the application.
    if (!this.canPop) return;
    this.stack.pop()!.resolve(result);
    this.onRouteShown(this.stack.at(-1)!.name);
  }

  private enter(name: string): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push({ name, resolve });
      this.onRouteShown(name);
    });
  }
}

export interface MyAppDeps {
  rt: ShellRuntime;
  themeService: ThemeService;
  notifier: SystemNotifier;
  /** The home screen, over the runtime's web view service. */
  home: WebViewScreen;
}

export class MyApp {
  readonly title = APP_TITLE;
  readonly navigator: AppNavigator;
  readonly home: WebViewScreen;
  readonly themeService: ThemeService;
  readonly analytics: AnalyticsService;
  private screen: WebViewScreenState | undefined;
  private readonly disposers = new DisposableStore();
  private shown = false;
  private disposed = false;
  /** The web view service the home screen shows. */
  get webViewService(): WebViewService {
    return this.home.webViewService;
  }

  /** The root's context: the home screen's parent. */
  readonly context: ScreenContext;

  private readonly rt: ShellRuntime;
  private readonly notifier: SystemNotifier;

  constructor(deps: MyAppDeps) {
    const { rt } = deps;
    this.rt = rt;
    this.themeService = deps.themeService;
    this.notifier = deps.notifier;
    this.analytics = new AnalyticsService(rt);
    this.navigator = new AppNavigator((name) => void this.analytics.logScreenView(name));
    this.home = deps.home;
    const isShown = () => this.shown && !this.disposed;
    this.context = {
      get mounted() {
        return isShown();
      },
      navigator: this.navigator,
    };
  }

  /** The home screen's state, once the root is shown. */
  get homeState(): WebViewScreenState | undefined {
    return this.screen;
  }

  /** Shows the root with its home screen; later calls do nothing. */
  run(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    const ui = this.rt.platform.ui;
    const notifier = this.notifier;
    notifier.navigatorKey.target = this.navigator;
    notifier.navigatorKey.context = this.context;
    notifier.messengerKey.target = { showSnackBar: (spec) => ui.showSnackBar(spec) };

    this.screen = this.home.open(this.context);
    this.screen.start();
    this.disposers.add(ui.onBackPressed(() => void this.handleBack()));
    this.disposers.add(
      effect(() => {
        // The theme follows the screen's brightness, animated by the theme service.
        const brightness = this.screen ? this.screen.brightness.value : 'light';
        untracked(() => this.themeService.follow(brightness));
      }),
    );
    this.disposers.add(
      effect(() => {
        const frame = this.build();
        ui.present(frame);
        // After every drawing the screen styles the bars (outside the drawing's tracking).
        untracked(() => this.screen?._updateSystemUi());
      }),
    );
    this.navigator.showHome();
    this.rt.onDispose(() => this.dispose());
  }

  /** What the application shows now. */
  build(): AppFrame {
    const screen = this.screen;
    const brightness = screen ? screen.brightness.value : 'light';
    return {
      title: this.title,
      brightness,
      themeStyle: themeCssVariables(
        this.themeService.shownTheme.value ?? this.themeService.theme(brightness),
      ),
      layers: screen ? screen.build() : [],
    };
  }

  /** The system back button: a pushed screen closes; on the home screen its guard decides. */
  async handleBack(): Promise<void> {
    if (this.disposed || !this.screen) return;
    if (this.navigator.canPop) {
      this.navigator.pop();
      return;
    }
    let mayClose: boolean;
    try {
      mayClose = await this.screen.mayCloseOnBack();
    } catch (error) {
      this.rt.log.warn(`back button: the screen's guard failed, staying: ${errorText(error)}`);
      return;
    }
    if (mayClose && !this.disposed) this.rt.platform.ui.closeApp(0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposers.dispose();
    this.screen?.dispose();
    const notifier = this.notifier;
    notifier.navigatorKey.target = undefined;
    notifier.navigatorKey.context = undefined;
    notifier.messengerKey.target = undefined;
  }
}
