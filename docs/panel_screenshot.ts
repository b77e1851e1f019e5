// Makes the README's picture of the device panel: a headless shell on the embedded backend, its
// printed panel address opened in a second headless Chromium once the page is shown, a few
// controls used so the journal has something in it. Run from the package folder:
//   npx tsx docs/panel_screenshot.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/hosts/desktop/chromium/executable.js';
import { launchPageBrowser } from '../test/support/page_driver.js';

const work = mkdtempSync(join(tmpdir(), 'orbelle-panel-shot-'));
const shell = spawn(
  process.execPath,
  ['bin/orbelle.mjs', 'start', '--headless', '--data-dir', join(work, 'data')],
  {
    env: { ...process.env, ORBELLE_CHROMIUM: findChromium() },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let output = '';
const ready = new Promise<string>((resolve, reject) => {
  shell.stdout.on('data', (chunk) => {
    output += chunk;
    const url = /orbelle: device panel (\S+)/.exec(output)?.[1];
    if (url && output.includes('orbelle: page ready')) resolve(url);
  });
  shell.on('exit', () => reject(new Error(`the shell ended:\n${output}`)));
});
try {
  const url = await ready;
  // The splash leaves three seconds after the live server is known.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const browser = await launchPageBrowser({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 1010 } });
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector('.screen img') !== null);
    for (const command of [['dark'], ['offline'], ['online'], ['light']]) {
      await page.evaluate(
        ([token, c]) =>
          fetch('/api/command', {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-panel-token': token! },
            body: JSON.stringify({ command: c, args: [] }),
          }),
        [new URL(url).searchParams.get('token'), command[0]],
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.screenshot('docs/panel.png');
    console.log('docs/panel.png written');
  } finally {
    await browser.close();
  }
} finally {
  shell.kill('SIGINT');
  await new Promise((resolve) => shell.on('exit', resolve));
  rmSync(work, { recursive: true, force: true });
}
