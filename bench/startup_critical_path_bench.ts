// The start-up critical path against its unavoidable waits, side by side in interleaved rounds.
// The backend answers every API request after a fixed delay D, so each request that start-up
// waits for costs D. Chromium can boot while those requests run, so the floor is the longer of
// the two: (awaited requests × D) or Chromium's own start (launched over its pipe with the web
// view's switches, until its first page has a session). Measured from `main` to the application
// root shown (the last start-up step), logged out and logged in with two chart users, whose
// profiles are loaded one after the other. Prints both terms of the floor and the ratio; goal: the
// logged-in start within 1.3× of its floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_ACCOUNT_ID, startDevServer } from '../devserver/server.js';
import { embeddedConfig } from '../src/core/config.js';
import { Logger } from '../src/core/logger.js';
import { ShellRuntime } from '../src/core/runtime.js';
import { composeShell } from '../src/di/compose.js';
import { findChromium } from '../src/hosts/desktop/chromium/executable.js';
import { launchBrowser } from '../src/hosts/desktop/chromium/devtools/browser.js';
import { createDesktopPlatform } from '../src/hosts/desktop/platform.js';
import { main } from '../src/main.js';
import { shellChromiumSwitches } from './shell_switches.js';
import { interleave, summarize, describe, ratioLine } from './stats.js';

const D = 50;
const ROUNDS = 7;
// The requests start-up waits for before the root: the splash data and the chart users.
const AWAITED = [/api\/utility\/GetSplashInfo/, /users\/getUser\//];

const work = mkdtempSync(join(tmpdir(), 'orbelle-critical-path-'));
const server = await startDevServer({ quiet: true, delayMs: D });
const config = embeddedConfig(server.port);
const switches = await shellChromiumSwitches();
let fresh = 0;
const freshDir = () => join(work, `run-${fresh++}`);

async function prepare(dataDir: string, loggedIn: boolean): Promise<void> {
  if (!loggedIn) return;
  const platform = await createDesktopPlatform({ dataDir, headless: true });
  const rt = new ShellRuntime(platform, config, new Logger({ level: 'silent' }));
  const settings = composeShell(rt).storage;
  await settings.initialize();
  await settings.saveString('userID', DEV_ACCOUNT_ID);
  await settings.saveString('chart_service_user1_id', 'prof-demo-ada');
  await settings.saveString('chart_service_user2_id', 'prof-demo-ravi');
  await rt.dispose();
  await platform.close();
}

async function shell(loggedIn: boolean): Promise<{ ms: number; awaited: number }> {
  const dataDir = freshDir();
  await prepare(dataDir, loggedIn);
  const platform = await createDesktopPlatform({ dataDir, headless: true });
  const seen = server.state.requests.length;
  const t0 = performance.now();
  const rt = await main(platform, config, { logger: new Logger({ level: 'silent' }) });
  const ms = performance.now() - t0;
  const awaited = server.state.requests
    .slice(seen)
    .filter((r) => AWAITED.some((pattern) => pattern.test(r.path))).length;
  await rt.dispose();
  await platform.close();
  return { ms, awaited };
}

/** Chromium's own start: a fresh profile, the web view's switches, until its first page has a session. */
async function chromiumStart(): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser({
    executablePath: findChromium(),
    userDataDir: freshDir(),
    headless: false, // the switches hold --headless
    args: switches,
  });
  await browser.attach((await browser.initialPage()).targetId);
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

const awaitedCounts = { out: [] as number[], in: [] as number[] };
const timed = (loggedIn: boolean) => async () => {
  const run = await shell(loggedIn);
  awaitedCounts[loggedIn ? 'in' : 'out'].push(run.awaited);
  return run.ms;
};
try {
  await shell(false); // warm the disk cache and the module graph
  await chromiumStart();
  const samples = await interleave(ROUNDS, {
    chromium: chromiumStart,
    loggedOut: timed(false),
    loggedIn: timed(true),
  });
  const start = summarize(samples.chromium);
  console.log(`chromium's own start         ${describe(start)}`);
  for (const loggedIn of [false, true]) {
    const ms = summarize(loggedIn ? samples.loggedIn : samples.loggedOut);
    const awaited = summarize(awaitedCounts[loggedIn ? 'in' : 'out']).median;
    const requests = awaited * D;
    const floor = Math.max(requests, start.median);
    console.log(`${loggedIn ? 'logged in, two chart users' : 'logged out'} (D = ${D} ms)`);
    console.log(`  main to root shown          ${describe(ms)}`);
    console.log(`  awaited requests            ${awaited} × ${D} ms = ${requests} ms`);
    console.log(`  chromium's own start        ${start.median.toFixed(0)} ms`);
    console.log(
      `  floor, the longer of the two ${floor.toFixed(0)} ms (${requests >= start.median ? 'requests' : 'chromium'})`,
    );
    console.log(`  ratio to the floor          ${(ms.median / floor).toFixed(2)}×`);
    if (loggedIn) console.log(ratioLine('logged in / floor', ms.median / floor, 1.3, 'lower'));
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
