// The web application's page stops answering (`while (true) {}`) in a running shell on the
// development backend, in real time: the system's "isn't responding" dialog comes after 5 s,
// the back key does not close the app of a page with history, a push still becomes a card (both
// drawn) and the device commands still answer; "Reload" stops the stuck script and loads the
// page again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { shellServices } from '../../src/di/compose.js';
import { deviceCommands } from '../../src/cli/device_commands.js';
import { runCommand } from '../../src/cli/run_command.js';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger } from '../../src/core/logger.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import type { BackendPushMessaging } from '../../src/hosts/desktop/adapters/backend_push_messaging.js';
import { createDesktopPlatform } from '../../src/hosts/desktop/platform.js';
import { main } from '../../src/main.js';
import { decodePng, near, type Rgb } from '../support/pixels.js';

let server: DevServer;
let dir: string;
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-page-hang-'));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const HANG_TITLE = "Orbelle isn't responding";
/** The notification card's colour; a dialog's card. */
const CARD: Rgb = [243, 238, 248];
const WHITE: Rgb = [255, 255, 255];

it('a hung page gets the "isn’t responding" dialog; back, push and commands still work', async () => {
  const logger = new Logger({ level: 'silent' });
  const platform = await createDesktopPlatform({
    dataDir: join(dir, 'phone'),
    headless: true,
    logger,
    pushServiceUrl: server.apiBaseUrl,
    backendToken: server.token,
  });
  let rt: ShellRuntime | undefined;
  try {
    rt = await main(platform, embeddedConfig(server.port), { logger });
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    await expect.poll(() => screen.splashDone.value, { timeout: 10_000 }).toBe(true);
    const push = platform.push as BackendPushMessaging;
    await expect.poll(() => push.connected, { timeout: 10_000 }).toBe(true);
    const web = screen.webViewController!;
    const table = deviceCommands({ device: platform.device });
    const command = async (...words: string[]) => {
      const outcome = await runCommand(table, words[0]!, words.slice(1));
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.output;
    };

    // The web application has a step of its own in the history, then hangs.
    await web.evaluate(`history.pushState({}, '', location.pathname + '?chart'); 0`);
    expect(await web.canGoBack()).toBe(true);
    void web.evaluate('while (true) {}').catch(() => undefined);
    const hungAt = Date.now();
    // Hung for sure before the first press (a step back taken at once would leave no history).
    const answered = await Promise.race([
      web.evaluate('0').then(() => true),
      new Promise<false>((resolve) => setTimeout(resolve, 1000, false)),
    ]);
    expect(answered).toBe(false);

    // Back, again and again while the page does not let the first step go: the app stays.
    for (let press = 0; press < 3; press++) {
      await command('back');
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(platform.journal.of('closeApp')).toEqual([]);

    await expect
      .poll(() => platform.ui.openDialogs.map((d) => d.title), { timeout: 15_000 })
      .toEqual([HANG_TITLE]);
    expect(Date.now() - hungAt).toBeGreaterThanOrEqual(5000);
    expect(platform.ui.openDialogs[0]!.buttons).toEqual(['Close app', 'Reload', 'Wait']);

    // The shell itself still answers: a push becomes a card, the commands run.
    await platform.device.sendPush({ title: 'Full Moon', body: 'in Leo' });
    await expect
      .poll(() => platform.notificationCenter.shownCards.map((c) => c.title), { timeout: 10_000 })
      .toContain('Full Moon');
    // Both drawn while the page hangs: the card at the top, the dialog's card in the middle
    // (the card is under the dialog's scrim, which halves what it covers).
    const shot = decodePng(await platform.webView.desktopWindow.screenshotPng());
    const dimmed = CARD.map((c) => c / 2) as Rgb;
    const inCard = { x: shot.width * 0.7, y: shot.height * 0.06 };
    expect(near(shot.at(inCard.x, inCard.y), dimmed, 16)).toBe(true);
    expect(near(shot.at(shot.width / 2, shot.height / 2), WHITE)).toBe(true);
    expect(await command('gps', 'paris')).toBe('position 48.8566, 2.3522');
    expect(await command('dialog')).toContain(HANG_TITLE);
    expect(platform.journal.of('closeApp')).toEqual([]);

    // Reload: the stuck script is stopped and the page loaded again, where the step back the
    // user asked for meanwhile leads.
    await command('dialog', 'Reload');
    await expect
      .poll(() => web.evaluate("document.readyState === 'complete' && location.href"), {
        timeout: 30_000,
      })
      .toBe(server.webAppUrl);
    expect(await web.evaluate('typeof window.orbelleShell')).toBe('object');
    expect(platform.ui.openDialogs).toEqual([]);
    expect(platform.journal.of('closeApp')).toEqual([]);
  } finally {
    await rt?.dispose();
    await platform.close();
  }
}, 90_000);
