// The desktop UI toolkit in real headless Chromium: what the overlay shows is read from the
// window's DOM through the devtools protocol (which sees into the closed shadow root), and
// clicks are real mouse clicks at the button's place.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server.js';
import { embeddedConfig } from '../../../core/config.js';
import { Logger } from '../../../core/logger.js';
import { main } from '../../../main.js';
import type { AppFrame, ScreenLayer } from '../../../platform/ui_toolkit.js';
import { createDesktopPlatform, type DesktopPlatform } from '../platform.js';
import { ShellRuntime } from '../../../core/runtime.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import { uiToolkitContract } from '../../../platform/testing/contracts/ui_toolkit.js';
import { testPlatform } from '../../../platform/testing/platform.js';
import { AppTheme } from '../../../styles/app_theme.js';
import { blueOf, greenOf, lerpColor, redOf } from '../../../base/color.js';
import { themeCssVariables } from '../../../styles/theme_css.js';
import { decodePng, decodeScreen, near } from '../../../../test/support/pixels.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';
import type { DesktopWindow } from './desktop_window.js';
import { dialogButtonId } from './native_layers.js';
import { hostViewButtonId } from './ui_toolkit.js';
import { pageDriverOf } from '../../../../test/support/page_driver.js';
import { composeShell, shellServices } from '../../../di/compose.js';

let server: DevServer;
let dir: string;
// The server and the temporary directory are shared by the whole file and outlive the single
// tests, so a test that counts requests must compare with the count it started from.
beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-ui-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Platforms made by `desktop()` wait here for the clean-up. A test that starts the shell on one
 * sets `rt` on the last entry, so that the runtime is ended too.
 */
const open: { platform: DesktopPlatform; rt?: ShellRuntime }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a platform whose closing throws is not
  // met again after the next test.
  for (const { platform, rt } of open.splice(0)) {
    // The runtime runs on the platform, so it is taken down while the platform still stands.
    await rt?.dispose();
    await platform.close();
  }
});

/**
 * `name` becomes the data directory, and `dir` is not removed until the file ends: a name used
 * twice would hand a test what an earlier one left. The first-start test depends on a fresh one.
 */
async function desktop(name: string) {
  const platform = await createDesktopPlatform({ dataDir: join(dir, name), headless: true });
  open.push({ platform });
  return platform;
}

uiToolkitContract('DesktopUiToolkit', async () => {
  // This platform is not put in `open`, so `afterEach` does not know it: the `dispose` given to
  // the contract has to close it. For the same reason `open.length` does not count the contract's
  // platforms, and the time is what tells their directories apart.
  const platform = await createDesktopPlatform({
    dataDir: join(dir, `contract-${open.length}-${Date.now()}`),
    headless: true,
  });
  const ui = platform.ui;
  return {
    ui,
    pressBack: () => ui.pressBack(),
    setBrightness: (brightness) => ui.setBrightness(brightness),
    // The toolkit's `hide` and `show` emit just 'paused' and 'resumed', so a state other than
    // 'paused' arrives as 'resumed'.
    setLifecycle: (state) => (state === 'paused' ? ui.hide() : ui.show()),
    pressDialogButton: (label) => ui.pressDialogButton(label),
    dispose: async () => {
      // The window opens once the toolkit is bound; setting the scheme waits for it to be
      // open, so closing does not race its opening.
      await ui.setBrightness(ui.platformBrightness());
      // Setting the brightness it already has emits no change, so the contract's listeners hear
      // nothing of this teardown. The drawing under way is then waited for before the window goes.
      await ui.whenDrawn();
      await platform.close();
    },
  };
});

/**
 * The fields of a devtools DOM node that are read here. `attributes` is one flat list of names and
 * values in turn, as in ['id', 'a', 'class', 'b']. Shadow roots stand beside `children`, so a walk
 * over the children alone would miss the overlay.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The overlay as the window shows it: layer names, texts, and the node of each id. */
async function overlay(session: DevtoolsSession) {
  // Depth -1 asks for the whole tree and `pierce` goes through shadow roots. The node ids belong
  // to this session, so `click` must be given the same one.
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const layers: string[] = [];
  const texts: string[] = [];
  const ids = new Map<string, number>();
  const attrs: Record<string, string>[] = [];
  // Visits parents before their children, in document order. `inside` is handed down, so whatever
  // lies below the overlay's root counts as part of it. The order of `layers` and `texts` is what
  // the tests read as the order of drawing.
  const walk = (node: DomNode, inside: boolean) => {
    // Odd positions hold the values: in ['id', 'layers'] the match is at index 1. The attribute's
    // name is not looked at.
    const here = inside || (node.attributes ?? []).some((v, i) => i % 2 === 1 && v === 'layers');
    // Node type 3 is text. Blank text between elements is dropped, but the rest is kept untrimmed,
    // so 'a ' and ' banner' keep their spaces.
    if (here && node.nodeType === 3 && node.nodeValue.trim() !== '') texts.push(node.nodeValue);
    const a: Record<string, string> = {};
    for (let i = 0; i + 1 < (node.attributes?.length ?? 0); i += 2) {
      a[node.attributes![i]!] = node.attributes![i + 1]!;
    }
    if (here) {
      if (a['data-layer']) layers.push(a['data-layer']);
      // An id that occurs twice would keep the later node. The map's entries stay in document
      // order.
      if (a.id) ids.set(a.id, node.nodeId);
      // `nodeName` is upper case for HTML elements, so a picture is found as 'IMG'.
      attrs.push({ tag: node.nodeName, ...a });
    }
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, here);
  };
  walk(root, false);
  return { layers, texts, ids, attrs };
}

/** A real tap on the layer element `nodeId`, through the window's input. */
async function click(
  window: DesktopWindow,
  session: DevtoolsSession,
  nodeId: number,
): Promise<void> {
  const { model } = (await session.send('DOM.getBoxModel', { nodeId })) as {
    model: { content: number[] };
  };
  // The quad is four corners, x before y, going round from the top left; the first and third are
  // opposite, so their mean is the centre. For [10, 20, 110, 20, 110, 60, 10, 60] the tap goes to
  // (60, 40).
  const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
  // `tap` tells which screen took it. A tap that fell through to the page fails here, and not
  // later as an action that did not come.
  expect(await window.tap((x1 + x3) / 2, (y1 + y3) / 2)).toBe('layers');
}

/**
 * The window's page, taken as the web view, and the layers' own screen over it (`session`: where
 * the layers' elements are found).
 */
async function windowPage(platform: DesktopPlatform) {
  const controller = await platform.webView.create({});
  const page = await pageDriverOf(controller);
  const window = await platform.webView.window();
  // Two sessions leave here: `page.session` reaches the web page, and `session` the layers'
  // elements.
  return { page, controller, window, session: (await window.layers()).session };
}

function frame(layers: ScreenLayer[]): AppFrame {
  return { title: 'Orbelle', brightness: 'light', themeStyle: {}, layers };
}

/**
 * `now` has to come from the clock of the platform that draws. The text's fade and slide end at
 * 800 ms, while zoom and progress run on to 3000 ms.
 */
const splashLayer = (now: number): ScreenLayer => {
  const tween = (from: number, to: number, durationMs: number) => ({
    from,
    to,
    durationMs,
    startedAt: now,
    curve: 'easeOut' as const,
  });
  return {
    kind: 'splash',
    background: 0xff2e0642,
    picture: 'assets/splash-2.jpg',
    fallbackPicture: 'assets/splash-1.jpg',
    day: 5,
    weekday: 'Thu',
    month: 'March',
    quote: 'Trust <b>the</b> stars',
    veilOpacity: 0.25,
    zoom: tween(1, 1.1, 3000),
    textFade: tween(0, 1, 800),
    textSlide: tween(0.4, 0, 800),
    progress: tween(0, 1, 3000),
  };
};

describe('desktop UI toolkit', () => {
  it('draws the splash over the loading state, then removes it; texts stay texts', async () => {
    const platform = await desktop('splash');
    const ui = platform.ui;
    ui.ensureInitialized();
    const { session } = await windowPage(platform);
    ui.present(
      frame([
        { kind: 'background', color: 0xff300858 },
        { kind: 'loading', text: 'Loading...' },
        splashLayer(platform.clock.now()),
      ]),
    );
    await ui.whenDrawn();
    // The picture arrives as a data address on a second drawing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await ui.whenDrawn();
    let shown = await overlay(session);
    expect(shown.layers).toEqual(['background', 'loading', 'splash']);
    expect(shown.texts).toEqual(expect.arrayContaining(['Loading...', '5', 'Thu', 'March']));
    // Had the quote been taken as markup, the walk would have found three texts: 'Trust ', 'the'
    // and ' stars'.
    expect(shown.texts).toContain('Trust <b>the</b> stars');
    const img = shown.attrs.find((a) => a.tag === 'IMG');
    expect(img?.src).toMatch(/^blob:/);

    // `present` replaces the whole frame, so the loading text and the splash go by not being named
    // again.
    ui.present(
      frame([
        { kind: 'background', color: 0xff300858 },
        { kind: 'webView', url: 'about:blank' },
      ]),
    );
    await ui.whenDrawn();
    shown = await overlay(session);
    // Under the web view the page is the screen: nothing of the native layers is left.
    expect(shown.layers).toEqual([]);
  });

  it('brings a dialog button clicked in the window back to the shell, and journals both', async () => {
    const platform = await desktop('dialog');
    const ui = platform.ui;
    ui.ensureInitialized();
    const { window, session } = await windowPage(platform);
    // Not awaited yet: the promise settles with the answer, and the click that gives it comes
    // further down.
    const answer = ui.showDialog({ title: 'Question', text: 'Yes or no?', buttons: ['No', 'Yes'] });
    await ui.whenDrawn();
    const shown = await overlay(session);
    expect(shown.layers).toEqual(['dialog']);
    // A button's id ends with its index in `buttons`: '-0' is No and '-1' is Yes.
    const yes = [...shown.ids.entries()].find(([id]) => id.endsWith('-1'))!;
    await click(window, session, yes[1]);
    expect(await answer).toBe('Yes');
    await ui.whenDrawn();
    expect((await overlay(session)).layers).toEqual([]);
    expect(platform.journal.of('dialog')).toEqual([
      expect.objectContaining({ event: 'shown', title: 'Question', buttons: ['No', 'Yes'] }),
      expect.objectContaining({ event: 'pressed', title: 'Question', button: 'Yes' }),
    ]);
  });

  it('draws host views: one inside the banner slot, a layer above it and under dialogs; real clicks reach their actions', async () => {
    const platform = await desktop('host-views');
    const ui = platform.ui;
    ui.ensureInitialized();
    const { window, session } = await windowPage(platform);
    // An empty object is enough, because the toolkit finds the view by the owner's identity. The
    // banner layer below must name this same object as its `ad`.
    const owner = {};
    const actions: string[] = [];
    // The order of the calls fixes the ids used below: this view takes key 1 and the layer shown
    // next takes key 2.
    ui.attachView(owner, {
      markup: (button) => `<div role="button" id="${button('open')}">a <b>bold</b> banner</div>`,
      onAction: (action) => actions.push(`banner ${action}`),
    });
    ui.present(
      frame([
        { kind: 'background', color: 0xff300858 },
        { kind: 'loading', text: 'Loading...' },
        { kind: 'banner', width: 320, height: 50, color: 0xff300858, ad: owner as never },
      ]),
    );
    const layer = ui.showLayer({
      markup: (button) => `<p>full screen</p><button id="${button('close')}">×</button>`,
      onAction: (action) => actions.push(`layer ${action}`),
    });
    void ui.showDialog({ title: 'Above', text: 'the ad', buttons: ['OK'] });
    await ui.whenDrawn();
    let shown = await overlay(session);
    // Three layers come from the frame. The host layer and the real dialog both carry the name
    // 'dialog', which makes two more; the attached view adds no name, since it is drawn inside
    // 'banner'.
    expect(shown.layers).toEqual(['background', 'loading', 'banner', 'dialog', 'dialog']);
    expect(shown.texts).toEqual(expect.arrayContaining(['a ', 'bold', ' banner', 'full screen']));
    expect(shown.texts.indexOf('full screen')).toBeLessThan(shown.texts.indexOf('Above'));

    // The dialog lies above the host view, so it has to go before a real click can reach the
    // view's button.
    expect(ui.pressDialogButton('OK')).toBe(true);
    await ui.whenDrawn();
    shown = await overlay(session);
    await click(window, session, shown.ids.get(hostViewButtonId(2, 'close'))!);
    // A click in the window comes back on its own time, after the tap has returned, hence the
    // poll.
    await expect.poll(() => actions).toEqual(['layer close']);
    // The action did not close the layer; its owner does. Being modal, it would take the next
    // click, which is meant for the banner.
    layer.close();
    expect(layer.open).toBe(false);
    await ui.whenDrawn();
    shown = await overlay(session);
    expect(shown.layers).toEqual(['background', 'loading', 'banner']);
    await click(window, session, shown.ids.get(hostViewButtonId(1, 'open'))!);
    await expect.poll(() => actions).toEqual(['layer close', 'banner open']);
    // The same presses as a device control makes them; a button no view shows presses nothing.
    expect(ui.pressViewButton('open')).toBe(true);
    expect(ui.pressViewButton('close')).toBe(false);
    // A press through the toolkit has reached the action by the time it returns, so nothing is
    // polled here.
    expect(actions).toEqual(['layer close', 'banner open', 'banner open']);
  });

  it('draws the theme part-way through a switch: a dialog in a colour between the themes', async () => {
    const platform = await desktop('theme');
    const ui = platform.ui;
    ui.ensureInitialized();
    const { session } = await windowPage(platform);
    // This clock drives the theme switch alone. The shell composed on the test platform lends its
    // theme service, while the drawing goes to the desktop toolkit, which has its own clock.
    const clock = new FakeClock();
    const rt = new ShellRuntime(
      testPlatform({ clock }),
      embeddedConfig(1),
      new Logger({ level: 'silent' }),
    );
    composeShell(rt);
    const theme = shellServices(rt).theme;
    // A frame holds the theme's variables as they were when it was made, so advancing the clock
    // shows nothing until this is called again.
    const draw = () =>
      ui.present({ ...frame([]), themeStyle: themeCssVariables(theme.shownTheme.value!) });
    theme.follow('light');
    draw();
    void ui.showDialog({ title: 'Theme', text: 'Light to dark', buttons: ['OK'] });
    theme.follow('dark');
    await clock.advance(96);
    draw();
    await ui.whenDrawn();
    const ok = (await overlay(session)).ids.get(dialogButtonId(1, 0))!;
    const { model } = (await session.send('DOM.getBoxModel', { nodeId: ok })) as {
      model: { border: number[] };
    };
    const [x1, y1, , , x3] = model.border as [number, number, number, number, number];
    await new Promise((resolve) => setTimeout(resolve, 50));
    const picture = decodePng(await (await platform.webView.window()).screenshotPng());
    // The switch is 96 of 200 ms in, so t is 0.48: a channel going from 200 to 100 should stand at
    // 152. Using t directly takes the fade as linear.
    const t = 96 / 200;
    const wanted = lerpColor(
      AppTheme.lightTheme.components.dialog.background,
      AppTheme.darkTheme.components.dialog.background,
      t,
    );
    // The screenshot is in the phone's physical pixels.
    const ratio = platform.phone.profile.devicePixelRatio;
    // Halfway along the button and 6 CSS pixels above its top edge lies the dialog's bare
    // background. With a ratio of 3, a button from x 100 to 180 with its top at 500 is read at
    // (420, 1482).
    const seen = picture.at(((x1 + x3) / 2) * ratio, (y1 - 6) * ratio);
    expect(near(seen, [redOf(wanted), greenOf(wanted), blueOf(wanted)], 3), seen.join()).toBe(true);
    // This runtime was not put in `open`, so the test ends it itself.
    await rt.dispose();
  });

  it('puts the banner slot below the web view: the page is 50 shorter with a banner, and gets it back', async () => {
    const platform = await desktop('banner-slot');
    const ui = platform.ui;
    ui.ensureInitialized();
    const { controller, window } = await windowPage(platform);
    // The page notes its height at each resize it hears of, so the list shows a needless extra
    // resize that the final height alone would hide.
    await controller.loadUrl(
      `data:text/html,<meta name="viewport" content="width=device-width"><body style="margin:0;background:rgb(0,128,255)"><script>window.sizes = []; addEventListener('resize', () => sizes.push(innerHeight));</script>`,
    );
    // `evaluate` gives whole numbers as BigInt: this one is converted for the sums below, and
    // expected values are converted back.
    const full = Number(await controller.evaluate('innerHeight'));
    const withBanner = (banner: boolean) =>
      frame([
        { kind: 'background', color: 0xff300858 },
        { kind: 'webView', url: 'about:blank' },
        ...(banner
          ? [{ kind: 'banner', width: 320, height: 50, color: 0xff3b2f6b } as ScreenLayer]
          : []),
      ]);
    ui.present(withBanner(true));
    await ui.whenDrawn();
    await expect.poll(() => controller.evaluate('innerHeight')).toBe(BigInt(full - 50));
    // The page hears of its new size at its next frame, which a loaded machine draws a while
    // after the size has changed.
    await expect.poll(() => controller.evaluate('sizes')).toEqual([BigInt(full - 50)]);
    // The page shows down to the slot; the slot's box shows below it (read at CSS pixels).
    const picture = decodeScreen(await window.screenshotPng());
    // With a full height of 800 the slot runs from 750 to 800: row 748 is still the page, and row
    // 770 is inside the slot.
    expect(picture.at(200, full - 52)).toEqual([0, 128, 255]);
    expect(near(picture.at(200, full - 30), [0x3b, 0x2f, 0x6b], 2)).toBe(true);
    // A tap on the slot outside any box reaches nothing of the page.
    expect(await window.tap(5, full - 30)).not.toBe('page');
    ui.present(withBanner(false));
    await ui.whenDrawn();
    await expect.poll(() => controller.evaluate('innerHeight')).toBe(BigInt(full));
    await expect
      .poll(() => controller.evaluate('sizes'))
      .toEqual([BigInt(full - 50), BigInt(full)]);
  });

  it('journals the window page’s renderer gone', async () => {
    const platform = await desktop('renderer-gone');
    const { page } = await windowPage(platform);
    // The crash takes away the renderer that would reply, so a failed call is expected and
    // ignored.
    await page.session.send('Page.crash').catch(() => undefined);
    await expect
      .poll(() => platform.journal.entries.filter((e) => e.kind === 'renderProcessGone'))
      .toMatchObject([{ kind: 'renderProcessGone', reason: 'the page’s renderer crashed' }]);
  });

  it('reports Alt+Left in the window as the back button', async () => {
    const platform = await desktop('back');
    const { page } = await windowPage(platform);
    let presses = 0;
    // The toolkit offers the key to its overlay stack first. No layer is shown here, so the press
    // gets through to this listener.
    platform.ui.onBackPressed(() => presses++);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => presses).toBe(1);
  });
});

describe('the shell in the desktop window', () => {
  it('on a first start loads the page once; back on that first page closes the app', async () => {
    const platform = await desktop('first-back');
    // The server is shared with the other tests, so the loads are counted as a difference from
    // `before`.
    const appLoads = () => server.state.requests.filter((r) => r.path === '/app').length;
    const before = appLoads();
    const rt = await main(platform, embeddedConfig(server.port), {
      logger: new Logger({ level: 'silent' }),
    });
    open[open.length - 1]!.rt = rt;
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    // The data clean-up of a first start has run (it was decided before the first load).
    await Promise.all(screen.started);
    const { session } = await pageDriverOf(screen.webViewController!);
    const history = (await session.send('Page.getNavigationHistory')) as {
      entries: { url: string }[];
    };
    // A single history entry means that the page has nothing to go back to, which is why the back
    // key below closes the app.
    expect(history.entries.map((e) => e.url)).toEqual([`http://127.0.0.1:${server.port}/app`]);
    expect(appLoads() - before).toBe(1);
    platform.ui.pressBack();
    // The promise is made with the toolkit and keeps its result, so waiting for it after the press
    // misses nothing. 0 is the exit code of an ordinary close.
    expect(await platform.ui.closeRequested).toBe(0);
  });

  it('grants the camera to the web application host and denies it to another host', async () => {
    const platform = await desktop('camera');
    const rt = await main(platform, embeddedConfig(server.port), {
      logger: new Logger({ level: 'silent' }),
    });
    open[open.length - 1]!.rt = rt;
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    const page = await pageDriverOf(screen.webViewController!);
    // Asks for the state of the permission without opening a camera, so the test needs no device.
    const camera = () =>
      page.evaluate(() =>
        navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state),
      );
    // `host` includes the port. The second address keeps that port and changes the name, so the
    // different answer comes from the name.
    expect(new URL(page.url()).host).toBe(`127.0.0.1:${server.port}`);
    expect(await camera()).toBe('granted');
    // Chromium takes every "*.localhost" name as loopback: another host on this machine.
    await page.goto(`http://other.localhost:${server.port}/app/other`);
    expect(await camera()).toBe('denied');
  });
});
