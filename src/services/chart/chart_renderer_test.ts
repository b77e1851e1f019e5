// The chart page in real headless Chromium through the desktop web view, with the shipped chart
// script and with small stand-in scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopAssetBundle } from '../../hosts/desktop/adapters/asset_bundle.js';
import type { AssetBundle } from '../../platform/asset_bundle.js';
import type { WebViewController, WebViewEngine } from '../../platform/web_view.js';
import { MemoryAssetBundle } from '../../platform/testing/asset_bundle.js';
import { removeDir, startTestShell, type TestShell } from '../../../test/support/runtime.js';
import { headlessEngineFixture } from '../../../test/support/headless_engine.js';
import { settle } from '../../../test/support/settle.js';
import {
  CHART_CANVAS_IDS,
  CHART_READY_POLL_MS,
  CHART_SCRIPT_ASSET,
  ChartRendererImpl,
  _getChartRendererHtml,
  createChartRenderer,
} from './chart_renderer.js';

/**
 * One headless engine serves both suites, except the case that swaps in a stub to hold back the
 * view. The first suite loads a single page and shares it between its tests, while the second
 * starts a shell per test, because each needs its own chart script. Two kinds of time run side by
 * side: the browser loads pages in real time, while the renderer's timeouts and polls follow the
 * shell's clock, which the tests move by hand.
 */
const fixture = headlessEngineFixture('orbelle-chart-');

async function shellWith(assets: AssetBundle): Promise<TestShell> {
  const shell = await startTestShell({ overrides: { webView: fixture.engine, assets } });
  fixture.track(shell);
  return shell;
}

const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('chart page with the shipped chart script', () => {
  let shell: TestShell;
  let renderer: ChartRendererImpl;
  // Looks up `webView` on each call, because it is undefined until `initialize` has created the
  // view; nothing may call this before `beforeAll` has finished.
  const run = (script: string) => renderer.webView!.evaluate(script);

  beforeAll(async () => {
    shell = await startTestShell({
      overrides: { webView: fixture.engine, assets: new DesktopAssetBundle() },
    });
    renderer = createChartRenderer(shell.rt) as ChartRendererImpl;
    expect(renderer.isReady).toBe(false);
    // `initialize` may sleep on the shell's clock between polls, so that clock is handed over
    // along with the promise; a bare await could hang if the first probe came too early.
    await settle(renderer.initialize(), shell.clock);
    expect(renderer.isReady).toBe(true);
  });

  afterAll(async () => {
    await shell.stop();
    removeDir(shell.dataDir);
  });

  it('formats degrees and minutes', async () => {
    // Rounding can carry into the degrees: for 29.9999 the minutes are floor(59.994 + 0.5) = 60,
    // so 29 becomes 30 and the minutes 0. For 359.99 they are floor(59.4 + 0.5) = 59, with no
    // carry.
    const cases: [string, string][] = [
      ['15.5, true', "15°30'"],
      ['15.5, false', '15°30'],
      ['29.9999, true', "30°00'"],
      ['0, false', '0°00'],
      ['0.125, true', "0°08'"], // 7.5 minutes: halves go up, two digits
      ['359.99, false', '359°59'],
      ['-15.5, true', "15°30'"],
      ['-0.25, false', '0°15'],
      ['-29.9999, false', '30°00'],
      ['12, "yes"', '12°00'], // only a true showSymbol adds the apostrophe
    ];
    for (const [args, expected] of cases) {
      // The arguments sit on both sides of the comparison so that a failure names the case.
      expect([args, await run(`degreesminutes(${args})`)]).toEqual([args, expected]);
    }
  });

  it('answers a value that is not a number with 0°00 and a console error', async () => {
    // The string and null fail the type test, and NaN is the one number unequal to itself. The
    // fallback returns before `showSymbol` is read, so no apostrophe appears although true is
    // passed.
    for (const value of ['"15.5"', 'undefined', 'NaN', 'null']) {
      // Only lines added after this mark count; otherwise the first value's error would satisfy
      // the check for all the later ones.
      const before = shell.lines.length;
      expect(await run(`degreesminutes(${value}, true)`)).toBe('0°00');
      const added = shell.lines.slice(before).map((r) => r.line);
      expect(
        added.some((line) => line.includes('(error)') && line.includes('degreesminutes')),
      ).toBe(true);
    }
  });

  it('holds eight hidden 1300 × 1300 canvases and ensureCanvas finds or makes one', async () => {
    // Passing through JSON gives plain numbers, whereas integers returned directly by `evaluate`
    // arrive as bigint, hence the `n` suffixes below.
    const canvases = await run(
      `JSON.stringify([...document.querySelectorAll('canvas')].map((c) =>
        [c.id, c.width, c.height, getComputedStyle(c).display]))`,
    );
    expect(JSON.parse(canvases as string)).toEqual(
      CHART_CANVAS_IDS.map((id) => [id, 1300, 1300, 'none']),
    );
    expect(
      await run(`ensureCanvas('natal-canvasId') === document.getElementById('natal-canvasId')`),
    ).toBe(true);
    // Still eight, so looking up an existing id added nothing. This must come before the extra
    // canvas is made, since the page keeps it.
    expect(await run(`document.querySelectorAll('canvas').length`)).toBe(8n);

    const before = shell.lines.length;
    const made = await run(`(() => { const c = ensureCanvas('extra-canvasId');
      return [c.tagName, c.width, c.height, c.style.display, c.parentNode === document.body,
              ensureCanvas('extra-canvasId') === c]; })()`);
    expect(made).toEqual(['CANVAS', 1300n, 1300n, 'none', true, true]);
    expect(await run(`document.querySelectorAll('#extra-canvasId').length`)).toBe(1n);
    const created = shell.lines
      .slice(before)
      .filter((r) => r.line.includes('Creating missing canvas:'));
    // Comparing with a one-element list also proves there was just one such line: the second
    // `ensureCanvas` call finds the element and returns before logging.
    expect(created.map((r) => r.line.endsWith('Creating missing canvas: extra-canvasId'))).toEqual([
      true,
    ]);
  });

  it('gives the chart script $.each and the default colour tables', async () => {
    expect(
      await run(`(() => { const seen = [];
        $.each(['a', 'b'], function (i, e) { seen.push([i, e, String(this)]); });
        $.each(undefined, () => seen.push('never'));
        return [$ === jQuery, seen]; })()`),
    ).toEqual([
      true,
      [
        [0n, 'a', 'a'],
        [1n, 'b', 'b'],
      ],
    ]);
    const colours = ['#fff', '#fafafa', '#000', '#eee', '#501F5B'];
    // The three tables are equal but separate arrays, each a copy made by `slice`, so changing one
    // leaves the others alone.
    expect(await run('[birthColors, signsColors, aspectColors]')).toEqual([
      colours,
      colours,
      colours,
    ]);
    // The shipped script draws with what the page gave it.
    expect(
      await run(`drawChart('natal-canvasId', { planets: [{ name: 'Sun', longitude: 15.5 }] }).ok`),
    ).toBe(true);
  });
});

describe('chart renderer readiness', () => {
  it('keeps a script whose text holds "</script>" in one piece', async () => {
    // Holds the closing tag in two spellings, because HTML ends a script element regardless of
    // case or a space before the bracket.
    const script = `var closing = "</script><p id='leak'>x</p>";
      var upper = '</SCRIPT >';
      function drawChart() { return closing + upper; }`;
    const shell = await shellWith(new MemoryAssetBundle({ [CHART_SCRIPT_ASSET]: script }));
    const renderer = createChartRenderer(shell.rt) as ChartRendererImpl;
    await settle(renderer.initialize(), shell.clock);
    const view = renderer.webView!;
    expect(await view.evaluate('drawChart()')).toBe("</script><p id='leak'>x</p></SCRIPT >");
    // A `leak` element would mean the string's tail was parsed as markup; `ensureCanvas` shows
    // that the script element after the chart script still ran.
    expect(await view.evaluate(`[document.getElementById('leak'), typeof ensureCanvas]`)).toEqual([
      null,
      'function',
    ]);
    expect(_getChartRendererHtml(script)).not.toMatch(/<\/script><p/i);
  });

  it('fails with "ChartRenderer initialization timeout" 10 s after the view runs when drawChart is missing', async () => {
    const shell = await shellWith(
      new MemoryAssetBundle({ [CHART_SCRIPT_ASSET]: 'var drawing = 1;' }),
    );
    const renderer = createChartRenderer(shell.rt);
    let outcome: unknown = 'pending';
    // Handling both outcomes here lets the test look at the state between clock steps without
    // awaiting, and keeps the rejection from going unhandled.
    renderer.initialize().then(
      () => (outcome = 'ready'),
      (error: Error) => (outcome = error.message),
    );
    // The page loads in real time; the deadline starts with the first poll, once the view runs
    // (until then the only timer is the guard on the view's creation).
    const pollOnly = () => shell.clock.pendingDelays().join() === String(CHART_READY_POLL_MS);
    for (let i = 0; i < 2000 && !pollOnly(); i++) await realDelay(10);
    expect(shell.clock.pendingDelays()).toEqual([CHART_READY_POLL_MS]);
    // The clock has not moved since the deadline was set, so this stops 100 ms short of it; the
    // next 150 ms reach 10,050 and cross it.
    await shell.clock.advance(9_900);
    expect(outcome).toBe('pending');
    await shell.clock.advance(150);
    expect(outcome).toBe('ChartRenderer initialization timeout');
    expect(renderer.isReady).toBe(false);
    // The check after the page's load runs on the page's own time, which a busy machine delays.
    const said = () =>
      shell.lines.some((r) => r.line.includes('drawChart function not found in WebView'));
    for (let i = 0; i < 500 && !said(); i++) await realDelay(10);
    expect(said()).toBe(true);
  });

  it('gives up after 10 s when the headless web view never comes up, and closes it if it does later', async () => {
    let arrive: (view: WebViewController) => void = () => {};
    const closed: string[] = [];
    const stuck = {
      createHeadless: () => new Promise<WebViewController>((resolve) => (arrive = resolve)),
    } as unknown as WebViewEngine;
    const shell = await startTestShell({
      overrides: { webView: stuck, assets: new MemoryAssetBundle({ [CHART_SCRIPT_ASSET]: '' }) },
    });
    fixture.track(shell);
    const attempt = createChartRenderer(shell.rt).initialize();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the guard timer fires.
    const failed = expect(attempt).rejects.toThrow('ChartRenderer initialization timeout');
    await shell.clock.advance(10_000);
    await failed;
    // The late view offers nothing but `close`, the one method the renderer may still call on it
    // after giving up.
    arrive({ close: async () => void closed.push('closed') } as unknown as WebViewController);
    await realDelay(0);
    expect(closed).toEqual(['closed']);
  });

  it('is ready without waiting for a poll when the page has drawChart by the time the view runs', async () => {
    const shell = await shellWith(
      new MemoryAssetBundle({ [CHART_SCRIPT_ASSET]: 'function drawChart() {}' }),
    );
    const renderer = createChartRenderer(shell.rt);
    let done = false;
    const attempt = renderer.initialize().finally(() => (done = true));
    // Real time only: the fake clock never moves, so no poll interval can pass.
    for (let i = 0; i < 1000 && !done; i++) await realDelay(5);
    expect(done).toBe(true);
    await attempt;
    expect(renderer.isReady).toBe(true);
    // The first probe and the load handler can both find `drawChart`; each rechecks `ready` after
    // its await, so just one of them logs.
    expect(shell.lines.filter((r) => r.line.includes('chart renderer ready'))).toHaveLength(1);
  });

  it('passes on an asset that cannot be loaded', async () => {
    // The script is loaded before any view is requested, so the bundle's own error reaches the
    // caller unchanged.
    const shell = await shellWith(new MemoryAssetBundle({}));
    await expect(createChartRenderer(shell.rt).initialize()).rejects.toThrow(/No asset/);
  });
});
