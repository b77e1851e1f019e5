// The headless chart renderer: a web view that is never shown, holding a small page around the
// chart drawing script, ready once the script's `drawChart` exists.
import type { ShellRuntime } from '../../core/runtime.js';
import { errorText } from '../../base/errors.js';
import { sleep } from '../../platform/clock.js';
import type { WebViewController } from '../../platform/web_view.js';

export const CHART_SCRIPT_ASSET = 'assets/Shapes.1.8.js';
export const CHART_READY_TIMEOUT_MS = 10_000;
export const CHART_READY_POLL_MS = 50;

export const CHART_CANVAS_IDS = [
  'birth-canvasId',
  'natal-canvasId',
  'transit-canvasId',
  'synastry-canvasId',
  'composite-canvasId',
  'relocation-canvasId',
  'solar-canvasId',
  'lunar-canvasId',
] as const;

export const CHART_CANVAS_SIZE = 1300;

export abstract class ChartRenderer {
  abstract get isReady(): boolean;
  /** Completes when the page has `drawChart`; fails when it does not within 10 seconds. */
  abstract initialize(): Promise<void>;
}

export class ChartRendererImpl extends ChartRenderer {
  private headlessWebView: WebViewController | undefined;
  private ready = false;
  private chartScript: string | undefined;

  constructor(private readonly rt: ShellRuntime) {
    super();
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** The view that holds the chart page, once `initialize` has created it. */
  get webView(): WebViewController | undefined {
    return this.headlessWebView;
  }

  async initialize(): Promise<void> {
    if (this.ready) return;
    const { rt } = this;
    this.chartScript ??= await rt.platform.assets.loadText(CHART_SCRIPT_ASSET);
    const creating = rt.platform.webView.createHeadless({
      html: _getChartRendererHtml(this.chartScript),
      baseUrl: 'about:blank',
      events: {
        onCreated: (controller) => {
          this.headlessWebView = controller;
          rt.log.setup('chart renderer web view created');
        },
        onLoadStop: () => void this.checkDrawChart(),
        onConsoleMessage: (message) =>
          rt.log.setup(`chart page console (${message.level}): ${message.text}`),
      },
    });
    const view = await this.whenCreated(creating);
    this.headlessWebView = view;
    // The view belongs to this runtime: a later shell in the same process gets its own.
    rt.onDispose(() => view.close());

    // The deadline starts once the view runs, so the page load itself never eats into it.
    const deadline = rt.clock.now() + CHART_READY_TIMEOUT_MS;
    // By the time the view runs its page has usually loaded: look before the first wait, so a
    // ready page costs one round trip instead of a poll interval.
    if (!this.ready) await this.probeDrawChart();
    while (!this.ready && rt.clock.now() < deadline) {
      await sleep(rt.clock, CHART_READY_POLL_MS);
    }
    if (!this.ready) throw new Error('ChartRenderer initialization timeout');
  }

  /**
   * A web view that never comes up must not hold start-up forever: past the readiness limit the
   * attempt fails, and a view that turns up later is closed at once.
   */
  private whenCreated(creating: Promise<WebViewController>): Promise<WebViewController> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = this.rt.clock.setTimer(CHART_READY_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        reject(new Error('ChartRenderer initialization timeout'));
      });
      creating.then(
        (view) => {
          timer.cancel();
          if (settled) return void view.close().catch(() => {});
          settled = true;
          resolve(view);
        },
        (error: unknown) => {
          timer.cancel();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  /** Whether the page has `drawChart` now; a page that cannot answer yet counts as not ready. */
  private async probeDrawChart(): Promise<void> {
    try {
      if ((await this.headlessWebView?.evaluate('typeof drawChart === "function"')) !== true)
        return;
    } catch {
      return; // the load handler reports what is wrong with the page
    }
    if (this.ready) return;
    this.ready = true;
    this.rt.log.ok('chart renderer ready');
  }

  /** Runs after each page load; a page without `drawChart` leaves `initialize` to time out. */
  private async checkDrawChart(): Promise<void> {
    try {
      const view = this.headlessWebView;
      if (!view) return;
      const found = await view.evaluate('typeof drawChart === "function"');
      if (found !== true) throw new Error('drawChart function not found in WebView');
      if (this.ready) return;
      this.ready = true;
      this.rt.log.ok('chart renderer ready');
    } catch (error) {
      this.rt.log.warn(`chart renderer: ${errorText(error)}`);
    }
  }
}

export function createChartRenderer(rt: ShellRuntime): ChartRenderer {
  return new ChartRendererImpl(rt);
}

const DEFAULT_COLOURS = ['#fff', '#fafafa', '#000', '#eee', '#501F5B'];

// Globals the chart script reads: a minimal `$.each`, the colour tables when the page has none
// of its own, and the degree label helper.
const PAGE_GLOBALS = `
(function () {
  var jq = {
    each: function (array, callback) {
      if (array === undefined || array === null) return;
      for (var i = 0; i < array.length; i++) callback.call(array[i], i, array[i]);
    },
  };
  window.$ = jq;
  window.jQuery = jq;
  var colours = ${JSON.stringify(DEFAULT_COLOURS)};
  ['birthColors', 'signsColors', 'aspectColors'].forEach(function (name) {
    if (typeof window[name] === 'undefined') window[name] = colours.slice();
  });
})();

function degreesminutes(decimalDegrees, showSymbol) {
  if (typeof decimalDegrees !== 'number' || decimalDegrees !== decimalDegrees) {
    console.error('degreesminutes: expected a number of degrees, got', decimalDegrees);
    return '0\\u00B000';
  }
  // Worked on the magnitude: the label shows no sign, and taking the floor of a negative value
  // first would show -15.5 as 16 degrees.
  var magnitude = Math.abs(decimalDegrees);
  var degrees = Math.floor(magnitude);
  var minutes = Math.floor((magnitude - degrees) * 60 + 0.5);
  if (minutes === 60) {
    degrees += 1;
    minutes = 0;
  }
  return degrees + '\\u00B0' + (minutes < 10 ? '0' : '') + minutes + (showSymbol === true ? "'" : '');
}
`;

const ENSURE_CANVAS = `
function ensureCanvas(canvasId) {
  var existing = document.getElementById(canvasId);
  if (existing) return existing;
  console.log('Creating missing canvas:', canvasId);
  var canvas = document.createElement('canvas');
  canvas.id = canvasId;
  canvas.width = ${CHART_CANVAS_SIZE};
  canvas.height = ${CHART_CANVAS_SIZE};
  canvas.style.display = 'none';
  document.body.appendChild(canvas);
  return canvas;
}
`;

/**
 * The chart page: the canvases, the globals the chart script expects, the script itself and
 * `ensureCanvas`. The script text goes in as it is, except that a "</script" in it would end
 * its script element early; written as "<\/script" it means the same to JavaScript wherever it
 * can stand (string, template, regular expression, comment).
 */
export function _getChartRendererHtml(script: string): string {
  const canvases = CHART_CANVAS_IDS.map(
    (id) =>
      `<canvas id="${id}" width="${CHART_CANVAS_SIZE}" height="${CHART_CANVAS_SIZE}" style="display:none"></canvas>`,
  ).join('\n');
  const body = script.replace(/<\/(script)/gi, '<\\/$1');
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    '</head>',
    '<body>',
    canvases,
    `<script>${PAGE_GLOBALS}</script>`,
    `<script>\n${body}\n</script>`,
    `<script>${ENSURE_CANVAS}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
