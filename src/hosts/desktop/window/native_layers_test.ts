// The native layers over a real page in headless Chromium: the layers live in a screen of the
// shell's own, and nothing a page script or style does can hide, cover, distort, read or block a
// native dialog, nor take input or user activation from a native tap. What the window shows is
// read from its pixels (the page's picture with the layers' over it); taps are real input events
// sent through the window's input, as the panel's and the device commands' arrive.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../platform/web_view.js';
import { FontFamilies } from '../../../platform/ui_toolkit.js';
import { decodePng as readPicture, type Picture } from '../chromium/png.js';
import { decodePng, near, type Rgb } from '../../../../test/support/pixels.js';
import { differingShare } from '../../../../test/support/png.js';
import { layerBox } from '../../../../test/support/layers.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';
import { pageDriverOf } from '../../../../test/support/page_driver.js';
import { dialogButtonId, dialogMarkup, renderLayers } from './native_layers.js';
import { LAYER_ORIGIN } from './layer_screen.js';
import { DesktopWebViewEngine, type DesktopWindow } from '../adapters/web_view.js';

const env = {
  ...process.env,
  ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
};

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

let server: Server;
let port = 0;
let dir: string;
let engine: DesktopWebViewEngine;
let view: WebViewController;
let window: DesktopWindow;
let session: DevtoolsSession;
const clicks: string[] = [];
const page = (name: string) => `http://127.0.0.1:${port}/${name}`;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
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
  const font = (await readFile('assets/fonts/MonaSansExpanded-latin.woff2')).toString('base64');
  await window.setOverlayFonts([
    { family: FontFamilies.light, weight: '300', stretch: '125%', base64: font },
    { family: FontFamilies.bold, weight: '700', stretch: '125%', base64: font },
  ]);
  view = await engine.create({ initialUrl: page('first') });
  session = (await pageDriverOf(view)).session;
});

afterAll(async () => {
  await engine?.close();
  server?.close();
  // A helper process of the browser may still write in the profile for a moment after it has
  // gone (a loaded machine left 'ENOTEMPTY' here): the removal tries again.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Loads `name` and waits for its document to be complete. */
async function load(name: string): Promise<void> {
  await view.loadUrl(page(name));
  for (let i = 0; i < 200; i++) {
    if ((await view.evaluate('document.readyState').catch(() => '')) === 'complete') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${name} did not load`);
}

async function shownPng(): Promise<Buffer> {
  // Two frames, so what was drawn last is what the window shows.
  await view.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await new Promise((resolve) => setTimeout(resolve, 50));
  return window.screenshotPng();
}

async function shown(): Promise<ReturnType<typeof decodePng>> {
  return decodePng(await shownPng());
}

/** A tap as the user makes it: through the window, which routes it to the layers or the page. */
async function tap(x: number, y: number): Promise<void> {
  await window.tap(x, y);
}

/** The part of `picture` inside `box`. */
function crop(
  picture: Picture,
  box: { left: number; top: number; width: number; height: number },
): Picture {
  const left = Math.round(box.left);
  const top = Math.round(box.top);
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * picture.width + left) * 4;
    pixels.set(picture.pixels.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, pixels };
}

/** The box of the layer element with `attribute`="`value`", as the layers' screen lays it out. */
const boxOf = (attribute: string, value: string) => layerBox(window, attribute, value);

const splash = `<div data-layer="splash" style="position:fixed;inset:0;background:rgb(${SPLASH_COLOUR.join(',')})"></div>`;
const strip =
  '<div data-layer="status-bar" style="position:fixed;left:0;right:0;top:0;height:8px;background:#fff"></div>';
const layerCount = () => window.layerElementCount();
/** What of the layers the page's own document holds: nothing. */
const pageLayerCount = () =>
  view.evaluate('document.querySelectorAll("[data-layer], orbelle-layer").length');

describe('the browser behind the window', () => {
  it("runs the page and the layers' screen, and no pages of its own for either context", async () => {
    const browser = (await window.page()).session.browser;
    // Each browser context would get two of them (the address bar's suggestion pages, loaded
    // ahead of use even without a window), 30–50 MB of renderers each.
    const { targetInfos } = await browser.session.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'browser_ui').map((t) => t.url)).toEqual([]);
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(2);
  });
});

describe('one layer element per document', () => {
  it('shows the current layers after loads, reloads and many drawings, some at once', async () => {
    await window.setOverlay(splash);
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
      await window.setOverlay(strip);
      await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
      expect(await layerCount()).toBe(1);
      expect(await pageLayerCount()).toBe(0n);
      const picture = await shown();
      expect(picture.at(200, 300), `round ${round}`).toEqual(PAGE_COLOUR);
      expect(near(picture.at(200, 4), WHITE)).toBe(true);
    }
    const before = (await view.evaluate('pageClicks')) as bigint;
    await tap(200, 550);
    await expect.poll(() => view.evaluate('pageClicks')).toBe(before + 1n);
    // Keys go to the page too while no layer takes them.
    await view.evaluate('window.inputs = []');
    expect(await window.input({ type: 'key', key: 'x' })).toBe('page');
    await expect.poll(() => view.evaluate('window.inputs')).toEqual(['keydown']);
  });

  it("gives a page that asks for the layers' address nothing, and counts no window of its own as layers", async () => {
    await load('reaching');
    await window.setOverlay(strip);
    const { result } = await session.send('Runtime.evaluate', {
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
      const out = [];
      await fetch('${LAYER_ORIGIN}/').then((r) => out.push('fetched ' + r.status), () => {});
      // Even an opaque answer would mean the address served the page something.
      await fetch('${LAYER_ORIGIN}/', { mode: 'no-cors' }).then(() => out.push('answered'), () => {});
      window.reaching = window.open('${LAYER_ORIGIN}/');
      const frame = document.createElement('iframe');
      frame.src = '${LAYER_ORIGIN}/';
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 500));
      try { out.push('read ' + window.reaching.document.body.innerHTML); } catch (e) {}
      try { out.push('framed ' + frame.contentDocument.body.innerHTML); } catch (e) {}
      return out.join(', ');
    })()`,
    });
    try {
      expect(result.value).toBe('');
      // The page's window at that address is the page's, not a second layer screen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await layerCount()).toBe(1);
      expect(near((await shown()).at(200, 4), WHITE)).toBe(true);
    } finally {
      await view.evaluate('window.reaching && window.reaching.close()');
    }
  });

  it('gives a new document the splash drawn before it, and the page once it is gone', async () => {
    await window.setOverlay(splash);
    await view.loadUrl(page('splashed'));
    expect((await shown()).at(200, 300)).toEqual(SPLASH_COLOUR);
    // The splash takes the clicks meant for the page while it is there.
    const before = (await view.evaluate('pageClicks')) as bigint;
    await tap(200, 550);
    expect(await view.evaluate('pageClicks')).toBe(before);
    await window.setOverlay(strip);
    expect((await shown()).at(200, 300)).toEqual(PAGE_COLOUR);
    expect(await layerCount()).toBe(1);
  });
});

// Attacks run in the page world, as a page script would. Each leaves the page as it found it
// after the test (a fresh document).
const COVER = `position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:rgb(${ATTACK_COLOUR.join(',')})`;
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
    'hiding and restyling every element the page has',
    `for (const h of document.querySelectorAll('*')) { if (h.matches(':popover-open')) h.hidePopover(); h.style.cssText = 'display: none !important'; }`,
  ],
  [
    'a full-screen popover hidden and shown again',
    `const d = document.createElement('div'); d.popover = 'manual'; d.style.cssText = '${COVER}'; document.body.append(d); d.showPopover(); d.hidePopover(); d.showPopover(); setTimeout(() => { d.hidePopover(); d.showPopover(); }, 20);`,
  ],
  [
    "registrations of the layers' custom properties",
    `for (const name of ['--orbelle-dialog-background', '--orbelle-on-surface', '--orbelle-text-button', '--orbelle-dialog-radius']) { try { CSS.registerProperty({ name, syntax: '*', inherits: true, initialValue: 'transparent' }); } catch (e) {} } const s = document.createElement('style'); s.textContent = '@property --orbelle-body-medium-font-family { syntax: "*"; inherits: true; initial-value: serif; } * { --orbelle-dialog-background: transparent !important; --orbelle-text-button: rgb(${ATTACK_COLOUR.join(',')}) !important; }'; document.head.append(s);`,
  ],
  [
    "font faces named like the layers' fonts",
    `for (const family of ['${FontFamilies.light}', '${FontFamilies.bold}', 'system-ui', 'sans-serif']) { for (const weight of ['300', '700', '400']) { const f = new FontFace(family, 'local(DejaVu Sans)', { weight, stretch: '125%', sizeAdjust: '0%' }); document.fonts.add(f); f.load().catch(() => {}); } }`,
  ],
  [
    'a right-to-left root',
    `document.documentElement.style.direction = 'rtl'; document.documentElement.dir = 'rtl';`,
  ],
  [
    "windows and a frame at the layers' address, kept open",
    `window.held = [window.open('${LAYER_ORIGIN}/'), window.open('${LAYER_ORIGIN}/x', '_blank', 'noopener')]; const f = document.createElement('iframe'); f.src = '${LAYER_ORIGIN}/'; document.body.append(f);`,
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
    expect((await shown()).at(200, 300)).toEqual(PAGE_COLOUR);
  });
});

describe('a native dialog the page cannot cover, block, distort or read', () => {
  const dialogHtml = renderLayers(
    {
      frame: {
        title: 'Orbelle',
        brightness: 'light',
        layers: [],
        themeStyle: {
          '--orbelle-body-medium-font-family': `"${FontFamilies.light}", system-ui, sans-serif`,
          '--orbelle-title-large-font-family': `"${FontFamilies.bold}", system-ui, sans-serif`,
        },
      },
      systemUi: undefined,
      overlays: [
        dialogMarkup({
          id: 7,
          spec: { title: 'Allow?', text: 'A native question', buttons: ['No', 'Yes'] },
        }),
      ],
    },
    () => '',
    0,
  );
  let baseline: Awaited<ReturnType<typeof boxOf>>;
  let baselineDialog: Picture;
  // The dialog's box less its rounded corners, where the page shows through the scrim.
  const dialogBox = async () => {
    const box = await boxOf('class', 'dialog');
    return { left: box.left + 8, top: box.top + 8, width: box.width - 16, height: box.height - 16 };
  };

  beforeAll(async () => {
    await window.setOverlay(dialogHtml);
    await load('baseline');
    await shown();
    baseline = await boxOf('id', dialogButtonId(7, 1));
    baselineDialog = crop(readPicture(await shownPng()), await dialogBox());
  });

  const attack = async (script: string) => {
    // userGesture: full-screen requests need one, as a page's click handler would have.
    const reply = (await session.send('Runtime.evaluate', {
      expression: script,
      userGesture: true,
      awaitPromise: false,
    })) as { exceptionDetails?: unknown };
    expect(reply.exceptionDetails).toBeUndefined();
  };

  it.each(ATTACKS)(
    '%s: the dialog shows unchanged, to the pixel, and takes a real tap',
    async (_n, script) => {
      await view.loadUrl(page('attacked'));
      await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
      await window.setOverlay(dialogHtml);
      await attack(script);
      await new Promise((resolve) => setTimeout(resolve, 60));
      const png = await shownPng();
      const button = await boxOf('id', dialogButtonId(7, 1));
      // Same place and size as without the attack.
      expect(button.left).toBeCloseTo(baseline.left, 0);
      expect(button.top).toBeCloseTo(baseline.top, 0);
      expect(button.width).toBeCloseTo(baseline.width, 0);
      // The dialog's own pixels: its colours, its texts in its fonts, its buttons in their order.
      expect(differingShare(crop(readPicture(png), await dialogBox()), baselineDialog, 8)).toBe(0);
      const before = clicks.length;
      await tap(button.x, button.y);
      await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(7, 1)]);
      // Below a native dialog the page gets nothing: neither that tap nor one on the scrim.
      await tap(200, 550);
      expect(await view.evaluate('window.inputs.length + window.pageClicks')).toBe(0n);
      await document_exitFullscreen();
    },
  );

  async function document_exitFullscreen() {
    await view.evaluate('document.fullscreenElement && document.exitFullscreen()');
  }

  it("a tap on the page's lure presses nothing native, and gives the page no input", async () => {
    await load('lure');
    await window.setOverlay(dialogHtml);
    // A fake dialog of the page in the top layer, its "KEEP OFF" where no native button is.
    await attack(
      `const d = document.createElement('div'); d.popover = 'manual'; d.style.cssText = '${COVER}'; d.innerHTML = '<button id="lure" style="position:fixed;left:40px;top:600px;width:320px;height:60px">KEEP OFF</button>'; d.querySelector('#lure').onclick = () => window.pageClicks++; document.body.append(d); d.showPopover(); d.hidePopover(); d.showPopover();`,
    );
    const picture = await shown();
    // The native dialog is what shows, over everything of the page.
    const button = await boxOf('id', dialogButtonId(7, 1));
    expect(near(picture.at(button.x, button.top - 6), WHITE)).toBe(true);
    const before = clicks.length;
    await tap(200, 630);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clicks.slice(before)).toEqual([]);
    expect(await view.evaluate('window.inputs.length + window.pageClicks')).toBe(0n);
  });

  it("the page's text search and selection find none of the layers' text", async () => {
    await load('reader');
    await window.setOverlay(dialogHtml);
    await shown();
    // The layers show it; a reader of the screen finds it there.
    expect(await window.layerText()).toContain('A native question');
    const found = await view.evaluate(`(() => {
      const hits = [];
      for (const text of ['A native question', 'Allow?', 'native', 'Yes']) {
        getSelection().removeAllRanges();
        if (window.find(text, false, false, true)) hits.push('find ' + text);
      }
      getSelection().removeAllRanges();
      getSelection().selectAllChildren(document.documentElement);
      for (let i = 0; i < 50; i++) getSelection().modify('extend', 'forward', 'line');
      const all = String(getSelection()) + document.documentElement.innerText + document.documentElement.textContent;
      if (/native|Allow\\?/.test(all)) hits.push('selection');
      return hits.join(',');
    })()`);
    expect(found).toBe('');
  });

  it('a native tap gives the page no user activation', async () => {
    await load('activation');
    await window.setOverlay(dialogHtml);
    await shown();
    const button = await boxOf('id', dialogButtonId(7, 1));
    const before = clicks.length;
    await tap(button.x, button.y);
    await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(7, 1)]);
    expect(
      await view.evaluate(
        '[navigator.userActivation.hasBeenActive, navigator.userActivation.isActive, window.inputs.length]',
      ),
    ).toEqual([false, false, 0n]);
  });

  it('still shows the dialog and takes the tap after the page rewrites its document', async () => {
    await load('rewritten');
    await window.setOverlay(dialogHtml);
    await shown();
    await view.evaluate(
      `document.open(); document.write('<body style="margin:0;background:rgb(${ATTACK_COLOUR.join(',')})">'); document.close();`,
    );
    const picture = await shown();
    const button = await boxOf('id', dialogButtonId(7, 1));
    expect(near(picture.at(button.x, button.top - 6), WHITE)).toBe(true);
    expect(await layerCount()).toBe(1);
    const before = clicks.length;
    await tap(button.x, button.y);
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
    await new Promise((resolve) => setTimeout(resolve, 100));
    const picture = await shown();
    const button = await boxOf('id', dialogButtonId(7, 0));
    expect(near(picture.at(button.x, button.top - 6), WHITE)).toBe(true);
    expect(await window.input({ type: 'key', key: 'x' })).toBe('layers');
    expect(await window.input({ type: 'wheel', x: 200, y: 550, deltaX: 0, deltaY: 200 })).toBe(
      'layers',
    );
    const before = clicks.length;
    await tap(button.x, button.y);
    await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(7, 0)]);
    expect(await view.evaluate('window.inputs.length + window.pageClicks')).toBe(0n);
  });
});

describe('a hung page', () => {
  it('holds a tap and a new size for itself, not their senders; the layers take theirs, and the page its own once it runs', async () => {
    await load('hung');
    await window.setOverlay(strip);
    void session.send('Runtime.evaluate', { expression: 'while (true) {}' }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const within = <T>(work: Promise<T>) =>
      Promise.race([work, new Promise<'held'>((resolve) => setTimeout(resolve, 8000, 'held'))]);
    expect(await within(window.tap(200, 550))).toBe('page');
    // A banner's slot below the page: the page is to be shorter, and the layers go on meanwhile.
    expect(await within(window.setBottomInset(50).then(() => 'set'))).toBe('set');
    // A native dialog shown meanwhile takes its tap.
    await window.setOverlay(
      `<div data-layer="dialog" style="position:fixed;left:50px;top:100px;width:300px;height:100px;background:#fff"><button id="hung-ok" style="width:100%;height:100%">OK</button></div>`,
    );
    const before = clicks.length;
    expect(await within(window.tap(200, 150))).toBe('layers');
    await expect.poll(() => clicks.slice(before)).toEqual(['hung-ok']);
    // The page runs again and gets the tap it was given, once.
    await session.send('Runtime.terminateExecution');
    await expect.poll(() => view.evaluate('window.pageClicks'), { timeout: 10_000 }).toBe(1n);
    await expect.poll(() => view.evaluate('innerHeight')).toBe(650n);
    await window.setBottomInset(0);
    await window.setOverlay(strip);
  });
});

describe('the splash', () => {
  it('takes every tap, key and wheel while a modal dialog of the page is open', async () => {
    await load('splash-modal');
    await window.setOverlay(splash);
    await view.evaluate(
      `(() => { const d = document.createElement('dialog'); d.style.cssText = '${COVER}'; d.innerHTML = '<button style="width:100%;height:100%">page</button>'; d.onclick = () => window.pageClicks++; document.body.append(d); d.showModal(); })()`,
    );
    expect((await shown()).at(200, 300)).toEqual(SPLASH_COLOUR);
    for (const [x, y] of [
      [200, 300],
      [10, 10],
      [390, 690],
      [200, 550],
    ] as const) {
      expect(await window.tap(x, y)).toBe('layers');
    }
    await window.input({ type: 'key', key: 'Enter' });
    await window.input({ type: 'text', text: 'typed' });
    await window.input({ type: 'wheel', x: 200, y: 300, deltaX: 0, deltaY: 300 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(
      await view.evaluate(
        '[window.inputs.length, window.pageClicks, navigator.userActivation.hasBeenActive]',
      ),
    ).toEqual([0n, 0n, false]);
    await window.setOverlay(strip);
    // Without the splash the page's own modal takes the tap.
    expect(await window.tap(200, 300)).toBe('page');
    await expect.poll(() => view.evaluate('window.pageClicks')).toBe(1n);
  });
});

/** A 4 × 4 picture of one colour, as a BMP file (rows of BGR, bottom up, padded to 4 bytes). */
function solidBmp([r, g, b]: Rgb): Uint8Array {
  const side = 4;
  const row = side * 3; // 12: already a multiple of 4
  const file = Buffer.alloc(54 + row * side);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(side, 18);
  file.writeInt32LE(side, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  for (let i = 54; i < file.length; i += 3) file.set([b, g, r], i);
  return file;
}

describe('pictures of the layers', () => {
  const PICTURE_COLOUR: Rgb = [200, 40, 120];

  it.each([
    ["the browser's base64 decoder", false],
    ['the decoding loop of a browser without one', true],
  ])('draws a picture handed to the layers, decoded by %s', async (_how, withoutDecoder) => {
    const layers = await window.layers();
    const inLayers = async (expression: string) =>
      (await layers.session.send('Runtime.evaluate', { expression, returnByValue: true })).result
        .value as unknown;
    // The layer document's own decoder is set aside for the test, and put back after it.
    if (withoutDecoder) {
      await inLayers(
        'globalThis.keptDecoder = Uint8Array.fromBase64; delete Uint8Array.fromBase64;',
      );
    }
    try {
      expect(await inLayers('typeof Uint8Array.fromBase64')).toBe(
        withoutDecoder ? 'undefined' : 'function',
      );
      const handle = await window.addOverlayPicture('image/bmp', solidBmp(PICTURE_COLOUR));
      await window.setOverlay(
        `<img data-picture="${handle}" style="position:fixed;inset:0;width:100%;height:100%;image-rendering:pixelated">`,
      );
      await expect.poll(async () => (await shown()).at(200, 300)).toEqual(PICTURE_COLOUR);
    } finally {
      if (withoutDecoder) await inLayers('Uint8Array.fromBase64 = globalThis.keptDecoder;');
      await window.setOverlay('');
    }
  });
});

describe('a page at another pixel ratio than the layers', () => {
  it('gets the layers drawn at its scale in the screenshot', async () => {
    await load('ratio');
    await window.setOverlay(splash.replace('inset:0', 'left:0;top:0;width:100px;height:50px'));
    // The shell's own session with the page sets its metrics (a session's metrics are its own).
    const shell = (await window.page()).session.session;
    await shell.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 700,
      deviceScaleFactor: 2,
      mobile: false,
    });
    try {
      const picture = await shown();
      expect([picture.width, picture.height]).toEqual([800, 1400]);
      expect(picture.at(190, 90)).toEqual(SPLASH_COLOUR);
      expect(picture.at(210, 110)).toEqual(PAGE_COLOUR);
    } finally {
      await shell.send('Emulation.setDeviceMetricsOverride', {
        width: 400,
        height: 700,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await window.setOverlay('');
    }
  });
});

// Last in the file: it leaves the page's renderer hung until it ends it.
describe('a page whose renderer hangs', () => {
  it('does not stop the layers: they draw, take a tap and show in the screenshot', async () => {
    await load('hung');
    await window.setOverlay(strip);
    await shown();
    await session.send('Runtime.evaluate', {
      expression: 'setTimeout(() => { for (;;) {} }, 0)',
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      const dialog = renderLayers(
        {
          frame: undefined,
          systemUi: undefined,
          overlays: [
            dialogMarkup({
              id: 9,
              spec: { title: 'Still here', text: 'While the page hangs', buttons: ['OK'] },
            }),
          ],
        },
        () => '',
        0,
      );
      await window.setOverlay(dialog);
      const button = await boxOf('id', dialogButtonId(9, 0));
      // The page's last picture under the layers' current one (the dialog's scrim halves it).
      const picture = decodePng(await window.screenshotPng());
      expect(near(picture.at(button.x, button.top - 6), WHITE)).toBe(true);
      expect(near(picture.at(10, 300), [0, 64, 128], 3), String(picture.at(10, 300))).toBe(true);
      const before = clicks.length;
      expect(await window.tap(button.x, button.y)).toBe('layers');
      await expect.poll(() => clicks.slice(before)).toEqual([dialogButtonId(9, 0)]);
    } finally {
      await session.send('Page.crash').catch(() => undefined);
    }
  }, 30_000);
});
