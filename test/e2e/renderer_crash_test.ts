// The renderer of a running shell's web view crashes for real: the web view loads the web URL
// shown again and the new page reaches page ready; the journal and the log say so.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { shellServices } from '../../src/di/compose.js';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger, type LogRecord } from '../../src/core/logger.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import { createDesktopPlatform } from '../../src/hosts/desktop/platform.js';
import { main } from '../../src/main.js';
import { pageDriverOf } from '../support/page_driver.js';

let server: DevServer;
let dir: string;
// Port 0 lets the system pick a free port, so each test builds its config from server.port once
// this has finished. Both tests share this server and directory.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-renderer-crash-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each test passes its own name and so gets its own data directory under the shared one. The first
 * test looks for a warning in lines, so the sink has to receive records even though the level is
 * silent.
 */
async function desktop(name: string) {
  const lines: LogRecord[] = [];
  const logger = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
  const platform = await createDesktopPlatform({
    dataDir: join(dir, name),
    headless: true,
    logger,
  });
  return { lines, logger, platform };
}

it('reaches page ready again after the page’s renderer crashed', async () => {
  const { lines, logger, platform } = await desktop('once');
  // Stays undefined if main throws, so the cleanup below disposes the runtime only when there is
  // one but closes the platform either way.
  let rt: ShellRuntime | undefined;
  try {
    rt = await main(platform, embeddedConfig(server.port), { logger });
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    const first = screen.webViewController!;
    expect(screen.pagesReady.value).toBe(1);

    const page = await pageDriverOf(first);
    // The crash can take the reply to this command with it, so a rejection is ignored; the journal
    // entry polled for next is what proves the crash happened.
    await page.session.send('Page.crash').catch(() => undefined);
    await expect
      .poll(() => platform.journal.of('renderProcessGone'), { timeout: 20_000 })
      .toMatchObject([{ kind: 'renderProcessGone', reason: 'the page’s renderer crashed' }]);
    // The count goes on across the reload: 1 from the first load, 2 once the new page has called
    // in.
    await expect.poll(() => screen.pagesReady.value, { timeout: 30_000 }).toBe(2);

    // The controller object outlives the renderer, so references taken before the crash still work
    // on the new page.
    expect(screen.webViewController).toBe(first);
    expect(await first.currentUrl()).toBe(server.webAppUrl);
    // The new page has the bridge again (its page-ready call is what counted the second page).
    expect(await first.evaluate('typeof window.orbelleShell')).toBe('object');
    expect(screen.rendererGone.value).toBe(false);
    expect(screen.build().map((l) => l.kind)).not.toContain('error');
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.line)).toContainEqual(
      expect.stringContaining('the page’s renderer crashed; the page is loaded again'),
    );
    expect(platform.journal.of('closeApp')).toEqual([]);
  } finally {
    await rt?.dispose();
    await platform.close();
  }
}, 90_000);

it('asks to close with exit 1 and the reason on the third crash within a minute', async () => {
  const { logger, platform } = await desktop('thrice');
  let rt: ShellRuntime | undefined;
  try {
    rt = await main(platform, embeddedConfig(server.port), { logger });
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    const controller = screen.webViewController!;
    for (let crash = 1; crash <= 3; crash++) {
      // Crash 2 waits for a count of 2 and crash 3 for 3, so each one hits a freshly loaded page;
      // the first is covered by pageReady above.
      if (crash > 1)
        await expect.poll(() => screen.pagesReady.value, { timeout: 30_000 }).toBe(crash);
      const page = await pageDriverOf(controller);
      await page.session.send('Page.crash').catch(() => undefined);
      await expect
        .poll(() => platform.journal.of('renderProcessGone'), { timeout: 20_000 })
        .toHaveLength(crash);
    }
    // The array match also fixes the length, so exactly one close request is journalled. The
    // journal holds the exit code as a bigint, while closeRequested below resolves to a plain
    // number.
    await expect
      .poll(() => platform.journal.of('closeApp'), { timeout: 10_000 })
      .toMatchObject([
        { exitCode: 1n, reason: 'the page’s renderer crashed three times within a minute' },
      ]);
    expect(platform.ui.closeReason).toBe('the page’s renderer crashed three times within a minute');
    expect(await platform.ui.closeRequested).toBe(1);
  } finally {
    await rt?.dispose();
    await platform.close();
  }
}, 120_000);
