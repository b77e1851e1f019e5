// App links into a real shell on the development backend: `orbelle open URL` hands a link to
// the running shell over its control socket, `orbelle start --open URL` hands one over at start,
// and a referral matched at install time is announced once the page is up. What the page shows
// is read from the shell's screenshot, against the demo page drawn alone with the same messages.
import { lstatSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { decodeJson, type JsonObject } from '../../src/base/json.js';
import { embeddedConfig } from '../../src/core/config.js';
import { findChromium } from '../../src/hosts/desktop/chromium/executable.js';
import { launchPageBrowser } from '../support/page_driver.js';
import { defaultDeviceProfile } from '../../src/hosts/desktop/device/device_profile.js';
import { PhoneScreen } from '../../src/hosts/desktop/chromium/phone_screen.js';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import {
  phoneScreenshot,
  startCommand,
  startOrbelle,
  type RunningOrbelle,
} from '../support/orbelle_cli.js';
import { decodePng, type Picture } from '../support/png.js';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-links-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => server.state.reset());

async function configFile(): Promise<string> {
  const file = join(dir, 'config.json');
  await writeFile(file, JSON.stringify(embeddedConfig(server.port)));
  return file;
}

/** `orbelle open ARGS`, to its end. */
async function orbelleOpen(args: string[]): Promise<{ code: number | null; out: string }> {
  const run = startCommand(process.execPath, [
    join(findPackageRoot(), 'bin', 'orbelle.mjs'),
    'open',
    ...args,
  ]);
  const { code } = await run.exited;
  const { stdout, stderr } = run.output();
  return { code, out: stdout + stderr };
}

async function eventLog(): Promise<{ msg: string; info: JsonObject }[]> {
  const answer = await fetch(`${server.origin}/dev/log`, { headers: server.controlHeaders });
  const records = decodeJson(await answer.text()) as {
    body: JsonObject;
  }[];
  return records.map(({ body }) => ({
    msg: body.msg as string,
    info: decodeJson(body.info as string) as JsonObject,
  }));
}

const count = (text: string, part: string) => text.split(part).length - 1;

/** The splash leaves 3 s after the live server is known, which is before the page is ready. */
const SPLASH_AFTER_READY_MS = 3500;

/**
 * Ends the shell as Ctrl-C would, once the splash has surely gone; it writes its screenshot as
 * it ends.
 */
async function stop(shell: RunningOrbelle): Promise<void> {
  await shell.waitFor('orbelle: page ready').catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, SPLASH_AFTER_READY_MS));
  shell.child.kill('SIGINT');
  expect((await shell.exited).code).toBe(0);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The demo page drawn alone in a plain Chromium after `messages` reached its `sendToClient`:
 * the whole picture and where its "Links" card is.
 */
async function demoPageAfter(messages: [string, unknown][]): Promise<{ shot: Picture; card: Box }> {
  const browser = await launchPageBrowser({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const phone = new PhoneScreen(defaultDeviceProfile());
    await phone.attach(page.session, browser.browser.product);
    // A bridge of its own, so the page lays itself out as it does inside the shell.
    await page.addInitScript(() => {
      (window as any).orbelleShell = { callHandler: () => Promise.resolve() };
    });
    await page.goto(server.webAppUrl);
    await page.waitForLoadState();
    const card = await page.evaluate((sent: [string, unknown][]) => {
      for (const [kind, payload] of sent) (window as any).sendToClient(kind, payload);
      const r = document.getElementById('links')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, messages);
    await page.evaluate(() => document.fonts.ready);
    // The shell's screenshots are in the phone's physical pixels; so are these.
    const ratio = phone.profile.devicePixelRatio;
    return {
      shot: decodePng(await phoneScreenshot(page, phone)),
      card: {
        x: card.x * ratio,
        y: card.y * ratio,
        width: card.width * ratio,
        height: card.height * ratio,
      },
    };
  } finally {
    await browser.close();
  }
}

/** Share of the pixels of `box` that differ between two pictures of the same size. */
function differingIn(a: Picture, b: Picture, box: Box, tolerance = 48): number {
  let differing = 0;
  let all = 0;
  for (let y = Math.ceil(box.y); y < Math.floor(box.y + box.height); y++) {
    for (let x = Math.ceil(box.x); x < Math.floor(box.x + box.width); x++) {
      const i = (y * a.width + x) * 4;
      all++;
      for (let k = 0; k < 3; k++) {
        if (Math.abs(a.pixels[i + k]! - b.pixels[i + k]!) > tolerance) {
          differing++;
          break;
        }
      }
    }
  }
  return differing / all;
}

/** The shell's screenshot shows the Links card as the page alone shows it after `messages`. */
async function expectLinksCard(shotFile: string, messages: [string, unknown][]): Promise<void> {
  const shot = decodePng(await readFile(shotFile));
  const after = await demoPageAfter(messages);
  const before = await demoPageAfter([]);
  expect([shot.width, shot.height]).toEqual([after.shot.width, after.shot.height]);
  const toAfter = differingIn(shot, after.shot, after.card);
  const toBefore = differingIn(shot, before.shot, after.card);
  if (!(toAfter < 0.02 && toBefore > Math.max(0.02, toAfter * 3))) {
    await writeFile(join(tmpdir(), `orbelle-links-${Date.now()}.png`), await readFile(shotFile));
  }
  expect(toAfter).toBeLessThan(0.02);
  expect(toBefore).toBeGreaterThan(Math.max(0.02, toAfter * 3));
}

describe('orbelle open', () => {
  it('refuses when no shell runs, then hands links to the running shell', async () => {
    const config = await configFile();
    const data = join(dir, 'open');
    // On the site's host: the affiliate links of the web application.
    const affiliate = `${embeddedConfig(server.port).siteBaseUrl}affiliate/a?r=orbelle10`;
    const deep = `${server.webAppUrl}?chart=O'Neil&path=C:\\x`;

    const none = await orbelleOpen([affiliate, '--data-dir', data]);
    expect(none.code).toBe(1);
    expect(none.out).toContain(
      `orbelle: No Orbelle shell is running on the data directory ${data}`,
    );

    const shot = join(dir, 'open.png');
    const journalFile = join(dir, 'open.jsonl');
    const shell = startOrbelle([
      '--headless',
      '--verbose',
      '--config',
      config,
      '--data-dir',
      data,
      '--screenshot',
      shot,
      '--device-journal',
      journalFile,
    ]);
    try {
      await shell.waitFor('orbelle: page ready');
      const socket = lstatSync(join(data, 'orbelle.sock'));
      expect(socket.isSocket()).toBe(true);
      expect(socket.mode & 0o777).toBe(0o600);

      // Not a link: refused before anything is sent.
      const script = await orbelleOpen(['javascript:alert(1)', '--data-dir', data]);
      expect(script.code).toBe(2);
      expect(script.out).toContain('must not be a javascript: URL');

      const opened = await orbelleOpen([affiliate, '--data-dir', data]);
      expect(opened).toEqual({
        code: 0,
        out: `orbelle: the link reached the app: ${affiliate}\n`,
      });
      await shell.waitFor("page message: sendToClient('ApplyDiscount', true);");
      expect((await orbelleOpen([deep, '--data-dir', data])).code).toBe(0);
      await shell.waitFor("page message: sendToClient('openDeepLink'");
      await vi.waitFor(
        async () =>
          expect((await eventLog()).filter((r) => r.msg === 'Affiliate Code Applied')).toEqual([
            expect.objectContaining({
              info: expect.objectContaining({ affiliate_code: 'orbelle10' }),
            }),
          ]),
        { timeout: 30_000, interval: 200 },
      );
    } finally {
      await stop(shell);
    }
    expect(count(shell.output().stdout, "sendToClient('ApplyDiscount', true);")).toBe(1);
    await expectLinksCard(shot, [
      ['ApplyDiscount', true],
      ['openDeepLink', deep],
    ]);
    // The journal tells what the phone did: each link handed to the app, then its open journalled
    // as done once it had ended, and the device's one affiliate event.
    const journal = (await readFile(journalFile, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(
      journal
        .filter((e) => e.kind === 'control' || e.kind === 'appLink')
        .map((e) => [e.kind, e.control ?? e.state, e.url, e.outcome]),
    ).toEqual([
      ['appLink', 'delivered', affiliate, undefined],
      ['control', 'openLink', affiliate, 'done'],
      ['appLink', 'delivered', deep, undefined],
      ['control', 'openLink', deep, 'done'],
    ]);
    expect(journal.filter((e) => e.event === 'affiliate_link_received')).toEqual([
      expect.objectContaining({ parameters: { affiliate_link: affiliate } }),
    ]);
    // The shell took its socket with it.
    const after = await orbelleOpen([affiliate, '--data-dir', data]);
    expect(after.code).toBe(1);
  }, 180_000);
});

describe('a first start with a configured referral', () => {
  it('reports the install, announces the matched code twice with one deferred record, and delivers --open', async () => {
    const config = await configFile();
    await fetch(`${server.origin}/dev/affiliate`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...server.controlHeaders },
      body: JSON.stringify({ installCode: 'stargazer20' }),
    });
    const data = join(dir, 'referral');
    const shot = join(dir, 'referral.png');
    const link = `${server.webAppUrl}?from=launch`;
    const shell = startOrbelle([
      '--headless',
      '--verbose',
      '--config',
      config,
      '--data-dir',
      data,
      '--screenshot',
      shot,
      '--open',
      link,
    ]);
    try {
      await vi.waitFor(
        async () =>
          expect((await eventLog()).map((r) => r.msg)).toContain('Deferred Affiliate Code Applied'),
        { timeout: 60_000, interval: 200 },
      );
      await vi.waitFor(
        () => expect(count(shell.output().stdout, "sendToClient('ApplyDiscount', true);")).toBe(2),
        { timeout: 30_000 },
      );
      await shell.waitFor(`page message: sendToClient('openDeepLink', '${link}');`);
    } finally {
      await stop(shell);
    }
    const installs = decodeJson(
      await (
        await fetch(`${server.origin}/dev/installs`, { headers: server.controlHeaders })
      ).text(),
    ) as JsonObject[];
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ affiliateCode: 'stargazer20' });
    expect(Object.keys((installs[0]!.body as JsonObject)['device_info'] as JsonObject)).toEqual([
      'screen',
      'timezone',
      'language',
      'platform',
      'model',
      'manufacturer',
    ]);
    const deferred = (await eventLog()).filter((r) => r.msg === 'Deferred Affiliate Code Applied');
    expect(deferred).toHaveLength(1);
    expect(deferred[0]!.info).toMatchObject({ affiliate_code: 'STARGAZER20' });
    await expectLinksCard(shot, [
      ['ApplyDiscount', true],
      ['ApplyDiscount', true],
      ['openDeepLink', link],
    ]);
  }, 180_000);
});
