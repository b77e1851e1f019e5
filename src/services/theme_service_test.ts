import { describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { testPlatform } from '../platform/testing/platform.js';
import { AppTheme } from '../styles/app_theme.js';
import { ThemeService, resolveTheme, themeModeFromText } from './theme_service.js';

const runtime = () =>
  new ShellRuntime(testPlatform(), embeddedConfig(4100), new Logger({ level: 'silent' }));

describe('ThemeService', () => {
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

  it('starts in system mode and takes the stored mode at init, one per runtime', async () => {
    const rt = runtime();
    const service = ThemeService.instance(rt);
    expect(ThemeService.instance(rt)).toBe(service);
    expect(service.themeMode).toBe('system');
    await service.init(async () => 'DARK');
    expect(service.themeMode).toBe('dark');
    expect(service.theme('light')).toBe(AppTheme.darkTheme);
    expect(ThemeService.instance(runtime()).themeMode).toBe('system');
  });

  it('a failing read leaves the system mode', async () => {
    const service = ThemeService.instance(runtime());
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
});
