// The theme mode of the shell: chosen once at start from the "themeMode" preference and kept for
// the run; a later change of the preference takes effect at the next start.
import type { ShellRuntime } from '../core/runtime.js';
import { AppTheme, type AppThemeData, type Brightness } from '../styles/app_theme.js';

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

  constructor(private readonly rt: ShellRuntime) {}

  static instance(rt: ShellRuntime): ThemeService {
    return rt.single(ThemeService);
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
}
