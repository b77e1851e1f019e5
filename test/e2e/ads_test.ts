// Ads on a running shell over the development backend's ad network, looked at in screenshots
// and clicked for real: the banner ten seconds after page ready, an interstitial and a rewarded
// ad from the demo page's controls closed with their close buttons, "Hide ads" removing them
// for good, a tapped banner's overlay, and the consent form of a device in a consent region.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { shellServices } from '../../src/di/compose.js';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger } from '../../src/core/logger.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import { StorageService } from '../../src/core/storage_service.js';
import {
  defaultDeviceProfile,
  type DeviceProfile,
} from '../../src/hosts/desktop/device/device_profile.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/hosts/desktop/platform.js';
import { main } from '../../src/main.js';
import type { WebViewScreenState } from '../../src/views/web_view_screen.js';
import { FakeClock } from '../../src/platform/testing/clock.js';
import { decodeJson, type JsonObject } from '../../src/base/json.js';
import { pageDriverOf } from '../support/page_driver.js';
import { decodeScreen, near, type Picture, type Rgb } from '../support/pixels.js';

// The default phone's window: 1080 × 2400 at 2.625 → 411 × 914 CSS pixels.
const WIDTH = 411;
const HEIGHT = 914;
/** A point of the banner's creative background, clear of its texts (8 px navigation bar under it). */
const BANNER_POINT = { x: WIDTH / 2 + 130, y: HEIGHT - 8 - 40 };
/** The middle of the screen, inside a full-screen ad's creative. */
const MIDDLE = { x: WIDTH / 2, y: HEIGHT / 2 };
/** The close button of a full-screen ad: 40 px round, 12 px from the top right corner. */
const CLOSE_BUTTON = { x: WIDTH - 32, y: 32 };

/** "Consent", the first of the form's two buttons at the bottom of its sheet. */
const CONSENT_BUTTON = { x: WIDTH / 2, y: HEIGHT - 110 };
/** "Do not consent", the second, below it. */
const DO_NOT_CONSENT_BUTTON = { x: WIDTH / 2, y: HEIGHT - 56 };

const BANNER: Rgb = [0x3b, 0x2f, 0x6b];
const INTERSTITIAL: Rgb = [0x1f, 0x4e, 0x5f];
const REWARDED: Rgb = [0x5f, 0x3b, 0x1f];
const OVERLAY: Rgb = [0xfa, 0xfa, 0xfa];

let server: DevServer;
let dir: string;
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-ads-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => server.state.reset());

interface Running {
  platform: DesktopPlatform;
  rt: ShellRuntime;
  screen: WebViewScreenState;
  readyAt: number;
  shot(): Promise<Picture>;
  adEvents(event: string, format?: string): Record<string, unknown>[];
}

async function start(
  name: string,
  profile: Partial<DeviceProfile> = {},
  clock?: FakeClock,
  backend: DevServer = server,
): Promise<Running> {
  const logger = new Logger({ level: 'silent' });
  const base = await createDesktopPlatform({
    dataDir: join(dir, name),
    headless: true,
    logger,
    apiBaseUrl: backend.apiBaseUrl,
    deviceProfile: { ...defaultDeviceProfile(), ...profile },
  });
  // The shell's own timers (splash, first banner, reloads) may run on a clock of the test's.
  const platform = clock ? Object.assign(base, { clock }) : base;
  const rt = await main(platform, embeddedConfig(backend.port), { logger });
  const screen = shellServices(rt).app.homeState!;
  const window = await platform.webView.window();
  return {
    platform,
    rt,
    screen,
    readyAt: 0,
    async shot() {
      await platform.ui.whenDrawn();
      return decodeScreen(await window.screenshotPng());
    },
    adEvents(event, format) {
      return platform.journal
        .of('ad')
        .filter((e) => e.event === event && (format === undefined || e.format === format));
    },
  };
}

async function stop(shell: Running | undefined): Promise<void> {
  await shell?.rt.dispose();
  await shell?.platform.close();
}

async function ready(shell: Running): Promise<Running> {
  await shell.screen.pageReady;
  shell.readyAt = Date.now();
  return shell;
}

/** Waits until the screenshot shows `colour` at `point` (or no longer does). */
async function showsAt(
  shell: Running,
  point: { x: number; y: number },
  colour: Rgb,
  shown = true,
): Promise<void> {
  await expect
    .poll(async () => near((await shell.shot()).at(point.x, point.y), colour, 10), {
      timeout: 20_000,
      interval: 250,
    })
    .toBe(shown);
}

describe('ads on the demo page', () => {
  it('banner 10 s after ready; interstitial and rewarded shown and closed; hide ads for good', async () => {
    // Long enough that the tap during the countdown comes before its end on a loaded machine.
    server.state.ads.reward.countdownSeconds = 6;
    let shell: Running | undefined;
    try {
      shell = await ready(await start('demo'));
      const page = await pageDriverOf(shell.screen.webViewController!);

      // No banner before ten seconds have passed.
      expect(near((await shell.shot()).at(BANNER_POINT.x, BANNER_POINT.y), BANNER)).toBe(false);
      await showsAt(shell, BANNER_POINT, BANNER);
      const [load] = shell.adEvents('load', 'banner');
      expect(Date.parse(String(load!.time))).toBeGreaterThanOrEqual(shell.readyAt + 9_900);
      expect(shell.screen.build().find((l) => l.kind === 'banner')).toMatchObject({
        width: 320,
        height: 50,
      });

      // The interstitial covers the page until its close button is clicked.
      await page.click('button[data-handler="showInterstitial"][data-arg="true"]');
      await showsAt(shell, MIDDLE, INTERSTITIAL);
      expect(shell.adEvents('shown', 'interstitial')).toHaveLength(1);
      await shell.platform.webView.desktopWindow.tap(CLOSE_BUTTON.x, CLOSE_BUTTON.y);
      await showsAt(shell, MIDDLE, INTERSTITIAL, false);
      expect(shell.adEvents('dismissed', 'interstitial')).toHaveLength(1);
      expect(
        shell.platform.journal.of('analytics').filter((e) => e.event === 'showInterstitial'),
      ).toHaveLength(1);

      // The rewarded ad counts down; only then is the reward earned and the ad closable. Its
      // close button is tapped as soon as the ad is seen and again once the reward is earned:
      // nothing closes it before the reward. (The countdown runs in real time: on a busy machine
      // the ad may be seen only once its 2 s have run, and then the first tap closes it.)
      await page.click('button[data-handler="showReward"][data-arg="true"]');
      await showsAt(shell, MIDDLE, REWARDED);
      await shell.platform.webView.desktopWindow.tap(CLOSE_BUTTON.x, CLOSE_BUTTON.y);
      await expect
        .poll(() => shell!.adEvents('reward', 'rewarded'), { timeout: 20_000 })
        .toMatchObject([{ reward: { type: 'coins', amount: 10n } }]);
      await shell.platform.ui.whenDrawn();
      await shell.platform.webView.desktopWindow.tap(CLOSE_BUTTON.x, CLOSE_BUTTON.y);
      await showsAt(shell, MIDDLE, REWARDED, false);
      expect(
        shell.platform.journal
          .of('ad')
          .filter(
            (e) => e.format === 'rewarded' && (e.event === 'reward' || e.event === 'dismissed'),
          )
          .map((e) => e.event),
      ).toEqual(['reward', 'dismissed']);

      // "Hide ads": the banner goes, "ads" is stored off, and later requests load nothing.
      await page.click('button[data-handler="hideAds"]');
      await showsAt(shell, BANNER_POINT, BANNER, false);
      expect(StorageService.instance(shell.rt).getBool('ads')).toBe(false);
      expect(shell.screen.build().map((l) => l.kind)).not.toContain('banner');
      const loads = shell.adEvents('load').length;
      await page.click('button[data-handler="showInterstitial"][data-arg="true"]');
      await page.click('button[data-handler="showReward"][data-arg="true"]');
      await expect.poll(() => page.textContent('[data-result="showReward"]')).toMatch(/^→/);
      expect(shell.adEvents('load')).toHaveLength(loads);
      expect(server.state.ads.log.filter((r) => r.event === 'load')).toHaveLength(loads);
    } finally {
      await stop(shell);
    }

    // The next start keeps ads off: no banner, not even a box.
    try {
      shell = await ready(await start('demo'));
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      expect(shell.adEvents('load')).toEqual([]);
      expect(shell.screen.build().map((l) => l.kind)).not.toContain('banner');
      expect(near((await shell.shot()).at(BANNER_POINT.x, BANNER_POINT.y), BANNER)).toBe(false);
    } finally {
      await stop(shell);
    }
  }, 120_000);

  it('a tapped banner opens its overlay; once closed the banner is released', async () => {
    let shell: Running | undefined;
    try {
      shell = await ready(await start('tap'));
      await showsAt(shell, BANNER_POINT, BANNER);
      await shell.platform.webView.desktopWindow.tap(BANNER_POINT.x, BANNER_POINT.y);
      await showsAt(shell, MIDDLE, OVERLAY);
      expect(server.state.ads.log.filter((r) => r.event === 'click')).toHaveLength(1);
      await shell.platform.webView.desktopWindow.tap(CLOSE_BUTTON.x, CLOSE_BUTTON.y);
      await showsAt(shell, MIDDLE, OVERLAY, false);
      expect(shell.adEvents('overlayClosed', 'banner')).toHaveLength(1);
      // Released: the slot shows no banner any more, and none is asked for again.
      await showsAt(shell, BANNER_POINT, BANNER, false);
      expect(shell.screen.ads.banner).toBeUndefined();
      expect(shell.adEvents('load', 'banner')).toHaveLength(1);
    } finally {
      await stop(shell);
    }
  }, 90_000);
});

describe('ad failures on the real ad network', () => {
  const records = (message: string) =>
    server.state.log
      .map((r) => r.body as JsonObject)
      .filter((b) => b.msg === message)
      .map((b) => decodeJson(b.info as string) as JsonObject);

  it('a banner failing three times: three records 5 s apart, no box; a capped rewarded ad: no record, the next request shows', async () => {
    const clock = new FakeClock(Date.now());
    await plan({ on: 'load', kind: 'banner', times: 3, code: 3, message: 'No fill.' });
    await plan({ on: 'load', kind: 'rewarded', code: 1, message: 'Frequency cap reached' });
    server.state.ads.reward.countdownSeconds = 0;
    let shell: Running | undefined;
    try {
      shell = await start('failures', {}, clock);
      const page = await pageDriverOf(await waitForWebView(shell, clock));
      await ready(shell);
      const times: number[] = [];
      await clock.advance(10_000);
      for (let failure = 1; failure <= 3; failure++) {
        await expect.poll(() => records('Ad Load Error').length, { timeout: 10_000 }).toBe(failure);
        times.push(clock.now());
        await clock.advance(5_000);
      }
      await clock.advance(60_000);
      expect(records('Ad Load Error')).toMatchObject([
        {
          ad_type: 'Banner',
          ad_unit_id: 'dev-banner-unit',
          error_code: 3n,
          error_message: 'No fill.',
        },
        { ad_type: 'Banner' },
        { ad_type: 'Banner' },
      ]);
      expect(times[1]! - times[0]!).toBe(5_000);
      expect(times[2]! - times[1]!).toBe(5_000);
      expect(shell.adEvents('load', 'banner')).toHaveLength(3);
      expect(shell.screen.build().map((l) => l.kind)).not.toContain('banner');

      await page.click('button[data-handler="showReward"][data-arg="true"]');
      await expect.poll(() => shell!.adEvents('loadFailed', 'rewarded')).toHaveLength(1);
      await clock.advance(60_000);
      expect(shell.adEvents('load', 'rewarded')).toHaveLength(1);
      expect(records('Ad Load Error')).toHaveLength(3);
      await page.click('button[data-handler="showReward"][data-arg="true"]');
      await showsAt(shell, MIDDLE, REWARDED);
      expect(shell.adEvents('load', 'rewarded')).toHaveLength(2);
    } finally {
      await stop(shell);
    }
  }, 90_000);
});

/** The splash goes on the test's clock; the web view comes once the live server is known. */
async function waitForWebView(shell: Running, clock: FakeClock) {
  await expect.poll(() => shell.screen.webViewController, { timeout: 20_000 }).toBeDefined();
  await clock.advance(3_000);
  return shell.screen.webViewController!;
}

function plan(rule: Record<string, unknown>): Promise<void> {
  return fetch(`${server.origin}/dev/ads/plan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...server.controlHeaders },
    body: JSON.stringify(rule),
  }).then((r) => expect(r.status).toBe(200));
}

describe('consent', () => {
  it('a device in a consent region gets the form; a click on "Consent" answers it', async () => {
    let shell: Running | undefined;
    try {
      shell = await start('consent', { locale: 'de-DE' });
      await expect
        .poll(() => shell!.platform.journal.of('consent').map((e) => e.event), { timeout: 20_000 })
        .toContain('formShown');
      // The form stays over the page once it is ready (and its splash is gone).
      await ready(shell);
      await expect.poll(() => shell!.screen.splashDone.value, { timeout: 10_000 }).toBe(true);
      const shot = await shell.shot();
      // The form's sheet is white, at the bottom of the screen.
      expect(near(shot.at(WIDTH / 2, HEIGHT - 12), [255, 255, 255])).toBe(true);
      expect(shell.platform.ads.consentFormShown).toBe(true);
      await shell.platform.webView.desktopWindow.tap(CONSENT_BUTTON.x, CONSENT_BUTTON.y);
      await expect
        .poll(() => shell!.platform.journal.of('consent').map((e) => e.event))
        .toContain('answered');
      expect(shell.platform.ads.consentFormShown).toBe(false);
      expect([...server.state.consent.answers.values()]).toMatchObject([
        { region: 'DE', choice: 'consent' },
      ]);
      // The SDK started twice: before the consent step and after it.
      expect(shell.adEvents('initialize')).toHaveLength(2);
    } finally {
      await stop(shell);
    }
  }, 90_000);

  it.each([
    ['Consent', 'consent', CONSENT_BUTTON],
    ['Do not consent', 'do_not_consent', DO_NOT_CONSENT_BUTTON],
  ])(
    'after "%s" the next start of the data directory shows no form, on a backend started afresh',
    async (_button, choice, button) => {
      const name = `consent-kept-${choice}`;
      const consentEvents = (shell: Running) =>
        shell.platform.journal.of('consent').map(({ time: _t, kind: _k, ...e }) => e);
      let shell: Running | undefined;
      try {
        shell = await start(name, { locale: 'de-DE' });
        await expect
          .poll(() => consentEvents(shell!).map((e) => e.event), { timeout: 20_000 })
          .toContain('formShown');
        await ready(shell);
        await expect.poll(() => shell!.screen.splashDone.value, { timeout: 10_000 }).toBe(true);
        await shell.platform.webView.desktopWindow.tap(button.x, button.y);
        await expect
          .poll(() => consentEvents(shell!).filter((e) => e.event === 'answered'))
          .toEqual([{ event: 'answered', choice }]);
      } finally {
        await stop(shell);
        shell = undefined;
      }
      // Each `orbelle start` brings its own backend, which knows nothing of the answer.
      const fresh = await startDevServer({ port: 0, quiet: true });
      try {
        shell = await start(name, { locale: 'de-DE' }, undefined, fresh);
        await ready(shell);
        // Past the consent step: the SDK's second start follows it.
        await expect.poll(() => shell!.adEvents('initialize').length, { timeout: 20_000 }).toBe(2);
        expect(consentEvents(shell)).toEqual([
          { event: 'update', locale: 'de-DE' },
          { event: 'updated', region: 'DE', consentStatus: 'obtained', choice },
        ]);
        expect(shell.platform.ads.consentFormShown).toBe(false);
        expect(await shell.platform.ads.canRequestAds()).toBe(true);
        expect([...fresh.state.consent.answers.values()]).toMatchObject([{ region: 'DE', choice }]);
      } finally {
        await stop(shell);
        await fresh.close();
      }
    },
    120_000,
  );
});
