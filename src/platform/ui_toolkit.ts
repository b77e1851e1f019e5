// The native user-interface toolkit: the layers a host draws over the web view (dialogs, snack
// bars, the screen's loading state and splash, the banner slot), system bars, brightness, the
// application life cycle, navigation between native screens and the application's exit.
import type { BannerAd } from './ads.js';
import type { Disposer } from './common.js';

export type Brightness = 'light' | 'dark';

/** The font families the shell's text styles name; a host supplies their faces. */
export const FontFamilies = Object.freeze({
  bold: 'MonaSansExpandedBold',
  light: 'MonaSansExpandedLight',
});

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
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

/** How an animated value moves: from `from` to `to` over `durationMs`, once, from `startedAt`. */
export interface TweenFrame {
  from: number;
  to: number;
  /** Clock time (ms since the epoch) at which the animation started. */
  startedAt: number;
  durationMs: number;
  curve: 'linear' | 'easeIn' | 'easeOut';
}

/** The splash: picture of the day, slowly zooming, with the date, the quote and a progress bar. */
export interface SplashLayer {
  kind: 'splash';
  background: number;
  /** Asset path of the picture ("assets/splash-1.jpg"). */
  picture: string;
  /** Shown when `picture` cannot be loaded. */
  fallbackPicture: string;
  day: number;
  weekday: string;
  month: string;
  quote: string;
  /** Opacity of the black veil over the picture. */
  veilOpacity: number;
  zoom: TweenFrame;
  textFade: TweenFrame;
  /** Offset of the text block below its place, as a fraction of its own height. */
  textSlide: TweenFrame;
  progress: TweenFrame;
}

/** The layers of the screen shown, from back to front. */
export type ScreenLayer =
  | { kind: 'background'; color: number }
  | { kind: 'loading'; text: string }
  /** The web view's place; the host shows its web view there. */
  | { kind: 'webView'; url: string }
  /**
   * The banner slot under the web view (absent while there is no banner to show); `ad` is the
   * loaded banner the advertising SDK draws in it.
   */
  | { kind: 'banner'; width: number; height: number; color: number; ad?: BannerAd }
  | SplashLayer
  /** What the user sees when the shell could not start. */
  | { kind: 'error'; title: string; text: string };

/** One drawing of the application: what the host must show now. */
export interface AppFrame {
  title: string;
  brightness: Brightness;
  /**
   * The theme as CSS custom properties ("--orbelle-…"), for hosts that draw their layers with
   * CSS; others may ignore it.
   */
  themeStyle: Record<string, string>;
  layers: ScreenLayer[];
}

export interface UiToolkit {
  /** Binds the toolkit to the platform, so platform calls work before the root exists. */
  ensureInitialized(): void;
  /** Shows `frame` in place of the previous one. */
  present(frame: AppFrame): void;
  /** The system back button; the application decides what it does. */
  onBackPressed(listener: () => void): Disposer;
  /** Edge-to-edge mode: the application draws behind the system bars. */
  setEdgeToEdge(): void;
  setSystemUiStyle(style: SystemUiStyle): void;
  platformBrightness(): Brightness;
  onBrightnessChange(listener: (brightness: Brightness) => void): Disposer;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer;
  showDialog(spec: DialogSpec): Promise<string | undefined>;
  showSnackBar(spec: SnackBarSpec): void;
  /**
   * Ends the application (the activity finishes). `reason`, given when the application ends
   * because something failed, says what happened.
   */
  closeApp(exitCode?: number, reason?: string): void;
}
