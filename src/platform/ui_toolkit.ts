// The native user-interface toolkit: the layers a host draws over the web view (dialogs, snack
// bars, the screen's loading state and splash, the banner slot), system bars, brightness, the
// application life cycle, navigation between native screens and the application's exit.
import type { Disposer } from './connectivity.js';

export type Brightness = 'light' | 'dark';

/** Colours are ARGB integers (0xFF300858). */
export interface SystemUiStyle {
  statusBarColor: number;
  statusBarIconBrightness: Brightness;
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: Brightness;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface DialogSpec {
  title: string;
  text: string;
  /** Button labels in order; the promise gives the label pressed (undefined when dismissed). */
  buttons: string[];
  dismissible?: boolean;
}

export interface SnackBarSpec {
  text: string;
  durationMs?: number;
}

/** A native screen pushed onto the navigator (the host decides how it is drawn). */
export interface NativeRoute {
  name: string;
  fullscreenDialog?: boolean;
  /** The screen's content, as the host's toolkit understands it. */
  screen: unknown;
}

export interface Navigator {
  /** Pushes a named route; fails when the application declares no route of that name. */
  pushNamed(name: string): Promise<unknown>;
  /** Pushes a native screen and resolves with its result when it is closed. */
  push(route: NativeRoute): Promise<unknown>;
  pop(result?: unknown): void;
}

/** Where a screen sits in the application: whether it is still shown, and its navigator. */
export interface BuildContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

export interface UiToolkit {
  /** Binds the toolkit to the platform, so platform calls work before the root exists. */
  ensureInitialized(): void;
  /** Edge-to-edge mode: the application draws behind the system bars. */
  setEdgeToEdge(): void;
  setSystemUiStyle(style: SystemUiStyle): void;
  platformBrightness(): Brightness;
  onBrightnessChange(listener: (brightness: Brightness) => void): Disposer;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer;
  showDialog(spec: DialogSpec): Promise<string | undefined>;
  showSnackBar(spec: SnackBarSpec): void;
  /** Ends the application (the activity finishes). */
  closeApp(exitCode?: number): void;
}
