// What the native layers' own screen costs, against the floor of the same work done on the page
// alone, in one headless browser. Time: a drawing of the layers until painted (one frame) against
// the markup handed to the layer document without waiting for a paint; a tap routed through the
// window (what is at the point asked of the layer screen, then the press and release sent)
// against the same press and release sent to the page directly; a screenshot of the window (both
// pictures, laid one over the other) against the page's own screenshot. Memory: the whole
// browser with the page alone and with the layer screen beside it (proportional set size, so
// memory shared between processes counts once). The sides run in interleaved rounds; each ratio
// is the median of the rounds' own ratios.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopWebViewEngine } from '../src/hosts/desktop/adapters/web_view.js';
import { dialogMarkup, renderLayers } from '../src/hosts/desktop/window/native_layers.js';
import { launchBrowser } from '../src/hosts/desktop/chromium/devtools/browser.js';
import { forwardInput } from '../src/hosts/desktop/chromium/devtools/input.js';
import { LayerScreen } from '../src/hosts/desktop/window/layer_screen.js';
import { shellChromiumSwitches } from './shell_switches.js';
import { pageDriverOf } from '../test/support/page_driver.js';
import { describe, describeRatio, median, pairedRatios, summarize } from './stats.js';

const ROUNDS = 9;
const PER_ROUND = 20;

async function timed(times: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The proportional set size of a process, in MB (0 when it has gone). */
async function pssMb(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kb = Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
  return kb / 1024;
}

const dir = await mkdtemp(join(tmpdir(), 'orbelle-layers-bench-'));
const engine = new DesktopWebViewEngine({
  profileDir: join(dir, 'browser'),
  headless: true,
  viewport: { width: 412, height: 892 },
});
try {
  const window = await engine.window();
  const view = await engine.create({});
  await view.loadUrl('data:text/html,<body style="margin:0;background:rgb(0,128,255)"><p>page</p>');
  const page = await pageDriverOf(view);
  const layers = await window.layers();
  const dialog = (n: number) =>
    renderLayers(
      {
        frame: undefined,
        systemUi: undefined,
        overlays: [
          dialogMarkup({
            id: n,
            spec: { title: `Question ${n}`, text: 'Allow?', buttons: ['No', 'Yes'] },
          }),
        ],
      },
      () => '',
      0,
    );
  const draw: number[] = [];
  const drawFloor: number[] = [];
  const tap: number[] = [];
  const tapFloor: number[] = [];
  const shot: number[] = [];
  const shotFloor: number[] = [];
  let drawing = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const sides: [number[], () => Promise<number>][] = [
      [draw, () => timed(PER_ROUND, () => window.setOverlay(dialog(drawing++)))],
      [
        drawFloor,
        () =>
          timed(PER_ROUND, () =>
            layers.session.send('Runtime.evaluate', {
              expression: `${JSON.stringify(dialog(drawing))}.length`,
            }),
          ),
      ],
    ];
    for (const [samples, run] of round % 2 ? sides.reverse() : sides) samples.push(await run());
    await window.setOverlay('');
    const taps: [number[], () => Promise<number>][] = [
      [tap, () => timed(PER_ROUND, () => window.tap(200, 400))],
      [
        tapFloor,
        () =>
          timed(PER_ROUND, async () => {
            // The same input the window sends, straight to the page: only the routing differs.
            const shell = (await window.page()).session.session;
            await forwardInput(shell, { type: 'down', x: 200, y: 400, button: 'left' });
            await forwardInput(shell, { type: 'up', x: 200, y: 400, button: 'left' });
          }),
      ],
      [shot, () => timed(5, () => window.screenshotPng())],
      [
        shotFloor,
        () => timed(5, () => page.session.send('Page.captureScreenshot', { format: 'png' })),
      ],
    ];
    for (const [samples, run] of round % 2 ? taps.reverse() : taps) samples.push(await run());
  }
  console.log(
    `draw until painted: ${describe(summarize(draw), 'ms', 1)}; the markup handed over alone (no paint): ${describe(summarize(drawFloor), 'ms', 2)}; ratio ${describeRatio(pairedRatios(draw, drawFloor))}`,
  );
  console.log(
    `routed tap: ${describe(summarize(tap), 'ms', 2)}; the same input sent to the page directly: ${describe(summarize(tapFloor), 'ms', 2)}; ratio ${describeRatio(pairedRatios(tap, tapFloor))}`,
  );
  console.log(
    `window screenshot: ${describe(summarize(shot), 'ms', 1)}; page screenshot: ${describe(summarize(shotFloor), 'ms', 1)}; ratio ${describeRatio(pairedRatios(shot, shotFloor))}`,
  );
} finally {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
}

// Memory: the whole browser (every process of it) with the page alone, then with the layer
// screen opened beside it.
const memoryDir = await mkdtemp(join(tmpdir(), 'orbelle-layers-bench-'));
const browser = await launchBrowser({
  userDataDir: join(memoryDir, 'browser'),
  viewport: { width: 412, height: 892 },
  args: (await shellChromiumSwitches()).filter((a) => a !== '--headless' && a !== '--no-sandbox'),
});
try {
  const { targetId } = await browser.initialPage();
  const pageSession = await browser.attach(targetId);
  await pageSession.send('Page.navigate', {
    url: 'data:text/html,<body style="margin:0;background:rgb(0,128,255)"><p>page</p>',
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
  await settle();
  const alone = await treePssMb(browser.pid!);
  const screen = await LayerScreen.open(browser);
  await screen.show(
    '<div data-layer="status-bar" style="position:fixed;inset:0 0 auto;height:8px;background:#fff"></div>',
  );
  await settle();
  const withLayers = await treePssMb(browser.pid!);
  console.log(
    `browser memory (PSS, every process): page alone ${alone.toFixed(1)} MB, with the layer screen ${withLayers.toFixed(1)} MB: +${(withLayers - alone).toFixed(1)} MB (${(withLayers / alone).toFixed(2)}×)`,
  );
} finally {
  await browser.close();
  await rm(memoryDir, { recursive: true, force: true });
}

/** The proportional set size of `pid` and every process below it, in MB. */
async function treePssMb(pid: number): Promise<number> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = Number(/\) \S (\d+)/.exec(stat)?.[1] ?? -1);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  let total = 0;
  const walk = async (at: number) => {
    total += await pssMb(at);
    for (const child of children.get(at) ?? []) await walk(child);
  };
  await walk(pid);
  return total;
}
