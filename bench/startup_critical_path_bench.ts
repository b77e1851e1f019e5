// The start-up critical path against its unavoidable waits, side by side in one run. The
// backend answers every API request after a fixed delay D, so each request that start-up waits
// for costs D; the floor is (awaited requests × D) plus Chromium's own start. Measured from
// `main` to the application root shown (the last start-up step), logged out and logged in with
// two chart users, whose profiles are loaded one after the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DEV_ACCOUNT_ID, startDevServer } from '../devserver/server.js';
import { embeddedConfig } from '../src/core/config.js';
import { Logger } from '../src/core/logger.js';
import { ShellRuntime } from '../src/core/runtime.js';
import { StorageService } from '../src/core/storage_service.js';
import { findChromium, isRoot, QUIET_ARGS } from '../src/hosts/desktop/chromium.js';
import { createDesktopPlatform } from '../src/hosts/desktop/platform.js';
import { main } from '../src/main.js';

const D = 50;
const ROUNDS = 5;
// The requests start-up waits for before the root: the splash data and the chart users.
const AWAITED = [/api\/utility\/GetSplashInfo/, /users\/getUser\//];

const work = mkdtempSync(join(tmpdir(), 'orbelle-critical-path-'));
const server = await startDevServer({ quiet: true, delayMs: D });
const config = embeddedConfig(server.port);
let fresh = 0;
const freshDir = () => join(work, `run-${fresh++}`);

async function prepare(dataDir: string, loggedIn: boolean): Promise<void> {
  if (!loggedIn) return;
  const platform = await createDesktopPlatform({ dataDir, headless: true });
  const rt = new ShellRuntime(platform, config, new Logger({ level: 'silent' }));
  const settings = StorageService.instance(rt);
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

/** Chromium's own start: a browser with a fresh profile and one blank page, same flags. */
async function chromiumStart(): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(freshDir(), {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_ARGS],
    chromiumSandbox: !isRoot(),
  });
  if (context.pages().length === 0) await context.newPage();
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  await shell(false); // warm the disk cache and the module graph
  await chromiumStart();
  for (const loggedIn of [false, true]) {
    const runs: { ms: number; awaited: number }[] = [];
    const starts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      starts.push(await chromiumStart());
      runs.push(await shell(loggedIn));
    }
    const ms = median(runs.map((r) => r.ms));
    const awaited = median(runs.map((r) => r.awaited));
    const floor = awaited * D + median(starts);
    console.log(`${loggedIn ? 'logged in, two chart users' : 'logged out'} (D = ${D} ms)`);
    console.log(`  main to root shown          ${ms.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`  awaited requests            ${awaited} × ${D} ms`);
    console.log(`  chromium's own start        ${median(starts).toFixed(0)} ms`);
    console.log(`  ratio to the floor          ${(ms / floor).toFixed(2)}`);
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
