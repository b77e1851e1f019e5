// What the user sees when an awaited start-up step fails.
import { describe, expect, it } from 'vitest';
import { embeddedConfig } from './core/config.js';
import { Logger } from './core/logger.js';
import { main, StartupError } from './main.js';
import { testPlatform } from './platform/testing/platform.js';
import { FakeUiToolkit } from './platform/testing/ui_toolkit.js';

describe('main', () => {
  it('shows an error layer naming the failed step and rejects, without showing the root', async () => {
    const ui = new FakeUiToolkit();
    // No settings store on this platform: the service registry step cannot complete.
    const started = main(testPlatform({ ui }), embeddedConfig(4100), {
      logger: new Logger({ level: 'silent' }),
    });
    // The catch turns the rejection into a plain value to inspect. If `main` resolved instead,
    // `error` would hold its result and the next assertion would fail.
    const error = await started.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as StartupError).step).toBe(2);
    // The failure is drawn through the toolkit, so it has to be initialised even though start-up
    // stopped at step 2.
    expect(ui.initialized).toBe(true);
    // Exactly one frame means that the error layer was not preceded or followed by the root.
    expect(ui.frames).toHaveLength(1);
    const layer = ui.lastFrame!.layers.find((l) => l.kind === 'error');
    expect(layer).toMatchObject({ kind: 'error', title: 'Orbelle could not start' });
    // A missing layer or a layer without text yields a non-string here, which also fails the
    // match.
    expect(layer && 'text' in layer && layer.text).toMatch(
      /^Start-up step 2 \(service registry\) failed: key-value store is not available/,
    );
  });
});
