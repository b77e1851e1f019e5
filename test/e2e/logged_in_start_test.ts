// A user logs in on the page, and the following starts take the logged-in road: preferences
// pulled and kept, the messaging socket registered, the chart users fetched.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT_ID, startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import { JsonStorageService } from '../../src/core/json_storage_service.js';
import { StorageService } from '../../src/core/storage_service.js';
import { devGet, runOrbelle, setPageStorage } from '../support/orbelle_cli.js';
import { startTestShell } from '../support/runtime.js';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-login-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const requested = (fragment: string) =>
  server.state.requests.filter((r) => r.path.includes(fragment));

describe('starts after logging in on the page', () => {
  it('pulls preferences, registers the socket and fetches the chart users', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(server.port)));
    const data = join(dir, 'data');
    const start = (verbose = false) =>
      runOrbelle([
        '--headless',
        '--exit-after-ready',
        '--config',
        config,
        '--data-dir',
        data,
        ...(verbose ? ['--verbose'] : []),
      ]);

    // First start, logged out: no preferences request, no socket.
    expect((await start()).code).toBe(0);
    expect(requested('preferences/')).toEqual([]);

    // The user logs in on the page; the next page-ready keeps the account id.
    await setPageStorage(data, server.webAppUrl, { userid: DEV_ACCOUNT_ID });
    expect((await start()).code).toBe(0);

    // Now logged in from the start: the server's preferences are pulled while the web view does
    // not exist yet, so their page messages are dropped; the socket registers the account.
    server.state.requests.length = 0;
    const journalFile = join(dir, 'third.jsonl');
    const third = await runOrbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      data,
      '--verbose',
      '--device-journal',
      journalFile,
    ]);
    expect(third.code).toBe(0);
    expect(requested(`preferences/${DEV_ACCOUNT_ID}`)).toHaveLength(1);
    // Their "Settings" messages are dropped while no web view exists, or reach the page when the
    // answer comes after it (a loaded machine): either way the shell dealt with them.
    const journalText = await readFile(journalFile, 'utf8');
    expect(
      /page message 'Settings' dropped/.test(third.stdout + third.stderr) ||
        journalText
          .split('\n')
          .filter((line) => line !== '')
          .some((line) => {
            const entry = JSON.parse(line) as { kind?: string; message?: string };
            return entry.kind === 'pageMessage' && entry.message === 'Settings';
          }),
    ).toBe(true);
    const sockets = (await devGet(server, '/dev/sockets')) as { accountId?: string }[];
    expect(sockets.map((s) => s.accountId)).toContain(DEV_ACCOUNT_ID);

    // The run that pulled the chart users' ids did not yet load them; the next one does.
    server.state.requests.length = 0;
    expect((await start()).code).toBe(0);
    const profileIds = requested('users/getUser/').map((r) => r.path.split('/').pop());
    expect(profileIds).toEqual(['prof-demo-ada', 'prof-demo-ravi']);

    // What the server sent is kept in the settings store and the preferences record.
    const shell = await startTestShell({ dataDir: data });
    try {
      const settings = StorageService.instance(shell.rt);
      expect(settings.getString('userID')).toBe(DEV_ACCOUNT_ID);
      expect(settings.getString('chart_service_user1_id')).toBe('prof-demo-ada');
      expect(settings.get('orb', 'real')).toBe(8);
      const record = await new JsonStorageService(shell.rt, shell.services.records).getRecord(
        'preferences',
        DEV_ACCOUNT_ID,
      );
      expect(record).toMatchObject({ chart_service_user2_id: 'prof-demo-ravi', orb: 8 });
    } finally {
      await shell.stop();
    }
  }, 240_000);
});

describe('a start without network and without an account', () => {
  it('completes and shows the default web application', async () => {
    const config = join(dir, 'offline.json');
    // The probe host does not resolve, so the shell counts itself offline and sends nothing.
    await writeFile(
      config,
      JSON.stringify(embeddedConfig(server.port, { connectivityProbeHost: 'offline.invalid' })),
    );
    server.state.requests.length = 0;
    const run = await runOrbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      join(dir, 'offline'),
    ]);
    expect(run.code).toBe(0);
    // Only the browser itself reaches the server: the page and its icon. The phone's own
    // services (push, consent) are no part of the shell and do not use its probe; they are cut
    // by the phone's network switch, not by an unknown probe host.
    const apiCalls = server.state.requests.filter(
      (r) =>
        !r.path.startsWith('/app') &&
        r.path !== '/favicon.ico' &&
        !/^\/(push|consent|ads)\//.test(r.path),
    );
    expect(apiCalls.map((r) => r.path)).toEqual([]);
  }, 120_000);
});
