// The runtime's chart renderer made ready once, over the desktop web view in real headless
// Chromium.
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../platform/asset_bundle.js';
import { MemoryAssetBundle } from '../platform/testing/asset_bundle.js';
import type { HeadlessWebViewOptions, WebViewEngine } from '../platform/web_view.js';
import { startTestShell, type TestShell } from '../../test/support/runtime.js';
import { CHART_SCRIPT_ASSET } from './chart/chart_renderer.js';
import { headlessEngineFixture } from '../../test/support/headless_engine.js';
import { settle } from '../../test/support/settle.js';
import { shellServices } from '../di/compose.js';

/**
 * Defining drawChart is what lets the renderer become ready; the last test loads a script without
 * it, and there initialization ends in a timeout.
 */
const WITH_DRAW_CHART = 'function drawChart() { return { ok: true }; }';
const fixture = headlessEngineFixture('orbelle-chart-service-');

/** A shell whose headless views are counted, over the real fixture.engine. */
async function shellWith(assets: AssetBundle): Promise<{ shell: TestShell; views: () => number }> {
  let made = 0;
  // Stands in for the engine and passes each call on to the real one, adding one to the count per
  // headless view asked for. The count is read through a function, so a test sees its value at
  // that moment.
  const counting: WebViewEngine = {
    create: (options) => fixture.engine.create(options),
    createHeadless: (options: HeadlessWebViewOptions) => {
      made++;
      return fixture.engine.createHeadless(options);
    },
    clearCache: () => fixture.engine.clearCache(),
  };
  const shell = await startTestShell({ overrides: { webView: counting, assets } });
  fixture.track(shell);
  return { shell, views: () => made };
}

describe('ChartRenderingService.initialize', () => {
  it('makes one renderer for concurrent callers, and returns at once afterwards', async () => {
    const { shell, views } = await shellWith(
      new MemoryAssetBundle({ [CHART_SCRIPT_ASSET]: WITH_DRAW_CHART }),
    );
    const { rt, clock } = shell;
    // Both calls start before anything is awaited: the first sets the initializing flag at once,
    // so the second finds it set and enters the wait loop. That loop sleeps on the shell's clock,
    // which is why the pair is handed to settle together with the clock.
    const both = Promise.all([
      shellServices(rt).chartRenderer.initialize(),
      shellServices(rt).chartRenderer.initialize(),
    ]);
    await settle(both, clock);
    const service = shellServices(rt).chartRenderer;
    expect([views(), service.initialized, service.initializing, service.renderer?.isReady]).toEqual(
      [1, true, false, true],
    );

    // No clock movement needed: the initialised service answers without waiting.
    const renderer = service.renderer;
    await shellServices(rt).chartRenderer.initialize();
    expect([views(), service.renderer]).toEqual([1, renderer]);
    expect(shell.lines.some((r) => r.line.includes('already initialized'))).toBe(true);
  });

  it('passes a failure on to its caller only; a later call tries again with a new renderer', async () => {
    let loads = 0;
    // The first load rejects and later loads deliver the script, so one bundle serves both the
    // failed attempt and the one that succeeds.
    const assets = new (class extends MemoryAssetBundle {
      override async loadText(path: string): Promise<string> {
        if (++loads === 1) throw new Error('asset store not mounted');
        return super.loadText(path);
      }
    })({ [CHART_SCRIPT_ASSET]: WITH_DRAW_CHART });
    const { shell, views } = await shellWith(assets);
    const { rt, clock } = shell;
    const first = shellServices(rt).chartRenderer.initialize();
    // Called while the first attempt still runs, so it waits for that attempt instead of making a
    // renderer of its own.
    const waiter = shellServices(rt).chartRenderer.initialize();
    await expect(first).rejects.toThrow('asset store not mounted');
    // The waiter resolves although the attempt it waited for failed. A caller that has to know the
    // outcome must look at the initialized flag afterwards.
    await expect(settle(waiter, clock)).resolves.toBeUndefined();
    const service = shellServices(rt).chartRenderer;
    expect([service.initialized, service.initializing]).toEqual([false, false]);
    // The failed renderer stays on the service; it is remembered here to show that the next
    // attempt replaces it.
    const failed = service.renderer;
    expect(
      shell.lines.some((r) => r.kind === 'error' && r.line.includes('asset store not mounted')),
    ).toBe(true);

    await settle(shellServices(rt).chartRenderer.initialize(), clock);
    // Two attempts but one view: the failed one stopped at the script, before it asked the engine
    // for a view.
    expect([
      service.initialized,
      service.renderer !== failed,
      service.renderer?.isReady,
      views(),
    ]).toEqual([true, true, true, 1]);
  });

  it('lets a waiting caller complete normally when the running attempt times out', async () => {
    const { shell } = await shellWith(
      new MemoryAssetBundle({ [CHART_SCRIPT_ASSET]: 'var x = 1;' }),
    );
    const { rt, clock } = shell;
    const outcomes: string[] = [];
    shellServices(rt)
      .chartRenderer.initialize()
      .then(
        () => outcomes.push('first: done'),
        (error: Error) => outcomes.push(`first: ${error.message}`),
      );
    // There is no rejection handler here because none is expected: were the waiter to fail, the
    // second outcome would never be recorded and the poll below would not end.
    void shellServices(rt)
      .chartRenderer.initialize()
      .then(() => outcomes.push('second: done'));
    await settle(
      new Promise<void>((resolve) => {
        // Looks every 5 ms of real time until both outcomes are in, while the service itself waits
        // on the shell's clock.
        const check = () => (outcomes.length === 2 ? resolve() : setTimeout(check, 5));
        check();
      }),
      clock,
      100,
    );
    // The order matters too: the waiter can leave its loop only after the failing attempt has
    // cleared the initializing flag.
    expect(outcomes).toEqual(['first: ChartRenderer initialization timeout', 'second: done']);
    expect(shellServices(rt).chartRenderer.initialized).toBe(false);
  });
});
