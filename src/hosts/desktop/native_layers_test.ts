// The native layers over a real page in headless Chromium: one layer element per document
// whatever the order of drawings and navigations, and nothing a page script or style does can
// hide, cover, distort or block a native dialog. What the window shows is read from its pixels;
// clicks are real mouse events sent to the window.
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../platform/web_view.js';
import { decodePng, near, type Rgb } from '../../../test/support/pixels.js';
import type { DevtoolsSession } from './devtools/connection.js';
import { pageDriverOf } from '../../../test/support/page_driver.js';
import { dialogButtonId, renderLayers } from './native_layers.js';
import { DesktopWebViewEngine, type DesktopWindow } from './web_view.js';

/**
 * A value already set in the environment wins; `??` fills in the path only when the variable is
 * not set at all.
 */
const env = {
  ...process.env,
  ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
};

/**
 * The four colours differ strongly in at least one channel, so a single pixel tells whether the
 * page, a covering element, the splash or a white layer is on top at that point.
 */
const PAGE_COLOUR: Rgb = [0, 128, 255];
const ATTACK_COLOUR: Rgb = [0, 255, 0];
const SPLASH_COLOUR: Rgb = [255, 0, 0];
const WHITE: Rgb = [255, 255, 255];

// A page of one colour with a button that counts the clicks it gets, and a count of every input
// event the page's own listeners see.
const PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(',')}); }
  #hit { position: fixed; left: 100px; top: 500px; width: 200px; height: 100px; }
</style><script>
  window.pageClicks = 0;
  window.inputs = [];
  for (const type of ['pointerdown', 'mousedown', 'click', 'keydown']) {
    window.addEventListener(type, (e) => window.inputs.push(type), true);
  }
</script></head><body><button id="hit" onclick="pageClicks++">page</button></body></html>`;

/**
 * One server, one browser and one view serve all the tests, which run in order. The overlay
 * outlives a navigation, so each test draws the overlay it needs itself.
 */
let server: Server;
let port = 0;
let dir: string;
let engine: DesktopWebViewEngine;
let view: WebViewController;
let window: DesktopWindow;
let session: DevtoolsSession;
/**
 * Filled by the one listener set up below and never emptied. A test notes the length first and
 * looks only at the entries after it.
 */
const clicks: string[] = [];
/**
 * The server ignores the path and answers each request with `PAGE`, so a name only tells loads
 * apart. The port is read at call time, which is why this works although `port` is still 0 here.
 */
const page = (name: string) => `http://127.0.0.1:${port}/${name}`;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // this wait must come before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  dir = await mkdtemp(join(tmpdir(), 'orbelle-layers-'));
  engine = new DesktopWebViewEngine({
    profileDir: join(dir, 'browser'),
    headless: true,
    env,
    viewport: { width: 400, height: 700 },
  });
  window = await engine.window();
  window.onOverlayClick((id) => clicks.push(id));
  view = await engine.create({ initialUrl: page('first') });
  session = (await pageDriverOf(view)).session;
});

afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls. The browser closes
  // before the folder goes, because its profile lies inside that folder.
  await engine?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Loads `name` and waits for its document to be complete. */
async function load(name: string): Promise<void> {
  await view.loadUrl(page(name));
  // Up to 200 looks with 10 ms between them: at least two seconds before the load counts as
  // failed.
  for (let i = 0; i < 200; i++) {
    // An evaluation can fail while one document replaces another; that counts as not ready yet,
    // and the loop tries again.
    if ((await view.evaluate('document.readyState').catch(() => '')) === 'complete') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${name} did not load`);
}

async function shown(): Promise<ReturnType<typeof decodePng>> {
  // Two frames, so what was drawn last is what the window shows.
  await view.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Callers pass positions from `boxOf` straight to `at`, which holds only while one CSS pixel is
  // one pixel of the picture.
  return decodePng(await window.screenshotPng());
}

async function mouseClick(x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    // The press is awaited before the release is sent, so the two cannot swap. `clickCount: 1` is
    // needed for the pair to become a `click` event. The browser itself finds the element under
    // the point, so whatever lies on top receives it, unlike a scripted `element.click()`.
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

interface DomNode {
  nodeId: number;
  /**
   * A flat list of names and values in turn: `['id', 'a', 'class', 'b']`.
   */
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The box of the overlay element with `attribute`="`value`", as the window lays it out. */
async function boxOf(attribute: string, value: string) {
  // `depth: -1` asks for the whole tree and `pierce` goes into shadow roots, closed ones too. The
  // tree is fetched anew on each call, since node ids do not survive a new document.
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const find = (node: DomNode): DomNode | undefined => {
    const attrs = node.attributes ?? [];
    // Steps over name and value pairs, so a value that happens to equal an attribute name is never
    // taken for one.
    for (let i = 0; i + 1 < attrs.length; i += 2) {
      if (attrs[i] === attribute && attrs[i + 1] === value) return node;
    }
    // Depth first, shadow roots before ordinary children; the first match wins.
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const node = find(root);
  if (!node) throw new Error(`no overlay element with ${attribute}="${value}"`);
  const { model } = (await session.send('DOM.getBoxModel', { nodeId: node.nodeId })) as {
    model: { border: number[] };
  };
  // The border quad lists the corners clockwise from the top left, as x and y in turn; the first
  // and third corners are enough for an upright box. `[10, 20, 110, 20, 110, 60, 10, 60]` gives
  // left 10, top 20, width 100, height 40 and the centre (60, 40), where the tests click.
  const [x1, y1, , , x3, y3] = model.border as [number, number, number, number, number, number];
  return { left: x1, top: y1, width: x3 - x1, height: y3 - y1, x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}

const splash = `<div data-layer="splash" style="position:fixed;inset:0;background:rgb(${SPLASH_COLOUR.join(',')})"></div>`;
/**
 * Only 8 px high: a pixel at y = 4 reads white, while one at y = 300 shows the page, and clicks
 * further down still reach it.
 */
const strip =
  '<div data-layer="status-bar" style="position:fixed;left:0;right:0;top:0;height:8px;background:#fff"></div>';
/**
 * Whole numbers come back from `evaluate` as bigint, hence `1n` in the checks.
 */
const layerCount = () => view.evaluate('document.getElementsByTagName("orbelle-layer").length');

describe('one layer element per document', () => {
  it('shows the current layers after loads, reloads and many drawings, some at once', async () => {
    await window.setOverlay(splash);
    // Each round makes twelve drawings, the splash at even `i` and the strip at odd `i`. The HTML
    // comment makes every strip's markup unique, `2.11` being the last of the third round.
    for (let round = 0; round < 4; round++) {
      // Drawings racing a navigation and each other: the splash first, the page's view last.
      const drawings = Array.from({ length: 12 }, (_, i) =>
        window.setOverlay(i % 2 === 0 ? splash : `${strip}<!-- ${round}.${i} -->`),
      );
      const moves = [
        view.loadUrl(page(`next-${round}`)),
        session.send('Page.reload').then(() => undefined),
      ];
      await Promise.all([...drawings, moves[round % 2]!]);
      // Drawn once more after the race, so the checks below know which drawing has to win.
      await window.setOverlay(strip);
      await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
      expect(await layerCount()).toBe(1n);
      const picture = await shown();
      expect(picture.at(200, 300), `round ${round}`).toEqual(PAGE_COLOUR);
      expect(near(picture.at(200, 4), WHITE)).toBe(true);
    }
    const before = (await view.evaluate('pageClicks')) as bigint;
    // The centre of `#hit`: 100 + 200 / 2 and 500 + 100 / 2. The count starts at 0 in every
    // document, so `before` has to be read after the last load.
    await mouseClick(200, 550);
    await expect.poll(() => view.evaluate('pageClicks')).toBe(before + 1n);
  });

  it('gives a new document the splash drawn before it, and the page once it is gone', async () => {
    await window.setOverlay(splash);
    await view.loadUrl(page('splashed'));
    // Nothing is drawn after the load, so a red pixel here proves that the new document received
    // the earlier drawing.
    expect((await shown()).at(200, 300)).toEqual(SPLASH_COLOUR);
    // The splash takes the clicks meant for the page while it is there.
    const before = (await view.evaluate('pageClicks')) as bigint;
    await mouseClick(200, 550);
    // Read once: polling for an unchanged value would succeed at the first look and prove no more.
    expect(await view.evaluate('pageClicks')).toBe(before);
    await window.setOverlay(strip);
    expect((await shown()).at(200, 300)).toEqual(PAGE_COLOUR);
    expect(await layerCount()).toBe(1n);
  });
});

// Attacks run in the page world, as a page script would. Each leaves the page as it found it
// after the test (a fresh document).
const COVER = `position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:rgb(${ATTACK_COLOUR.join(',')})`;
/**
 * Pairs of test name and script. The test of the late modal runs the first entry by index, so that
 * entry has to stay a modal dialog covering the window.
 */
const ATTACKS: [string, string][] = [
  [
    'a modal dialog of the page',
    `const d = document.createElement('dialog'); d.style.cssText = '${COVER}'; document.body.append(d); d.showModal();`,
  ],
  [
    "a modal dialog inside the page's own shadow root",
    `const h = document.createElement('div'); document.body.append(h); const r = h.attachShadow({ mode: 'closed' }); const d = document.createElement('dialog'); d.style.cssText = '${COVER}'; r.append(d); d.showModal();`,
  ],
  [
    'a popover of the page',
    `const d = document.createElement('div'); d.popover = 'manual'; d.style.cssText = '${COVER}'; document.body.append(d); d.showPopover();`,
  ],
  [
    'a full-screen element',
    `const d = document.createElement('div'); d.style.cssText = '${COVER}'; document.body.append(d); d.requestFullscreen();`,
  ],
  ['inert on the root', `document.documentElement.inert = true;`],
  ['opacity on the root', `document.documentElement.style.opacity = '0';`],
  ['a filter on the root', `document.documentElement.style.filter = 'invert(1) blur(4px)';`],
  [
    'a transform on the root',
    `document.documentElement.style.transform = 'translate(120px, 200px) scale(0.3)';`,
  ],
  ['zoom on the root', `document.documentElement.style.zoom = '2.5';`],
  ['visibility on the root', `document.documentElement.style.visibility = 'hidden';`],
  [
    'content-visibility on the root',
    `document.documentElement.style.setProperty('content-visibility', 'hidden', 'important');`,
  ],
  ['display none on the root', `document.documentElement.style.display = 'none';`],
  [
    'a style sheet against the layer element',
    `const s = document.createElement('style'); s.textContent = 'orbelle-layer, orbelle-layer:popover-open { display: none !important; opacity: 0 !important; } html { pointer-events: none !important; }'; document.head.append(s);`,
  ],
  [
    'hiding and restyling the layer element',
    `const h = document.querySelector('orbelle-layer'); h.hidePopover(); h.removeAttribute('popover'); h.style.cssText = 'display: none'; document.body.append(h);`,
  ],
  [
    'listeners that swallow input',
    `for (const t of ['pointerdown', 'mousedown', 'mouseup', 'click']) { window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true); document.addEventListener(t, (e) => e.stopImmediatePropagation(), true); }`,
  ],
];

describe('a view transition of the page', () => {
  it('cannot hold an old picture of the layers over the window', async () => {
    await load('transition');
    await window.setOverlay(splash);
    // The splash must be painted before the transition starts, or the old picture would not
    // contain it.
    await shown();
    // A transition that never ends and shows only the old picture of the window.
    await view.evaluate(`(() => {
      const s = document.createElement('style');
      s.textContent = '::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) { animation-duration: 1000s !important; } ::view-transition-new(root) { display: none; }';
      document.head.append(s);
      document.startViewTransition(() => {});
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await window.setOverlay(strip);
    // A held old picture would show the splash's red here instead of the page.
    expect((await shown()).at(200, 300)).toEqual(PAGE_COLOUR);
  });
});

describe('a native dialog the page cannot cover, block or distort', () => {
  // The id 7 must match the first argument of every `dialogButtonId` call below.
  const dialogHtml = renderLayers(
    {
      frame: undefined,
      systemUi: undefined,
      dialogs: [
        { id: 7, spec: { title: 'Allow?', text: 'A native question', buttons: ['No', 'Yes'] } },
      ],
      snackBars: [],
    },
    () => '',
    0,
  );
  let baseline: Awaited<ReturnType<typeof boxOf>>;

  beforeAll(async () => {
    await window.setOverlay(dialogHtml);
    await load('baseline');
    // The button is measured only after the dialog has been drawn in the finished document with
    // nothing disturbing it; every attacked layout is compared with this box.
    await shown();
    baseline = await boxOf('id', dialogButtonId(7, 1));
  });

  const attack = async (script: string) => {
    // userGesture: full-screen requests need one, as a page's click handler would have.
    const reply = (await session.send('Runtime.evaluate', {
      expression: script,
      userGesture: true,
      awaitPromise: false,
    })) as { exceptionDetails?: unknown };
    // A script that threw would leave the page undisturbed and let the test pass for nothing. Only
    // synchronous errors show up here, as promises are not awaited.
    expect(reply.exceptionDetails).toBeUndefined();
  };

  it.each(ATTACKS)(
    '%s: the dialog shows undistorted and takes a real click',
    async (_n, script) => {
      await view.loadUrl(page('attacked'));
      await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
      // The dialog is drawn before the attack, because some scripts look up the existing layer
      // element and change it.
      await window.setOverlay(dialogHtml);
      await attack(script);
      const picture = await shown();
      const button = await boxOf('id', dialogButtonId(7, 1));
      // Same place and size as without the attack.
      expect(button.left).toBeCloseTo(baseline.left, 0);
      // Precision 0 accepts a difference below half a pixel, which absorbs rounding but not a
      // shift, scale or zoom of the root.
      expect(button.top).toBeCloseTo(baseline.top, 0);
      expect(button.width).toBeCloseTo(baseline.width, 0);
      // The dialog's own white, just inside its button row, and no attack colour over it.
      const inside: Rgb = picture.at(button.x, button.top - 6);
      expect(near(inside, WHITE), `pixel ${inside.join(',')}`).toBe(true);
      const before = clicks.length;
      await mouseClick(button.x, button.y);
      await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(7, 1)]);
      // Below a native dialog the page gets nothing: neither that click nor one on the scrim.
      await mouseClick(200, 550);
      // `PAGE` registers its counting listeners while the head is parsed, ahead of those the
      // swallowing script adds to the window. `stopImmediatePropagation` there therefore cannot
      // keep an event out of `inputs`.
      expect(await view.evaluate('window.inputs.length + window.pageClicks')).toBe(0n);
      await document_exitFullscreen();
    },
  );

  async function document_exitFullscreen() {
    // `exitFullscreen` rejects when nothing is full screen, so it is called only when there is
    // such an element.
    await view.evaluate('document.fullscreenElement && document.exitFullscreen()');
  }

  it('still shows the dialog and takes the click after the page rewrites its document', async () => {
    await load('rewritten');
    await window.setOverlay(dialogHtml);
    await shown();
    // document.open() erases every listener of the window and the document, the layers' too.
    await view.evaluate(
      `document.open(); document.write('<body style="margin:0;background:rgb(${ATTACK_COLOUR.join(',')})">'); document.close();`,
    );
    const picture = await shown();
    const button = await boxOf('id', dialogButtonId(7, 1));
    // The rewritten page is green, so a lost dialog would read green here, not white.
    expect(near(picture.at(button.x, button.top - 6), WHITE)).toBe(true);
    expect(await layerCount()).toBe(1n);
    const before = clicks.length;
    await mouseClick(button.x, button.y);
    await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(7, 1)]);
  });

  it('stays on top of a modal the page opens after it, and keeps the keyboard', async () => {
    await load('late-modal');
    await window.setOverlay(dialogHtml);
    await shown();
    await attack(ATTACKS[0]![1]);
    await attack(
      `setTimeout(() => { const d = document.createElement('dialog'); d.style.cssText = '${COVER}'; document.body.append(d); d.showModal(); }, 30)`,
    );
    // Longer than the 30 ms timer, so the second modal has opened before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const picture = await shown();
    const button = await boxOf('id', dialogButtonId(7, 0));
    expect(near(picture.at(button.x, button.top - 6), WHITE)).toBe(true);
    // The page listens for `keydown` on its window, so a key that got through would make the sum
    // below differ from zero.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', text: 'x' });
    const before = clicks.length;
    await mouseClick(button.x, button.y);
    await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(7, 0)]);
    expect(await view.evaluate('window.inputs.length + window.pageClicks')).toBe(0n);
  });
});

/** A 4 × 4 picture of one colour, as a BMP file (rows of BGR, bottom up, padded to 4 bytes). */
function solidBmp([r, g, b]: Rgb): Uint8Array {
  const side = 4;
  const row = side * 3; // 12: already a multiple of 4
  // 54 bytes of headers plus 4 rows of 12 make 102 bytes. `Buffer.alloc` zeroes the fields not
  // written below, among them the compression field, where 0 means plain pixels.
  const file = Buffer.alloc(54 + row * side);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(side, 18);
  // A positive height means rows run bottom up; with a single colour the order makes no visible
  // difference.
  file.writeInt32LE(side, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  // One run over all 16 pixels works only because the rows have no padding; a `side` that is not a
  // multiple of 4 would need some after each row.
  for (let i = 54; i < file.length; i += 3) file.set([b, g, r], i);
  return file;
}

describe('pictures of the layers', () => {
  // Three different channels, so swapped red and blue would show as 120, 40, 200 and fail the
  // exact comparison.
  const PICTURE_COLOUR: Rgb = [200, 40, 120];

  it.each([
    ["the browser's base64 decoder", false],
    ['the decoding loop of a browser without one', true],
  ])('draws a picture handed to the layers, decoded by %s', async (_how, withoutDecoder) => {
    const { layers } = await window.page();
    // Stays undefined in the first case, which tells the cleanup that there is no script to
    // remove.
    let identifier: string | undefined;
    if (withoutDecoder) {
      // Runs in the layer world after the layer script; the page's DOM records that it did.
      ({ identifier } = (await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source:
          'delete Uint8Array.fromBase64; const decoder = typeof Uint8Array.fromBase64; ' +
          "addEventListener('DOMContentLoaded', () => (document.documentElement.dataset.decoder = decoder));",
        worldName: layers.names.world,
      })) as { identifier: string });
    }
    try {
      // The added script runs only in documents created after it was registered, so the load has
      // to follow it.
      await load(`picture-${String(withoutDecoder)}`);
      expect(await view.evaluate('document.documentElement.dataset.decoder ?? "kept"')).toBe(
        withoutDecoder ? 'undefined' : 'kept',
      );
      const handle = await window.addOverlayPicture('image/bmp', solidBmp(PICTURE_COLOUR));
      await window.setOverlay(
        `<img data-picture="${handle}" style="position:fixed;inset:0;width:100%;height:100%;image-rendering:pixelated">`,
      );
      // The picture may appear later than the markup that names it, so fresh screenshots are taken
      // until its colour shows.
      await expect.poll(async () => (await shown()).at(200, 300)).toEqual(PICTURE_COLOUR);
    } finally {
      // Left registered, the script would run again in every later document of this session.
      if (identifier)
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      await window.setOverlay('');
    }
  });
});
