// End to end: the `orbelle` command as a user runs it, headless, against the development
// backend (the embedded one, or one started here and named in a config file so the test can
// read what it received).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { runOrbelle, setPageStorage } from '../../test/support/orbelle_cli.js';
import { embeddedConfig } from '../core/config.js';
import { decodeJson, type JsonObject } from '../base/json.js';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-e2e-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => server.state.reset());

const orbelle = (args: string[], timeoutMs = 60_000) => runOrbelle(args, timeoutMs);

async function configFile(name: string): Promise<string> {
  const file = join(dir, `${name}.json`);
  await writeFile(file, JSON.stringify(embeddedConfig(server.port)));
  return file;
}

async function devLog(): Promise<{ msg: string; uid: string; info: JsonObject }[]> {
  const res = await fetch(`${server.origin}/dev/log`);
  const records = decodeJson(await res.text()) as { body: JsonObject }[];
  return records.map(({ body }) => ({
    msg: body.msg as string,
    uid: body.uid as string,
    info: decodeJson(body.info as string) as JsonObject,
  }));
}

async function journal(file: string): Promise<JsonObject[]> {
  const text = await readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => decodeJson(line) as JsonObject);
}

describe('orbelle start', () => {
  it('on the embedded backend: starts, reaches page ready, writes the screenshot and journal, exits 0', async () => {
    const shot = join(dir, 'embedded.png');
    const journalFile = join(dir, 'embedded.jsonl');
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--data-dir',
      join(dir, 'embedded'),
      '--screenshot',
      shot,
      '--device-journal',
      journalFile,
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/start-up 19 {2}application shown[\s\S]*orbelle: page ready/);
    const png = await readFile(shot);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(await journal(journalFile)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'analytics', screenName: '/' }),
        expect.objectContaining({ kind: 'analytics', screenName: 'on_load' }),
      ]),
    );
  });

  it('reports the start-up login status, and the page user id on the run after logging in', async () => {
    const config = await configFile('login');
    const data = join(dir, 'login');
    const first = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      data,
    ]);
    expect(first.code).toBe(0);
    expect((await devLog()).map((r) => [r.msg, r.uid, r.info.is_logged_in])).toEqual([
      ['App Startup - User Login Status', 'Unknown', false],
    ]);

    // The user logs in on the page: its local storage in the shell's browser profile says so.
    await setPageStorage(data, server.webAppUrl, { userid: 'acct-77' });

    server.state.reset();
    const second = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      data,
    ]);
    expect(second.code).toBe(0);
    const log = await devLog();
    expect(log.find((r) => r.msg === 'User Login - Cached UserId')).toMatchObject({
      uid: 'acct-77',
      info: { user_id: 'acct-77' },
    });
  });

  it('fails with a clear message when the page never reports ready', async () => {
    // A live record whose page never loads (a 404), so nothing calls "loadedAngular".
    server.state.liveServer = {
      _id: 'dev-live-404',
      Url: `${server.origin}/no-such-page`,
      Title: 'Missing page',
      CID: 'dev',
      Amount: 0n,
      Value: 1n,
    };
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--ready-timeout',
      '2',
      '--config',
      await configFile('never'),
      '--data-dir',
      join(dir, 'never'),
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the page did not report ready ("loadedAngular") within 2 s');
  });

  it('on API level 24 opens the default web application in the browser and ends', async () => {
    const journalFile = join(dir, 'legacy.jsonl');
    const run = await orbelle([
      '--headless',
      '--exit-after-ready',
      '--api-level',
      '24',
      '--config',
      await configFile('legacy'),
      '--data-dir',
      join(dir, 'legacy'),
      '--device-journal',
      journalFile,
    ]);
    expect(run.code).toBe(0);
    const entries = await journal(journalFile);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'closeApp', exitCode: 0n }),
        expect.objectContaining({ kind: 'launchUrl', url: `${server.origin}/app` }),
      ]),
    );
  });

  it.each([
    [['--ready-timeout', '0'], "Option '--ready-timeout' must be a positive number"],
    [['--api-level', 'x'], "Option '--api-level' must be a whole number from 1 to 1000"],
  ])('refuses %j', async (args, message) => {
    const run = await orbelle(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
