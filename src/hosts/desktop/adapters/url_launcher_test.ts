/*
 * Runs the desktop launcher in both modes and the analytics adapter, and judges them by the
 * journal entries they leave. The journal-only launcher and its journal are shared by the cases of
 * the first suite, so the exact list of entries holds because canLaunch records nothing. The
 * external case depends on beforeAll: it puts the temporary folder on the PATH, lets the launcher
 * spawn the script found there and reads back the arguments that script wrote. Entry times are
 * dropped before comparing.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { DesktopAnalytics } from './analytics.js';
import { DeviceJournal } from '../device/device_journal.js';
import { DesktopUrlLauncher } from './url_launcher.js';

let dir: string;
let argvFile: string;

beforeAll(async () => {
  // A stand-in opener that writes each argument it got on a line of its own.
  dir = await mkdtemp(join(tmpdir(), 'orbelle-launcher-'));
  argvFile = join(dir, 'argv.txt');
  await writeFile(
    join(dir, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argvFile}'; done\n`,
  );
  // A file from writeFile has no execute bit; without it the spawn would fail and launch would
  // return false.
  await chmod(join(dir, 'xdg-open'), 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * launch resolves when the opener has spawned, before the script has written, so the file is
 * polled: 100 tries, 20 ms apart, about 2 seconds. A missing file counts as an empty one.
 */
async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text !== '') return text;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${path} was never written`);
}

describe('DesktopUrlLauncher', () => {
  const journal = new DeviceJournal(new FakeClock());
  const launcher = new DesktopUrlLauncher({ journal, openExternally: false });

  it.each([
    ['https://example.com/x', true],
    ['http://127.0.0.1:4100/', true],
    ['mailto:a@example.com', true],
    ['market://details?id=io.cordova.orbelle', false],
    ['tel:+123', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('canLaunch(%s) → %s', async (url, ok) => {
    expect(await launcher.canLaunch(url)).toBe(ok);
  });

  it('journals launches and shares without opening anything; refuses what it cannot open', async () => {
    expect(await launcher.launch('https://example.com/a', 'externalApplication')).toBe(true);
    // The refusal comes before the journal is touched, so this address leaves no entry in the list
    // below.
    expect(await launcher.launch('market://details?id=x')).toBe(false);
    await launcher.share('Title\nparams');
    expect(journal.entries.map(({ time: _t, ...e }) => e)).toEqual([
      { kind: 'launchUrl', url: 'https://example.com/a', mode: 'externalApplication' },
      { kind: 'share', text: 'Title\nparams' },
    ]);
  });

  it('hands the address to the opener as one argument, never through a shell', async () => {
    const external = new DesktopUrlLauncher({
      journal: new DeviceJournal(new FakeClock()),
      openExternally: true,
      env: { PATH: dir },
    });
    // A shell would run the substitutions and split at the semicolon, the ampersand and the space.
    // A single line in the file, equal to the address, shows one argument passed unchanged.
    const url = "https://example.com/?q=$(touch x);`id`&a='b' c";
    expect(await external.launch(url)).toBe(true);
    expect(await waitForFile(argvFile)).toBe(`${url}\n`);
  });
});

describe('DesktopAnalytics', () => {
  it('journals screen views and events', async () => {
    const journal = new DeviceJournal(new FakeClock());
    const analytics = new DesktopAnalytics(journal);
    await analytics.logScreenView('showReward');
    await analytics.logEvent('showInterstitial');
    expect(journal.of('analytics').map(({ time: _t, ...e }) => e)).toEqual([
      { kind: 'analytics', event: 'screen_view', screenName: 'showReward' },
      { kind: 'analytics', event: 'showInterstitial', parameters: {} },
    ]);
  });
});
