// Start-up against its unavoidable waits, measured side by side in one run:
//   shell     — `main()` on the desktop platform, fresh data directory, until the page has called
//               "loadedAngular" and the page-ready steps have run (in-process, so the command's
//               own module loading is left out; the command is timed separately below);
//   chromium  — Chromium alone through playwright-core with the same flags and a fresh profile,
//               loading the same page until it calls "loadedAngular";
//   requests  — the requests the shell must wait for before it can show the page (splash info,
//               live server), sent one after the other.
// Prints the medians and what the shell adds beyond chromium + requests (goal: under 300 ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDevServer } from '../devserver/server.js';
import { MyApp } from '../src/app.js';
import { embeddedConfig } from '../src/core/config.js';
import { Logger } from '../src/core/logger.js';
import { findChromium, isRoot, QUIET_ARGS } from '../src/hosts/desktop/chromium.js';
import { findPackageRoot } from '../src/hosts/desktop/native_library.js';
import { createDesktopPlatform } from '../src/hosts/desktop/platform.js';
import { main } from '../src/main.js';

const ROUNDS = 5;
const root = findPackageRoot();
const work = mkdtempSync(join(tmpdir(), 'orbelle-startup-bench-'));
const server = await startDevServer({ quiet: true });
const config = embeddedConfig(server.port);
let fresh = 0;
const freshDir = () => join(work, `run-${fresh++}`);

async function shell(): Promise<number> {
  const t0 = performance.now();
  const platform = await createDesktopPlatform({ dataDir: freshDir(), headless: true });
  const rt = await main(platform, config, { logger: new Logger({ level: 'silent' }) });
  await MyApp.instance(rt).homeState!.pageReady;
  const elapsed = performance.now() - t0;
  await rt.dispose();
  await platform.close();
  return elapsed;
}

async function chromiumAlone(): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(freshDir(), {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_ARGS, '--allow-running-insecure-content'],
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !isRoot(),
    viewport: { width: 412, height: 892 },
  });
  let ready!: () => void;
  const loaded = new Promise<void>((resolve) => (ready = resolve));
  // The least a bridge can be: one binding the page's "loadedAngular" call reaches.
  await context.exposeBinding('__benchReady', () => ready());
  // Given as text: a compiled function could carry helpers the page does not have.
  await context.addInitScript(
    "window.orbelleShell = { callHandler: (name) => { if (name === 'loadedAngular') window.__benchReady(); return Promise.resolve(null); } };",
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.webAppUrl, { waitUntil: 'commit' });
  await loaded;
  const elapsed = performance.now() - t0;
  await context.close();
  return elapsed;
}

async function requests(): Promise<number> {
  const t0 = performance.now();
  const d = new Date();
  const splash = `${config.siteBaseUrl}api/utility/GetSplashInfo?day=${d.getDate()}&month=${d.getMonth() + 1}&year=${d.getFullYear()}`;
  await (await fetch(splash)).text();
  await (await fetch(`${config.apiBaseUrl}settings/get/GetLiveServer`)).text();
  return performance.now() - t0;
}

/** The whole command, embedded backend and all, from spawn to its "page ready" line. */
function command(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      [join(root, 'bin', 'orbelle.mjs'), 'start', '--headless', '--exit-after-ready'].concat([
        '--data-dir',
        freshDir(),
      ]),
      { cwd: root },
    );
    let out = '';
    let at: number | undefined;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (at === undefined && out.includes('orbelle: page ready')) at = performance.now() - t0;
    });
    child.on('exit', (code) =>
      code === 0 && at !== undefined ? resolve(at) : reject(new Error(`orbelle exited ${code}`)),
    );
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const samples = { shell: [] as number[], chromium: [] as number[], requests: [] as number[] };
try {
  await shell(); // warm the page cache of the disk and the module graph alike for both sides
  await chromiumAlone();
  for (let i = 0; i < ROUNDS; i++) {
    samples.chromium.push(await chromiumAlone());
    samples.requests.push(await requests());
    samples.shell.push(await shell());
  }
  const commandMs = await command();
  const s = median(samples.shell);
  const c = median(samples.chromium);
  const r = median(samples.requests);
  console.log(`shell to page ready          ${s.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`chromium alone to page ready ${c.toFixed(0)} ms`);
  console.log(`awaited requests             ${r.toFixed(1)} ms`);
  console.log(`shell adds                   ${(s - c - r).toFixed(0)} ms (goal: under 300 ms)`);
  console.log(`ratio shell / (chromium + requests) ${(s / (c + r)).toFixed(2)}`);
  console.log(
    `whole command, spawn to page ready (module loading included) ${commandMs.toFixed(0)} ms`,
  );
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
