// The shell core started by the phone host's composition root: every start-up step on the phone
// adapters (over the packages' jest set-ups and fakes of the native modules), the web view screen
// showing the live web application through the phone's web view adapter, and the page's
// page-ready call running its steps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger } from '../../src/core/logger.js';
import { shellServices } from '../../src/di/compose.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import { FakeClock } from '../../src/platform/testing/clock.js';
import type { PhoneWebViewController } from '../src/adapters/web_view.js';
import { phonePlatform, startPhoneShell, type PhonePlatform } from '../src/composition.js';
import { FakeAndroidWebView, type FakePage } from './support/fake_web_view.js';
import { testNatives } from './support/test_natives.js';

const config = embeddedConfig(4100);
const WEB_APP = 'http://127.0.0.1:4100/app';

/** The account server's answers the start-up asks for; everything else is not found. */
function serverFetch(requests: string[]): typeof fetch {
  return async (input) => {
    const url = new URL(String(input));
    requests.push(url.pathname);
    if (url.pathname === '/settings/get/GetLiveServer') {
      return new Response(
        JSON.stringify({
          _id: 'live-1',
          Url: WEB_APP,
          Title: 'Orbelle',
          CID: 'c',
          Amount: 0,
          Value: 1,
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    }
    return new Response('not found', { status: 404 });
  };
}

/** The web application: keeps its user id, takes page messages, reports that it is ready. */
const PAGES: Record<string, FakePage> = {
  [WEB_APP]: {
    script: `
      var store = { userid: 'user-7' };
      var localStorage = { getItem: (k) => (k in store ? store[k] : null), setItem: (k, v) => { store[k] = String(v); } };
      var received = [];
      function sendToClient(kind, payload) { received.push(kind); }
      setTimeout(() => orbelleShell.callHandler('loadedAngular'), 0);`,
  },
  // The chart renderer's headless page.
  'about:blank': { script: 'function drawChart() {}' },
};

describe('the phone host starting the shell', () => {
  let dir: string;
  let rt: ShellRuntime | undefined;
  const views: FakeAndroidWebView[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-phone-'));
  });
  afterEach(async () => {
    for (const view of views.splice(0)) view.dispose();
    await rt?.dispose();
    rt = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs every start-up step and reaches page ready in the live web application', async () => {
    const clock = new FakeClock(Date.UTC(2027, 0, 3, 9));
    const requests: string[] = [];
    const platform: PhonePlatform = phonePlatform(
      testNatives({ clock, dir, fetch: serverFetch(requests) }),
    );
    // The screen's part: a native web view for every web view the engine asks for.
    const shown = new Set<PhoneWebViewController>();
    platform.webView.subscribe(() => {
      for (const controller of platform.webView.getSnapshot()) {
        if (shown.has(controller)) continue;
        shown.add(controller);
        views.push(new FakeAndroidWebView(platform.webView, controller, PAGES));
      }
    });

    const steps: number[] = [];
    const starting = startPhoneShell(platform, config, {
      logger: new Logger({ level: 'silent' }),
      onStep: (step) => steps.push(step),
    });
    // Let the clock run while the shell waits (the chart renderer's polls, the splash's 3 s).
    let started: ShellRuntime | undefined;
    void starting.then((r) => (started = r));
    for (let i = 0; i < 400 && started === undefined; i++) {
      await clock.advance(50);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    rt = await starting;
    expect(steps).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));

    const screen = shellServices(rt).app.homeState!;
    let ready = false;
    void screen.pageReady.then(() => (ready = true));
    for (let i = 0; i < 400 && !ready; i++) {
      await clock.advance(50);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(ready).toBe(true);
    expect(requests).toContain('/settings/get/GetLiveServer');
    // The page's web view shows the live web application; the page got its messages through it.
    const page = views.find((view) => !view.controller.headless)!;
    expect(await page.controller.currentUrl()).toBe(WEB_APP);
    // The push token follows page ready as a page message of its own.
    for (let i = 0; i < 100 && !(page.run('received') as string[]).includes('FCMToken'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(page.run('received')).toContain('FCMToken');
    // The native layers were drawn by the phone's toolkit, with the web view in its place.
    expect(platform.layers.getSnapshot().frame?.layers.map((layer) => layer.kind)).toContain(
      'webView',
    );
  });
});
