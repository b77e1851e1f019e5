// The device panel as the phone's dashboard, on a page of the test's own (`--config`): each
// state change from `orbelle device` shows there at once, the hidden app shows as such, a clip
// of the live screen is recorded in the panel's page, DevTools opened from the panel's address
// shows the page (and refuses strangers), and when the shell ends the panel says why, then takes
// the next shell on the same --panel-port over.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { launchPageBrowser, PageDriver, type PageBrowser } from '../support/page_driver.js';
import { MAX_FRONT_ENDS } from '../../src/hosts/desktop/chromium/devtools/inspector.js';
import {
  liveRecord,
  runDevice,
  startOrbelle,
  type RunningOrbelle,
} from '../support/orbelle_cli.js';
import { journalText, until } from '../support/panel.js';
import { upgradeStatus } from '../support/websocket.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>dashboard</title>
<style>body { margin: 0; background: #2a6fdb; }</style>
<p id="marker-for-devtools">seen by DevTools</p><script>
  function sendToClient() {}
  console.error('from the page');
  window.orbelleShell.callHandler('loadedAngular');
</script>`;

const PANEL_LINE = /orbelle: device panel (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;

let dev: DevServer;
let pageServer: Server;
let pageUrl = '';
let dir: string;
let browser: PageBrowser;

/** Where the screenshots go: ORBELLE_TEST_SHOTS to keep them for a look, else the test's folder. */
const shots = () => process.env.ORBELLE_TEST_SHOTS ?? dir;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
  pageServer = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/page`;
  dev.state.liveServer = liveRecord('dashboard-test', pageUrl, 'dashboard');
  dir = await mkdtemp(join(tmpdir(), 'orbelle-dashboard-'));
  browser = await launchPageBrowser({ executablePath: findChromium() });
});

afterAll(async () => {
  await browser?.close();
  pageServer.closeAllConnections();
  await new Promise((resolve) => pageServer.close(resolve));
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

async function device(data: string, ...words: string[]): Promise<string> {
  const { code, stdout, stderr } = await runDevice(...words, '--data-dir', data);
  expect(code, stderr).toBe(0);
  return stdout.trim();
}

/** The dashboard's rows, name → value. */
function dashboard(panel: PageDriver): Promise<Record<string, string>> {
  return panel.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.dashboard [data-state]')].map((row) => [
        row.getAttribute('data-state'),
        row.querySelector('dd')?.textContent ?? '',
      ]),
    ),
  );
}

/** Waits until the dashboard's row `name` reads `value`; how long that took, in ms. */
async function shows(panel: PageDriver, name: string, value: string): Promise<number> {
  const from = Date.now();
  await until(`the dashboard's ${name} to read ${value}`, async () =>
    // The panel's page may be between documents (taken over by the next shell).
    (await dashboard(panel).catch(() => ({}) as Record<string, string>))[name] === value
      ? true
      : undefined,
  );
  return Date.now() - from;
}

/** Every text of a document, shadow roots included (the DevTools front-end is made of them). */
function allText(page: PageDriver): Promise<string> {
  return page.evaluate(() => {
    const walk = (node: Node): string => {
      let text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '') : '';
      const root = (node as Element).shadowRoot;
      if (root) text += walk(root);
      for (const child of node.childNodes) text += walk(child);
      return text;
    };
    return walk(document);
  });
}

describe('the device panel as the phone dashboard', () => {
  it('shows each state change, the hidden app, a clip, DevTools, the end and the next shell', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(dev.port)));
    const data = join(dir, 'data');
    const port = await freePort();
    const args = [
      '--headless',
      '--config',
      config,
      '--data-dir',
      data,
      '--panel-port',
      String(port),
    ];
    let shell: RunningOrbelle | undefined = startOrbelle(args);
    try {
      await shell.waitFor('orbelle: page ready', 90_000);
      const panelUrl = PANEL_LINE.exec(shell.output().stdout)![1]!;
      const token = new URL(panelUrl).searchParams.get('token')!;
      const panel = await browser.newPage({ viewport: { width: 1500, height: 1100 } });
      await panel.goto(panelUrl);

      // Where the phone stands at first.
      await shows(panel, 'page', pageUrl);
      expect(await dashboard(panel)).toMatchObject({
        network: 'wifi (0 ms, unlimited/unlimited kbps)',
        theme: 'light',
        window: 'shown',
        orientation: 'portrait',
        'location services': 'on',
        'camera permission': 'denied',
        'API level': '34',
      });

      // The page's console is in the panel's journal, as the terminal prints it.
      await until('the console line in the journal', async () =>
        ((await journalText(panel)) ?? '').includes(
          `console console.error: from the page (${pageUrl}:`,
        ),
      );

      // Each change from orbelle device shows at once (well within the 500 ms of a poll when
      // the journal says it first).
      const changes: [string[], string, string][] = [
        [['offline'], 'network', 'offline'],
        [['network', '3g'], 'network', '3g (560 ms, 1440/675 kbps)'],
        [['gps', 'mumbai'], 'position', '19.076, 72.8777'],
        [['location', 'off'], 'location services', 'off'],
        [['permission', 'camera', 'granted'], 'camera permission', 'granted'],
        [['dark'], 'theme', 'dark'],
        [['hide'], 'window', 'hidden'],
      ];
      for (const [words, name, value] of changes) {
        await device(data, ...words);
        expect(await shows(panel, name, value)).toBeLessThan(3000);
      }
      // Hidden: the live screen says so rather than showing the last picture.
      await until('the background note', async () =>
        (await panel.textContent('.screen .screen-note'))?.includes('app in background'),
      );
      await panel.screenshot().then((png) => writeFile(join(shots(), 'panel-hidden.png'), png));
      await device(data, 'show');
      await shows(panel, 'window', 'shown');
      expect(await panel.evaluate(() => document.querySelector('.screen .screen-note'))).toBe(null);

      // The favicon answers (no 403 in the panel's console).
      const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/svg+xml');

      // A clip of the live screen, recorded in the panel's page: a WebM file.
      await panel.evaluate(() =>
        (
          [...document.querySelectorAll('button')].find(
            (b) => b.textContent?.trim() === 'Record a clip',
          ) as HTMLButtonElement
        ).click(),
      );
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await panel.evaluate(() =>
        (
          [...document.querySelectorAll('button')].find(
            (b) => b.textContent?.trim() === 'Stop recording',
          ) as HTMLButtonElement
        ).click(),
      );
      // The browser plays it back: a video of the screen's proportions.
      const clip = await until('the clip', () =>
        panel.evaluate(() => {
          const link = document.querySelector('a.clip-download') as HTMLAnchorElement | null;
          const video = document.querySelector('.clip video') as HTMLVideoElement | null;
          if (!link || !video || video.videoWidth === 0) return undefined;
          return { name: link.download, width: video.videoWidth, height: video.videoHeight };
        }),
      );
      expect(clip.name).toMatch(/^orbelle-clip-.*\.webm$/);
      expect(clip.height / clip.width).toBeCloseTo(2400 / 1080, 1);

      // DevTools from the address the panel gives: the front-end shows the page's elements.
      const devtools = await panel.evaluate(
        () => (document.querySelector('.devtools input') as HTMLInputElement | null)?.value,
      );
      expect(devtools).toBe(
        `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/devtools/page/${token}`,
      );
      const { targetId } = await browser.browser.session.send('Target.createTarget', {
        url: devtools!,
      });
      const front = await PageDriver.attach(browser.browser, targetId);
      await until(
        "the page's elements in DevTools",
        async () => (await allText(front)).includes('seen by DevTools'),
        30_000,
      );
      await front.screenshot().then((png) => writeFile(join(shots(), 'devtools.png'), png));
      await browser.browser.closeTarget(targetId);

      // Strangers are refused: no token, a wrong one, a web page's origin, another host name.
      const ws = `http://127.0.0.1:${port}/devtools/page/`;
      expect(await upgradeStatus(`${ws}${token}`, {})).toBe(101);
      expect(await upgradeStatus(ws, {})).toBe(403);
      expect(await upgradeStatus(`${ws}${token}x`, {})).toBe(403);
      expect(await upgradeStatus(`${ws}${token}`, { origin: 'http://evil.example' })).toBe(403);
      expect(await upgradeStatus(`${ws}${token}`, { origin: `http://127.0.0.1:${port}` })).toBe(
        403,
      );
      expect(await upgradeStatus(`${ws}${token}`, { host: `evil.example:${port}` })).toBe(403);
      // A front-end that goes away without a word gives its place back: more of them, one after
      // the other, than may be open at once.
      for (let i = 0; i < MAX_FRONT_ENDS + 2; i++) {
        await until(
          `front-end ${i} let in`,
          async () => ((await upgradeStatus(`${ws}${token}`, {})) === 101 ? true : undefined),
          5000,
        );
      }

      // The shell ends: the panel says so and why, instead of a frozen picture.
      await device(data, 'quit');
      await shell.exited;
      await until('the ended note', async () =>
        (await panel.textContent('.screen .screen-note.ended'))?.includes('stopped'),
      );
      await panel.screenshot().then((png) => writeFile(join(shots(), 'panel-ended.png'), png));
      expect(await panel.evaluate(() => document.querySelector('.screen img'))).toBe(null);

      // The next shell on the same port takes the open panel over, with a token of its own.
      shell = startOrbelle(args);
      await shell.waitFor('orbelle: page ready', 90_000);
      const nextToken = new URL(PANEL_LINE.exec(shell.output().stdout)![1]!).searchParams.get(
        'token',
      )!;
      expect(nextToken).not.toBe(token);
      await until(
        'the panel on the next shell',
        async () =>
          (await panel.evaluate(() => location.search).catch(() => '')).includes(nextToken),
        30_000,
      );
      await shows(panel, 'page', pageUrl);
      expect(await dashboard(panel)).toMatchObject({ window: 'shown' });

      // Back on the first page closes the application: the panel tells that ending.
      await device(data, 'back');
      await shell.exited;
      await until('the closed note', async () =>
        (await panel.textContent('.screen .screen-note.ended'))?.includes('closed'),
      );
    } finally {
      if (shell && shell.child.exitCode === null) {
        shell.child.kill('SIGTERM');
        await shell.exited;
      }
    }
  }, 240_000);
});
