// The theme mode of the shell: chosen once at start from the "themeMode" preference and kept for
// the run; a later change of the preference takes effect at the next start. A switch between
// the themes while the shell runs (the platform brightness changing in system mode) is animated
// over 200 ms on the runtime's clock.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { ShellRuntime } from '../core/runtime.js';
import type { Timer } from '../platform/clock.js';
import type { Brightness } from '../platform/ui_toolkit.js';
import { AppTheme, type AppThemeData } from '../styles/app_theme.js';
import { lerpTheme } from '../styles/theme_lerp.js';

export const THEME_ANIMATION_MS = 200;
/** How often the animation draws a new step (about 60 per second). */
export const THEME_FRAME_MS = 16;

export type ThemeMode = 'system' | 'light' | 'dark';

/** "light" and "dark" in any letter case name their mode; every other text follows the system. */
export function themeModeFromText(text: string | undefined): ThemeMode {
  const lower = text?.toLowerCase();
  return lower === 'light' || lower === 'dark' ? lower : 'system';
}

/** The theme a mode shows while the platform reports `platformBrightness`. */
export function resolveTheme(mode: ThemeMode, platformBrightness: Brightness): AppThemeData {
  const brightness = mode === 'system' ? platformBrightness : mode;
  return AppTheme.themeFor(brightness);
}

export class ThemeService {
  private mode: ThemeMode = 'system';
  private readonly current = signal<AppThemeData | undefined>(undefined);
  private target: AppThemeData | undefined;
  private frame: Timer | undefined;

  constructor(private readonly rt: ShellRuntime) {
    rt.onDispose(() => this.frame?.cancel());
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /**
   * Reads the stored mode through `readThemeMode` (the preference read, which answers its
   * default "system" when anything goes wrong). Start-up must go on whatever happens here, so a
   * read that fails all the same leaves the mode at system.
   */
  async init(readThemeMode: () => Promise<string | undefined>): Promise<void> {
    let text: string | undefined;
    try {
      text = await readThemeMode();
    } catch (error) {
      this.rt.log.warn(`theme mode could not be read, following the system: ${String(error)}`);
    }
    this.mode = themeModeFromText(text);
    this.rt.log.setup(`theme mode ${this.mode}`);
  }

  /** The theme to show now, given the platform's brightness. */
  theme(platformBrightness: Brightness): AppThemeData {
    return resolveTheme(this.mode, platformBrightness);
  }

  /**
   * The theme as drawn at this moment: the theme of the last `follow`, or a blend on its way
   * there. Undefined before the first `follow`.
   */
  get shownTheme(): ReadonlySignal<AppThemeData | undefined> {
    return this.current;
  }

  /**
   * Moves the shown theme to the one for `platformBrightness`: at once the first time, then
   * animated over 200 ms from wherever the shown theme stands (a switch during a switch turns
   * back smoothly).
   */
  follow(platformBrightness: Brightness): void {
    const next = this.theme(platformBrightness);
    if (next === this.target) return;
    this.target = next;
    this.frame?.cancel();
    const from = this.current.peek();
    if (from === undefined) {
      this.current.value = next;
      return;
    }
    const clock = this.rt.clock;
    const startedAt = clock.now();
    const draw = () => {
      const t = Math.min(1, (clock.now() - startedAt) / THEME_ANIMATION_MS);
      this.current.value = t >= 1 ? next : lerpTheme(from, next, t);
      this.frame = t >= 1 ? undefined : clock.setTimer(THEME_FRAME_MS, draw);
    };
    this.frame = clock.setTimer(THEME_FRAME_MS, draw);
  }
}
