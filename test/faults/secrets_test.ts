// Secrets stay secret: the time-zone service key and the push token never appear in what the
// shell prints (verbose included), in its device journal, in what it sends to the server's event
// log, or in its stored files. The key may go to the time-zone service only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import type { FakePushMessaging } from '../../src/platform/testing/push_messaging.js';
import { runOrbelle } from '../support/orbelle_cli.js';
import { probeScript, startFaultShell, waitFor } from './shell.js';

const secret = (what: string) => `${what}-${randomBytes(12).toString('hex')}`;

/** Every stored file of a data directory as text (the browser profile aside: the page's own). */
function storedText(dataDir: string): string {
  let text = '';
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (path === join(dataDir, 'browser')) continue;
      if (statSync(path).isDirectory()) walk(path);
      else text += `\n${path}\n${readFileSync(path).toString('latin1')}`;
    }
  };
  walk(dataDir);
  return text;
}

/** Where a secret shows up in `text`, with some context, or undefined. */
function find(text: string, value: string): string | undefined {
  const at = text.indexOf(value);
  return at < 0 ? undefined : text.slice(Math.max(0, at - 200), at + value.length + 50);
}

describe('secrets in an end-to-end run of orbelle start --verbose', () => {
  let work: string;
  let dev: DevServer;
  const key = secret('tzkey');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orbelle-secrets-'));
    dev = await startDevServer({ port: 0, quiet: true, timeZoneDbKey: key });
  });
  afterAll(async () => {
    await dev?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('never prints, journals, logs or stores the time-zone key', async () => {
    const config = join(work, 'config.json');
    writeFileSync(config, JSON.stringify(embeddedConfig(dev.port, { timeZoneDbKey: key })));
    const journal = join(work, 'journal.jsonl');
    const dataDir = join(work, 'data');
    const run = await runOrbelle([
      '--headless',
      '--exit-after-ready',
      '--verbose',
      '--config',
      config,
      '--data-dir',
      dataDir,
      '--device-journal',
      journal,
    ]);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain('orbelle: page ready');
    // The run said things: verbose lines and journal entries, in which the key could have hidden.
    expect(run.stdout.split('\n').length).toBeGreaterThan(20);
    const journalled = readFileSync(journal, 'utf8');
    expect(journalled.length).toBeGreaterThan(0);

    expect(find(run.stdout, key), 'printed').toBeUndefined();
    expect(find(run.stderr, key), 'printed on stderr').toBeUndefined();
    expect(find(journalled, key), 'journalled').toBeUndefined();
    expect(
      find(
        JSON.stringify(dev.state.log, (_, v) => (typeof v === 'bigint' ? String(v) : v)),
        key,
      ),
      'event log',
    ).toBeUndefined();
    const elsewhere = dev.state.requests.filter(
      (r) => !r.path.includes('get-time-zone') && JSON.stringify(r).includes(key),
    );
    expect(elsewhere, 'sent to a server other than the time-zone service').toEqual([]);
    expect(find(storedText(dataDir), key), 'stored').toBeUndefined();
    console.log(
      `secrets (command): key checked in ${run.stdout.length + run.stderr.length} characters of output, ` +
        `${journalled.split('\n').length - 1} journal entries, ${dev.state.log.length} event-log records, ` +
        `${dev.state.requests.length} requests`,
    );
  }, 120_000);
});

describe('secrets in a running shell with a push token', () => {
  const key = secret('tzkey');
  const token = secret('pushtoken');

  it('never logs, journals or stores the push token or the key, even when the page is sent the token', async () => {
    const shell = await startFaultShell({
      prefix: 'orbelle-secrets-shell-',
      dev: { timeZoneDbKey: key },
      config: { timeZoneDbKey: key },
      beforeStart: (platform) => void ((platform.push as FakePushMessaging).token = token),
      route: (path, _, at) =>
        path === '/app'
          ? `<!doctype html>${probeScript(at.reportUrl, 'app')}<script>addEventListener('load', () => window.orbelleShell.callHandler('loadedAngular'));</script>`
          : undefined,
    });
    try {
      // The token reaches the page as the notification services deliver it, and the page uses
      // the bridge: the page may see the token, the shell's own records may not.
      await shell.sendToWebView('FCMToken', token);
      await waitFor(
        () => shell.evaluate<number>('window.__got.length').then(Number),
        (n) => n > 0,
      );
      for (const name of ['checkShellPlatform', 'getGPS', 'logout']) {
        await shell.evaluate(`window.orbelleShell.callHandler('${name}', true).catch(() => {})`);
      }
      await shell.platform.keyValueStore.flush();
      const lines = shell.lines.map((l) => l.line).join('\n');
      expect(shell.lines.length).toBeGreaterThan(20);
      expect(lines).toContain("sendToClient('FCMToken', [redacted]);");
      for (const [what, value] of [
        ['push token', token],
        ['key', key],
      ] as const) {
        expect(find(lines, value), `${what} logged`).toBeUndefined();
        expect(
          find(
            JSON.stringify(shell.platform.journal.entries, (_, v) =>
              typeof v === 'bigint' ? String(v) : v,
            ),
            value,
          ),
          `${what} journalled`,
        ).toBeUndefined();
        expect(find(storedText(shell.dataDir), value), `${what} stored`).toBeUndefined();
        const sent = shell.dev.state.requests.filter(
          (r) => !r.path.includes('get-time-zone') && JSON.stringify(r).includes(value),
        );
        expect(sent, `${what} sent to a server`).toEqual([]);
      }
      console.log(
        `secrets (running shell): token and key checked in ${shell.lines.length} log lines, ` +
          `${shell.platform.journal.entries.length} journal entries, ${shell.dev.state.requests.length} requests`,
      );
    } finally {
      await shell.stop();
    }
  }, 60_000);
});
