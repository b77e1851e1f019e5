// Start-up against its unavoidable waits, measured side by side in interleaved rounds:
//   shell     — `main()` on the desktop platform, fresh data directory, until the page has called
//               "loadedAngular" and the page-ready steps have run (in-process, so the command's
//               own module loading is left out; startup_command_bench.ts times the command),
//               on the embedded backend in its thread, as the command runs it;
//   chromium  — Chromium alone over its pipe with the web view's switches and a fresh profile,
//               loading the same page until it calls "loadedAngular" (split into its boot, launch
//               to a first page with a session, and the load itself);
//   requests  — the requests the shell must wait for before it can show the page (splash info,
//               live server), sent one after the other.
// Goal: page ready within 1.1× of Chromium's own launch-to-load, as the median of the rounds'
// ratios (the ratio of the two medians is printed beside it). The requests can run while
// Chromium boots but must end before the page loads, so the floor with them is
// max(boot, requests) + load; that ratio is printed too.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { commandModule, ensureBuilt } from '../scripts/build.mjs';
import { shellServices } from '../src/di/compose.js';
import { startBackendThread } from '../src/cli/embedded_backend.js';
import { embeddedConfig } from '../src/core/config.js';
import { Logger } from '../src/core/logger.js';
import { findChromium } from '../src/hosts/desktop/chromium/executable.js';
import { launchBrowser } from '../src/hosts/desktop/chromium/devtools/browser.js';
import { createDesktopPlatform } from '../src/hosts/desktop/platform.js';
import { main } from '../src/main.js';
import { shellChromiumSwitches } from './shell_switches.js';
import {
  describe,
  describeRatio,
  interleave,
  pairedRatios,
  ratioLine,
  summarize,
} from './stats.js';

const ROUNDS = 11;
const work = mkdtempSync(join(tmpdir(), 'orbelle-startup-bench-'));
// The backend runs as `orbelle start` runs it: in a thread of its own, from the build.
ensureBuilt();
const server = await startBackendThread(
  join(dirname(commandModule), 'backend_worker.js'),
  0,
  true,
  randomBytes(24).toString('base64url'),
);
const config = embeddedConfig(server.port);
const switches = await shellChromiumSwitches();
let fresh = 0;
const freshDir = () => join(work, `run-${fresh++}`);

async function shell(): Promise<number> {
  const t0 = performance.now();
  const platform = await createDesktopPlatform({ dataDir: freshDir(), headless: true });
  const rt = await main(platform, config, { logger: new Logger({ level: 'silent' }) });
  await shellServices(rt).app.homeState!.pageReady;
  const elapsed = performance.now() - t0;
  await rt.dispose();
  await platform.close();
  return elapsed;
}

const chromiumParts = { boot: [] as number[], load: [] as number[] };

async function chromiumAlone(): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser({
    executablePath: findChromium(),
    userDataDir: freshDir(),
    headless: false, // the switches hold --headless
    args: switches,
    viewport: { width: 412, height: 892 },
  });
  const page = await browser.attach((await browser.initialPage()).targetId);
  await Promise.all([page.send('Page.enable'), page.send('Runtime.enable')]);
  // The least a bridge can be: one binding the page's "loadedAngular" call reaches.
  await Promise.all([
    page.send('Runtime.addBinding', { name: '__benchReady' }),
    page.send('Page.addScriptToEvaluateOnNewDocument', {
      source:
        "window.orbelleShell = { callHandler: (name) => { if (name === 'loadedAngular') __benchReady(name); return Promise.resolve(null); } };",
    }),
  ]);
  const booted = performance.now();
  const loaded = page.waitFor('Runtime.bindingCalled', (e) => e.name === '__benchReady');
  await page.send('Page.navigate', { url: `${server.origin}/app` });
  await loaded;
  const end = performance.now();
  chromiumParts.boot.push(booted - t0);
  chromiumParts.load.push(end - booted);
  await browser.close();
  return end - t0;
}

async function requests(): Promise<number> {
  const t0 = performance.now();
  const d = new Date();
  const splash = `${config.siteBaseUrl}api/utility/GetSplashInfo?day=${d.getDate()}&month=${d.getMonth() + 1}&year=${d.getFullYear()}`;
  await (await fetch(splash)).text();
  await (await fetch(`${config.apiBaseUrl}settings/get/GetLiveServer`)).text();
  return performance.now() - t0;
}

try {
  await shell(); // warm the page cache of the disk and the module graph alike for both sides
  await chromiumAlone();
  chromiumParts.boot.length = chromiumParts.load.length = 0;
  const samples = await interleave(ROUNDS, { chromium: chromiumAlone, requests, shell });
  const s = summarize(samples.shell);
  const c = summarize(samples.chromium);
  const r = summarize(samples.requests);
  const boot = summarize(chromiumParts.boot).median;
  const load = summarize(chromiumParts.load).median;
  const floor = Math.max(boot, r.median) + load;
  console.log(`shell to page ready           ${describe(s)}`);
  console.log(`chromium alone to page ready  ${describe(c)}`);
  console.log(`  of which boot ${boot.toFixed(0)} ms, load ${load.toFixed(0)} ms`);
  console.log(`awaited requests              ${describe(r, 'ms', 1)}`);
  const paired = pairedRatios(samples.shell, samples.chromium);
  console.log(`shell / chromium alone, round by round ${describeRatio(paired)}`);
  console.log(`  ratio of the medians ${(s.median / c.median).toFixed(2)}×`);
  console.log(ratioLine('shell / chromium alone', paired.median, 1.1, 'lower'));
  console.log(
    `  shell / (max(boot, requests) + load) ${(s.median / floor).toFixed(2)}× (floor ${floor.toFixed(0)} ms)`,
  );
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
