// One real headless Chromium engine for a test file, with the test shells it served stopped
// after each test.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DesktopWebViewEngine } from '../../src/hosts/desktop/adapters/web_view.js';
import { removeDir, tempDataDir, type TestShell } from './runtime.js';

export interface HeadlessEngineFixture {
  readonly engine: DesktopWebViewEngine;
  /** Stops `shell` (and removes its data directory) after the current test. */
  track(shell: TestShell): TestShell;
}

export function headlessEngineFixture(prefix: string): HeadlessEngineFixture {
  let engine: DesktopWebViewEngine | undefined;
  let profileRoot = '';
  const shells: TestShell[] = [];
  beforeAll(() => {
    profileRoot = tempDataDir(prefix);
    engine = new DesktopWebViewEngine({
      profileDir: join(profileRoot, 'browser'),
      headless: true,
      env: {
        ...process.env,
        ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
      },
    });
  });
  afterEach(async () => {
    for (const shell of shells.splice(0)) {
      await shell.stop();
      removeDir(shell.dataDir);
    }
  });
  afterAll(async () => {
    await engine?.close();
    removeDir(profileRoot);
  });
  return {
    get engine() {
      if (!engine) throw new Error('the headless engine exists only inside tests');
      return engine;
    },
    track(shell) {
      shells.push(shell);
      return shell;
    },
  };
}
