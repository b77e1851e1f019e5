// Runs the `orbelle` command as a user would, and reads what the development backend received.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser } from '../../src/hosts/desktop/devtools/browser.js';
import { initialPageDriver } from '../../src/hosts/desktop/devtools/page_driver.js';
import { BROWSER_SWITCHES, HEADLESS_SWITCHES } from '../../src/hosts/desktop/devtools/switches.js';
import type { DevServer } from '../../devserver/server.js';
import { findChromium, QUIET_ARGS } from '../../src/hosts/desktop/chromium.js';
import { findPackageRoot } from '../../src/hosts/desktop/native_library.js';
import { decodeJson, type JsonObject, type JsonValue } from '../../src/utils/json.js';

export interface OrbelleRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runOrbelle(args: string[], timeoutMs = 90_000): Promise<OrbelleRun> {
  const root = findPackageRoot();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'bin', 'orbelle.mjs'), 'start', ...args], {
      cwd: root,
      env: { ...process.env, ORBELLE_CHROMIUM: findChromium() },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`orbelle did not end within ${timeoutMs} ms:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function devGet(server: DevServer, path: string): Promise<JsonValue> {
  const res = await fetch(`${server.origin}${path}`);
  return decodeJson(await res.text());
}

/** Sets the page's local storage in the shell's browser profile, as a user logging in would. */
export async function setPageStorage(
  dataDir: string,
  pageUrl: string,
  entries: Record<string, string | null>,
): Promise<void> {
  const browser = await launchBrowser({
    executablePath: findChromium(),
    userDataDir: join(dataDir, 'browser'),
    headless: true,
    args: [...BROWSER_SWITCHES, ...HEADLESS_SWITCHES, ...QUIET_ARGS],
  });
  try {
    const page = await initialPageDriver(browser);
    await page.goto(pageUrl);
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, entries);
  } finally {
    await browser.close();
  }
}

export type { JsonObject };
