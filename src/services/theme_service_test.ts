/*
 * Follows the theme choice from start to end: a text becomes a mode, the mode and the platform's
 * brightness pick a theme, and a change of theme is blended over time. Parsing, choice and
 * blending are tested as plain functions, the rest through a ThemeService on a silent test
 * runtime. The last test moves a FakeClock by hand, so each blend fraction is the advanced
 * milliseconds divided by 200. Whole themes are compared by identity, so the end of a blend must
 * be the shared theme object itself and not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { testPlatform } from '../platform/testing/platform.js';
import { FakeClock } from '../platform/testing/clock.js';
import { AppTheme } from '../styles/app_theme.js';
import { lerpColor } from '../base/color.js';
import { lerpTheme } from '../styles/theme_lerp.js';
import { ThemeService, resolveTheme, themeModeFromText } from './theme_service.js';

const runtime = () =>
  new ShellRuntime(testPlatform(), embeddedConfig(4100), new Logger({ level: 'silent' }));

describe('ThemeService', () => {
  // Case is ignored but spaces are not trimmed: 'DARK' is dark, while ' dark' matches no mode and
  // falls back to system, as absent text does.
  it.each([
    ['dark', 'dark'],
    ['DARK', 'dark'],
    ['Dark', 'dark'],
    ['light', 'light'],
    ['LiGhT', 'light'],
    ['system', 'system'],
    ['', 'system'],
    [' dark', 'system'],
    ['night', 'system'],
    [undefined, 'system'],
  ] as const)('%j gives %s', (text, mode) => {
    expect(themeModeFromText(text)).toBe(mode);
  });

  it('starts in system mode and takes the stored mode at init', async () => {
    const service = new ThemeService(runtime());
    expect(service.themeMode).toBe('system');
    await service.init(async () => 'DARK');
    expect(service.themeMode).toBe('dark');
    // The stored dark mode wins although the platform is passed as light.
    expect(service.theme('light')).toBe(AppTheme.darkTheme);
    // The mode belongs to one service: a second one that has not run init is still in system mode.
    expect(new ThemeService(runtime()).themeMode).toBe('system');
  });

  it('a failing read leaves the system mode', async () => {
    const service = new ThemeService(runtime());
    await service.init(async () => {
      throw new Error('store gone');
    });
    expect(service.themeMode).toBe('system');
  });

  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s under a %s platform shows the %s theme', (mode, platform, shown) => {
    expect(resolveTheme(mode, platform).brightness).toBe(shown);
  });

  it('blends two themes by their rules: colours, lengths, steps and the extensions', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    const half = lerpTheme(light, dark, 0.5);
    expect(half.palette.primary).toBe(lerpColor(light.palette.primary, dark.palette.primary, 0.5));
    expect(half.components.dialog.background).toBe(
      lerpColor(light.components.dialog.background, dark.components.dialog.background, 0.5),
    );
    // 16 in light, 14 in dark; a width of 1.5 against 1.
    expect(half.components.inputDecoration.labelStyle.fontSize).toBe(15);
    expect(half.components.inputDecoration.border.width).toBe(1.25);
    expect(half.textTheme.bodyLarge.fontFamily).toBe(light.textTheme.bodyLarge.fontFamily);
    // Values that cannot be mixed switch at the middle: 0.49 still shows light's image, 0.5
    // already shows dark's.
    expect(lerpTheme(light, dark, 0.49).extensions.pageDecorations.backgroundImage).toBe(
      light.extensions.pageDecorations.backgroundImage,
    );
    expect(half.extensions.pageDecorations.backgroundImage).toBe(
      dark.extensions.pageDecorations.backgroundImage,
    );
    expect(half.extensions.semantic.error).toBe(
      lerpColor(light.extensions.semantic.error, dark.extensions.semantic.error, 0.5),
    );
  });

  it('follows the brightness at once first, then over 200 ms; a switch back turns smoothly', async () => {
    const clock = new FakeClock();
    const rt = new ShellRuntime(
      testPlatform({ clock }),
      embeddedConfig(4100),
      new Logger({ level: 'silent' }),
    );
    const service = new ThemeService(rt);
    service.follow('light');
    expect(service.shownTheme.value).toBe(AppTheme.lightTheme);
    service.follow('dark');
    // 96 of 200 ms gives the fraction 0.48 expected below.
    await clock.advance(96);
    const midway = service.shownTheme.value!;
    expect(midway.palette.primary).toBe(
      lerpColor(AppTheme.lightTheme.palette.primary, AppTheme.darkTheme.palette.primary, 0.48),
    );
    // Turning back starts a fresh 200 ms run rather than rewinding the old one: 16 / 200 gives the
    // 0.08 below.
    service.follow('light');
    await clock.advance(16);
    // From where it stood, back towards light: no jump to either end.
    const back = service.shownTheme.value!;
    expect(back.palette.primary).toBe(
      lerpColor(midway.palette.primary, AppTheme.lightTheme.palette.primary, 0.08),
    );
    await clock.advance(200);
    expect(service.shownTheme.value).toBe(AppTheme.lightTheme);
    // A finished blend must leave no timer waiting on the clock.
    expect(clock.pendingDelays()).toEqual([]);
    await rt.dispose();
  });
});
