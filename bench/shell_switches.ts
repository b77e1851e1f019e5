// The Chromium switches the shell's web view runs with today, read from the command line of a
// browser launched exactly as the desktop web view launches it (playwright-core adds its own
// defaults to the shell's switches). Floors and candidates get the same list, so only the client
// differs between them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, isRoot, QUIET_ARGS } from '../src/hosts/desktop/chromium.js';
import { BROWSER_SWITCHES, HEADLESS_SWITCHES } from '../src/hosts/desktop/devtools/switches.js';

/** The launch options of the desktop web view (headless, the phone-sized viewport). */
export const SHELL_VIEWPORT = { width: 412, height: 892 };
export const SHELL_ARGS = [...QUIET_ARGS, '--allow-running-insecure-content'];

function childCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean));
    } catch {
      // The process ended while we looked.
    }
  }
  return lines;
}

/**
 * The browser's switches without the ones every launch sets for itself: the pipe, the profile
 * and the first page's address.
 */
export async function shellChromiumSwitches(): Promise<string[]> {
  const executablePath = findChromium();
  const profile = mkdtempSync(join(tmpdir(), 'orbelle-switches-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: SHELL_ARGS,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !isRoot(),
    viewport: SHELL_VIEWPORT,
  });
  try {
    const line = childCommandLines().find((args) =>
      args.some((a) => a === '--remote-debugging-pipe'),
    );
    if (!line)
      throw new Error('The browser playwright started was not found among this process’s children');
    return line
      .slice(1)
      .filter(
        (a) =>
          a !== '--remote-debugging-pipe' &&
          !a.startsWith('--user-data-dir') &&
          !a.startsWith('--remote-debugging-port') &&
          a !== 'about:blank',
      );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Switches of today's web view that the pipe client's lists leave out (Debian's wrapper script
 * adds some of them to every launch anyway), and switches whose values differ.
 */
export function switchesLeftOut(captured: string[]): string[] {
  const ours = new Set([...BROWSER_SWITCHES, ...HEADLESS_SWITCHES, ...SHELL_ARGS]);
  ours.add('--headless');
  ours.add('--no-sandbox');
  const name = (s: string) => s.split('=')[0];
  const ourNames = new Map([...ours].map((s) => [name(s), s]));
  return [...new Set(captured)].filter((s) => !ours.has(s) && ourNames.get(name(s)) !== s);
}
