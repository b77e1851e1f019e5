// A user of the shell on the development backend receives push messages for real: in front (a
// heads-up card, the data on the page), while the window is hidden (a system notification that
// shows once the window is back and that a tap opens), and as the notification that launched
// the next start. Each is seen in the window's pixels, on the page and in the device journal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../devserver/test_client.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { shellServices } from '../../src/di/compose.js';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger } from '../../src/core/logger.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import type { BackendPushMessaging } from '../../src/hosts/desktop/adapters/backend_push_messaging.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/hosts/desktop/platform.js';
import { main } from '../../src/main.js';
import { foregroundNotificationDetails } from '../../src/services/notification_services.js';
import { decodeScreen, near, type Picture, type Rgb } from '../support/pixels.js';
import { readFile, writeFile } from 'node:fs/promises';
import { runOrbelle } from '../support/orbelle_cli.js';

/** The card colour of the notification layer, and a point inside the top card. */
const CARD: Rgb = [243, 238, 248];
const IN_TOP_CARD = { x: 300, y: 22 };

let server: DevServer;
let dir: string;
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-push-'));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Shell {
  rt: ShellRuntime;
  platform: DesktopPlatform;
  push: BackendPushMessaging;
  received(kind: string): Promise<unknown[]>;
  shot(name: string): Promise<Picture>;
  stop(): Promise<void>;
}

async function startShell(dataDir: string, openNotification = false): Promise<Shell> {
  const logger = new Logger({ level: 'silent' });
  const platform = await createDesktopPlatform({
    dataDir,
    headless: true,
    logger,
    pushServiceUrl: server.apiBaseUrl,
    backendToken: server.token,
    openNotification,
  });
  let rt: ShellRuntime | undefined;
  const stop = async () => {
    await rt?.dispose();
    await platform.close();
  };
  try {
    rt = await main(platform, embeddedConfig(server.port), { logger });
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    await Promise.all(screen.started);
  } catch (error) {
    await stop();
    throw error;
  }
  // What the user sees is the page: the splash has gone.
  const screen = shellServices(rt).app.homeState!;
  await expect.poll(() => screen.splashDone.value, { timeout: 10_000 }).toBe(true);
  await platform.ui.whenDrawn();
  const push = platform.push as BackendPushMessaging;
  await expect.poll(() => push.connected, { timeout: 10_000 }).toBe(true);
  const controller = shellServices(rt).app.homeState!.webViewController!;
  return {
    rt,
    platform,
    push,
    received: async (kind) =>
      (
        JSON.parse((await controller.evaluate('JSON.stringify(window.__received)')) as string) as {
          kind: string;
          payload: unknown;
        }[]
      )
        .filter((m) => m.kind === kind)
        .map((m) => m.payload),
    shot: async (name) => {
      const file = join(dir, `${name}.png`);
      await platform.device.screenshot(file);
      return decodeScreen(await readFile(file));
    },
    stop,
  };
}

const cardShown = (picture: Picture) => near(picture.at(IN_TOP_CARD.x, IN_TOP_CARD.y), CARD);
const notificationEvents = (platform: DesktopPlatform, event: string) =>
  platform.journal.of('notification').filter((e) => e['event'] === event);

describe('push messages on the development backend', () => {
  const dataDir = () => join(dir, 'phone');

  it('in front, from the background, and as the notification that launches the next start', async () => {
    const shell = await startShell(dataDir());
    let token: string;
    try {
      const { platform, push } = shell;
      token = (await push.getToken())!;
      // The installation is in its own forecast group and nothing else.
      const topics = await call(
        `${server.apiBaseUrl}dev/push/topics?token=${encodeURIComponent(token)}`,
        { headers: server.controlHeaders },
      );
      expect(topics.value).toEqual([expect.stringMatching(/^forecasts\d$/)]);
      expect((await platform.device.notificationChannels()).map((c) => c.id)).toEqual([
        'MoonPhases',
        'Horoscopes',
        'Forecasts',
      ]);
      expect(await shell.received('FCMToken')).toEqual([token]);

      // In front: the data reaches the page and notification 0 shows as a heads-up card.
      expect(cardShown(await shell.shot('before'))).toBe(false);
      await platform.device.sendPush({
        title: 'New Moon',
        body: 'in Capricorn tonight',
        data: { kind: 'moon' },
      });
      await expect
        .poll(() => shell.received('FirebaseMessage'), { timeout: 10_000 })
        .toEqual(['{"kind":"moon"}']);
      await expect
        .poll(() => platform.notificationCenter.shownCards, { timeout: 5000 })
        .toEqual([
          expect.objectContaining({
            kind: 'headsUp',
            title: 'New Moon',
            body: 'in Capricorn tonight',
          }),
        ]);
      expect(cardShown(await shell.shot('foreground'))).toBe(true);
      const shown = notificationEvents(platform, 'shown');
      expect(shown.at(-1)).toMatchObject({
        id: 0,
        title: 'New Moon',
        body: 'in Capricorn tonight',
      });
      const details = shown.at(-1)!['details'] as Record<string, unknown>;
      expect(Object.keys(details).sort()).toEqual(
        Object.keys(foregroundNotificationDetails('0')).sort(),
      );
      expect(details).toMatchObject({
        ...foregroundNotificationDetails(String(details['channelId'])),
        additionalFlags: [4],
      });
      expect(Number(details['channelId'])).toBeLessThan(1000);

      // A real tap on the card, through the window's input, reaches the card: the tap callback
      // runs and the card goes.
      expect(await platform.webView.desktopWindow.tap(IN_TOP_CARD.x, IN_TOP_CARD.y)).toBe('layers');
      await expect
        .poll(() => notificationEvents(platform, 'tapped'), { timeout: 5000 })
        .toEqual([expect.objectContaining({ id: 0 })]);
      await expect.poll(() => platform.notificationCenter.shownCards).toEqual([]);

      // Two in a row, again and again: the second is the one left shown, and both reach the
      // page in the order sent. A topic message reaches the installation of its group.
      const group = (topics.value as string[])[0]!;
      for (let round = 1; round <= 5; round++) {
        await platform.device.sendPush({ title: `first ${round}`, data: { n: `${round}a` } });
        await platform.device.sendPush({
          topic: group,
          title: `second ${round}`,
          data: { n: `${round}b` },
        });
        await expect
          .poll(async () => (await shell.received('FirebaseMessage')).slice(-2), { timeout: 5000 })
          .toEqual([`{"n":"${round}a"}`, `{"n":"${round}b"}`]);
        await expect
          .poll(() => platform.notificationCenter.shownCards.map((c) => c.title), { timeout: 5000 })
          .toEqual([`second ${round}`]);
      }
      // Each message is shown twice (by the start's listener and by the screen's); once both
      // have shown the last one, a tap takes it away.
      await expect
        .poll(() => notificationEvents(platform, 'shown').length, { timeout: 5000 })
        .toBe(2 + 5 * 2 * 2);
      await platform.device.tapNotification(0);
      expect(platform.notificationCenter.shownCards).toEqual([]);
      const moonAndRounds = await shell.received('FirebaseMessage');
      expect(moonAndRounds).toHaveLength(11);

      // Hidden: the message goes to the background; its system notification shows once the
      // window is back, and a tap opens it (no data: the page receives "{}").
      platform.device.hideWindow();
      await platform.device.sendPush({ title: 'Full Moon', body: 'in Cancer' });
      await expect
        .poll(() => notificationEvents(platform, 'posted'), { timeout: 10_000 })
        .toEqual([expect.objectContaining({ title: 'Full Moon', body: 'in Cancer' })]);
      expect(platform.notificationCenter.shownCards).toEqual([]);
      platform.device.showWindow();
      expect(platform.notificationCenter.shownCards).toEqual([
        expect.objectContaining({ kind: 'system', title: 'Full Moon', body: 'in Cancer' }),
      ]);
      expect(cardShown(await shell.shot('background'))).toBe(true);
      await platform.device.tapNotification();
      await expect
        .poll(() => shell.received('FirebaseMessage'), { timeout: 5000 })
        .toEqual([...moonAndRounds, '{}']);
      expect(platform.notificationCenter.shownCards).toEqual([]);
    } finally {
      await shell.stop();
    }

    // Not running: the backend keeps the notification; the start launched by tapping it
    // hands its data to the page once the page is ready.
    const sent = await call(`${server.apiBaseUrl}dev/push`, {
      method: 'POST',
      headers: server.controlHeaders,
      json: {
        token,
        notification: { title: 'Your transit', body: 'Venus meets your Sun' },
        data: { route: '/transits', quote: 'it\'s "here"' },
      },
    });
    expect(sent.value).toMatchObject({ results: [{ outcome: 'kept' }] });
    const launched = await startShell(dataDir(), true);
    try {
      expect(await launched.push.getToken()).toBe(token);
      const data = '{"route":"/transits","quote":"it\'s \\"here\\""}';
      expect(await launched.received('FirebaseMessage')).toEqual([data]);
      await launched.shot('launched');
      const page = shellServices(launched.rt).app.homeState!.webViewController!;
      expect(await page.evaluate("document.getElementById('push-message').textContent")).toContain(
        data,
      );
    } finally {
      await launched.stop();
    }
  }, 120_000);

  it('orbelle start --open-notification hands the kept notification to the page', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(server.port)));
    const data = join(dir, 'command');
    const journal = join(dir, 'command.jsonl');
    const start = (...more: string[]) =>
      runOrbelle([
        '--headless',
        '--exit-after-ready',
        '--config',
        config,
        '--data-dir',
        data,
        '--device-journal',
        journal,
        '--verbose',
        ...more,
      ]);
    const first = await start();
    expect(first.code, first.stdout + first.stderr).toBe(0);
    const { installationId } = JSON.parse(
      await readFile(join(data, 'push_installation.json'), 'utf8'),
    ) as { installationId: string };
    const installations = (
      await call(`${server.apiBaseUrl}dev/push/installations`, { headers: server.controlHeaders })
    ).value as {
      installationId: string;
      token: string;
    }[];
    const token = installations.find((i) => i.installationId === installationId)!.token;
    // The token is masked in whatever the shell prints.
    expect(first.stdout).not.toContain(token);
    const sent = await call(`${server.apiBaseUrl}dev/push`, {
      method: 'POST',
      headers: server.controlHeaders,
      json: { token, notification: { title: 'Eclipse' }, data: { route: '/eclipse' } },
    });
    expect(sent.value).toMatchObject({ results: [{ outcome: 'kept' }] });

    const launched = await start('--open-notification');
    expect(launched.code, launched.stdout + launched.stderr).toBe(0);
    expect(launched.stdout).toContain(
      `sendToClient('FirebaseMessage', JSON.stringify({"route":"/eclipse"}));`,
    );
    const entries = (await readFile(journal, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.filter((e) => e['event'] === 'launched')).toEqual([
      expect.objectContaining({ title: 'Eclipse', data: { route: '/eclipse' } }),
    ]);
    // The journal holds the data as the page received it: the JSON text of the map.
    expect(
      entries.filter((e) => e['kind'] === 'pageMessage' && e['message'] === 'FirebaseMessage'),
    ).toEqual([expect.objectContaining({ payload: '{"route":"/eclipse"}' })]);
  }, 180_000);
});
