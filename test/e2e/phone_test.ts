// A web developer's own page in `orbelle start --config`: what it can measure is the phone of
// the device profile (screen, pixel ratio, touch, user agent and client hints, orientation), and
// what the panel and `orbelle device` do on the screen reaches it as a finger would.
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { launchPageBrowser, type PageBrowser, type PageDriver } from '../support/page_driver.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import { commandEnv, startOrbelle, type RunningOrbelle } from '../support/orbelle_cli.js';
import { screenBox, until } from '../support/panel.js';
import { decodePng, near } from '../support/pixels.js';

/**
 * Group 1 is the whole panel address with its port and token. The setup takes it from the shell's
 * standard output to open the panel in a second browser.
 */
const PANEL_LINE = /orbelle: device panel (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;

/** The page reports what it measures, and every input event it gets, to its own server. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; height: 4000px; background: rgb(20, 160, 90); }
  #target { position: fixed; left: 100px; top: 200px; width: 150px; height: 80px; border: 0;
    background: rgb(230, 40, 40); }
  #field { position: fixed; left: 100px; top: 400px; width: 150px; height: 40px; }
</style></head>
<body><button id="target">tap</button><input id="field">
<script>
  const report = (kind, data = {}) =>
    fetch('/report', { method: 'POST', body: JSON.stringify({ kind, ...data }) });
  async function metrics() {
    const ua = navigator.userAgentData;
    const hints = ua ? await ua.getHighEntropyValues(['model', 'platformVersion']) : {};
    return {
      dpr: devicePixelRatio, maxTouchPoints: navigator.maxTouchPoints,
      ontouchstart: 'ontouchstart' in window,
      coarse: matchMedia('(pointer: coarse)').matches, hoverNone: matchMedia('(hover: none)').matches,
      userAgent: navigator.userAgent, mobile: ua?.mobile, platform: ua?.platform,
      model: hints.model, platformVersion: hints.platformVersion,
      innerWidth, innerHeight, clientWidth: document.documentElement.clientWidth,
      screenWidth: screen.width, screenHeight: screen.height, orientation: screen.orientation.type,
    };
  }
  addEventListener('load', async () => {
    report('load', await metrics());
    window.orbelleShell?.callHandler('loadedAngular');
  });
  for (const type of ['pointerdown', 'touchstart', 'click']) {
    addEventListener(type, (e) => report(type, {
      pointerType: e.pointerType, x: Math.round(e.clientX ?? e.touches?.[0]?.clientX),
      y: Math.round(e.clientY ?? e.touches?.[0]?.clientY), target: e.target.id,
    }));
  }
  addEventListener('keydown', (e) => report('keydown', { key: e.key }));
  addEventListener('input', (e) => report('input', { value: e.target.value }));
  let scrolled;
  addEventListener('scroll', () => {
    clearTimeout(scrolled);
    scrolled = setTimeout(() => report('scroll', { scrollY: Math.round(scrollY) }), 300);
  });
  addEventListener('orientationchange', async () => report('orientationchange', await metrics()));
  screen.orientation.addEventListener('change', () =>
    report('orientation', { type: screen.orientation.type }));
  addEventListener('resize', async () => report('resize', await metrics()));
</script></body></html>`;

/**
 * Only `kind` is sure to be there. The other fields are whatever the page put in its JSON, so they
 * stay `unknown` and a test converts them, as with `Number(down.x)`, before doing arithmetic.
 */
type Report = Record<string, unknown> & { kind: string };

// The tests share one running shell and one page, so they depend on the state left by the one
// before. A test that turns the phone or changes its preset sets it back at its end, and a new
// test has to do the same.
describe('a page of its own sees the phone', () => {
  let backend: DevServer;
  let pages: Server;
  let origin: string;
  // This list only grows. Tests note its length before an action and look from that index on, so
  // emptying it or removing entries would break every such mark.
  const reports: Report[] = [];
  const pageRequests: IncomingHttpHeaders[] = [];
  let root: string;
  let dataDir: string;
  let shell: RunningOrbelle;
  let browser: PageBrowser;
  let panel: PageDriver;

  // Looks through the whole run, not from a mark. It serves for the latest report of a kind, or
  // for counting them.
  const reportsOf = (kind: string) => reports.filter((r) => r.kind === kind);
  // Slices the list anew at each poll, so reports that arrive while it waits are seen. Take
  // `after` before the action: a mark taken later could already lie past the report, and the wait
  // would run out.
  const next = (kind: string, after: number) =>
    until(`a "${kind}" report`, async () => reports.slice(after).find((r) => r.kind === kind));
  // Runs the real command as its own process and finds the running shell through the shared data
  // directory. It resolves with whatever exit code came, so a test can check a refusal as well as
  // a success.
  const device = (...words: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // This must not become `spawnSync`: the page's server runs on this process's event loop, and
      // a blocking call would stop it from taking reports while the command works.
      const child = spawn(
        process.execPath,
        [join(findPackageRoot(), 'bin', 'orbelle.mjs'), 'device', '--data-dir', dataDir, ...words],
        { env: commandEnv() },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => (stderr += c));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });

  // The order matters. The page server must listen before its port is known, the backend needs
  // that address for its live entry, the shell needs the backend's port in its config, and the
  // panel address is read only after the shell has printed it.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orbelle-phone-'));
    dataDir = join(root, 'data');
    pages = createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/report') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          // A report is added when its body is complete, so two sent close together may land in
          // either order. That is why tests search by kind and fields, not by position.
          reports.push(JSON.parse(body) as Report);
          res.end();
        });
        return;
      }
      // Only requests for the document itself are kept, so the last entry holds the headers of a
      // page load and not those of a report or some other file.
      if (req.url === '/phone.html') pageRequests.push(req.headers);
      res.writeHead(req.url === '/phone.html' ? 200 : 404, { 'content-type': 'text/html' });
      res.end(req.url === '/phone.html' ? PAGE : '');
    });
    // Port 0 lets the system pick a free port, which `address()` can give only once the server is
    // listening.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    backend = await startDevServer({ quiet: true });
    // Set before the shell starts, so the backend already has this page as its live entry when the
    // shell first asks.
    backend.state.liveServer = {
      _id: 'phone-page',
      Url: `${origin}/phone.html`,
      Title: 'Phone page',
      CID: 'dev',
      Amount: 0n,
      Value: 1n,
    };
    // The tablet test starts its second shell from this same file, and so reaches the same backend
    // and page.
    const config = join(root, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(backend.port)));
    shell = startOrbelle(['--headless', '--config', config, '--data-dir', dataDir]);
    await shell.waitFor('orbelle: page ready', 90_000);
    // The splash goes 3 s after the start; the page's own green shows then.
    const probe = join(root, 'probe.png');
    // Polls with the device command itself. The file is read only when the command exited with 0,
    // and the sampled point, 50 CSS pixels from the left, lies beside the button, which begins at
    // 100.
    await until(
      'the page on the screen',
      async () =>
        (await device('screenshot', probe)).code === 0 &&
        near(decodePng(await readFile(probe)).at(50 * 2.625, 240 * 2.625), [20, 160, 90]),
      30_000,
    );
    browser = await launchPageBrowser({ executablePath: findChromium() });
    panel = await browser.newPage({ viewport: { width: 1500, height: 1100 } });
    await panel.goto(PANEL_LINE.exec(shell.output().stdout)![1]!);
  }, 150_000);

  // The browser and the shell end before the servers they talk to. Waiting for the shell's exit
  // also means its data directory is no longer in use when the root is deleted.
  afterAll(async () => {
    await browser?.close();
    if (shell && shell.child.exitCode === null) {
      shell.child.kill('SIGINT');
      await shell.exited;
    }
    await new Promise((resolve) => pages?.close(resolve));
    await backend?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('measures the default phone: screen, pixel ratio, touch, an Android web view and its hints', async () => {
    const load = await until('the load report', async () => reportsOf('load').at(-1));
    const major = /(\d+)\./.exec(
      spawnSync(findChromium(), ['--version'], { encoding: 'utf8' }).stdout,
    )![1];
    // The sizes are CSS pixels: the screen's 1080 × 2400 physical pixels divided by 2.625 are
    // about 411.4 × 914.3, which the page sees as 411 × 914.
    expect(load).toMatchObject({
      dpr: 2.625,
      maxTouchPoints: 5,
      ontouchstart: true,
      coarse: true,
      hoverNone: true,
      mobile: true,
      platform: 'Android',
      model: 'Pixel 7',
      platformVersion: '14',
      innerWidth: 411,
      clientWidth: 411,
      screenWidth: 411,
      screenHeight: 914,
      orientation: 'portrait-primary',
    });
    // The banner slot, once an ad shows (10 s after ready), takes 50 from the page.
    expect([914, 864]).toContain(load.innerHeight);
    // Only the major version is real here; the other three parts are expected as zeros.
    expect(load.userAgent).toBe(
      `Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
        `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    );
    // The request for the page carries the same user agent and the phone's client hints.
    const headers = pageRequests.at(-1)!;
    expect(headers['user-agent']).toBe(load.userAgent);
    expect(headers['sec-ch-ua-mobile']).toBe('?1');
    expect(headers['sec-ch-ua-platform']).toBe('"Android"');
    expect(headers['sec-ch-ua']).toContain('"Android WebView"');
  });

  it('writes screenshots in the physical pixels of the screen', async () => {
    const file = join(root, 'portrait.png');
    expect((await device('screenshot', file)).code).toBe(0);
    const shot = decodePng(await readFile(file));
    expect([shot.width, shot.height]).toEqual([1080, 2400]);
    // The button at (100, 200) CSS pixels, 150 × 80, is at 2.625 times that (its label aside).
    expect(near(shot.at(120 * 2.625, 215 * 2.625), [230, 40, 40])).toBe(true);
    // This point and the next lie left and right of the button, which spans 100 to 250 across.
    // With the red point between them they show that the picture is scaled by 2.625 and not
    // shifted.
    expect(near(shot.at(50 * 2.625, 240 * 2.625), [20, 160, 90])).toBe(true);
    expect(near(shot.at(270 * 2.625, 240 * 2.625), [20, 160, 90])).toBe(true);
  });

  it('takes a click on the panel’s live screen as a finger’s tap', async () => {
    const box = await until('the live screen', async () => (await screenBox(panel)) ?? undefined);
    const from = reports.length;
    // Aims at the button's centre: 100 + 150 / 2 = 175 and 200 + 80 / 2 = 240. Dividing by the
    // phone's 411 × 914 and multiplying by the drawn box makes the click independent of how large
    // the panel shows the screen.
    await panel.mouse.click(box.x + (175 / 411) * box.width, box.y + (240 / 914) * box.height);
    const down = await next('pointerdown', from);
    expect(down).toMatchObject({ pointerType: 'touch', target: 'target' });
    // Scaling to the panel's size and back can lose a fraction, so the position may be off by less
    // than 3 pixels.
    expect(Math.abs(Number(down.x) - 175)).toBeLessThan(3);
    expect(await next('touchstart', from)).toMatchObject({ target: 'target' });
    expect(await next('click', from)).toMatchObject({ target: 'target' });
  });

  it('tap, type, key and swipe from orbelle device reach the page as touch and keys', async () => {
    let from = reports.length;
    // The centre of the field: 100 + 150 / 2 across and 400 + 40 / 2 down.
    expect(await device('tap', '175', '420')).toMatchObject({ code: 0 });
    expect(await next('pointerdown', from)).toMatchObject({
      pointerType: 'touch',
      target: 'field',
    });
    // Waiting for the click makes sure the tap on the field has been handled before text is typed
    // into it.
    expect(await next('click', from)).toMatchObject({ target: 'field' });
    from = reports.length;
    expect(await device('type', 'Aries', 'rising')).toMatchObject({ code: 0 });
    // The two words are joined by a space, and the first input report already holds the whole
    // text, so it arrives as one insertion and not letter by letter.
    expect(await next('input', from)).toMatchObject({ value: 'Aries rising' });
    expect(await device('key', 'Enter')).toMatchObject({ code: 0 });
    // The mark is still the one from before the typing, so this also shows that the typed text
    // caused no earlier key report: the first one since then is Enter.
    expect(await next('keydown', from)).toMatchObject({ key: 'Enter' });
    // A finger drawn up the screen scrolls the page down.
    from = reports.length;
    expect(await device('swipe', '200', '800', '200', '300', '400')).toMatchObject({ code: 0 });
    const scroll = await next('scroll', from);
    // The page reports a scroll only after 300 ms without another scroll event, so this is where
    // it came to rest. The finger travels 500 pixels; the limit of 300 leaves room for what the
    // gesture loses.
    expect(Number(scroll.scrollY)).toBeGreaterThan(300);
    // Outside the screen is refused, and says what the screen is.
    const outside = await device('tap', '411', '10');
    expect(outside.code).toBe(1);
    expect(outside.stderr).toContain('from 0 to below 411');
  });

  it('rotate turns the page to landscape with its events, and back', async () => {
    const from = reports.length;
    expect(await device('rotate')).toMatchObject({ code: 0, stdout: 'landscape, 914 × 411\n' });
    const turned = await next('orientationchange', from);
    // The full height of 411, or 361 when the banner slot has taken its 50.
    expect([411, 361]).toContain(turned.innerHeight);
    expect(turned).toMatchObject({
      innerWidth: 914,
      screenWidth: 914,
      screenHeight: 411,
      orientation: 'landscape-primary',
    });
    // The page listens to `screen.orientation` separately from the window's `orientationchange`,
    // so both ways of noticing a turn are checked.
    expect(await next('orientation', from)).toMatchObject({ type: 'landscape-primary' });
    // The first banner (10 s after page ready) resizes the page too, and may come meanwhile.
    await until('a landscape "resize" report', async () =>
      reports.slice(from).find((r) => r.kind === 'resize' && r.innerWidth === 914),
    );
    const file = join(root, 'landscape.png');
    expect((await device('screenshot', file)).code).toBe(0);
    const shot = decodePng(await readFile(file));
    expect([shot.width, shot.height]).toEqual([2400, 1080]);
    // The button is fixed at the same CSS position in both orientations, so the point used in
    // portrait is red here too.
    expect(near(shot.at(120 * 2.625, 215 * 2.625), [230, 40, 40])).toBe(true);
    const back = reports.length;
    expect(await device('rotate')).toMatchObject({ code: 0, stdout: 'portrait, 411 × 914\n' });
    expect(await next('orientationchange', back)).toMatchObject({ innerWidth: 411 });
  });

  it('preset switches the phone while the page keeps its document', async () => {
    const loads = reportsOf('load').length;
    const from = reports.length;
    expect(await device('preset', 'small')).toMatchObject({ code: 0 });
    // Waits for the width of 360, because a resize caused by the banner may be in the list as
    // well.
    const resized = await until('the small phone', async () =>
      reports.slice(from).find((r) => r.kind === 'resize' && r.innerWidth === 360),
    );
    // At a pixel ratio of 4, 360 × 740 CSS pixels make the 1440 × 2960 of the screenshot below.
    expect(resized).toMatchObject({ dpr: 4, screenHeight: 740, model: 'SM-G950F' });
    expect(resized.userAgent).toContain('Android 9; SM-G950F; wv');
    // A reload would have added another load report; an unchanged count shows that the document
    // stayed.
    expect(reportsOf('load')).toHaveLength(loads);
    const file = join(root, 'small.png');
    expect((await device('screenshot', file)).code).toBe(0);
    const shot = decodePng(await readFile(file));
    expect([shot.width, shot.height]).toEqual([1440, 2960]);
    expect((await device('preset', 'default')).code).toBe(0);
  });
  it('starts as the --device phone, with the --device-profile fields over it', async () => {
    // The first shell is still running on its own data directory, so the second one gets another.
    const data = join(root, 'data-tablet');
    const profile = join(root, 'tablet.json');
    await writeFile(profile, JSON.stringify({ osVersion: '11' }));
    // Both shells' pages report to the same list. The mark keeps the first phone's load report
    // from being taken for the tablet's.
    const from = reports.length;
    const run = startOrbelle([
      ...['--headless', '--no-panel', '--config', join(root, 'config.json')],
      ...['--data-dir', data, '--device', 'tablet', '--device-profile', profile],
    ]);
    try {
      const load = await next('load', from);
      // The tablet preset's screen and model, the file's Android version; a tablet's user agent
      // says no "Mobile", nor do its hints.
      expect(load).toMatchObject({
        dpr: 2.25,
        innerWidth: 711,
        screenWidth: 711,
        screenHeight: 1138,
        mobile: false,
        model: 'SM-T830',
        platformVersion: '11',
      });
      expect(load.userAgent).toMatch(/\(Linux; Android 11; SM-T830; wv\) .* Safari\/537\.36$/);
      expect(load.userAgent).not.toContain('Mobile');
    } finally {
      // Runs when a check fails too, and waits for the exit, so the second shell does not outlive
      // the test or the later removal of its directory.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 120_000);
});
